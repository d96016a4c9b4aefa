// The SQL of the eye examinations: one row a visit, values in hundredths (axis in degrees).
import type Database from 'better-sqlite3'
import { nowSeconds } from '../context'
import { EYES, MEASURES, checkVisit, fieldOf, visitToday, type Visit, type VisitValues } from '../../src/shared/eye-records'

const COLUMNS = EYES.flatMap((e) => MEASURES.map((m) => fieldOf(e, m)))

interface VisitRow extends Record<string, unknown> {
  id: number
  visit_date: string
  place: string
  note: string
  source: Visit['source']
}

function fromRow(r: VisitRow): Visit {
  const eye = (e: (typeof EYES)[number]) =>
    Object.fromEntries(MEASURES.map((m) => [m, r[fieldOf(e, m)] as number | null])) as Visit['right']
  return { id: r.id, date: r.visit_date, right: eye('right'), left: eye('left'), place: r.place, note: r.note, source: r.source }
}

const values = (v: VisitValues) => EYES.flatMap((e) => MEASURES.map((m) => v[e][m]))

/** The child's visits, newest first (the later entry first within a day). */
export function visitsOf(db: Database.Database, glassesId: number): Visit[] {
  const rows = db.prepare('SELECT * FROM eye_visits WHERE glasses_id = ? ORDER BY visit_date DESC, id DESC').all(glassesId) as VisitRow[]
  return rows.map(fromRow)
}

export function visitCount(db: Database.Database, glassesId: number): number {
  return db.prepare('SELECT COUNT(*) FROM eye_visits WHERE glasses_id = ?').pluck().get(glassesId) as number
}

export function insertVisit(db: Database.Database, glassesId: number, v: VisitValues, source: Visit['source'], authorId: number | null, at = nowSeconds()): number {
  return Number(
    db
      .prepare(
        `INSERT INTO eye_visits (glasses_id, visit_date, ${COLUMNS.join(', ')}, place, note, source, author_id, created_at, updated_at)
         VALUES (?, ?, ${COLUMNS.map(() => '?').join(', ')}, ?, ?, ?, ?, ?, ?)`,
      )
      .run(glassesId, v.date, ...values(v), v.place, v.note, source, authorId, at, at).lastInsertRowid,
  )
}

/** Changes a visit of the child; false when the child has no such visit. */
export function updateVisit(db: Database.Database, glassesId: number, id: number, v: VisitValues): boolean {
  const r = db
    .prepare(`UPDATE eye_visits SET visit_date = ?, ${COLUMNS.map((c) => `${c} = ?`).join(', ')}, place = ?, note = ?, updated_at = ? WHERE id = ? AND glasses_id = ?`)
    .run(v.date, ...values(v), v.place, v.note, nowSeconds(), id, glassesId)
  return r.changes === 1
}

export function deleteVisit(db: Database.Database, glassesId: number, id: number): boolean {
  return db.prepare('DELETE FROM eye_visits WHERE id = ? AND glasses_id = ?').run(id, glassesId).changes === 1
}

/**
 * The first visit an activation's prescription makes: its sphere, cylinder and axis per eye, on
 * the day of the activation in UTC+8, at the shop. Undefined when the record holds no refraction.
 */
export function activationVisit(db: Database.Database, mchId: number, record: Record<string, unknown>, at: number): VisitValues | undefined {
  const shop = (db.prepare('SELECT name FROM shops WHERE user_id = ?').pluck().get(mchId) as string | undefined) ?? ''
  const checked = checkVisit(
    {
      date: visitToday(at * 1000),
      right_sphere: record.right_eye,
      right_cylinder: record.right_light,
      right_axis: record.right_axle,
      left_sphere: record.left_eye,
      left_cylinder: record.left_light,
      left_axis: record.left_axle,
      place: shop.slice(0, 40),
      note: '激活眼镜时的验光处方',
    },
    visitToday(at * 1000),
  )
  return 'visit' in checked ? checked.visit : undefined
}
