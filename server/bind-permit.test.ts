// A bind permit holds only for the glasses as they were checked: a binding or a new glasses
// password ends it.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TEST_SMS_CODE, type TestServer } from './testing'
import { PERMIT_ENDED } from './routes/user'

/**
 * One server and one pair of glasses, VG00000003, serve all tests here. Each test therefore ends
 * by unbinding every guardian, which brings back the initial password 000003 that the next test
 * starts from.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

let seq = 0
/**
 * The number has 11 digits: 136, six from the process id and two from the counter, so process 4321
 * starts with 13600432100. The counter has room for 100 accounts in a run.
 */
async function register(): Promise<string> {
  const phone = `136${String(process.pid % 1e6).padStart(6, '0')}${String(seq++).padStart(2, '0')}`
  expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
  const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'secret88', repassword: 'secret88' })
  expect(r.code, r.msg).toBe(1)
  return r.data.token
}

/**
 * The full form of a first guardian, who describes the child; a guardian who joins sends only the
 * two fields below.
 */
const child = { realname: '小刚', gender: 1, birthday: '2016-03-04', city: '广东省 广州市 天河区', type_name: '爸爸', contact_tel: '13712345678' }
const guardian = { type_name: '妈妈', contact_tel: '13712345679' }

/**
 * Asserts that the check passed, so a later refusal comes from the permit and not from a wrong
 * password.
 */
async function permit(token: string, no: string, password: string): Promise<string> {
  const c = await s.post('/api/user/checkBind', { no, password }, token)
  expect(c.code, c.msg).toBe(1)
  return c.data.verify
}

/**
 * Throws when the glasses are not in the account's list, which fails the test at this point.
 */
async function bindingId(token: string, no: string): Promise<number> {
  const list = await s.post('/api/user/getDevice', {}, token)
  return list.data.list.find((d: { no: string }) => d.no === no).id
}

describe('bind permits', () => {
  it('ends the permit of a second family when the first binds and sets a new password', async () => {
    const [a, b] = [await register(), await register()]
    // Both permits are taken while the glasses are unbound. They can stand side by side because
    // issuePermit replaces only the same account's earlier one.
    const pa = await permit(a, 'VG00000003', '000003')
    const pb = await permit(b, 'VG00000003', '000003')
    expect(await s.post('/api/user/bind', { verify: pa, ...child, newPassword: 'newpass1' }, a)).toMatchObject({ code: 1, msg: '绑定成功' })
    // Refused with either form: the permit itself is judged before it matters whether b fills in a
    // child or joins one.
    expect(await s.post('/api/user/bind', { verify: pb, ...child }, b)).toMatchObject({ code: 0, msg: PERMIT_ENDED })
    expect(await s.post('/api/user/bind', { verify: pb, ...guardian }, b)).toMatchObject({ code: 0, msg: PERMIT_ENDED })
    // the new password gives a new permit that joins
    const again = await permit(b, 'VG00000003', 'newpass1')
    expect(await s.post('/api/user/bind', { verify: again, ...guardian }, b)).toMatchObject({ code: 1 })
    // Both hold a binding by now, and the password only goes back to the initial one when the last
    // of them leaves.
    for (const t of [a, b]) expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, t)).code).toBe(1)
  })

  // Without a new password the hash the permit was checked against still matches, so this covers
  // the other way a permit ends: bindByPermit marking the unused ones of the glasses.
  it('ends a permit when the glasses are bound, even without a new password', async () => {
    const [a, b] = [await register(), await register()]
    const pa = await permit(a, 'VG00000003', '000003')
    const pb = await permit(b, 'VG00000003', '000003')
    expect((await s.post('/api/user/bind', { verify: pa, ...child }, a)).code).toBe(1)
    expect(await s.post('/api/user/bind', { verify: pb, ...guardian }, b)).toMatchObject({ code: 0, msg: PERMIT_ENDED })
    expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, a)).code).toBe(1)
  })

  it('ends a permit taken before the primary guardian changes the password', async () => {
    const [a, b] = [await register(), await register()]
    expect((await s.post('/api/user/bind', { verify: await permit(a, 'VG00000003', '000003'), ...child }, a)).code).toBe(1)
    // Taken after a has bound, so that binding did not end it. Only the password change below can,
    // as permitOf compares the hash noted in the permit with the current one.
    const pb = await permit(b, 'VG00000003', '000003')
    const id = await bindingId(a, 'VG00000003')
    const edit = { id, no: 'VG00000003', ...child, type_phone: '13712345678', newPassword: 'changed9' }
    expect(await s.post('/api/user/deviceUpdate', edit, a)).toMatchObject({ code: 1, msg: '保存成功，设备密码已修改' })
    expect(await s.post('/api/user/bind', { verify: pb, ...guardian }, b)).toMatchObject({ code: 0, msg: PERMIT_ENDED })
    // b was refused and holds nothing, so a alone has to unbind.
    expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, a)).code).toBe(1)
  })
})
