import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { RUN_DATA_MIGRATION, insertStatement, serverRunner, WIRE_FIELDS } from '../run-data'
import { deskDaysMigration, scoreChangedDays } from './desk-days'
import { createAnalytics } from '../../src/data/analytics'
import { utc8DayStart } from '../../src/data/synthetic'

const DAY = utc8DayStart('2028-02-29')
const base = { device_id: 'VGD', light: 500, y_light: 0, indoor: 1, left_down: 0, left_downs: 0, right_down: 0, right_downs: 0, up: 0, ups: 0, down: 0, downs: 0, not_wear: 0, x: '', y: '', z: '', angle: '', angle_xy_z: '', angle_xz: '', angle_yz: '', up_down_num: '', left_right_num: '', sport_num: '' }
type S = Partial<typeof base> & { device_time: number }

function db(migrateFirst: boolean, samples: S[]) {
  const raw = new Database(':memory:')
  raw.exec(RUN_DATA_MIGRATION)
  if (migrateFirst) deskDaysMigration(raw)
  const ins = insertStatement(raw)
  for (const s of samples) ins.run(...(WIRE_FIELDS.map((f) => ({ ...base, ...s })[f as keyof typeof base] ?? (s as any)[f]) as never[]))
  if (!migrateFirst) deskDaysMigration(raw)
  scoreChangedDays(raw)
  return raw
}

// minutes of 29 February 2028 at the rules' edges: light bands and the outdoor threshold, flags
// above 1, numeric texts, a minute stored twice, a not-worn minute, samples at both midnights
const at = (m: number) => DAY + m * 60
const EDGES: S[] = [
  ...[0, 1, 50, 51, 100, 150, 199.5, 200, 250, 300, 349, 350, 999, 1000, 5000].map((light, i) => ({ device_time: at(10 + i), light })),
  ...['20', '19.9', '25abc', 'abc', '1e2', ' 30'].map((sport_num, i) => ({ device_time: at(40 + i), light: 10, sport_num })),
  { device_time: at(60), down: 2, downs: 1, left_down: 1, right_downs: 3, ups: 1 },
  { device_time: at(61), up: 1, left_downs: 1, right_down: 1 },
  { device_time: at(61), light: 5000 }, // the same minute again: counted once, as first stored
  { device_time: at(62), not_wear: 1, light: 5000 },
  { device_time: at(63), not_wear: 1 },
  { device_time: at(63), light: 20 }, // worn after a not-worn record of the minute: counted
  { device_time: DAY, light: 40 }, // 00:00 belongs to this day and to the day before
  { device_time: DAY + 86400, light: 2000 }, // and the next midnight to this day and the next
]

describe('the desk’s kept day counts', () => {
  it.each([
    ['kept by the trigger as samples arrive', true],
    ['counted from the samples already stored', false],
  ])('%s give the scores of the day figures for each day around the samples', async (_, migrateFirst) => {
    const raw = db(migrateFirst, EDGES)
    const stats = createAnalytics(serverRunner(raw), { timeZone: 'Asia/Shanghai' })
    for (const [date, day] of [['2028-02-28', DAY - 86400], ['2028-02-29', DAY], ['2028-03-01', DAY + 86400]] as const) {
      const f = await stats.myDeviceNum('VGD', 'day', date, Date.parse('2028-03-05T00:00:00Z'))
      const kept = raw.prepare('SELECT * FROM desk_days WHERE name = ? AND day = ?').get('VGD', day) as Record<string, number>
      expect(kept, date).toMatchObject({ hour_num: Number(f.hour_num), light_number: f.light_number, out_number: f.out_number, eye_number: f.eye_number, sit_number: f.sit_number })
    }
    expect(raw.prepare('SELECT last_time FROM desk_worn WHERE name = ?').pluck().get('VGD')).toBe(DAY + 86400)
  })
})
