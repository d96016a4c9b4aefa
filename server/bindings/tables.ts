// The Me tab's tables: the guardians' rows and the child's profile on each binding, the failed code
// checks and bind permits, earlier glasses, deletion requests, documents and help questions, with
// the documents, help and service settings they are seeded with, and the WeCom picture the
// service page shows.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { Migration, ServerContext } from '../context'
import { getSetting, setSetting } from '../db'
import { encodePng } from '../png'
import { OUTDOOR_GOAL_MINUTES, VALID_DAY_HELP } from '../../src/data/analytics/outdoor-goal'

export const METRIC_DOCS = ['total', 'time', 'light', 'sport', 'eye', 'sit'] as const
export const DOC_TYPES = ['user_agreement', 'privacy_policy', 'about', ...METRIC_DOCS] as const
export const QR_FILE = 'wxwork-qr.png'

export const userMigrations: Migration[] = [
  `ALTER TABLE bindings ADD COLUMN type_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE bindings ADD COLUMN type_phone TEXT NOT NULL DEFAULT '';
  ALTER TABLE glasses ADD COLUMN password_hash TEXT;
  ALTER TABLE users ADD COLUMN birthday TEXT NOT NULL DEFAULT '';
  ALTER TABLE users ADD COLUMN city TEXT NOT NULL DEFAULT '';
  CREATE TABLE bind_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    no TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX bind_failures_user ON bind_failures(user_id, at);
  CREATE INDEX bind_failures_no ON bind_failures(no, at);
  CREATE TABLE bind_verifies (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    expires_at INTEGER NOT NULL,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE earlier_glasses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    no TEXT NOT NULL
  );
  CREATE TABLE destroy_requests (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    phone TEXT NOT NULL,
    requested_at INTEGER NOT NULL,
    done_at INTEGER
  );
  CREATE TABLE documents (type TEXT PRIMARY KEY, title TEXT NOT NULL, content TEXT NOT NULL);
  CREATE TABLE help_questions (id INTEGER PRIMARY KEY AUTOINCREMENT, sort INTEGER NOT NULL, title TEXT NOT NULL, content TEXT NOT NULL);`,
  // a bind permit names the password it was checked against; used 2: ended by a binding of the glasses
  `ALTER TABLE bind_verifies ADD COLUMN checked_hash TEXT NOT NULL DEFAULT '';`,
  // failures count per account and per client address: others' wrong passwords never hold up the rightful binder
  `ALTER TABLE bind_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX bind_failures_ip ON bind_failures(ip, at);`,
]


const METRIC_TEXTS: Record<(typeof METRIC_DOCS)[number], [string, string]> = {
  total: ['综合分析', '综合评分由佩戴时长、光照环境、户外活动、低头用眼和坐姿习惯五项评分加权得出，满分100分。'],
  time: ['佩戴时长', `佩戴时长是当天佩戴眼镜的累计时间，以12小时为满分参考，佩戴越规律，数据分析越准确。${VALID_DAY_HELP}。`],
  light: ['光照环境', '光照环境评估孩子用眼时的环境亮度，过暗或过亮的光线都会增加眼睛负担，建议在300-500勒克斯下阅读。'],
  sport: [
    '户外活动',
    `户外活动统计孩子在户外自然光下的时间，每天户外活动2小时有助于预防近视。户外时段指连续15分钟以上、光照≥1000勒克斯的佩戴时间，每日目标默认${OUTDOOR_GOAL_MINUTES}分钟，可由首位绑定的家长或激活眼镜的商户调整。${VALID_DAY_HELP}。`,
  ],
  eye: ['低头用眼', '低头用眼记录孩子低头看近处的时长与次数，连续近距离用眼40分钟应休息远眺10分钟。'],
  sit: ['坐姿习惯', '坐姿习惯根据头部倾斜角度判断坐姿是否端正，长期歪头会造成双眼用眼不均。'],
}

export function seedDocuments(ctx: ServerContext): void {
  const { db } = ctx
  const doc = db.prepare('INSERT INTO documents (type, title, content) VALUES (?, ?, ?)')
  doc.run(
    'user_agreement',
    '用户协议',
    '<h3>Virelo用户协议</h3><p>欢迎使用Virelo。您注册并使用本应用，即表示同意本协议的全部条款。</p><p>1. 您应妥善保管账号与密码，不得将账号转让给他人使用。</p><p>2. 眼镜数据仅用于为您和孩子提供用眼健康分析。</p><p>详细条款请访问 <a href="https://example.com/agreement">官网</a>。</p>',
  )
  doc.run(
    'privacy_policy',
    '隐私政策',
    '<h3>Virelo隐私政策</h3><p>我们收集的信息包括：手机号、孩子的昵称、性别、出生日期与所在城市，以及眼镜记录的佩戴、光照、姿势和活动数据。</p><p>这些信息只用于生成用眼健康统计，不会出售给任何第三方。您可以随时申请注销账号。</p>',
  )
  doc.run(
    'about',
    '关于Virelo',
    '<p>Virelo是一款儿童护眼智能眼镜的配套应用。眼镜每分钟记录一次光照、低头、歪头与活动情况，应用据此为家长提供孩子的用眼健康分析与建议。</p><p>客服热线：400-800-1234</p>',
  )
  for (const type of METRIC_DOCS) {
    const [title, body] = METRIC_TEXTS[type]
    doc.run(type, title, `<p><strong>${title}</strong></p><p>${body}</p>`)
  }
  const q = db.prepare('INSERT INTO help_questions (sort, title, content) VALUES (?, ?, ?)')
  const questions: [string, string][] = [
    ['如何绑定眼镜？', '<p>在“我的”页点击“绑定用户”，再点“绑定新设备”，输入眼镜编码（或扫描溯源码）和初始密码（眼镜编码后6位）即可。</p>'],
    ['多位家长可以绑定同一副眼镜吗？', '<p>可以。第一位绑定的家长填写孩子的资料，其他家长只需填写自己的身份和联系电话。</p>'],
    ['为什么没有数据？', '<p>请将眼镜放入充电底座，并在“蓝牙连接”中连接底座，数据会自动上传。</p>'],
    ['如何修改设备密码？', '<p>首位绑定的家长可在设备资料页填写“设备新密码”并保存。</p>'],
  ]
  questions.forEach(([title, content], i) => q.run(i + 1, title, content))
  db.prepare("INSERT INTO earlier_glasses (glasses_id, no) SELECT id, 'VG00000000' FROM glasses WHERE no = 'VG00000002'").run()
  // the demo families' guardian rows
  db.prepare(
    `UPDATE bindings SET type_name = CASE WHEN is_first_user = 1 THEN '爸爸' ELSE '妈妈' END,
       type_phone = (SELECT phone FROM users WHERE users.id = bindings.user_id) WHERE type_name = ''`,
  ).run()
  const put = (k: string, v: string) => {
    if (getSetting(db, k) === undefined) setSetting(db, k, v)
  }
  put('service_tel', '400-800-1234')
}

/** A square two-tone code picture for the WeCom page; the sandbox has no real one. */
function qrPicture(): Buffer {
  let seed = 7
  const cells: boolean[] = []
  for (let i = 0; i < 25 * 25; i++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    cells.push(seed % 2 === 0)
  }
  const finder = (cx: number, cy: number) => {
    const d = Math.max(Math.abs(cx - 3), Math.abs(cy - 3))
    return d !== 1 && d !== 4
  }
  return encodePng(200, 200, (x, y) => {
    const cx = Math.floor(x / 8)
    const cy = Math.floor(y / 8)
    let dark: boolean
    if (cx < 7 && cy < 7) dark = finder(cx, cy)
    else if (cx > 17 && cy < 7) dark = finder(cx - 18, cy)
    else if (cx < 7 && cy > 17) dark = finder(cx, cy - 18)
    else dark = cells[cy * 25 + cx]
    return dark ? [20, 20, 20, 255] : [255, 255, 255, 255]
  })
}

/** Writes the WeCom picture beside the uploads once, so existing data folders get it too. */
export function writeQrPicture(dataDir: string): void {
  const uploads = join(dataDir, 'uploads')
  mkdirSync(uploads, { recursive: true })
  if (!existsSync(join(uploads, QR_FILE))) writeFileSync(join(uploads, QR_FILE), qrPicture())
}
