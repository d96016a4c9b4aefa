/*
 * Checks who becomes primary guardian, and what happens to the glasses, when bindings are removed.
 * The rows are written straight into the test server's database and removeBinding and firstUid are
 * called on it, with no route in between. Each case builds its own glasses and accounts through
 * family, so nothing has to be cleaned up between tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { firstUid, removeBinding } from './records'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

let seq = 0
/** Glasses with a changed password and guardians bound at the given seconds, the first of them primary. */
function family(boundAt: number[]) {
  const db = s.ctx.db
  const n = ++seq
  // The password is set to a value other than NULL, so that its reset on freeing the glasses can
  // be seen.
  const g = Number(
    db
      .prepare("INSERT INTO glasses (no, name, initial_password_hash, password_hash, created_at) VALUES (?, ?, 'x', 'changed', 0)")
      .run(`VGT${n}`, `VGT${n}`).lastInsertRowid,
  )
  // The array keeps the order of insertion, which is the order of ids and not necessarily of
  // binding times.
  const bindings = boundAt.map((at, i) => {
    const u = Number(
      db.prepare("INSERT INTO users (phone, password_hash, created_at) VALUES (?, 'x', 0)").run(`1360${n}00${i}`).lastInsertRowid,
    )
    const b = Number(
      db
        .prepare('INSERT INTO bindings (user_id, glasses_id, is_first_user, created_at) VALUES (?, ?, ?, ?)')
        .run(u, g, i === 0 ? 1 : 0, at).lastInsertRowid,
    )
    return { user: u, binding: b }
  })
  // The expiry lies centuries ahead, so a permit that disappears was deleted by the unbinding. It
  // belongs to the first guardian.
  db.prepare("INSERT INTO bind_verifies (hash, user_id, glasses_id, expires_at) VALUES (?, ?, ?, 9e9)").run(`h${n}`, bindings[0].user, g)
  return { g, bindings }
}

describe('unbinding', () => {
  // The numbers in the last two columns are positions in the list of times. In the second case 300
  // and 200 remain after the first leaves, so position 2 takes over despite its higher id; in the
  // third the times tie at 200 and the lower id, position 1, wins.
  it.each([
    // bound at (seconds), which guardians leave (by their order of binding), who is primary after
    ['the primary guardian of three leaves: the earliest remaining takes the role', [100, 200, 300], [0], 1],
    ['bound out of id order: the earliest by time takes the role', [100, 300, 200], [0], 2],
    ['bound in one second: the earlier row takes the role', [100, 200, 200], [0], 1],
    ['another guardian leaves: the primary keeps the role', [100, 200, 300], [1], 0],
    ['two leave one after the other', [100, 200, 300], [0, 1], 2],
  ])('%s', (_what, boundAt, leaving, primary) => {
    const { g, bindings } = family(boundAt)
    for (const i of leaving) removeBinding(s.ctx.db, bindings[i].binding)
    expect(firstUid(s.ctx.db, g)).toBe(bindings[primary].user)
    // firstUid reads a single row and would hide a second primary guardian, so they are counted as
    // well.
    const primaries = s.ctx.db.prepare('SELECT COUNT(*) FROM bindings WHERE glasses_id = ? AND is_first_user = 1').pluck().get(g)
    expect(primaries).toBe(1)
  })

  it('frees glasses left with nobody: their initial password again, their permits gone', () => {
    const { g, bindings } = family([100, 200])
    const glasses = () => s.ctx.db.prepare('SELECT password_hash FROM glasses WHERE id = ?').pluck().get(g)
    const permits = () => s.ctx.db.prepare('SELECT COUNT(*) FROM bind_verifies WHERE glasses_id = ?').pluck().get(g)
    removeBinding(s.ctx.db, bindings[0].binding)
    // While one guardian remains, the password and the permit stay, even though the permit's owner
    // has just left.
    expect([glasses(), permits(), firstUid(s.ctx.db, g)]).toEqual(['changed', 1, bindings[1].user])
    removeBinding(s.ctx.db, bindings[1].binding)
    expect([glasses(), permits(), firstUid(s.ctx.db, g)]).toEqual([null, 0, 0])
  })
})
