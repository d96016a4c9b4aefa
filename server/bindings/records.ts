// The SQL of the Me tab: an account's bindings with the child's profile they share per pair of
// glasses, unbinding and its succession of the primary guardian, failed code checks and bind
// permits, the account's own profile and deletion, documents and help.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds } from '../context'
import { revokeTokens, sha256Hex } from '../auth'
import { BIND_WINDOW_S, VERIFY_TTL_S, livePermit, uploadFileOf, type BindFailures, type ChildProfile, type Permit } from './rules'
import { outdoorGoalOf } from '../routes/insights'
import { OUTDOOR_GOAL_MINUTES } from '../../src/data/analytics/outdoor-goal'

export interface BindingRow extends ChildProfile {
  id: number
  user_id: number
  glasses_id: number
  no: string
  name: string
  type_name: string
  type_phone: string
  is_first_user: number
}

const BINDING_SELECT = `SELECT b.id, b.user_id, b.glasses_id, g.no, g.name, b.realname, b.gender, b.birthday, b.city,
  b.type_name, b.type_phone, b.is_first_user FROM bindings b JOIN glasses g ON g.id = b.glasses_id`

/** The primary guardian's account of the glasses, 0 when nobody holds them. */
export function firstUid(db: Database.Database, glassesId: number): number {
  const v = db.prepare('SELECT user_id FROM bindings WHERE glasses_id = ? AND is_first_user = 1 ORDER BY id LIMIT 1').pluck().get(glassesId)
  return typeof v === 'number' ? v : 0
}

/** The account's binding of this id, or a refusal as not found. */
export function ownBinding(db: Database.Database, userId: number, id: unknown): BindingRow {
  const row = db.prepare(`${BINDING_SELECT} WHERE b.id = ? AND b.user_id = ?`).get(Number(id), userId) as BindingRow | undefined
  if (!row) throw new ApiRefusal(0, '设备不存在或已解绑')
  return row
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

/** Unbinds the account from the glasses of this code; false when it holds no such binding. */
export function unbindByNo(db: Database.Database, userId: number, no: string): boolean {
  const id = db
    .prepare('SELECT b.id FROM bindings b JOIN glasses g ON g.id = b.glasses_id WHERE g.no = ? AND b.user_id = ?')
    .pluck()
    .get(no, userId) as number | undefined
  if (id === undefined) return false
  db.transaction(() => removeBinding(db, id))()
  return true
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

// --- the list and the detail ---

export function bindingPage(db: Database.Database, userId: number, page: number, size: number) {
  const total = db.prepare('SELECT COUNT(*) FROM bindings WHERE user_id = ?').pluck().get(userId) as number
  const list = db
    .prepare(
      `SELECT b.id, g.no, g.name, b.realname, b.gender, b.birthday, b.city, b.type_name, b.type_phone, b.left_eye, b.right_eye,
         b.is_first_user, COALESCE(g.outdoor_goal, ${OUTDOOR_GOAL_MINUTES}) AS outdoor_goal FROM bindings b JOIN glasses g ON g.id = b.glasses_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT ? OFFSET ?`,
    )
    .all(userId, size, (page - 1) * size)
  return { list, total }
}

/** A binding as the device page reads it, with the glasses' earlier codes. */
export function bindingDetail(db: Database.Database, b: BindingRow) {
  const be_devices = db.prepare('SELECT no FROM earlier_glasses WHERE glasses_id = ? ORDER BY id').all(b.glasses_id)
  return {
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
  }
}

// --- changes of a binding ---

export function saveGuardian(db: Database.Database, bindingId: number, typeName: string, typePhone: string): void {
  db.prepare('UPDATE bindings SET type_name = ?, type_phone = ? WHERE id = ?').run(typeName, typePhone, bindingId)
}

/** The primary guardian's save: their own row, the child's profile on every binding of the glasses, and a new password if given. */
export function saveChildProfile(
  db: Database.Database,
  b: BindingRow,
  guardian: { typeName: string; typePhone: string },
  child: ChildProfile,
  passwordHash: string | undefined,
): void {
  db.transaction(() => {
    saveGuardian(db, b.id, guardian.typeName, guardian.typePhone)
    db.prepare('UPDATE bindings SET realname = ?, gender = ?, birthday = ?, city = ? WHERE glasses_id = ?').run(
      child.realname,
      child.gender,
      child.birthday,
      child.city,
      b.glasses_id,
    )
    if (passwordHash) db.prepare('UPDATE glasses SET password_hash = ? WHERE id = ?').run(passwordHash, b.glasses_id)
  })()
}

// --- code checks and permits ---

/**
 * The failures of code checks of an account and of a client address within the window. They are
 * not counted per glasses: then anyone's wrong guesses would hold up the glasses' rightful binder.
 */
export function bindFailures(db: Database.Database, userId: number, ip: string, now: number): BindFailures {
  const since = now - BIND_WINDOW_S
  const byUser = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM bind_failures WHERE user_id = ? AND at > ?').get(userId, since)
  const byIp = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM bind_failures WHERE ip = ? AND at > ?').get(ip, since)
  return { byUser: byUser as BindFailures['byUser'], byIp: byIp as BindFailures['byIp'] }
}

export function recordBindFailure(db: Database.Database, userId: number, no: string, ip: string, at: number): void {
  db.prepare('INSERT INTO bind_failures (user_id, no, at, ip) VALUES (?, ?, ?, ?)').run(userId, no, at, ip)
  db.prepare('DELETE FROM bind_failures WHERE at <= ?').run(at - 86400)
}

export function clearBindFailures(db: Database.Database, userId: number, no: string): void {
  db.prepare('DELETE FROM bind_failures WHERE user_id = ? AND no = ?').run(userId, no)
}

export interface GlassesCheck {
  id: number
  initial_password_hash: string
  password_hash: string | null
}

export function glassesByNo(db: Database.Database, no: string): GlassesCheck | undefined {
  return db.prepare('SELECT id, initial_password_hash, password_hash FROM glasses WHERE no = ?').get(no) as GlassesCheck | undefined
}

export function hasBinding(db: Database.Database, glassesId: number, userId: number): boolean {
  return !!db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ? AND user_id = ?').pluck().get(glassesId, userId)
}

export function isBound(db: Database.Database, glassesId: number): boolean {
  return !!db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ?').pluck().get(glassesId)
}

/** A new permit for the account to bind the glasses, naming the password it was checked against; the earlier one goes. */
export function issuePermit(db: Database.Database, userId: number, g: GlassesCheck, now: number): string {
  const verify = randomBytes(24).toString('hex')
  db.prepare('DELETE FROM bind_verifies WHERE user_id = ? AND glasses_id = ?').run(userId, g.id)
  db.prepare('INSERT INTO bind_verifies (hash, user_id, glasses_id, expires_at, checked_hash) VALUES (?, ?, ?, ?, ?)').run(
    sha256Hex(verify),
    userId,
    g.id,
    now + VERIFY_TTL_S,
    g.password_hash ?? g.initial_password_hash,
  )
  return verify
}

export function permitOf(db: Database.Database, verify: string, userId: number): Permit | undefined {
  return db
    .prepare(
      `SELECT v.glasses_id, v.expires_at, v.used, v.checked_hash = IFNULL(g.password_hash, g.initial_password_hash) AS same
       FROM bind_verifies v JOIN glasses g ON g.id = v.glasses_id WHERE v.hash = ? AND v.user_id = ?`,
    )
    .get(sha256Hex(verify), userId) as Permit | undefined
}

/** The binding whose child profile a later guardian joins: the primary guardian's, else the earliest. */
export function firstBindingOf(db: Database.Database, glassesId: number): BindingRow | undefined {
  return db.prepare(`${BINDING_SELECT} WHERE b.glasses_id = ? ORDER BY b.is_first_user DESC, b.id LIMIT 1`).get(glassesId) as BindingRow | undefined
}

/**
 * Binds the account by its permit, in one step with the permit asked again: another binding or a
 * password change may have come while the password was hashed. `joining`: the glasses had a
 * guardian when the form was filled, so the child's profile is theirs.
 */
export function bindByPermit(
  db: Database.Database,
  userId: number,
  verify: string,
  joining: boolean,
  child: ChildProfile,
  guardian: { typeName: string; tel: string },
  passwordHash: string | undefined,
): number {
  return db.transaction(() => {
    const v = livePermit(permitOf(db, verify, userId), nowSeconds())
    if (hasBinding(db, v.glasses_id, userId)) throw new ApiRefusal(0, '您已绑定该眼镜')
    // glasses bound by someone else while this profile was typed: ask again for the guardian rows only
    const boundNow = isBound(db, v.glasses_id)
    if (!joining && boundNow) throw new ApiRefusal(0, '该眼镜刚被其他家长绑定，请重新绑定')
    const primary = boundNow ? 0 : 1
    db.prepare('UPDATE bind_verifies SET used = 1 WHERE hash = ?').run(sha256Hex(verify))
    // a binding ends every other permit of the glasses: their checks were made before it
    db.prepare('UPDATE bind_verifies SET used = 2 WHERE glasses_id = ? AND used = 0').run(v.glasses_id)
    if (passwordHash) db.prepare('UPDATE glasses SET password_hash = ? WHERE id = ?').run(passwordHash, v.glasses_id)
    return Number(
      db
        .prepare(
          `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, type_name, type_phone, is_first_user, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(userId, v.glasses_id, child.realname, child.gender, child.birthday, child.city, guardian.typeName, guardian.tel, primary, nowSeconds())
        .lastInsertRowid,
    )
  })()
}

// --- the account's profile and deletion ---

/** The id of a picture this account uploaded, from its address (relative or absolute). */
export function ownUpload(db: Database.Database, userId: number, address: string): string | undefined {
  const file = uploadFileOf(address)
  if (!file) return undefined
  const found = db.prepare('SELECT 1 FROM uploads WHERE file = ? AND user_id = ?').pluck().get(file, userId)
  return found ? `/uploads/${file}` : undefined
}

export function profileExtra(db: Database.Database, userId: number): { birthday: string; city: string } {
  return db.prepare('SELECT birthday, city FROM users WHERE id = ?').get(userId) as { birthday: string; city: string }
}

export type ProfileKey = 'avatar' | 'name' | 'gender' | 'birthday' | 'city'

export function setProfile(db: Database.Database, userId: number, key: ProfileKey, value: string | number): void {
  db.prepare(`UPDATE users SET ${key} = ? WHERE id = ?`).run(value, userId)
}

/** Records a deletion request unless one is open already. */
export function requestDeletion(db: Database.Database, userId: number, phone: string): void {
  const open = db.prepare('SELECT 1 FROM destroy_requests WHERE user_id = ? AND done_at IS NULL').pluck().get(userId)
  if (!open) db.prepare('INSERT INTO destroy_requests (user_id, phone, requested_at) VALUES (?, ?, ?)').run(userId, phone, nowSeconds())
}

/** Carries out the oldest open deletion request of a phone number; false when there is none. */
export function carryOutRequest(db: Database.Database, phone: string): boolean {
  const req = db.prepare('SELECT id, user_id FROM destroy_requests WHERE phone = ? AND done_at IS NULL ORDER BY id LIMIT 1').get(phone) as
    | { id: number; user_id: number }
    | undefined
  if (!req) return false
  carryOutDeletion(db, req.user_id)
  db.prepare('UPDATE destroy_requests SET done_at = ? WHERE id = ?').run(nowSeconds(), req.id)
  return true
}

// --- documents and help ---

export function documentOf(db: Database.Database, type: string) {
  return db.prepare('SELECT type, title, content FROM documents WHERE type = ?').get(type) as
    | { type: string; title: string; content: string }
    | undefined
}

export function helpList(db: Database.Database) {
  return db.prepare('SELECT id, title, content FROM help_questions ORDER BY sort, id').all()
}
