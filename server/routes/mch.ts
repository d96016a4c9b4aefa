// The merchant workspace: the shop's account record, the desk of its users with their latest
// scores, and the activation of new glasses with the wearer's refraction record. A merchant sees
// only glasses it activated; every other pair answers as if it did not exist.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, pageFields, pageOf, text } from '../validation'
import { hashPasswordSync } from '../auth'
import { daysBefore, utc8DayStart, utc8Today } from '../../src/data/synthetic'
import { SEED, seedRunData } from '../run-data'
import { statsPool } from '../stats-pool'
import { sandboxZone } from '../stats-zone'
import { deskScoresSql, hourText, scoreChangedDays, zoneCutsUtc8Days } from '../desk-days'
import { DEMO_MERCHANT } from '../account/tables'
import { merchantRecord } from '../account/records'
import { DEVICE_OTHER, VALUE_LISTS, type ListName } from '../../src/shared/activation'
import { activationVisit, insertVisit } from '../eye/records'

export const MAX_DESK_PAGE = 50
export const SORT_FIELDS = ['hour', 'light', 'out', 'eye', 'sit'] as const
export const CHECK_TYPES = SORT_FIELDS.flatMap((f) => [`${f}_desc`, `${f}_asc`])
export const MAX_LINKED = 20
export const NOT_FOUND = '设备不存在或已解绑'

const migrations = [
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

/** The refraction fields in the form's order, with their list and the name the message uses. */
const REFRACTION = [
  ['right_eye', 'sphere', '右眼球镜'],
  ['left_eye', 'sphere', '左眼球镜'],
  ['right_light', 'cylinder', '右眼柱镜'],
  ['left_light', 'cylinder', '左眼柱镜'],
  ['right_axle', 'axis', '右眼轴位'],
  ['left_axle', 'axis', '左眼轴位'],
  ['right_pupil', 'distance', '右眼瞳距'],
  ['pupil', 'distance', '左眼瞳距'],
  ['right_ph', 'height', '右眼瞳高'],
  ['left_ph', 'height', '左眼瞳高'],
] as const satisfies readonly (readonly [string, ListName, string])[]

// numbers are taken too, as a form may send them unquoted; the value is judged as its text form
const shortText = (msg: string, maxLength = 16) => ({ type: ['string', 'number'], maxLength, errorMessage: msg }) as const
const valueField = shortText('验光数据格式不正确')
const yesNo = (msg: string) => ({ type: ['string', 'integer'], enum: ['0', '1', '', 0, 1], errorMessage: msg }) as const
const refractionFields = Object.fromEntries(REFRACTION.map(([f]) => [f, valueField])) as Record<(typeof REFRACTION)[number][0], typeof valueField>

const addFields = fields({
  no: shortText('眼镜编码格式不正确', 200),
  model: shortText('请选择眼镜型号'),
  brand: shortText('请选择镜片品牌'),
  ...refractionFields,
  light_img: shortText('验光处方图片无效，请重新上传', 500),
  first_age: shortText('首次戴镜年龄格式不正确'),
  first_right: valueField,
  first_left: valueField,
  height: shortText('用户身高格式不正确'),
  weight: shortText('用户体重格式不正确'),
  father_or: yesNo('请选择用户父亲是否近视'),
  mother_or: yesNo('请选择用户母亲是否近视'),
  father_num: shortText('用户父亲近视度数格式不正确'),
  mother_num: shortText('用户母亲近视度数格式不正确'),
  be_devices: { type: 'array', maxItems: MAX_LINKED, items: { type: 'string', maxLength: 200 }, errorMessage: `最多关联${MAX_LINKED}副眼镜` },
})

const CODE_PATTERN = /^[A-Za-z0-9]{1,32}$/
const str = (v: unknown) => (v === undefined || v === null ? '' : String(v).trim())

function checkCode(value: unknown): string {
  const v = str(value)
  if (!v) throw new ApiRefusal(0, '请填写眼镜编码')
  if (!CODE_PATTERN.test(v)) throw new ApiRefusal(0, '眼镜编码只能是32位以内的字母和数字')
  return v.toUpperCase()
}

function checkListValue(value: unknown, list: ListName, label: string, required: boolean): string {
  const v = str(value)
  if (!v) {
    if (required) throw new ApiRefusal(0, `请选择${label}`)
    return ''
  }
  if (!VALUE_LISTS[list].includes(v)) throw new ApiRefusal(0, `${label}的数值不在可选范围内`)
  return v
}

/** A typed number: empty, or a decimal within its range. */
function checkNumber(value: unknown, label: string, min: number, max: number, decimals = 1): string {
  const v = str(value)
  if (!v) return ''
  const re = decimals ? new RegExp(`^\\d+(\\.\\d{1,${decimals}})?$`) : /^\d+$/
  if (!re.test(v) || Number(v) < min || Number(v) > max) throw new ApiRefusal(0, `${label}应为${min}到${max}之间的数字`)
  return v
}

function checkChoice(value: unknown, list: { id: number }[], msg: string): number {
  const v = Number(str(value))
  if (!str(value) || !list.some((e) => e.id === v)) throw new ApiRefusal(0, msg)
  return v
}

/** A prescription photo this merchant uploaded, from its address (relative or absolute). */
function ownPicture(db: Database.Database, userId: number, value: unknown): string {
  const address = str(value)
  if (!address) throw new ApiRefusal(0, '请上传验光处方')
  const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(address)
  if (!m || !db.prepare('SELECT 1 FROM uploads WHERE file = ? AND user_id = ?').pluck().get(m[1], userId)) {
    throw new ApiRefusal(0, '验光处方图片无效，请重新上传')
  }
  return `/uploads/${m[1]}`
}

function requireMerchant(ctx: ServerContext, req: Parameters<ServerContext['requireUser']>[0]): Account {
  const user = ctx.requireUser(req)
  if (user.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
  return user
}

// --- the desk ---

interface DeskGlasses {
  id: number
  no: string
  name: string
  realname: string
  since: number
}

export interface DeskRow {
  id: number
  no: string
  realname: string
  hour: string
  light_number: number
  out_number: number
  eye_number: number
  sit_number: number
  /** Worn share of twelve hours, the order of "佩戴时长". */
  hour_num: number
}

const DESK_SELECT = `SELECT g.id, g.no, g.name,
    IFNULL((SELECT b.realname FROM bindings b WHERE b.glasses_id = g.id ORDER BY b.is_first_user DESC, b.id LIMIT 1), '') AS realname,
    IFNULL(a.created_at, g.created_at) AS since
  FROM glasses g LEFT JOIN activations a ON a.glasses_id = g.id
  WHERE g.mch_id = ?`

// the desk's glasses without the child's name, and the name of one row `p`
const DESK_LEAN = `SELECT g.id, g.no, g.name, IFNULL(a.created_at, g.created_at) AS since
  FROM glasses g LEFT JOIN activations a ON a.glasses_id = g.id WHERE g.mch_id = ?`
const REALNAME = `IFNULL((SELECT b.realname FROM bindings b WHERE b.glasses_id = p.id ORDER BY b.is_first_user DESC, b.id LIMIT 1), '')`

const likeText = (s: string) => `%${s.replace(/[\\%_]/g, (c) => `\\${c}`)}%`

/** The merchant's detail of one of its glasses; anything else is refused as not found. */
export function merchantDeviceDetail(db: Database.Database, mchId: number, glassesId: unknown): Record<string, unknown> {
  const id = Number(glassesId)
  const g = Number.isInteger(id) && id > 0 ? (db.prepare(`${DESK_SELECT} AND g.id = ?`).get(mchId, id) as DeskGlasses | undefined) : undefined
  if (!g) throw new ApiRefusal(0, NOT_FOUND)
  const phones = db
    .prepare(
      `SELECT COALESCE(NULLIF(b.type_phone, ''), u.phone) FROM bindings b JOIN users u ON u.id = b.user_id
       WHERE b.glasses_id = ? ORDER BY b.is_first_user DESC, b.id`,
    )
    .pluck()
    .all(g.id) as string[]
  const be_devices = db.prepare('SELECT no FROM earlier_glasses WHERE glasses_id = ? ORDER BY id').all(g.id)
  return { id: g.id, no: g.no, name: g.name, realname: g.realname, user_phone: [...new Set(phones)], be_devices }
}

// --- seed: the demo shop's customers ---

export const SEED_CUSTOMERS = 32
const CHILD_NAMES = '子涵 浩然 梓萱 宇轩 欣怡 俊熙 诗琪 皓轩 雨桐 思远 可馨 一诺 嘉怡 明哲 若汐 子墨 语嫣 天佑 佳琪 博文 梦瑶 睿泽 紫萱 铭轩 安琪 泽宇 心怡 逸凡 晨曦 书瑶 俊杰 雅婷'.split(' ')
const FAMILY_NAMES = '王李张刘陈杨黄赵周吴徐孙马朱胡郭何高林罗郑梁谢宋唐许韩冯邓曹彭曾'.split('')
/** The seeded customers' codes share their last six characters, so one initial-password hash serves them all. */
export const customerCode = (i: number) => `VG${String(10 + i)}260101`

function seedCustomers(ctx: ServerContext): void {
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

// --- module ---

export const mchModule: RouteModule = {
  name: 'mch',
  migrations,
  seed: seedCustomers,
  register(app, ctx) {
    const { db } = ctx

    // The latest scores of each pair of glasses, kept (also across restarts) with the newest
    // sample and the day they were worked out for: only glasses that received samples since, or
    // a new day, are worked out again, on the statistics threads, and only those a page shows
    // unless the list is sorted by them.
    type Scores = Omit<DeskRow, 'id' | 'no' | 'realname'>
    const lastSample = db.prepare('SELECT MAX(id) FROM run_data WHERE device_id = ?').pluck()
    const saveScores = db.prepare(
      'INSERT INTO desk_scores (name, key, row) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET key = excluded.key, row = excluded.row',
    )
    let scoreCache: Map<string, { key: string; row: Scores }> | undefined
    const working = new Map<string, Promise<Scores>>()
    const toScores = (d: Record<string, unknown>): Scores => ({
      hour: typeof d.hour === 'string' ? d.hour : '0 分钟',
      hour_num: Number(d.hour_num) || 0,
      light_number: Number(d.light_number) || 0,
      out_number: Number(d.out_number) || 0,
      eye_number: Number(d.eye_number) || 0,
      sit_number: Number(d.sit_number) || 0,
    })
    async function scoresOf(names: string[]): Promise<Map<string, Scores>> {
      if (!scoreCache) {
        scoreCache = new Map()
        for (const r of db.prepare('SELECT name, key, row FROM desk_scores').all() as { name: string; key: string; row: string }[]) {
          scoreCache.set(r.name, { key: r.key, row: JSON.parse(r.row) })
        }
      }
      const cache = scoreCache
      // one reading of the clock for the day of the key and the day the scores are worked out for
      const nowMs = Date.now()
      const today = utc8Today(nowMs)
      const out = new Map<string, Scores>()
      const waits: Array<Promise<void>> = []
      const stale: { name: string; key: string }[] = []
      for (const name of new Set(names)) {
        const key = `${lastSample.get(name) ?? 0}|${today}`
        const hit = cache.get(name)
        const busy = working.get(`${name}|${key}`)
        if (hit && hit.key === key) out.set(name, hit.row)
        else if (busy) waits.push(busy.then((row) => void out.set(name, row)))
        else stale.push({ name, key })
      }
      if (stale.length) {
        // each job's scores are kept as soon as it ends: a failing job costs only its own glasses
        const keep = (from: number, results: unknown[]) =>
          db.transaction(() => {
            results.forEach((r, k) => {
              const st = stale[from + k]
              const row = toScores(r as Record<string, unknown>)
              cache.set(st.name, { key: st.key, row })
              saveScores.run(st.name, st.key, JSON.stringify(row))
            })
          })()
        const work = statsPool(db).runMany(
          stale.map((st) => ({ op: 'myDeviceNum' as const, args: [st.name, 'day', '', nowMs] })),
          25,
          keep,
        )
        stale.forEach((st, i) => {
          const one = work.then((all) => toScores(all[i] as Record<string, unknown>))
          one.catch(() => {})
          working.set(`${st.name}|${st.key}`, one)
        })
        try {
          const all = await work
          stale.forEach((st, i) => out.set(st.name, toScores(all[i] as Record<string, unknown>)))
        } finally {
          for (const st of stale) working.delete(`${st.name}|${st.key}`)
        }
      }
      await Promise.all(waits)
      return out
    }

    // The kept scores serve unless the statistics cut days other than UTC+8 days (another
    // SANDBOX_TZ), or one of the shop's glasses also has samples under its lower-case name, which
    // the readers count together with its own: those are worked out one by one as before.
    const utc8Zone = zoneCutsUtc8Days(sandboxZone(), [Date.UTC(2020, 0, 1), Date.UTC(2020, 6, 1), Date.now()].map((ms) => utc8DayStart(utc8Today(ms))))
    const lowerTwin = db.prepare(
      `SELECT 1 FROM glasses g JOIN desk_worn w ON w.name = lower(g.name) WHERE g.mch_id = ? AND lower(g.name) != g.name LIMIT 1`,
    ).pluck()
    const countMine = db.prepare('SELECT COUNT(*) FROM glasses WHERE mch_id = ?')
    const changeCount = db.prepare('SELECT total_changes()').pluck()
    const sortedIds = new Map<string, number[]>()
    const keptScoresServe = (mchId: number) => utc8Zone && !lowerTwin.get(mchId)

    apiRoute(app, '/mapi/users/data', fields({}), (_input, req) => {
      const user = requireMerchant(ctx, req)
      const total = db.prepare('SELECT COUNT(*) FROM glasses WHERE mch_id = ?').pluck().get(user.id) as number
      return ok({ name: user.name, phone: user.phone, total_num: total, mch: merchantRecord(ctx, user) })
    })

    apiRoute(
      app,
      '/mapi/device/deviceList',
      fields({
        keyword: text(40, '搜索内容不能超过40个字'),
        check_type: { type: 'string', enum: ['', ...CHECK_TYPES], errorMessage: '排序方式不正确' },
        ...pageFields(MAX_DESK_PAGE),
      }),
      async (input, req) => {
        const user = requireMerchant(ctx, req)
        const keyword = str(input.keyword)
        const { page, size } = pageOf(input, 10)
        const check = str(input.check_type)
        const nowMs = Date.now()
        const mine = keyword ? `SELECT * FROM (${DESK_SELECT}) WHERE no LIKE ? ESCAPE '\\' OR realname LIKE ? ESCAPE '\\'` : DESK_SELECT
        const args = keyword ? [user.id, likeText(keyword), likeText(keyword)] : [user.id]
        if (keptScoresServe(user.id)) {
          // the kept day scores: sorted and paged by the database, nothing worked out per pair;
          // the child's name is looked up for the page's rows only
          scoreChangedDays(db)
          const lean = keyword
            ? `SELECT id, no, name, since FROM (${DESK_SELECT}) WHERE no LIKE ? ESCAPE '\\' OR realname LIKE ? ESCAPE '\\'`
            : DESK_LEAN
          const today = utc8DayStart(utc8Today(nowMs))
          let order = 'since DESC, id DESC'
          type Row = DeskGlasses & Omit<DeskRow, 'hour'> & { n: number | null }
          let total: number
          let rows: Row[]
          if (!check) {
            // in the server's own order the page is cut first and only its rows get their scores
            total = (keyword ? db.prepare(`SELECT COUNT(*) FROM (${lean})`) : countMine).pluck().get(...args) as number
            const scored = `${deskScoresSql(`SELECT * FROM (${lean}) ORDER BY ${order} LIMIT @limit OFFSET @offset`)} ORDER BY ${order}`
            rows = db
              .prepare(`SELECT p.*, ${REALNAME} AS realname FROM (${scored}) p ORDER BY ${order}`)
              .all(...args, { today, limit: size, offset: (page - 1) * size }) as Row[]
          } else {
            const [field, dir] = check.split('_')
            order = `${field === 'hour' ? 'hour_num' : `${field}_number`} ${dir === 'asc' ? 'ASC' : 'DESC'}, ${order}`
            // the whole order once, by the database; the next pages of the same listing take their
            // rows from it for as long as nothing was written (the connection's change count)
            const key = `${user.id}|${check}|${keyword}|${today}|${changeCount.get()}`
            let ids = sortedIds.get(key)
            if (!ids) {
              ids = db.prepare(`SELECT id FROM (${deskScoresSql(lean)}) ORDER BY ${order}`).pluck().all(...args, { today }) as number[]
              if (sortedIds.size >= 16) sortedIds.delete(sortedIds.keys().next().value!)
              sortedIds.set(key, ids)
            }
            total = ids.length
            const pageIds = ids.slice((page - 1) * size, page * size)
            const at = new Map(pageIds.map((id, i) => [id, i]))
            rows = (
              db
                .prepare(`SELECT p.*, ${REALNAME} AS realname FROM (${deskScoresSql(`${DESK_LEAN} AND g.id IN (SELECT value FROM json_each(@ids))`)}) p`)
                .all(user.id, { today, ids: JSON.stringify(pageIds) }) as Row[]
            ).sort((a, b) => at.get(a.id)! - at.get(b.id)!)
          }
          const list: DeskRow[] = rows.map((r) => ({
            id: r.id, no: r.no, realname: r.realname, hour: hourText(r.n ?? 0), hour_num: r.hour_num,
            light_number: r.light_number, out_number: r.out_number, eye_number: r.eye_number, sit_number: r.sit_number,
          }))
          return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
        }
        const found = db.prepare(mine).all(...args) as DeskGlasses[]
        // newest activation first unless a sort is asked for
        found.sort((a, b) => b.since - a.since || b.id - a.id)
        // in the server's own order only the page's glasses need their scores
        const shown = check ? found : found.slice((page - 1) * size, page * size)
        const scores = await scoresOf(shown.map((g) => g.name))
        const rows: DeskRow[] = shown.map((g) => ({ id: g.id, no: g.no, realname: g.realname, ...scores.get(g.name)! }))
        if (check) {
          const [field, order] = check.split('_')
          const col = (field === 'hour' ? 'hour_num' : `${field}_number`) as keyof DeskRow
          const sign = order === 'asc' ? 1 : -1
          rows.sort((a, b) => sign * (Number(a[col]) - Number(b[col])))
        }
        const total = found.length
        const list = check ? rows.slice((page - 1) * size, page * size) : rows
        return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
      },
    )

    apiRoute(app, '/mapi/device/addDevice', addFields, (input, req) => {
      const user = requireMerchant(ctx, req)
      // judged in the order the form shows them, so the first message names the first fault
      const no = checkCode(input.no)
      const g = db.prepare('SELECT id, mch_id FROM glasses WHERE no = ?').get(no) as { id: number; mch_id: number | null } | undefined
      if (!g) throw new ApiRefusal(0, '眼镜编码不存在，请核对后重新填写')
      if (g.mch_id !== null) throw new ApiRefusal(0, '该眼镜已激活，不能重复激活')
      const record: Record<string, unknown> = { no }
      record.model = checkChoice(input.model, DEVICE_OTHER.frame, '请选择眼镜型号')
      record.brand = checkChoice(input.brand, DEVICE_OTHER.lens, '请选择镜片品牌')
      for (const [f, list, label] of REFRACTION) record[f] = checkListValue(input[f], list, label, true)
      record.light_img = ownPicture(db, user.id, input.light_img)
      record.first_age = checkNumber(input.first_age, '首次戴镜年龄', 1, 18, 0)
      record.first_right = checkListValue(input.first_right, 'sphere', '首次戴镜右眼度数', false)
      record.first_left = checkListValue(input.first_left, 'sphere', '首次戴镜左眼度数', false)
      record.height = checkNumber(input.height, '用户身高', 40, 220)
      record.weight = checkNumber(input.weight, '用户体重', 5, 150)
      for (const who of ['father', 'mother'] as const) {
        record[`${who}_or`] = str(input[`${who}_or`]) === '1' ? 1 : 0
        record[`${who}_num`] = checkNumber(input[`${who}_num`], who === 'father' ? '用户父亲近视度数' : '用户母亲近视度数', 0, 3000, 0)
      }
      // Older glasses carry their child's history over: only this shop's own glasses, or glasses
      // of the family that already has the new pair, may be linked.
      const linked = [...new Set((Array.isArray(input.be_devices) ? input.be_devices : []).map(str).filter(Boolean))]
      const codeOf = (c: string) => (CODE_PATTERN.test(c) ? c.toUpperCase() : '')
      const linkable = db.prepare(
        `SELECT o.id FROM glasses o WHERE o.no = ? AND o.id != ? AND (o.mch_id = ? OR EXISTS (
           SELECT 1 FROM bindings bo JOIN bindings bn ON bn.user_id = bo.user_id WHERE bo.glasses_id = o.id AND bn.glasses_id = ?))`,
      )
      const refused = linked.filter((c) => !codeOf(c) || !linkable.get(codeOf(c), g.id, user.id, g.id))
      if (refused.length) throw new ApiRefusal(0, `以下眼镜编码不能关联：${refused.join('、')}。只能关联本店激活过或同一家庭的眼镜`)
      record.be_devices = linked.map(codeOf)
      db.transaction(() => {
        // another phone of the shop may have activated it meanwhile
        const taken = db.prepare('UPDATE glasses SET mch_id = ? WHERE id = ? AND mch_id IS NULL').run(user.id, g.id)
        if (taken.changes !== 1) throw new ApiRefusal(0, '该眼镜已激活，不能重复激活')
        const at = nowSeconds()
        db.prepare('INSERT INTO activations (glasses_id, mch_id, record, created_at) VALUES (?, ?, ?, ?)').run(g.id, user.id, JSON.stringify(record), at)
        // the prescription is the child's first eye examination
        const first = activationVisit(db, user.id, record, at)
        if (first) insertVisit(db, g.id, first, 'activation', user.id, at)
        const link = db.prepare('INSERT INTO earlier_glasses (glasses_id, no) VALUES (?, ?)')
        for (const c of record.be_devices as string[]) link.run(g.id, c)
      })()
      return ok({ id: g.id, no }, '激活成功')
    })
  },
}
