/*
 * Exercises the account and glasses paths against one server started for all the tests: listing,
 * documents, binding, profiles and account deletion. Two seeded accounts share one pair of glasses
 * and serve the cases of primary and second guardian, while tests that bind or fail on purpose
 * register an account of their own. Binding takes two calls, a check that returns a one-time
 * verify and a bind that spends it. All tests work on one database and reuse the free glasses
 * VG00000003, so each one that binds them has to leave them free again.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, TEST_SMS_CODE, type TestServer } from '../testing'
import { DOC_TYPES } from './user'
import { CHILD_NAME_TOO_LONG } from '../../src/shared/child-profile'

/**
 * `ming` and `hong` are sign-in tokens. Both accounts have VG00000001 bound, and only the first is
 * its primary guardian.
 */
let s: TestServer
let ming: string
let hong: string
beforeAll(async () => {
  s = await startTestServer()
  ming = await s.signIn('13800000001')
  hong = await s.signIn('13800000002')
})
afterAll(() => s.close())

/**
 * Counts registrations in this file, so two within the same millisecond still get different
 * numbers.
 */
let phoneSeq = 0
async function register(): Promise<{ token: string; phone: string }> {
  // Three fixed digits, six from the clock and two from the counter make the eleven of a phone
  // number. The padding keeps that length: a clock part of 4321 becomes 004321.
  const phone = `137${String(Date.now() % 1e6).padStart(6, '0')}${String(phoneSeq++ % 100).padStart(2, '0')}`
  // The code has to be sent before registering, since the next call quotes it as `verify`.
  expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
  const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'secret88', repassword: 'secret88' })
  expect(r.code).toBe(1)
  return { token: r.data.token, phone }
}

describe('glasses list', () => {
  it('lists only the caller\'s bindings, newest first, with the fields the data pages read', async () => {
    const r = await s.post('/api/user/getDevice', {}, ming)
    expect(r.code).toBe(1)
    expect(r.data.list.map((d: { no: string }) => d.no)).toEqual(['VG00000001', 'VG00000002', 'VG00000004'])
    expect(r.data.list[0]).toMatchObject({ no: 'VG00000001', name: 'VG00000001', realname: '小明', gender: 1 })
    expect(typeof r.data.list[0].id).toBe('number')
    // No page size is given, and all three bindings fit on the default first page.
    expect(r.data).toMatchObject({ total: 3, total_page: 1 })
    const other = await s.post('/api/user/getDevice', {}, hong)
    expect(other.data.list.map((d: { no: string }) => d.no)).toEqual(['VG00000001'])
  })

  it('pages', async () => {
    const first = await s.post('/api/user/getDevice', { page: 1, page_size: 1 }, ming)
    const second = await s.post('/api/user/getDevice', { page: 2, page_size: 1 }, ming)
    const third = await s.post('/api/user/getDevice', { page: 3, page_size: 1 }, ming)
    const fourth = await s.post('/api/user/getDevice', { page: 4, page_size: 1 }, ming)
    // A page past the end answers with an empty list, not a refusal.
    expect([first.data.list[0].no, second.data.list[0].no, third.data.list[0].no, fourth.data.list]).toEqual(['VG00000001', 'VG00000002', 'VG00000004', []])
    expect(first.data.total_page).toBe(3)
  })

  // Values out of range are refused, not pulled back into range.
  it.each([
    [{ page: 0 }, '页码格式不正确'],
    [{ page: 'x' }, '页码格式不正确'],
    [{ page_size: 500 }, '每页条数应为1到50'],
  ])('refuses paging %j', async (body, msg) => {
    expect(await s.post('/api/user/getDevice', body, ming)).toMatchObject({ code: 0, msg })
  })

  it('needs a sign-in', async () => {
    expect((await s.post('/api/user/getDevice', {})).code).toBe(-1)
  })
})

describe('documents', () => {
  // The types come from the route's own list, so a document added there is tested without a change
  // here.
  it.each(DOC_TYPES)('serves %s as rich text', async (type) => {
    const r = await s.post('/api/index/defInfo', { type })
    expect(r.code).toBe(1)
    expect(r.data.content).toMatch(/^<(p|h3)>/)
  })

  // An unknown type and a missing one get different messages.
  it.each([[{ type: 'nope' }, '文档不存在'], [{}, '请指定文档类型']])('refuses %j', async (body, msg) => {
    expect(await s.post('/api/index/defInfo', body)).toMatchObject({ code: 0, msg })
  })

  it('lists the questions', async () => {
    const r = await s.post('/api/index/help')
    expect(r.data.list.length).toBeGreaterThan(2)
    expect(r.data.list[0]).toMatchObject({ title: expect.any(String), content: expect.stringContaining('<p>') })
  })
})

/**
 * A form that passes every check. The refusal tests spread it and spoil one field each, so the
 * message can only come from that field.
 */
const profile = { realname: '小刚', gender: 1, birthday: '2016-03-04', city: '广东省 广州市 天河区', type_name: '爸爸', contact_tel: '13712345678' }

/**
 * Unless told otherwise, uses the initial password, the last six characters of the code:
 * VG00000003 gives 000003.
 */
async function checkBind(token: string, no: string, password = no.slice(-6)) {
  return s.post('/api/user/checkBind', { no, password }, token)
}

/**
 * Does both steps of a binding. The message is passed to `expect` so that a failed check shows the
 * server's reason.
 */
async function bindAs(token: string, no: string, form: Record<string, unknown> = profile) {
  const c = await checkBind(token, no)
  expect(c.code, c.msg).toBe(1)
  return s.post('/api/user/bind', { verify: c.data.verify, ...form }, token)
}

/**
 * The detail path wants the binding's id, which differs from the glasses' code, so it is first
 * looked up in the caller's own list. Gives undefined when the caller has no such binding.
 */
async function detailOf(token: string, no: string) {
  const list = await s.post('/api/user/getDevice', {}, token)
  const row = list.data.list.find((d: { no: string }) => d.no === no)
  return row ? (await s.post('/api/user/deviceDetail', { id: row.id }, token)).data.detail : undefined
}

describe('binding', () => {
  it('binds free glasses with the child\'s profile, then a second family joins with the guardian rows only', async () => {
    const a = await register()
    const c = await checkBind(a.token, 'VG00000003')
    // Type 0 means the glasses are free and the bind must bring the child's profile; type 1, seen
    // below, means a family already has them.
    expect(c).toMatchObject({ code: 1, data: { type: 0 } })
    const bound = await s.post('/api/user/bind', { verify: c.data.verify, ...profile }, a.token)
    expect(bound).toMatchObject({ code: 1, msg: '绑定成功', data: { id: expect.any(Number) } })
    // a verify is good once
    expect((await s.post('/api/user/bind', { verify: c.data.verify, ...profile }, a.token)).msg).toBe('验证已失效，请重新输入眼镜编码')
    const detail = await s.post('/api/user/deviceDetail', { id: bound.data.id }, a.token)
    // The form's `contact_tel` comes back as `type_phone`.
    expect(detail.data.detail).toMatchObject({ no: 'VG00000003', realname: '小刚', birthday: '2016-03-04', type_phone: '13712345678' })

    const b = await register()
    const c2 = await checkBind(b.token, 'VG00000003')
    expect(c2.data.type).toBe(1)
    // Sends another child's name on purpose; the expectation below shows that it is ignored and
    // only the guardian's own rows are taken.
    const joined = await s.post('/api/user/bind', { verify: c2.data.verify, realname: '别人', type_name: '妈妈', contact_tel: '13700000000' }, b.token)
    expect(joined.code).toBe(1)
    const seen = await detailOf(b.token, 'VG00000003')
    // `first_uid` names the primary guardian and must be the same for both families.
    expect(seen).toMatchObject({ realname: '小刚', type_name: '妈妈', first_uid: detail.data.detail.first_uid })
    expect(seen.first_uid).not.toBe(0)

    // unbinding: the primary role passes on, the child's data stays; the last one frees the glasses
    expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, a.token)).msg).toBe('解绑成功')
    const after = await detailOf(b.token, 'VG00000003')
    expect(after.realname).toBe('小刚')
    // The first guardian has left, so the role must now point to another account.
    expect(after.first_uid).not.toBe(detail.data.detail.first_uid)
    expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, b.token)).code).toBe(1)
    expect((await checkBind(a.token, 'VG00000003')).data.type).toBe(0)
  })

  it.each([
    [{ ...profile, realname: '' }, '请填写孩子姓名'],
    [{ ...profile, type_name: '' }, '请选择家长身份'],
    [{ ...profile, type_name: '老板' }, '家长身份不正确'],
    [{ ...profile, contact_tel: '123' }, '联系电话格式不正确'],
    [{ ...profile, birthday: '2016-02-30' }, '出生日期格式不正确'],
    [{ ...profile, birthday: '2999-01-01' }, '出生日期不能晚于今天'],
    [{ ...profile, birthday: '1900-01-01' }, '出生日期不能早于100年前'],
    [{ ...profile, gender: 3 }, '请选择孩子性别'],
    [{ ...profile, newPassword: '123' }, '设备新密码应为6-20位字母、数字或符号'],
  ])('refuses a first binding with %j and keeps the verify for the next try', async (form, msg) => {
    // A new account for each row keeps the rows apart.
    const a = await register()
    const c = await checkBind(a.token, 'VG00000003')
    expect(await s.post('/api/user/bind', { verify: c.data.verify, ...form }, a.token)).toMatchObject({ code: 0, msg })
    // The same verify works after the refusal: only a successful bind spends it.
    expect((await s.post('/api/user/bind', { verify: c.data.verify, ...profile }, a.token)).code).toBe(1)
    // Frees the glasses, or the next row would find them taken and its check would answer type 1.
    expect((await s.post('/api/user/delBind', { no: 'VG00000003' }, a.token)).code).toBe(1)
  })

  it("refuses a wrong code or password alike, and slows repeated failures of an account, not others' checks of the same glasses", async () => {
    const a = await register()
    // An unknown code gets the same words as a wrong password, so the answer does not tell which
    // codes exist.
    expect((await checkBind(a.token, 'VG99999999', '999999')).msg).toBe('眼镜编码或密码错误')
    // With the failure above these make five, which uses up the free tries; the sixth check is
    // refused before its password counts.
    for (let i = 0; i < 4; i++) expect((await checkBind(a.token, 'VG00000002', '000000')).msg).toBe('眼镜编码或密码错误')
    // the right password is refused too while the account waits
    expect((await checkBind(a.token, 'VG00000003')).msg).toBe('尝试次数过多，请稍后再试')
    const b = await register()
    // Five failures on VG00000003 itself, with 999990 to 999994. The third account can still check
    // these glasses, which shows that failures are counted by account and not by glasses.
    for (let i = 0; i < 5; i++) await checkBind(b.token, 'VG00000003', `99999${i}`)
    expect((await checkBind(b.token, 'VG00000003')).msg).toBe('尝试次数过多，请稍后再试')
    const c = await register()
    expect((await checkBind(c.token, 'VG00000003')).code).toBe(1)
  })

  it('checks at most the free tries of 40 wrong ones at once', async () => {
    // All 40 requests start together, so the count has to hold even when none has finished before
    // the next begins.
    const msgs = (await Promise.all(Array.from({ length: 40 }, (_, i) => checkBind(hong, 'VG77770001', `9${String(i).padStart(5, '0')}`)))).map((r) => r.msg)
    expect(msgs.filter((m) => m === '眼镜编码或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '尝试次数过多，请稍后再试')).toHaveLength(35)
    const user = s.ctx.db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get('13800000002')
    // Only the five that were really checked are recorded; the 35 told to wait add nothing.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM bind_failures WHERE user_id = ?').pluck().get(user)).toBe(5)
    // Removes the failures, so later tests with this account do not start out having to wait.
    s.ctx.db.prepare('DELETE FROM bind_failures WHERE user_id = ?').run(user)
  })

  it('refuses what the caller already has, and a bind without a check', async () => {
    expect((await checkBind(ming, 'VG00000001')).msg).toBe('您已绑定该眼镜')
    // A verify that was not issued gets the same answer as one already spent.
    expect((await s.post('/api/user/bind', { verify: 'f'.repeat(48), ...profile }, ming)).msg).toBe('验证已失效，请重新输入眼镜编码')
    expect((await s.post('/api/user/delBind', { no: 'VG00000002' }, hong)).msg).toBe('您没有绑定该眼镜')
  })
})

describe('binding profile edits', () => {
  // Builds the whole form as the page would send it, with new guardian rows. `change` is spread
  // last, so a test can override any field.
  const edit = (d: Record<string, unknown>, change: Record<string, unknown>) => ({
    id: d.id, no: d.no, realname: d.realname, gender: d.gender, birthday: d.birthday, city: d.city, type_name: '妈妈', type_phone: '13711112222', ...change,
  })

  it('keeps the child\'s data unless the caller is the primary guardian, and says so', async () => {
    const d = await detailOf(hong, 'VG00000001')
    expect(d.first_uid).not.toBe(0)
    // Sending the child's data back unchanged is not an attempt to edit it, so a second guardian
    // gets the plain success message.
    const asLoaded = await s.post('/api/user/deviceUpdate', edit(d, {}), hong)
    expect(asLoaded).toMatchObject({ code: 1, msg: '保存成功' })
    const changed = await s.post('/api/user/deviceUpdate', edit(d, { realname: '改名', newPassword: 'abcdef12' }), hong)
    // The guardian's rows are saved, and the rest of the form is dropped with a message that says
    // so.
    expect(changed).toMatchObject({ code: 1, msg: '家长信息已保存，孩子资料和设备密码仅首位绑定的家长可以修改' })
    expect(await detailOf(hong, 'VG00000001')).toMatchObject({ realname: '小明', type_name: '妈妈', type_phone: '13711112222' })
    // The check uses the initial password, so its success proves the second guardian's new one was
    // not set.
    expect((await checkBind((await register()).token, 'VG00000001')).code).toBe(1)

    const m = await detailOf(ming, 'VG00000001')
    expect(m.first_uid).toBe(d.first_uid)
    expect((await s.post('/api/user/deviceUpdate', edit(m, { realname: '小明明', city: '北京市 北京市 朝阳区' }), ming)).code).toBe(1)
    // the child's profile is shared by both guardians, each keeps their own rows
    expect(await detailOf(hong, 'VG00000001')).toMatchObject({ realname: '小明明', city: '北京市 北京市 朝阳区', type_name: '妈妈' })
    // Puts the child's name and city back, because later tests expect the seeded name. The
    // fallback covers a binding with no guardian role, which the form would refuse.
    await s.post('/api/user/deviceUpdate', edit(m, { realname: '小明', city: m.city, type_name: m.type_name || '爸爸' }), ming)
  })

  it('lets the primary guardian set a new device password', async () => {
    const a = await register()
    const { data } = await bindAs(a.token, 'VG00000003')
    const d = (await s.post('/api/user/deviceDetail', { id: data.id }, a.token)).data.detail
    expect((await s.post('/api/user/deviceUpdate', edit(d, { newPassword: 'newpass88' }), a.token)).msg).toBe('保存成功，设备密码已修改')
    const b = await register()
    // Tries the initial password, which must fail now that it has been replaced.
    expect((await checkBind(b.token, 'VG00000003')).code).toBe(0)
    expect((await checkBind(b.token, 'VG00000003', 'newpass88')).code).toBe(1)
    // the last guardian leaving frees the glasses with their initial password
    await s.post('/api/user/delBind', { no: 'VG00000003' }, a.token)
    // Uses the initial password again and finds the glasses free.
    expect((await checkBind(b.token, 'VG00000003')).data.type).toBe(0)
  })

  // The last row pairs a binding's id with another pair's code; the two must agree.
  it.each([
    [{ type_phone: '' }, '请填写联系电话'],
    [{ type_name: 'x' }, '家长身份不正确'],
    [{ no: 'VG00000002' }, '眼镜编码与绑定不符'],
  ])('refuses %j', async (change, msg) => {
    const d = await detailOf(hong, 'VG00000001')
    expect(await s.post('/api/user/deviceUpdate', edit(d, change), hong)).toMatchObject({ code: 0, msg })
  })

  // The length is there only for the title, so the callback takes just the name. Both names must
  // get the same message, taken from the constant shared with the app.
  it.each([
    ['名'.repeat(21), 21],
    ['名'.repeat(41), 41],
  ])('refuses the primary guardian a child name of %s (%i characters) with the limit the page states', async (realname) => {
    const m = await detailOf(ming, 'VG00000001')
    expect(await s.post('/api/user/deviceUpdate', edit(m, { realname, type_name: m.type_name || '爸爸' }), ming)).toMatchObject({ code: 0, msg: CHILD_NAME_TOO_LONG })
    // Reads the name back to make sure the refused edit stored nothing.
    expect((await detailOf(ming, 'VG00000001')).realname).toBe('小明')
  })

  it('answers only for the caller\'s own bindings', async () => {
    const d = await detailOf(ming, 'VG00000002')
    expect((await s.post('/api/user/deviceDetail', { id: d.id }, hong)).msg).toBe('设备不存在或已解绑')
    expect((await s.post('/api/user/deviceUpdate', edit(d, {}), hong)).msg).toBe('设备不存在或已解绑')
    // A malformed id gets the same answer as another account's binding, so the reply does not
    // reveal which ids exist.
    expect((await s.post('/api/user/deviceDetail', { id: 'abc' }, hong)).msg).toBe('设备不存在或已解绑')
  })
})

describe('profile', () => {
  it('reads and changes one field at a time', async () => {
    const a = await register()
    const d = await s.post('/api/user/data', {}, a.token)
    expect(d.data).toMatchObject({ user_phone: a.phone, birthday: '', city: '', tel: expect.any(String), wechat_img: expect.stringContaining('/uploads/') })
    // Each change goes in a request of its own, since the path refuses two fields at once.
    for (const change of [{ name: ' 新名字 ' }, { gender: 2 }, { birthday: '1988-08-08' }, { city: '上海市 上海市 浦东新区' }]) {
      expect(await s.post('/api/user/modInfo', change, a.token)).toMatchObject({ code: 1, msg: '修改成功' })
    }
    // The name was sent with blanks around it and comes back trimmed.
    expect((await s.post('/api/user/data', {}, a.token)).data).toMatchObject({ name: '新名字', gender: 2, birthday: '1988-08-08', city: '上海市 上海市 浦东新区' })
  })

  it('answers the service fields without a sign-in, and the sign-in codes for a bad token', async () => {
    const r = await s.post('/api/user/data')
    // A caller without a token still gets the service phone, but none of the account fields.
    expect(r).toMatchObject({ code: 1, data: { tel: '400-800-1234' } })
    expect(r.data.user_phone).toBeUndefined()
    // A token that is sent but not known is refused, unlike a missing one.
    expect((await s.post('/api/user/data', {}, 'a'.repeat(64))).code).toBe(-1)
    expect((await s.post('/api/user/modInfo', { name: 'x' })).code).toBe(-1)
  })

  // An empty request and one with two fields are both refused, which holds the rule of exactly one
  // change at a time. Blanks alone do not count as a name, and 21 characters are one over the
  // limit.
  it.each([
    [{}, '没有要修改的资料'],
    [{ name: 'a', gender: 1 }, '每次只能修改一项资料'],
    [{ name: '  ' }, '昵称不能为空'],
    [{ name: '名'.repeat(21) }, '昵称不能超过20个字'],
    [{ name: 'a\u0007b' }, '名字不能包含控制字符'],
    [{ gender: 0 }, '性别只能是男或女'],
    [{ birthday: '1990-13-01' }, '出生日期格式不正确'],
    [{ avatar: 'https://evil.example/x.png' }, '请先上传头像图片'],
  ])('refuses %j', async (change, msg) => {
    expect(await s.post('/api/user/modInfo', change, ming)).toMatchObject({ code: 0, msg })
  })

  it('takes as avatar only a picture the caller uploaded', async () => {
    const png = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c4890000000d4944415478da63f8cfc0f01f0005000201a3e5d9a40000000049454e44ae426082', 'hex')
    const up = await s.post('/api/upload/image', { name: 'a.png', data_base64: png.toString('base64') }, ming)
    expect(up.code, up.msg).toBe(1)
    // Takes the upload's key when there is one, otherwise its address; the profile path accepts
    // whichever this gives.
    const address: string = up.data.key ?? up.data.url
    // The second account tries first, so the refusal is due to who uploaded the picture and not to
    // its having been used.
    expect((await s.post('/api/user/modInfo', { avatar: address }, hong)).msg).toBe('请先上传头像图片')
    expect((await s.post('/api/user/modInfo', { avatar: address }, ming)).code).toBe(1)
    // Cuts off whatever stands before /uploads/, so only the stored path is compared and not the
    // host in front of it.
    expect((await s.post('/api/user/data', {}, ming)).data.avatar).toContain(address.replace(/^.*\/uploads\//, '/uploads/'))
  })
})

describe('account deletion', () => {
  it('is recorded, and once carried out signs the account out of every phone', async () => {
    const a = await register()
    // A second sign-in gives the same account another token, as a second phone would have.
    const second = await s.signIn(a.phone, 'secret88')
    await bindAs(a.token, 'VG00000003')
    // Without a request from the user there is nothing for the platform to carry out.
    expect((await s.post('/sandbox/destroy-account', { phone: a.phone })).msg).toBe('没有待处理的注销申请')
    expect(await s.post('/api/user/destroy', {}, a.token)).toMatchObject({ code: 1, msg: '注销请求提交成功，请等待平台核实' })
    // still signed in until the platform acts
    expect((await s.post('/api/user/data', {}, a.token)).code).toBe(1)
    expect((await s.post('/sandbox/destroy-account', { phone: a.phone })).code).toBe(1)
    // Both tokens now answer -2, a code apart from the -1 of a missing or unknown sign-in.
    for (const t of [a.token, second]) expect((await s.post('/api/user/data', {}, t)).code).toBe(-2)
    // The right password no longer signs in either, so the account cannot be reopened by logging
    // in again.
    expect((await s.post('/api/index/login', { phone: a.phone, password: 'secret88' })).code).toBe(0)
    // its glasses are free again
    const b = await register()
    expect((await checkBind(b.token, 'VG00000003')).data.type).toBe(0)
  })
})
