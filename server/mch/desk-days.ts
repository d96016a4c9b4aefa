// The desk's day scores kept as counts per pair of glasses and UTC+8 day, which a trigger on
// `run_data` brings up to date with every sample stored, whoever stores it (uploads, the seed):
// the desk then sorts and pages a shop's glasses in one query instead of working every pair's
// day out again. The counts are those the day-score rules read, over the worn samples of the
// day's window with a minute stored twice counted once, so the scores equal `myDeviceNum`'s.
import type Database from 'better-sqlite3'
import {
  downScoreOfCounts, formatTime, lightScoreOfCounts, LIGHT_SCORE_BANDS, outScoreOfCounts, sitScoreOfCounts, type TiltCounts,
} from '../../src/data/analytics/rules'
import { localDayOf, zoneOf } from '../../src/shared/dates'

const DAY = 86400
/** The UTC+8 midnight at or before an instant, in SQL over `t`. */
const dayOf = (t: string) => `(${t} - ((${t} + 28800) % ${DAY}))`

// the counts of one sample: the light bands (first band it falls in), head-down, tilts, outdoor play
const LIGHT_CASE = `CASE ${LIGHT_SCORE_BANDS.map(([lo, hi], i) => `WHEN l > ${lo} AND l < ${hi} THEN ${i}`).join(' ')} ELSE -1 END`
const BAND_COLUMNS = LIGHT_SCORE_BANDS.map((_, i) => `b${i}`)
const COUNT_COLUMNS = [...BAND_COLUMNS, 'dn', 'dns', 'ld', 'lds', 'rd', 'rds', 'u', 'us', 'bright', 'active']
/** The count columns of one sample, from a row whose columns are named as the view names them. */
function sampleCounts(r: string): string[] {
  const l = `IFNULL(${r}.light, 0)`
  const band = LIGHT_CASE.replace(/\bl\b/g, l)
  return [
    ...LIGHT_SCORE_BANDS.map((_, i) => `(${band}) = ${i}`),
    ...['down', 'downs', 'left_down', 'left_downs', 'right_down', 'right_downs', 'up', 'ups'].map((c) => `IFNULL(${r}.${c}, 0) >= 1`),
    `${l} >= 1000`,
    `${l} < 1000 AND CAST(IFNULL(${r}.sport_num, '') AS REAL) >= 20`,
  ].map((e) => `(${e})`)
}

const firstWorn = (r: string) =>
  `NOT EXISTS (SELECT 1 FROM run_data o WHERE o.device_id = ${r}.device_id AND o.device_time = ${r}.device_time AND IFNULL(o.not_wear, 0) = 0 AND o.id < ${r}.id)`

/** Counts each stored worn sample into its day (and the day before, at exactly 00:00). */
const INSERT_TRIGGER = `CREATE TRIGGER run_data_desk_days AFTER INSERT ON run_data WHEN IFNULL(NEW.not_wear, 0) = 0 BEGIN
    INSERT INTO desk_worn (name, last_id, last_time) VALUES (NEW.device_id, NEW.id, NEW.device_time)
      ON CONFLICT (name) DO UPDATE SET last_id = excluded.last_id, last_time = excluded.last_time WHERE excluded.last_id > desk_worn.last_id;
    INSERT INTO desk_days (name, day, n, ${COUNT_COLUMNS.join(', ')})
      SELECT NEW.device_id, d.day, 1, ${sampleCounts('NEW').join(', ')}
      FROM (SELECT ${dayOf('NEW.device_time')} AS day UNION ALL SELECT NEW.device_time - ${DAY} WHERE NEW.device_time = ${dayOf('NEW.device_time')}) d
      WHERE ${firstWorn('NEW')}
      ON CONFLICT (name, day) DO UPDATE SET n = n + 1, ${COUNT_COLUMNS.map((c) => `${c} = ${c} + excluded.${c}`).join(', ')}, scored = 0;
  END;`

/**
 * The tables, the trigger and the counts of the samples already stored. A day's window takes its
 * next midnight too, so a sample at exactly 00:00 counts in both days, as the readers count it.
 */
export function deskDaysMigration(db: Database.Database): void {
  db.exec(`CREATE TABLE desk_days (
    name TEXT NOT NULL,
    day INTEGER NOT NULL,
    n INTEGER NOT NULL,
    ${COUNT_COLUMNS.map((c) => `${c} INTEGER NOT NULL`).join(',\n    ')},
    scored INTEGER NOT NULL DEFAULT 0,
    hour_num REAL, light_number REAL, out_number REAL, eye_number REAL, sit_number REAL,
    PRIMARY KEY (name, day)
  ) WITHOUT ROWID;
  CREATE INDEX desk_days_unscored ON desk_days (scored) WHERE scored = 0;
  CREATE TABLE desk_worn (name TEXT PRIMARY KEY, last_id INTEGER NOT NULL, last_time INTEGER NOT NULL) WITHOUT ROWID;
  ${INSERT_TRIGGER}`)
  // a sample changed or removed afterwards (the sandbox's switch that ages the samples) has its
  // pair counted again from its samples before the next listing
  db.exec(`CREATE TABLE desk_recount (name TEXT PRIMARY KEY) WITHOUT ROWID;
  CREATE TRIGGER run_data_desk_update AFTER UPDATE ON run_data BEGIN
    INSERT OR IGNORE INTO desk_recount (name) VALUES (OLD.device_id), (NEW.device_id);
  END;
  CREATE TRIGGER run_data_desk_delete AFTER DELETE ON run_data BEGIN
    INSERT OR IGNORE INTO desk_recount (name) VALUES (OLD.device_id);
  END;`)
  countFromSamples(db)
}

/**
 * Stores many samples of a few pairs at once (the seed) without the trigger's work for each, then
 * counts those pairs afresh from their samples: half the time of a fresh start's seeding.
 */
export function withoutDeskCounts<T>(db: Database.Database, names: readonly string[], store: () => T): T {
  // even a trigger that does nothing costs each insert its call: it is taken off meanwhile
  const kept = db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'run_data_desk_days'").pluck().get()
  if (!kept) return store()
  return db.transaction(() => {
    db.exec('DROP TRIGGER run_data_desk_days')
    try {
      return store()
    } finally {
      db.exec(INSERT_TRIGGER)
      for (const name of new Set(names)) countFromSamples(db, name)
    }
  })()
}

/** The kept counts of one pair (or of all) made afresh from the samples. */
function countFromSamples(db: Database.Database, name?: string): void {
  const one = name === undefined ? '' : ' AND r.device_id = @name'
  const bind = name === undefined ? {} : { name }
  if (name !== undefined) {
    db.prepare('DELETE FROM desk_days WHERE name = ?').run(name)
    db.prepare('DELETE FROM desk_worn WHERE name = ?').run(name)
  }
  db.prepare(`INSERT INTO desk_worn (name, last_id, last_time)
    SELECT device_id, MAX(id), device_time FROM run_data r WHERE IFNULL(not_wear, 0) = 0${one} GROUP BY device_id`).run(bind)
  // the first worn record of each minute: grouped on the (device_id, device_time) index, the bare
  // columns come from the row of the lowest id
  db.prepare(`WITH firsts AS MATERIALIZED (
      SELECT device_id, device_time, MIN(id) AS id, light, down, downs, left_down, left_downs, right_down, right_downs, up, ups, sport_num
      FROM run_data r WHERE IFNULL(r.not_wear, 0) = 0${one} GROUP BY device_id, device_time
    )
    INSERT INTO desk_days (name, day, n, ${COUNT_COLUMNS.join(', ')})
    SELECT r.device_id, r.day, COUNT(*), ${sampleCounts('r').map((e) => `SUM(${e})`).join(', ')}
    FROM (
      SELECT f.*, ${dayOf('f.device_time')} AS day FROM firsts f
      UNION ALL
      SELECT f.*, f.device_time - ${DAY} AS day FROM firsts f WHERE f.device_time = ${dayOf('f.device_time')}
    ) r
    GROUP BY r.device_id, r.day`).run(bind)
}

type Counts = Record<string, number> & TiltCounts & { n: number; dn: number; dns: number; bright: number; active: number }

/** The desk's scores of a day's counts, as `myDeviceNum` works them out from the samples. */
export function scoresOfCounts(c: Counts) {
  return {
    hour_num: Number(formatTime(c.n * 60).share),
    light_number: lightScoreOfCounts(c.n, BAND_COLUMNS.map((b) => c[b])),
    eye_number: downScoreOfCounts(c.n, c.dn, c.dns),
    out_number: outScoreOfCounts(c.n, c.bright, c.active),
    sit_number: sitScoreOfCounts(c.n, c),
  }
}

export const hourText = (n: number) => (n > 0 ? formatTime(n * 60).text : '0 分钟')

interface Statements {
  unscored: Database.Statement
  score: Database.Statement
}
const statements = new WeakMap<Database.Database, Statements>()

/** Works out the scores of every day whose counts changed since; a few after an upload, all after the migration. */
export function scoreChangedDays(db: Database.Database): number {
  const recount = db.prepare('SELECT name FROM desk_recount').pluck().all() as string[]
  if (recount.length) {
    db.transaction(() => {
      for (const name of recount) countFromSamples(db, name)
      db.prepare('DELETE FROM desk_recount').run()
    })()
  }
  let st = statements.get(db)
  if (!st) {
    st = {
      unscored: db.prepare(`SELECT name, day, n, ${COUNT_COLUMNS.join(', ')} FROM desk_days WHERE scored = 0`),
      score: db.prepare(
        'UPDATE desk_days SET scored = 1, hour_num = ?, light_number = ?, out_number = ?, eye_number = ?, sit_number = ? WHERE name = ? AND day = ?',
      ),
    }
    statements.set(db, st)
  }
  const rows = st.unscored.all() as (Counts & { name: string; day: number })[]
  if (!rows.length) return 0
  const { score } = st
  db.transaction(() => {
    for (const r of rows) {
      const s = scoresOfCounts(r)
      score.run(s.hour_num, s.light_number, s.out_number, s.eye_number, s.sit_number, r.name, r.day)
    }
  })()
  return rows.length
}

/**
 * Whether the kept UTC+8 days are the days the statistics cut in this zone: the last worn day a
 * summary falls back to is a day of the zone. True for the product's own zone; any other zone's
 * glasses are worked out one by one as before.
 */
export function zoneCutsUtc8Days(timeZone: string, days: readonly number[]): boolean {
  const zone = zoneOf(timeZone)
  return days.every((d) => {
    const w = localDayOf(d + DAY / 2, zone)
    return w.start === d && w.end === d + DAY
  })
}

/** The SQL of a shop's glasses with their current scores: today's, or those of the last worn day. */
export function deskScoresSql(glassesSelect: string): string {
  const pick = (c: string) => `COALESCE(t.${c}, f.${c})`
  return `SELECT m.*, ${pick('n')} AS n, ${['hour_num', 'light_number', 'out_number', 'eye_number', 'sit_number'].map((c) => `IFNULL(${pick(c)}, 0) AS ${c}`).join(', ')},
      CASE WHEN t.name IS NULL THEN f.day END AS fallback_day
    FROM (${glassesSelect}) m
    LEFT JOIN desk_days t ON t.name = m.name AND t.day = @today
    LEFT JOIN desk_worn w ON t.name IS NULL AND w.name = m.name
    LEFT JOIN desk_days f ON t.name IS NULL AND f.name = m.name AND f.day = ${dayOf('w.last_time')}`
}
