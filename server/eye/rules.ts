// Who may do what with a child's eye examinations: the same people as with the child's profile.
// The primary guardian adds, changes and deletes; every other guardian reads; the shop that
// activated the glasses reads and adds; anyone else is told the glasses do not exist.
import type Database from 'better-sqlite3'
import { ApiRefusal, type Account } from '../context'

export type EyeRight = 'edit' | 'add' | 'read'

export const NOT_FOUND = '设备不存在或已解绑'
export const PRIMARY_ONLY = '检查记录仅首位绑定的家长可以修改'

export interface Standing {
  merchant: boolean
  /** The account's binding of the glasses exists. */
  bound: boolean
  /** The binding is the glasses' first user's. */
  primary: boolean
  /** The account is the shop that activated the glasses. */
  activated: boolean
}

/** What an account may do, from where it stands to the glasses; undefined: nothing at all. */
export function rightOf(s: Standing): EyeRight | undefined {
  if (s.merchant) return s.activated ? 'add' : undefined
  if (!s.bound) return undefined
  return s.primary ? 'edit' : 'read'
}

export function mayAdd(right: EyeRight): boolean {
  return right === 'edit' || right === 'add'
}

export interface ChildGlasses {
  id: number
  no: string
  realname: string
  right: EyeRight
}

/** The glasses of a code with the caller's right over their child, or a refusal as not found. */
export function childOf(db: Database.Database, user: Account, code: unknown): ChildGlasses {
  const no = typeof code === 'string' ? code.trim().toUpperCase() : ''
  const g = no ? (db.prepare('SELECT id, no, mch_id FROM glasses WHERE no = ?').get(no) as { id: number; no: string; mch_id: number | null } | undefined) : undefined
  if (!g) throw new ApiRefusal(0, NOT_FOUND)
  const merchant = user.ident_type === 'mch'
  const bound = !merchant && !!db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ? AND user_id = ?').pluck().get(g.id, user.id)
  const first = db.prepare('SELECT user_id FROM bindings WHERE glasses_id = ? AND is_first_user = 1 ORDER BY id LIMIT 1').pluck().get(g.id)
  const right = rightOf({ merchant, bound, primary: first === user.id, activated: g.mch_id === user.id })
  if (!right) throw new ApiRefusal(0, NOT_FOUND)
  const realname = (db.prepare('SELECT realname FROM bindings WHERE glasses_id = ? ORDER BY is_first_user DESC, id LIMIT 1').pluck().get(g.id) as string | undefined) ?? ''
  return { id: g.id, no: g.no, realname, right }
}
