// The Me tab's paths: profile, account deletion, help and documents, and the binding of glasses
// with the child's profile. Child data is shared by every guardian of a pair of glasses and only
// the binding's first user (the primary guardian) changes it.
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { hashPassword, revokeTokens, sha256Hex, tokenOf, verifyPassword } from '../auth'
import { getSetting, setSetting } from '../db'
import { encodePng } from '../png'
import { apiRoute, fields, pageFields, pageOf, phone11, text } from '../validation'
import { assetUrl } from '../account/records'
import { merchantDeviceDetail } from './mch'
import { DEVICE_OTHER } from '../../src/shared/activation'
import { CHILD_NAME_MAX, CHILD_NAME_TOO_LONG, childNameProblem } from '../../src/shared/child-profile'
import { nameCharsProblem } from '../../src/shared/names'
import { createTryGate } from '../tries'
import { OUTDOOR_GOAL_MINUTES, VALID_DAY_HELP } from '../../src/data/analytics/outdoor-goal'
import { outdoorGoalOf } from './insights'

export const BIND_WINDOW_S = 15 * 60
export const BIND_MAX_FAILURES = 5
export const BIND_MAX_FAILURES_PER_ADDRESS = 20
export const BIND_BASE_WAIT_S = 30
export const VERIFY_TTL_S = 30 * 60
export const MAX_PAGE_SIZE = 50
export const RELATIONS = ['爸爸', '妈妈', '亲戚', '家属', '朋友'] as const
export const METRIC_DOCS = ['total', 'time', 'light', 'sport', 'eye', 'sit'] as const
export const DOC_TYPES = ['user_agreement', 'privacy_policy', 'about', ...METRIC_DOCS] as const
const YEAR_100_MS = 3153600000000
export const QR_FILE = 'wxwork-qr.png'

const migrations = [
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

/** The answer to a bind permit that a binding or a password change of its glasses has ended. */
export const PERMIT_ENDED = '眼镜已被绑定或密码已修改，请重新输入眼镜编码和密码'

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

function seedDocuments(ctx: ServerContext): void {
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

// --- field kinds ---

// the schema coerces numeric texts, so "1" is taken as 1
const intOf = <const V extends readonly number[]>(values: V, msg: string) => ({ type: 'integer', enum: values, errorMessage: { _: msg, required: msg } }) as const
const idField = (msg: string) => ({ type: 'integer', minimum: 1, errorMessage: { _: msg, required: msg } }) as const
const noField = text(64, '眼镜编码格式不正确', { errorMessage: { _: '眼镜编码格式不正确', required: '请输入眼镜编码' } })
const childFields = {
  // room for blanks around the name, which are trimmed before the limit is checked
  realname: text(CHILD_NAME_MAX * 2, CHILD_NAME_TOO_LONG),
  gender: intOf([1, 2], '请选择孩子性别'),
  birthday: text(10, '出生日期格式不正确'),
  city: text(100, '所属城市不能超过50个字'),
  type_name: text(10, '请选择家长身份'),
  newPassword: text(64, '设备新密码应为6-20位'),
}

/** Today in UTC+8 as YYYY-MM-DD, the day the product lives in. */
function todayUtc8(now = Date.now()): string {
  return new Date(now + 8 * 3600_000).toISOString().slice(0, 10)
}

function checkBirthday(value: string): string {
  const v = value.trim()
  if (!v) return ''
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(v)
  const d = m ? new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])) : undefined
  if (!m || !d || d.getUTCMonth() !== +m[2] - 1 || d.getUTCDate() !== +m[3]) throw new ApiRefusal(0, '出生日期格式不正确')
  if (v > todayUtc8()) throw new ApiRefusal(0, '出生日期不能晚于今天')
  if (v < todayUtc8(Date.now() - YEAR_100_MS)) throw new ApiRefusal(0, '出生日期不能早于100年前')
  return v
}

/** A child's name, or with `problem` another kind of name (the account's nickname). */
function checkName(value: unknown, empty: string, problem: (name: unknown) => string | undefined = childNameProblem): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, empty)
  const why = problem(value)
  if (why) throw new ApiRefusal(0, why)
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new ApiRefusal(0, '名字不能包含控制字符')
  return v
}

const nicknameProblem = (name: unknown) =>
  [...String(name ?? '').trim()].length > 20 ? '昵称不能超过20个字' : nameCharsProblem(name, '昵称')

function checkCity(value: unknown): string {
  const v = String(value ?? '').trim()
  if ([...v].length > 50) throw new ApiRefusal(0, '所属城市不能超过50个字')
  if (/[\u0000-\u001f\u007f]/.test(v)) throw new ApiRefusal(0, '所属城市格式不正确')
  return v
}

function checkRelation(value: unknown): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, '请选择家长身份')
  if (!(RELATIONS as readonly string[]).includes(v)) throw new ApiRefusal(0, '家长身份不正确')
  return v
}

function checkPhone(value: unknown): string {
  const v = String(value ?? '').trim()
  if (!v) throw new ApiRefusal(0, '请填写联系电话')
  if (!/^1\d{10}$/.test(v)) throw new ApiRefusal(0, '联系电话格式不正确')
  return v
}

function checkNewPassword(value: unknown): string {
  const v = String(value ?? '')
  if (!v) return ''
  if (v.length < 6 || v.length > 20 || !/^[\x21-\x7e]+$/.test(v)) throw new ApiRefusal(0, '设备新密码应为6-20位字母、数字或符号')
  return v
}

// --- bindings ---

interface BindingRow {
  id: number
  user_id: number
  glasses_id: number
  no: string
  name: string
  realname: string
  gender: number
  birthday: string
  city: string
  type_name: string
  type_phone: string
  is_first_user: number
}

const BINDING_SELECT = `SELECT b.id, b.user_id, b.glasses_id, g.no, g.name, b.realname, b.gender, b.birthday, b.city,
  b.type_name, b.type_phone, b.is_first_user FROM bindings b JOIN glasses g ON g.id = b.glasses_id`

function firstUid(db: Database.Database, glassesId: number): number {
  const v = db.prepare('SELECT user_id FROM bindings WHERE glasses_id = ? AND is_first_user = 1 ORDER BY id LIMIT 1').pluck().get(glassesId)
  return typeof v === 'number' ? v : 0
}

/**
 * Removes one account's binding. The child's data stays with the other guardians; when the
 * primary guardian leaves, the earliest remaining guardian takes the role, and glasses left with
 * nobody are free again with their initial password.
 */
export function removeBinding(db: Database.Database, bindingId: number): void {
  const row = db.prepare('SELECT glasses_id, is_first_user FROM bindings WHERE id = ?').get(bindingId) as
    | { glasses_id: number; is_first_user: number }
    | undefined
  if (!row) return
  db.prepare('DELETE FROM bindings WHERE id = ?').run(bindingId)
  const next = db.prepare('SELECT id FROM bindings WHERE glasses_id = ? ORDER BY created_at, id LIMIT 1').pluck().get(row.glasses_id) as
    | number
    | undefined
  if (next === undefined) {
    db.prepare('UPDATE glasses SET password_hash = NULL WHERE id = ?').run(row.glasses_id)
    db.prepare('DELETE FROM bind_verifies WHERE glasses_id = ?').run(row.glasses_id)
  } else if (row.is_first_user && firstUid(db, row.glasses_id) === 0) {
    db.prepare('UPDATE bindings SET is_first_user = 1 WHERE id = ?').run(next)
  }
}

/**
 * The failures of code checks of an account and of a client address within the window. They are
 * not counted per glasses: then anyone's wrong guesses would hold up the glasses' rightful binder.
 */
function bindFailures(db: Database.Database, userId: number, ip: string, now: number) {
  const since = now - BIND_WINDOW_S
  const byUser = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM bind_failures WHERE user_id = ? AND at > ?').get(userId, since)
  const byIp = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM bind_failures WHERE ip = ? AND at > ?').get(ip, since)
  return { byUser: byUser as { n: number; last: number | null }, byIp: byIp as { n: number; last: number | null } }
}

/** Seconds before the next code check, counted per account and per client address. */
function bindWait(counts: ReturnType<typeof bindFailures>, now: number): number {
  const waitFor = (row: { n: number; last: number | null }, free: number) => {
    if (row.n < free || row.last === null) return 0
    const wait = Math.min(BIND_WINDOW_S, BIND_BASE_WAIT_S * 2 ** (row.n - free))
    return Math.max(0, row.last + wait - now)
  }
  return Math.max(waitFor(counts.byUser, BIND_MAX_FAILURES), waitFor(counts.byIp, BIND_MAX_FAILURES_PER_ADDRESS))
}

function familyOnly(account: Account): void {
  if (account.ident_type === 'mch') throw new ApiRefusal(0, '商户账号不能绑定眼镜')
}

// a hash to check against when the code is unknown, so both cases cost the same
let decoyHash: string | undefined

/** The id of a picture this account uploaded, from its address (relative or absolute). */
function ownUpload(db: Database.Database, userId: number, address: string): string | undefined {
  const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(address.trim())
  if (!m) return undefined
  const found = db.prepare('SELECT 1 FROM uploads WHERE file = ? AND user_id = ?').pluck().get(m[1], userId)
  return found ? `/uploads/${m[1]}` : undefined
}

export const userModule: RouteModule = {
  name: 'user',
  migrations,
  seed: seedDocuments,
  register(app, ctx) {
    const { db } = ctx
    const bindGate = createTryGate()
    const uploads = join(ctx.config.dataDir, 'uploads')
    mkdirSync(uploads, { recursive: true })
    if (!existsSync(join(uploads, QR_FILE))) writeFileSync(join(uploads, QR_FILE), qrPicture())

    const ownBinding = (userId: number, id: unknown): BindingRow => {
      const row = db.prepare(`${BINDING_SELECT} WHERE b.id = ? AND b.user_id = ?`).get(Number(id), userId) as BindingRow | undefined
      if (!row) throw new ApiRefusal(0, '设备不存在或已解绑')
      return row
    }

    // --- documents and help (no sign-in) ---

    apiRoute(
      app,
      '/api/index/defInfo',
      fields({ type: text(32, '文档类型不正确', { errorMessage: { _: '文档类型不正确', required: '请指定文档类型' } }) }, ['type']),
      (input) => {
        const doc = db.prepare('SELECT type, title, content FROM documents WHERE type = ?').get(input.type) as
          | { type: string; title: string; content: string }
          | undefined
        if (!doc) throw new ApiRefusal(0, '文档不存在')
        return ok(doc)
      },
      { get: true },
    )

    apiRoute(
      app,
      '/api/index/help',
      fields({}),
      () => ok({ list: db.prepare('SELECT id, title, content FROM help_questions ORDER BY sort, id').all() }),
      { get: true },
    )

    apiRoute(app, '/api/index/getDeviceOther', fields({}), () => ok(DEVICE_OTHER))

    // --- profile ---

    // the service pages open signed out too: without a token only the service fields answer
    apiRoute(app, '/api/user/data', fields({}), (_input, req) => {
      const service = { tel: getSetting(db, 'service_tel') ?? '', wechat_img: assetUrl(ctx, `/uploads/${QR_FILE}`) }
      if (!tokenOf(req)) return ok(service)
      const user = ctx.requireUser(req)
      const extra = db.prepare('SELECT birthday, city FROM users WHERE id = ?').get(user.id) as { birthday: string; city: string }
      return ok({
        user_id: user.id,
        avatar: assetUrl(ctx, user.avatar),
        name: user.name,
        gender: user.gender,
        user_phone: user.phone,
        birthday: extra.birthday,
        city: extra.city,
        ...service,
      })
    })

    apiRoute(
      app,
      '/api/user/modInfo',
      fields({
        avatar: text(500, '头像地址不正确'),
        name: text(64, '昵称不能超过20个字'),
        gender: intOf([1, 2], '性别只能是男或女'),
        birthday: text(10, '出生日期格式不正确'),
        city: text(100, '城市不能超过50个字'),
      }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const given = (['avatar', 'name', 'gender', 'birthday', 'city'] as const).filter((k) => input[k] !== undefined)
        if (given.length === 0) throw new ApiRefusal(0, '没有要修改的资料')
        if (given.length > 1) throw new ApiRefusal(0, '每次只能修改一项资料')
        const key = given[0]
        let value: string | number
        if (key === 'avatar') {
          const file = ownUpload(db, user.id, String(input.avatar))
          if (!file) throw new ApiRefusal(0, '请先上传头像图片')
          value = file
        } else if (key === 'name') value = checkName(input.name, '昵称不能为空', nicknameProblem)
        else if (key === 'gender') value = Number(input.gender)
        else if (key === 'birthday') {
          value = checkBirthday(String(input.birthday))
          if (!value) throw new ApiRefusal(0, '请选择出生日期')
        } else value = checkCity(input.city)
        db.prepare(`UPDATE users SET ${key} = ? WHERE id = ?`).run(value, user.id)
        return ok(key === 'avatar' ? { avatar: assetUrl(ctx, String(value)) } : {}, '修改成功')
      },
    )

    apiRoute(app, '/api/user/destroy', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      const open = db.prepare('SELECT 1 FROM destroy_requests WHERE user_id = ? AND done_at IS NULL').pluck().get(user.id)
      if (!open) db.prepare('INSERT INTO destroy_requests (user_id, phone, requested_at) VALUES (?, ?, ?)').run(user.id, user.phone, nowSeconds())
      return ok({}, '注销请求提交成功，请等待平台核实')
    })

    // --- glasses ---

    apiRoute(app, '/api/user/getDevice', fields({ ...pageFields(MAX_PAGE_SIZE) }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size } = pageOf(input, MAX_PAGE_SIZE)
      const total = db.prepare('SELECT COUNT(*) FROM bindings WHERE user_id = ?').pluck().get(user.id) as number
      const list = db
        .prepare(
          `SELECT b.id, g.no, g.name, b.realname, b.gender, b.birthday, b.city, b.type_name, b.type_phone, b.left_eye, b.right_eye,
             b.is_first_user, COALESCE(g.outdoor_goal, ${OUTDOOR_GOAL_MINUTES}) AS outdoor_goal FROM bindings b JOIN glasses g ON g.id = b.glasses_id
           WHERE b.user_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
        )
        .all(user.id, size, (page - 1) * size)
      return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
    })

    // a merchant names the glasses by their record id in `device_id`, and reads only glasses it activated
    apiRoute(app, '/api/user/deviceDetail', fields({ id: idField('设备不存在或已解绑'), device_id: idField('设备不存在或已解绑') }), (input, req) => {
      const user = ctx.requireUser(req)
      if (user.ident_type === 'mch') return ok({ detail: merchantDeviceDetail(db, user.id, input.device_id ?? input.id) })
      if (input.id === undefined) throw new ApiRefusal(0, '设备不存在或已解绑')
      const b = ownBinding(user.id, input.id)
      const be_devices = db.prepare('SELECT no FROM earlier_glasses WHERE glasses_id = ? ORDER BY id').all(b.glasses_id)
      return ok({
        detail: {
          id: b.id,
          no: b.no,
          name: b.name,
          realname: b.realname,
          gender: b.gender,
          birthday: b.birthday,
          city: b.city,
          type_name: b.type_name,
          type_phone: b.type_phone,
          first_uid: firstUid(db, b.glasses_id),
          outdoor_goal: outdoorGoalOf(db, b.glasses_id),
          be_devices,
        },
      })
    })

    apiRoute(
      app,
      '/api/user/deviceUpdate',
      fields({ id: idField('设备不存在或已解绑'), no: noField, type_phone: text(20, '联系电话格式不正确'), ...childFields }, ['id']),
      async (input, req) => {
        const user = ctx.requireUser(req)
        const b = ownBinding(user.id, input.id)
        if (input.no !== undefined && input.no.trim() && input.no.trim() !== b.no) throw new ApiRefusal(0, '眼镜编码与绑定不符')
        const typeName = checkRelation(input.type_name)
        const typePhone = checkPhone(input.type_phone)
        const primary = firstUid(db, b.glasses_id) === user.id
        if (!primary) {
          const changed =
            (input.realname !== undefined && input.realname.trim() !== b.realname) ||
            (input.gender !== undefined && input.gender !== b.gender) ||
            (input.birthday !== undefined && input.birthday.trim() !== b.birthday) ||
            (input.city !== undefined && input.city.trim() !== b.city) ||
            !!input.newPassword
          db.prepare('UPDATE bindings SET type_name = ?, type_phone = ? WHERE id = ?').run(typeName, typePhone, b.id)
          return ok({}, changed ? '家长信息已保存，孩子资料和设备密码仅首位绑定的家长可以修改' : '保存成功')
        }
        const realname = checkName(input.realname ?? b.realname, '请填写孩子姓名')
        const gender = input.gender === undefined ? b.gender : input.gender
        const birthday = input.birthday === undefined ? b.birthday : checkBirthday(input.birthday)
        const city = input.city === undefined ? b.city : checkCity(input.city)
        const password = checkNewPassword(input.newPassword)
        const hash = password ? await hashPassword(password) : undefined
        db.transaction(() => {
          db.prepare('UPDATE bindings SET type_name = ?, type_phone = ? WHERE id = ?').run(typeName, typePhone, b.id)
          db.prepare('UPDATE bindings SET realname = ?, gender = ?, birthday = ?, city = ? WHERE glasses_id = ?').run(
            realname,
            gender,
            birthday,
            city,
            b.glasses_id,
          )
          if (hash) db.prepare('UPDATE glasses SET password_hash = ? WHERE id = ?').run(hash, b.glasses_id)
        })()
        return ok({}, hash ? '保存成功，设备密码已修改' : '保存成功')
      },
    )

    apiRoute(app, '/api/user/delBind', fields({ no: noField }, ['no']), (input, req) => {
      const user = ctx.requireUser(req)
      const no = input.no.trim()
      if (!no) throw new ApiRefusal(0, '请输入眼镜编码')
      const id = db
        .prepare('SELECT b.id FROM bindings b JOIN glasses g ON g.id = b.glasses_id WHERE g.no = ? AND b.user_id = ?')
        .pluck()
        .get(no, user.id) as number | undefined
      if (id === undefined) throw new ApiRefusal(0, '您没有绑定该眼镜')
      db.transaction(() => removeBinding(db, id))()
      return ok({}, '解绑成功')
    })

    apiRoute(
      app,
      '/api/user/checkBind',
      fields({ no: noField, password: text(64, '密码错误', { errorMessage: { _: '密码错误', required: '请输入初始密码' } }) }, ['no', 'password']),
      async (input, req) => {
        const user = ctx.requireUser(req)
        familyOnly(user)
        const no = input.no.trim().toUpperCase()
        const password = input.password
        if (!no) throw new ApiRefusal(0, '请输入眼镜编码')
        if (!password) throw new ApiRefusal(0, '请输入初始密码')
        decoyHash ??= await hashPassword('decoy-password')
        // the try is counted while it is checked, so tries at once cannot pass the limit
        const release = await bindGate.enter(() => {
          const counts = bindFailures(db, user.id, req.ip, nowSeconds())
          if (bindWait(counts, nowSeconds()) > 0) return 'refused'
          return [
            { key: `u${user.id}`, failures: counts.byUser.n, free: BIND_MAX_FAILURES },
            { key: `i${req.ip}`, failures: counts.byIp.n, free: BIND_MAX_FAILURES_PER_ADDRESS },
          ]
        })
        if (release === 'refused') throw new ApiRefusal(0, '尝试次数过多，请稍后再试')
        let g: { id: number; initial_password_hash: string; password_hash: string | null } | undefined
        try {
          g = db.prepare('SELECT id, initial_password_hash, password_hash FROM glasses WHERE no = ?').get(no) as typeof g
          const good = await verifyPassword(password, g ? (g.password_hash ?? g.initial_password_hash) : decoyHash)
          if (!g || !good) {
            const at = nowSeconds()
            db.prepare('INSERT INTO bind_failures (user_id, no, at, ip) VALUES (?, ?, ?, ?)').run(user.id, no, at, req.ip)
            db.prepare('DELETE FROM bind_failures WHERE at <= ?').run(at - 86400)
            // one message for both, so codes cannot be told apart by the reply
            throw new ApiRefusal(0, '眼镜编码或密码错误')
          }
          db.prepare('DELETE FROM bind_failures WHERE user_id = ? AND no = ?').run(user.id, no)
        } finally {
          release()
        }
        if (db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ? AND user_id = ?').pluck().get(g.id, user.id)) {
          throw new ApiRefusal(0, '您已绑定该眼镜')
        }
        const now = nowSeconds()
        const verify = randomBytes(24).toString('hex')
        db.prepare('DELETE FROM bind_verifies WHERE user_id = ? AND glasses_id = ?').run(user.id, g.id)
        db.prepare('INSERT INTO bind_verifies (hash, user_id, glasses_id, expires_at, checked_hash) VALUES (?, ?, ?, ?, ?)').run(
          sha256Hex(verify),
          user.id,
          g.id,
          now + VERIFY_TTL_S,
          g.password_hash ?? g.initial_password_hash,
        )
        const bound = db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ?').pluck().get(g.id) ? 1 : 0
        return ok({ verify, type: bound }, '验证成功')
      },
    )

    apiRoute(
      app,
      '/api/user/bind',
      fields(
        {
          verify: text(128, '验证已失效，请重新输入眼镜编码', { errorMessage: { _: '验证已失效，请重新输入眼镜编码', required: '验证已失效，请重新输入眼镜编码' } }),
          contact_tel: text(20, '联系电话格式不正确'),
          ...childFields,
        },
        ['verify'],
      ),
      async (input, req) => {
        const user = ctx.requireUser(req)
        familyOnly(user)
        const permitOf = () =>
          db
            .prepare(
              `SELECT v.glasses_id, v.expires_at, v.used, v.checked_hash = IFNULL(g.password_hash, g.initial_password_hash) AS same
               FROM bind_verifies v JOIN glasses g ON g.id = v.glasses_id WHERE v.hash = ? AND v.user_id = ?`,
            )
            .get(sha256Hex(input.verify), user.id) as { glasses_id: number; expires_at: number; used: number; same: number } | undefined
        const live = (p: ReturnType<typeof permitOf>) => {
          if (!p || p.used === 1 || p.expires_at <= nowSeconds()) throw new ApiRefusal(0, '验证已失效，请重新输入眼镜编码')
          if (p.used === 2 || !p.same) throw new ApiRefusal(0, PERMIT_ENDED)
          return p
        }
        const v = live(permitOf())
        const first = db.prepare(`${BINDING_SELECT} WHERE b.glasses_id = ? ORDER BY b.is_first_user DESC, b.id LIMIT 1`).get(v.glasses_id) as
          | BindingRow
          | undefined
        let child: { realname: string; gender: number; birthday: string; city: string }
        let hash: string | undefined
        if (first) {
          // a later guardian joins the child's existing profile; child fields sent along are ignored
          child = { realname: first.realname, gender: first.gender, birthday: first.birthday, city: first.city }
        } else {
          child = {
            realname: checkName(input.realname, '请填写孩子姓名'),
            gender: input.gender === undefined ? 1 : input.gender,
            birthday: checkBirthday(String(input.birthday ?? '')),
            city: checkCity(input.city),
          }
        }
        // judged in the order the form shows them
        const typeName = checkRelation(input.type_name)
        const tel = checkPhone(input.contact_tel)
        if (!first) {
          const password = checkNewPassword(input.newPassword)
          if (password) hash = await hashPassword(password)
        }
        const id = db.transaction(() => {
          // asked again: another binding or a password change may have come while the password was hashed
          live(permitOf())
          if (db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ? AND user_id = ?').pluck().get(v.glasses_id, user.id)) {
            throw new ApiRefusal(0, '您已绑定该眼镜')
          }
          // glasses bound by someone else while this profile was typed: ask again for the guardian rows only
          const boundNow = !!db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ?').pluck().get(v.glasses_id)
          if (!first && boundNow) throw new ApiRefusal(0, '该眼镜刚被其他家长绑定，请重新绑定')
          const primary = boundNow ? 0 : 1
          db.prepare('UPDATE bind_verifies SET used = 1 WHERE hash = ?').run(sha256Hex(input.verify))
          // a binding ends every other permit of the glasses: their checks were made before it
          db.prepare('UPDATE bind_verifies SET used = 2 WHERE glasses_id = ? AND used = 0').run(v.glasses_id)
          if (hash) db.prepare('UPDATE glasses SET password_hash = ? WHERE id = ?').run(hash, v.glasses_id)
          return Number(
            db
              .prepare(
                `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, type_name, type_phone, is_first_user, created_at)
                 VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
              )
              .run(user.id, v.glasses_id, child.realname, child.gender, child.birthday, child.city, typeName, tel, primary, nowSeconds())
              .lastInsertRowid,
          )
        })()
        return ok({ id }, '绑定成功')
      },
    )

    if (ctx.config.testMode) {
      // carries out a recorded deletion request, as the platform's staff would
      apiRoute(app, '/sandbox/destroy-account', fields({ phone: phone11() }, ['phone']), (input) => {
        const req = db.prepare('SELECT id, user_id FROM destroy_requests WHERE phone = ? AND done_at IS NULL ORDER BY id LIMIT 1').get(input.phone) as
          | { id: number; user_id: number }
          | undefined
        if (!req) throw new ApiRefusal(0, '没有待处理的注销申请')
        carryOutDeletion(db, req.user_id)
        db.prepare('UPDATE destroy_requests SET done_at = ? WHERE id = ?').run(nowSeconds(), req.id)
        return ok({}, '账号已注销')
      })
    }
  },
}

/** Ends an account: its bindings go by the unbinding rule, every phone is signed out, the number is free again. */
export function carryOutDeletion(db: Database.Database, userId: number): void {
  db.transaction(() => {
    const ids = db.prepare('SELECT id FROM bindings WHERE user_id = ? ORDER BY id').pluck().all(userId) as number[]
    for (const id of ids) removeBinding(db, id)
    revokeTokens(db, userId)
    // the row stays so the revoked tokens answer "sign-in ended" rather than "unknown"
    db.prepare("UPDATE users SET phone = 'deleted-' || id || '-' || phone, password_hash = '!', name = '已注销用户', avatar = '' WHERE id = ?").run(
      userId,
    )
  })()
}
