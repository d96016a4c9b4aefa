// The merchant workspace's reads and writes: the desk of a shop's glasses with their scores (kept
// day scores sorted and paged by the database, or worked out per pair on the statistics threads),
// a pair's detail, and the activation of new glasses with the wearer's refraction record. A
// merchant sees only glasses it activated; every other pair answers as if it did not exist.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, type ServerContext } from '../context'
import { utc8DayStart, utc8Today } from '../../src/data/synthetic'
import { statsPool } from '../stats-pool'
import { sandboxZone } from '../stats-zone'
import { deskScoresSql, hourText, scoreChangedDays, zoneCutsUtc8Days } from './desk-days'
import { DEVICE_OTHER } from '../../src/shared/activation'
import { activationVisit, insertVisit } from '../eye/records'
import {
  DESK_ORDER,
  NOT_FOUND,
  REFRACTION,
  checkChoice,
  checkCode,
  checkListValue,
  checkNumber,
  deskOrderSql,
  likeText,
  linkCode,
  sortDeskRows,
  str,
  toScores,
  type DeskRow,
  type DeskScores,
} from './rules'

interface DeskGlasses {
  id: number
  no: string
  name: string
  realname: string
  since: number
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

/** How many glasses the shop activated. */
export function glassesCount(db: Database.Database, mchId: number): number {
  return db.prepare('SELECT COUNT(*) FROM glasses WHERE mch_id = ?').pluck().get(mchId) as number
}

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

export interface DeskQuery {
  keyword: string
  page: number
  size: number
  /** A sort of CHECK_TYPES, or the empty text for the desk's own order. */
  check: string
}

/** A page of the desk, as the listing replies it. */
export interface DeskPage {
  list: DeskRow[]
  total: number
  page: number
  page_size: number
  total_page: number
}

/** The desk of one server, with the scores it keeps between listings. */
export function deskOf(ctx: ServerContext) {
  const { db } = ctx

  // The latest scores of each pair of glasses, kept (also across restarts) with the newest
  // sample and the day they were worked out for: only glasses that received samples since, or
  // a new day, are worked out again, on the statistics threads, and only those a page shows
  // unless the list is sorted by them.
  const lastSample = db.prepare('SELECT MAX(id) FROM run_data WHERE device_id = ?').pluck()
  const saveScores = db.prepare(
    'INSERT INTO desk_scores (name, key, row) VALUES (?, ?, ?) ON CONFLICT(name) DO UPDATE SET key = excluded.key, row = excluded.row',
  )
  let scoreCache: Map<string, { key: string; row: DeskScores }> | undefined
  const working = new Map<string, Promise<DeskScores>>()
  async function scoresOf(names: string[]): Promise<Map<string, DeskScores>> {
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
    const out = new Map<string, DeskScores>()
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

  return {
    /** A page of the shop's glasses with their scores, found by code or child's name, sorted when asked. */
    async list(mchId: number, { keyword, page, size, check }: DeskQuery): Promise<DeskPage> {
      const nowMs = Date.now()
      const mine = keyword ? `SELECT * FROM (${DESK_SELECT}) WHERE no LIKE ? ESCAPE '\\' OR realname LIKE ? ESCAPE '\\'` : DESK_SELECT
      const args = keyword ? [mchId, likeText(keyword), likeText(keyword)] : [mchId]
      if (keptScoresServe(mchId)) {
        // the kept day scores: sorted and paged by the database, nothing worked out per pair;
        // the child's name is looked up for the page's rows only
        scoreChangedDays(db)
        const lean = keyword
          ? `SELECT id, no, name, since FROM (${DESK_SELECT}) WHERE no LIKE ? ESCAPE '\\' OR realname LIKE ? ESCAPE '\\'`
          : DESK_LEAN
        const today = utc8DayStart(utc8Today(nowMs))
        type Row = DeskGlasses & Omit<DeskRow, 'hour'> & { n: number | null }
        let total: number
        let rows: Row[]
        if (!check) {
          // in the server's own order the page is cut first and only its rows get their scores
          const order = DESK_ORDER
          total = (keyword ? db.prepare(`SELECT COUNT(*) FROM (${lean})`) : countMine).pluck().get(...args) as number
          const scored = `${deskScoresSql(`SELECT * FROM (${lean}) ORDER BY ${order} LIMIT @limit OFFSET @offset`)} ORDER BY ${order}`
          rows = db
            .prepare(`SELECT p.*, ${REALNAME} AS realname FROM (${scored}) p ORDER BY ${order}`)
            .all(...args, { today, limit: size, offset: (page - 1) * size }) as Row[]
        } else {
          const order = deskOrderSql(check)
          // the whole order once, by the database; the next pages of the same listing take their
          // rows from it for as long as nothing was written (the connection's change count)
          const key = `${mchId}|${check}|${keyword}|${today}|${changeCount.get()}`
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
              .all(mchId, { today, ids: JSON.stringify(pageIds) }) as Row[]
          ).sort((a, b) => at.get(a.id)! - at.get(b.id)!)
        }
        const list: DeskRow[] = rows.map((r) => ({
          id: r.id, no: r.no, realname: r.realname, hour: hourText(r.n ?? 0), hour_num: r.hour_num,
          light_number: r.light_number, out_number: r.out_number, eye_number: r.eye_number, sit_number: r.sit_number,
        }))
        return { list, total, page, page_size: size, total_page: Math.ceil(total / size) }
      }
      const found = db.prepare(mine).all(...args) as DeskGlasses[]
      // newest activation first unless a sort is asked for
      found.sort((a, b) => b.since - a.since || b.id - a.id)
      // in the server's own order only the page's glasses need their scores
      const shown = check ? found : found.slice((page - 1) * size, page * size)
      const scores = await scoresOf(shown.map((g) => g.name))
      const rows: DeskRow[] = shown.map((g) => ({ id: g.id, no: g.no, realname: g.realname, ...scores.get(g.name)! }))
      if (check) sortDeskRows(rows, check)
      const total = found.length
      const list = check ? rows.slice((page - 1) * size, page * size) : rows
      return { list, total, page, page_size: size, total_page: Math.ceil(total / size) }
    },
  }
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

/** The glasses an activation form names and the record it keeps, or the refusal of its first fault. */
export function judgeActivation(db: Database.Database, mchId: number, input: Record<string, unknown>): { glassesId: number; no: string; record: Record<string, unknown> } {
  // judged in the order the form shows them, so the first message names the first fault
  const no = checkCode(input.no)
  const g = db.prepare('SELECT id, mch_id FROM glasses WHERE no = ?').get(no) as { id: number; mch_id: number | null } | undefined
  if (!g) throw new ApiRefusal(0, '眼镜编码不存在，请核对后重新填写')
  if (g.mch_id !== null) throw new ApiRefusal(0, '该眼镜已激活，不能重复激活')
  const record: Record<string, unknown> = { no }
  record.model = checkChoice(input.model, DEVICE_OTHER.frame, '请选择眼镜型号')
  record.brand = checkChoice(input.brand, DEVICE_OTHER.lens, '请选择镜片品牌')
  for (const [f, list, label] of REFRACTION) record[f] = checkListValue(input[f], list, label, true)
  record.light_img = ownPicture(db, mchId, input.light_img)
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
  const linkable = db.prepare(
    `SELECT o.id FROM glasses o WHERE o.no = ? AND o.id != ? AND (o.mch_id = ? OR EXISTS (
       SELECT 1 FROM bindings bo JOIN bindings bn ON bn.user_id = bo.user_id WHERE bo.glasses_id = o.id AND bn.glasses_id = ?))`,
  )
  const refused = linked.filter((c) => !linkCode(c) || !linkable.get(linkCode(c), g.id, mchId, g.id))
  if (refused.length) throw new ApiRefusal(0, `以下眼镜编码不能关联：${refused.join('、')}。只能关联本店激活过或同一家庭的眼镜`)
  record.be_devices = linked.map(linkCode)
  return { glassesId: g.id, no, record }
}

/** Activates the glasses for the shop, the prescription its child's first eye examination. */
export function activate(db: Database.Database, mchId: number, glassesId: number, record: Record<string, unknown>): void {
  db.transaction(() => {
    // another phone of the shop may have activated it meanwhile
    const taken = db.prepare('UPDATE glasses SET mch_id = ? WHERE id = ? AND mch_id IS NULL').run(mchId, glassesId)
    if (taken.changes !== 1) throw new ApiRefusal(0, '该眼镜已激活，不能重复激活')
    const at = nowSeconds()
    db.prepare('INSERT INTO activations (glasses_id, mch_id, record, created_at) VALUES (?, ?, ?, ?)').run(glassesId, mchId, JSON.stringify(record), at)
    // the prescription is the child's first eye examination
    const first = activationVisit(db, mchId, record, at)
    if (first) insertVisit(db, glassesId, first, 'activation', mchId, at)
    const link = db.prepare('INSERT INTO earlier_glasses (glasses_id, no) VALUES (?, ?)')
    for (const c of record.be_devices as string[]) link.run(glassesId, c)
  })()
}
