// The merchant workspace's tables: the activations of glasses with the wearer's refraction record,
// and the desk's scores kept per pair of glasses; seeded with the demo shop's customers (a family
// account, a pair of activated glasses and a few days of samples each).
import { nowSeconds, type Migration, type ServerContext } from '../context'
import { hashPasswordSync } from '../auth'
import { daysBefore, utc8Today } from '../../src/data/synthetic'
import { SEED, seedRunData } from '../run-data'
import { DEMO_MERCHANT } from '../account/tables'

export const mchMigrations: Migration[] = [
  `CREATE TABLE activations (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    glasses_id INTEGER NOT NULL UNIQUE REFERENCES glasses(id) ON DELETE CASCADE,
    mch_id INTEGER NOT NULL REFERENCES users(id),
    record TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX activations_mch ON activations(mch_id, created_at);`,
  // the desk's scores per pair of glasses, with the newest sample and the day they are for
  `CREATE TABLE desk_scores (name TEXT PRIMARY KEY, key TEXT NOT NULL, row TEXT NOT NULL);`,
]

export const SEED_CUSTOMERS = 32
const CHILD_NAMES = '子涵 浩然 梓萱 宇轩 欣怡 俊熙 诗琪 皓轩 雨桐 思远 可馨 一诺 嘉怡 明哲 若汐 子墨 语嫣 天佑 佳琪 博文 梦瑶 睿泽 紫萱 铭轩 安琪 泽宇 心怡 逸凡 晨曦 书瑶 俊杰 雅婷'.split(' ')
const FAMILY_NAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'.split('')
/** The seeded customers' codes share their last six characters, so one initial-password hash serves them all. */
export const customerCode = (i: number) => `VG${String(10 + i)}260101`

export function seedCustomers(ctx: ServerContext): void {
  const { db } = ctx
  const mch = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_MERCHANT) as number | undefined
  if (mch === undefined) return
  const now = nowSeconds()
  const day = 86400
  // the customers' family accounts cannot sign in: they exist for the children's names and phones
  const addUser = db.prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES (?, '!', 'user', ?, ?)")
  const addGlasses = db.prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const bind = db.prepare(
    `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, type_name, type_phone, is_first_user, created_at)
     VALUES (?, ?, ?, ?, ?, '广东省 深圳市 南山区', ?, ?, 1, ?)`,
  )
  const activate = db.prepare('INSERT INTO activations (glasses_id, mch_id, record, created_at) VALUES (?, ?, ?, ?)')
  // scrypt is slow on purpose: one hash for the shared suffix keeps every fresh start quick
  const sharedHash = hashPasswordSync(customerCode(0).slice(-6))
  const today = utc8Today()
  const names: string[] = []
  for (let i = 0; i < SEED_CUSTOMERS; i++) {
    const no = customerCode(i)
    const when = now - (60 - i) * day
    const phone = `1360000${String(1000 + i).slice(-4)}`
    const parent = Number(addUser.run(phone, `${FAMILY_NAMES[i % FAMILY_NAMES.length]}家长`, when).lastInsertRowid)
    const g = Number(addGlasses.run(no, no, sharedHash, mch, when).lastInsertRowid)
    const child = FAMILY_NAMES[i % FAMILY_NAMES.length] + CHILD_NAMES[i % CHILD_NAMES.length]
    bind.run(parent, g, child, i % 2 ? 2 : 1, `201${i % 8}-0${1 + (i % 9)}-1${i % 9}`, i % 2 ? '妈妈' : '爸爸', phone, when)
    activate.run(g, mch, JSON.stringify({ no, model: 1 + (i % 3), brand: 1 + (i % 3) }), when)
    // every fourth child last wore the glasses a few days ago, so not every summary has today's figures
    if (i % 4 === 3) seedRunData(db, daysBefore(today, 3), 2, [no], SEED + i)
    else names.push(no)
  }
  seedRunData(db, today, 3, names, SEED)
}
