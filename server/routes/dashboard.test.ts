/*
 * Checks the adviser lookup and the stored report listing through HTTP calls to one test server,
 * started once and closed at the end. Three accounts sign in beforehand and their tokens are kept
 * by phone number, so a case only has to name its caller. Where the seeded data is not enough, a
 * test writes rows straight into the database, and these stay visible to later tests unless
 * removed.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'

let s: TestServer
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startTestServer()
  for (const phone of ['13800000001', '13800000002', '13900000001']) tokens[phone] = await s.signIn(phone)
})
afterAll(() => s.close())

describe('the adviser of an account', () => {
  // One expected answer is reached by two routes: the families go through their bindings to the
  // merchant of the glasses, while the merchant is returned as its own adviser.
  it.each([
    ['a family, through the merchant of its glasses', '13800000001'],
    ['a family sharing glasses', '13800000002'],
    ['the merchant itself', '13900000001'],
  ])('is the merchant for %s', async (_, phone) => {
    const r = await s.post('/api/user/getCustom', {}, tokens[phone])
    expect(r).toMatchObject({ code: 1, data: { detail: { phone: '13900000001', name: '视光中心' } } })
  })

  it('is nobody for glasses that came without a merchant', async () => {
    const user = s.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').get('13800000002') as { id: number }
    const g3 = s.ctx.db.prepare("SELECT id FROM glasses WHERE no = 'VG00000003'").get() as { id: number }
    s.ctx.db
      .prepare('INSERT INTO bindings (user_id, glasses_id, realname, created_at) VALUES (?, ?, ?, ?)')
      .run(user.id, g3.id, '小红', Math.floor(Date.now() / 1000) + 10)
    try {
      expect(await s.post('/api/user/getCustom', {}, tokens['13800000002'])).toMatchObject({ code: 1, data: { detail: {} } })
    } finally {
      // Runs even when the expectation fails, so the extra binding does not widen what this
      // account may read in later tests.
      s.ctx.db.prepare('DELETE FROM bindings WHERE user_id = ? AND glasses_id = ?').run(user.id, g3.id)
    }
  })

  it('needs a sign-in', async () => {
    expect((await s.post('/api/user/getCustom', {})).code).toBe(-1)
  })
})

describe('stored reports of a pair of glasses', () => {
  it('lists the reports of bound glasses only, newest first', async () => {
    const db = s.ctx.db
    const user = db.prepare('SELECT id FROM users WHERE phone = ?').get('13800000001') as { id: number }
    const insert = db.prepare('INSERT INTO reports (user_id, device_id, month, date, content, created_at) VALUES (?, ?, ?, ?, ?, ?)')
    // The month is cut from the date, "2026-11-02" giving "2026-11". created_at is 0 in each row,
    // so the expected order cannot come from that column.
    const add = { run: (no: string, date: string, content: string) => insert.run(user.id, no, date.slice(0, 7), date, content, 0) }
    add.run('VG00000001', '2026-11-02', '<p>十月</p>')
    // A report of other glasses for the same user: filtering by user alone would let it into the
    // list.
    add.run('VG00000002', '2026-11-03', '<p>别的眼镜</p>')
    add.run('VG00000001', '2026-12-01', '<p>十一月</p>')
    const r = await s.post('/api/index/getContact', { device_id: 'VG00000001' }, tokens['13800000001'])
    expect(r.code).toBe(1)
    expect(r.data.list.map((x: { content: string }) => x.content)).toEqual(['<p>十一月</p>', '<p>十月</p>'])
    expect(r.data.list[0]).toMatchObject({ device_id: 'VG00000001', date: '2026-12-01' })
  })

  // The first two fail on ownership and the third in the handler's check for a missing code. The
  // last has 65 characters against a limit of 64, so the field rule rejects it first.
  it.each([
    ['glasses of nobody in the family', { device_id: 'VG00000003' }, '13800000001', 0, '无权查看该设备数据'],
    ['glasses the sharing user does not have', { device_id: 'VG00000002' }, '13800000002', 0, '无权查看该设备数据'],
    ['no glasses code', {}, '13800000001', 0, '设备号不能为空'],
    ['an overlong code', { device_id: 'V'.repeat(65) }, '13800000001', 0, '设备号格式不正确'],
  ])('refuses %s', async (_, body, phone, code, msg) => {
    expect(await s.post('/api/index/getContact', body, tokens[phone])).toMatchObject({ code, msg })
  })

  it('needs a sign-in', async () => {
    expect((await s.post('/api/index/getContact', { device_id: 'VG00000001' })).code).toBe(-1)
  })
})
