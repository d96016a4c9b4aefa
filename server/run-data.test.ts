/*
 * Checks device paging and seeding against in-memory SQLite databases. The paging cases fill a
 * table with generated samples, then compare the cached paging with plain SQL on the same rows, as
 * objects and as the JSON reply. Counts and page ends are remembered per database object, so a new
 * database starts with no memory.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { RUN_DATA_MIGRATION, devicePage, devicePageReply, insertStatement, seedRunData, WIRE_FIELDS } from './run-data'
import { generateDay } from '../src/data/synthetic'
import { INT_FIELDS } from '../src/data/run-record'

function fill(db: Database.Database, device: string, day: string) {
  const ins = insertStatement(db)
  for (const s of generateDay(device, day, 7)) ins.run(...WIRE_FIELDS.map((f) => s[f] as string | number))
}

function fresh() {
  const db = new Database(':memory:')
  db.exec(RUN_DATA_MIGRATION)
  // two devices interleaved, as uploads arrive
  for (const day of ['2024-03-04', '2024-03-05', '2024-03-06']) for (const d of ['VGA', 'VGB']) fill(db, d, day)
  return db
}

/**
 * The reference answer: it skips the earlier rows by OFFSET and remembers nothing, so page 3 of
 * 150 skips 300 rows. devicePage must give the same ids by its shortcuts.
 */
const plain = (db: Database.Database, name: string, after: number, page: number, size: number) =>
  db.prepare('SELECT id FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT ? OFFSET ?').pluck().all(name, after, size, (page - 1) * size)

describe('device pages', () => {
  it.each([
    ['in order', [1, 2, 3, 4, 5, 6]],
    ['out of order and repeated', [3, 1, 2, 2, 6, 4, 5, 9]],
  ])('%s, with a resume id, equal the plain offset query', (_, order) => {
    const db = fresh()
    const after = Number(db.prepare("SELECT id FROM run_data WHERE device_id = 'VGA' ORDER BY id LIMIT 1 OFFSET 40").pluck().get())
    // Page 3 asked first finds no known page end and has to skip 300 rows, while page 2 after a
    // full page 1 starts right where page 1 ended.
    for (const p of order) {
      const got = devicePage(db, 'VGA', after, p, 150)
      expect(got.list.map((r) => r.id)).toEqual(plain(db, 'VGA', after, p, 150))
      expect(got.list.every((r) => r.device_id === 'VGA')).toBe(true)
    }
  })

  it('records uploaded between pages do not shift earlier pages; each database keeps its own count', () => {
    const a = fresh()
    const b = new Database(':memory:')
    b.exec(RUN_DATA_MIGRATION)
    fill(b, 'VGA', '2024-03-04')
    const first = devicePage(a, 'VGA', 0, 1, 200)
    fill(a, 'VGA', '2024-03-07')
    expect(devicePage(a, 'VGA', 0, 2, 200).list.map((r) => r.id)).toEqual(plain(a, 'VGA', 0, 2, 200))
    // b is asked with the same device, resume id and page size as a, so only the per-database
    // state keeps the two counts apart.
    expect(devicePage(b, 'VGA', 0, 1, 200).total).toBe(Number(b.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VGA'").pluck().get()))
    // toRecord maps columns by position; a row read with the driver's own column names shows up a
    // field put in the wrong slot.
    expect(first.list[0]).toEqual(a.prepare(`SELECT id, ${WIRE_FIELDS.join(', ')} FROM run_data WHERE id = ?`).get(first.list[0].id))
  })

  it('counts afresh when the glasses received samples since the count', () => {
    const db = fresh()
    const count = () => Number(db.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VGA'").pluck().get())
    const reply = () => JSON.parse(devicePageReply(db, 'VGA', 0, 1, 200, '')).data
    expect(reply().total).toBe(count())
    devicePage(db, 'VGB', 0, 1, 200)
    fill(db, 'VGA', '2024-03-07')
    expect(reply()).toMatchObject({ total: count(), total_page: Math.ceil(count() / 200) })
    expect(devicePage(db, 'VGA', 0, 1, 200).total).toBe(count())
  })

  it('the reply written by the database carries the same records as the object form, odd values included', () => {
    const db = fresh()
    // a missing value, a quote and a backslash in a text, a fraction in an int column
    db.prepare(`INSERT INTO run_data (device_id, device_time, light, x, sport_num) VALUES ('VGA', 1, 300.5, 'a"b\\c', NULL)`).run()
    db.prepare(`UPDATE run_data SET y_light = NULL, angle = NULL WHERE id = 5`).run()
    // Page 3 comes before page 2 to mix skipping with known page ends, and page 99 lies past the
    // end, where the list is empty but the totals still stand.
    for (const [after, p] of [[0, 1], [0, 3], [0, 2], [40, 4], [0, 99]]) {
      const body = JSON.parse(devicePageReply(db, 'VGA', after, p, 150, '操作成功'))
      // a missing value goes out as its column's default, as the schema's writer sent it
      const page = devicePage(db, 'VGA', after, p, 150)
      const list = page.list.map((r) => Object.fromEntries(Object.entries(r).map(([k, v]) => [k, v ?? (INT_FIELDS.includes(k as never) ? 0 : '')])))
      expect(body).toEqual({ code: 1, msg: '操作成功', data: { ...page, list } })
    }
    const total = Number(db.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VGA'").pluck().get())
    // The odd row has device_time 1 but the highest id, and pages follow the id, so it closes the
    // last page.
    const last = JSON.parse(devicePageReply(db, 'VGA', 0, Math.ceil(total / 150), 150, '')).data.list.at(-1)
    expect(last).toMatchObject({ light: 300.5, x: 'a"b\\c', sport_num: '' })
  })
})

describe('seeded samples', () => {
  it('stop at the moment of seeding: a seed just after midnight holds nothing of the day ahead', () => {
    // fresh() would not do here, as it fills 2024-03-06 with no cut-off at a given moment.
    const db = new Database(':memory:')
    db.exec(RUN_DATA_MIGRATION)
    // 00:08 on 2024-03-06 in UTC+8
    const now = Date.UTC(2024, 2, 5, 16, 8) / 1000
    seedRunData(db, '2024-03-06', 3, ['VGA'], 7, now)
    const newest = db.prepare("SELECT MAX(device_time) FROM run_data WHERE device_id = 'VGA'").pluck().get() as number
    expect(newest).toBeLessThanOrEqual(now)
    // Without this lower bound a seed that dropped too much would pass as well.
    expect(newest).toBeGreaterThan(now - 24 * 3600)
  })
})
