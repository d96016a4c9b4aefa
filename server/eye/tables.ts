// The children's eye examinations, kept per pair of glasses as the child's profile is, with the
// prescriptions of earlier activations carried over as each child's first visit, and a few visits
// of the demo family's first child.
import { nowSeconds, type Migration, type ServerContext } from '../context'
import { DEMO_GLASSES } from '../account/tables'
import { activationVisit, insertVisit } from './records'
import { visitToday } from '../../src/shared/eye-records'

export const eyeMigrations: Migration[] = [
  `CREATE TABLE eye_visits (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    visit_date TEXT NOT NULL,
    right_axial INTEGER, right_sphere INTEGER, right_cylinder INTEGER, right_axis INTEGER,
    left_axial INTEGER, left_sphere INTEGER, left_cylinder INTEGER, left_axis INTEGER,
    place TEXT NOT NULL DEFAULT '',
    note TEXT NOT NULL DEFAULT '',
    source TEXT NOT NULL CHECK (source IN ('family', 'mch', 'activation')),
    author_id INTEGER,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX eye_visits_glasses ON eye_visits(glasses_id, visit_date);`,
  // activations stored before the visits existed give their child a first visit
  (db) => {
    const rows = db.prepare('SELECT glasses_id, mch_id, record, created_at FROM activations').all() as ActivationRow[]
    for (const r of rows) {
      const v = activationVisit(db, r.mch_id, JSON.parse(r.record), r.created_at)
      if (v) insertVisit(db, r.glasses_id, v, 'activation', r.mch_id)
    }
  },
]

interface ActivationRow {
  glasses_id: number
  mch_id: number
  record: string
  created_at: number
}

const DAY = 86400

/** The demo family's 小明 has three reviews behind him, so the page and the export show a history. */
export function seedEyeVisits(ctx: ServerContext): void {
  const { db } = ctx
  const g = db.prepare('SELECT id FROM glasses WHERE no = ?').pluck().get(DEMO_GLASSES[0]) as number | undefined
  if (g === undefined) return
  const now = nowSeconds()
  const day = (back: number) => visitToday((now - back * DAY) * 1000)
  const eye = (axial: number, sphere: number) => ({ axial, sphere, cylinder: -50, axis: 180 })
  const visits: [number, number, number, number, number][] = [
    [365, 2362, -100, 2350, -75],
    [182, 2380, -125, 2366, -100],
    [30, 2398, -150, 2381, -100],
  ]
  for (const [back, ra, rs, la, ls] of visits) {
    insertVisit(db, g, { date: day(back), right: eye(ra, rs), left: eye(la, ls), place: '视光中心', note: '' }, 'family', null, now - back * DAY)
  }
}
