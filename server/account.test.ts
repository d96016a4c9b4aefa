/*
 * Exercises the account endpoints through a running test server: tokens, sign-in by password or
 * SMS code, sending codes, registration, reset and sign-out, plus the seeded glasses and the SMS
 * log line. Requests go through `post` of the test server, while direct SQL ages, clears or
 * inspects rows the endpoints do not expose. All groups that need a server share one, except the
 * last, so codes and failures pile up in its database, and cases use fresh phones, own addresses
 * or explicit clean-up to stay apart. The last group runs its own server on a settable clock, to
 * hit limits at the exact second.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { sha256Hex } from './auth'
import { nowSeconds } from './context'
import { DEMO_PASSWORD, serverOnTestClock, startTestServer, TEST_SMS_CODE, type TestServer } from './testing'
import { smsLogLine } from './routes/account'

/**
 * Filled once before the first case and shared afterwards, so whatever a case writes to the
 * database is still there for the cases after it.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

// each case takes its own phone so that rate limits and failure counts do not meet
let nextPhone = 13700000000
/**
 * The counter is raised before use, so the first phone is 13700000001. A number is never handed
 * out twice in a run, which register() needs because it expects an unregistered phone.
 */
const freshPhone = () => String(++nextPhone)

/** Lets the next code for `phone` go out at once. */
function forgetSendTimes(phone: string) {
  // Two minutes is more than the one-minute interval but far less than the rolling day, so the
  // rows still count toward the daily caps. The expiry is left alone, so a code that was live
  // stays live.
  s.ctx.db.prepare('UPDATE sms_codes SET created_at = created_at - 120 WHERE phone = ?').run(phone)
}

/**
 * Runs the whole registration: asks for a code of purpose 0, then spends it. The code's send time
 * stays behind, so a case that asks for another code for this phone from the same address has to
 * call forgetSendTimes() first, whatever the purpose. The registration reply is returned
 * unchecked, for callers that need its token or user id.
 */
async function register(phone: string, password = 'secret123') {
  expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
  return s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password, repassword: password })
}

describe('signed-in paths', () => {
  // A token the server has no record of gets -1, whatever its shape. The code -2 is kept for
  // tokens that were once valid, as the expiry and sign-out cases show.
  it.each([
    ['no token', undefined, -1],
    ['an unknown token', 'f'.repeat(64), -1],
    ['a token of the wrong shape', 'not-a-token', -1],
  ])('answers %s with -1', async (_name, token, code) => {
    const r = await s.post('/api/user/flush', {}, token)
    expect(r).toEqual({ code, msg: '请先登录', data: {} })
  })

  it('answers an expired token with -2', async () => {
    const token = await s.signIn('13800000002')
    // The row has to be found by the token's hash, since the token itself is not stored. One
    // second in the past is enough to make it expired.
    s.ctx.db.prepare('UPDATE tokens SET expires_at = ? WHERE hash = ?').run(nowSeconds() - 1, sha256Hex(token))
    expect(await s.post('/api/user/flush', {}, token)).toMatchObject({ code: -2, msg: '登录已失效，请重新登录' })
  })

  it('stores tokens only as hashes', async () => {
    const token = await s.signIn('13800000002')
    const rows = s.ctx.db.prepare('SELECT hash FROM tokens').pluck().all() as string[]
    expect(rows).toContain(sha256Hex(token))
    expect(rows).not.toContain(token)
  })

  it('refreshes the signed-in user with the same record as sign-in', async () => {
    const login = await s.post('/api/index/login', { phone: '13800000001', password: 'demo1234' })
    const flush = await s.post('/api/user/flush', { user_token: login.data.token }, login.data.token)
    expect(flush.code).toBe(1)
    // The comparison covers the token too, so a refresh must hand back the token it was called
    // with and not issue a new one.
    expect(flush.data).toEqual(login.data)
    // the launch refresh may carry the token only as a field
    expect((await s.post('/api/user/flush', { user_token: login.data.token })).data.user_id).toBe(login.data.user_id)
  })

  it('keeps the merchant refresh for merchant accounts', async () => {
    const family = await s.signIn('13800000001')
    // The token is valid here, so the refusal is an ordinary 0. A -1 or -2 would wrongly say that
    // the session is missing or over.
    expect((await s.post('/mapi/users/flush', {}, family)).code).toBe(0)
    const mch = await s.signIn('13900000001')
    const r = await s.post('/mapi/users/flush', {}, mch)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ ident_type: 'mch', mch: { name: '视光中心', city: '深圳市' }, device: { id: 0 } })
  })
})

describe('sign-in', () => {
  it('gives the sign-in record of a family account with its current glasses', async () => {
    const r = await s.post('/api/index/login', { phone: '13800000001', password: 'demo1234' })
    expect(r.msg).toBe('登录成功')
    // toEqual checks the whole record, so a field added to the sign-in reply fails here until it
    // is listed. An account without a merchant gets an empty object for mch, not null.
    expect(r.data).toEqual({
      token: expect.stringMatching(/^[0-9a-f]{64}$/),
      ident_type: 'user',
      user_id: expect.any(Number),
      name: '小明家长',
      avatar: '',
      gender: 0,
      user_phone: '13800000001',
      min_openid: '',
      mch: {},
      hospital: 0,
      device: { id: expect.any(Number), no: 'VG00000001', name: 'VG00000001', realname: '小明', gender: 1 },
    })
  })

  it('signs in by SMS code, once per code', async () => {
    // Purpose and phone are sent as numbers here and as strings in the sign-in below, so both
    // forms must lead to the same stored code.
    expect((await s.post('/api/index/sendSms', { type: 2, phone: 13800000002 })).code).toBe(1)
    const r = await s.post('/api/index/login', { phone: '13800000002', verify: TEST_SMS_CODE })
    expect(r).toMatchObject({ code: 1, data: { name: '小红家长', device: { no: 'VG00000001' } } })
    // The first sign-in marked every unused code of this phone and purpose as used, so the same
    // digits now find no live code.
    expect(await s.post('/api/index/login', { phone: '13800000002', verify: TEST_SMS_CODE })).toMatchObject({
      code: 0,
      msg: '验证码错误或已过期',
    })
  })

  // An unknown phone and a wrong password get the same answer, so the reply does not tell which of
  // the two was wrong. An empty password and an empty code each get their own message, chosen by
  // which field the body carries.
  it.each([
    [{ phone: '13800000001', password: 'wrong-password' }, '账号或密码错误'],
    [{ phone: '13811112222', password: 'demo1234' }, '账号或密码错误'],
    [{ phone: '13800000001', password: '' }, '请输入密码'],
    [{ phone: '13800000001', verify: '' }, '请输入验证码'],
    [{ phone: '13800000001', verify: '000000' }, '验证码错误或已过期'],
    [{ phone: '', password: 'demo1234' }, '请输入手机号'],
    [{ password: 'demo1234' }, '请输入手机号'],
  ])('refuses %j with "%s"', async (body, msg) => {
    // Failures left by earlier cases count for the same phone and address. Without clearing them,
    // a case could meet the waiting message instead of the refusal it is about.
    s.ctx.db.prepare('DELETE FROM login_failures').run()
    expect(await s.post('/api/index/login', body)).toEqual({ code: 0, msg, data: {} })
  })

  it('slows down repeated failures for one phone with a growing wait, not a lock-out', async () => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    // Moves the recorded failures back in time instead of waiting. The shifts in this case add up
    // to 92 s, well inside the 15-minute window, so all failures keep counting.
    const age = (seconds: number) => s.ctx.db.prepare('UPDATE login_failures SET at = at - ? WHERE phone = ?').run(seconds, phone)
    // These are the five free failures, each still answered as a wrong password. The fifth starts
    // a wait of 30 x 2^0 = 30 s.
    for (let i = 0; i < 5; i++) {
      expect((await s.post('/api/index/login', { phone, password: 'wrong-pass' })).msg).toBe('账号或密码错误')
    }
    // Even the right password is refused during the wait. The refused attempt must not be recorded
    // as a failure: a sixth would make the wait 60 s, and the try after age(31) below would be
    // held as well.
    const held = await s.post('/api/index/login', { phone, password: 'right-pass' })
    expect(held).toMatchObject({ code: 0, msg: '登录失败次数过多，请稍后再试' })
    // another phone is not affected
    expect((await s.post('/api/index/login', { phone: '13800000001', password: 'demo1234' })).code).toBe(1)
    // 30 s after the fifth failure one more try is allowed; failing it doubles the wait
    age(31)
    expect((await s.post('/api/index/login', { phone, password: 'wrong-again' })).msg).toBe('账号或密码错误')
    // The failed retry was the sixth failure, so the wait is now 60 s. After 31 s there are still
    // 29 s to go; the further 30 s below make 61 and let the owner in.
    age(31)
    expect((await s.post('/api/index/login', { phone, password: 'right-pass' })).msg).toBe('登录失败次数过多，请稍后再试')
    age(30)
    expect((await s.post('/api/index/login', { phone, password: 'right-pass' })).code).toBe(1)
  })
})

describe('limits slow down the source of failures, not the owner', () => {
  const OWNER = '10.1.0.1'
  const ATTACKER = '10.2.0.2'
  // The last argument sets the client address the server sees, which lets one test play several
  // sources.
  const login = (body: object, ip: string) => s.post('/api/index/login', body, undefined, ip)

  it('counts concurrent sign-ins before any is checked', async () => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    // All 60 requests start before any is answered, and the right password is the last of them. If
    // attempts were counted only once they had failed, many more than five would reach the
    // password check.
    const tries = Array.from({ length: 60 }, (_, i) => login({ phone, password: i === 59 ? 'right-pass' : `wrong-${i}` }, ATTACKER))
    const msgs = (await Promise.all(tries)).map((r) => r.msg)
    // Promise.all keeps the order of the requests, so msgs[59] is the reply to the right password.
    // Five attempts use up the free tries and the other 55 are held, which also keeps the address
    // below its own limit of 20.
    expect(msgs.filter((m) => m === '账号或密码错误')).toHaveLength(5)
    expect(msgs.filter((m) => m === '登录失败次数过多，请稍后再试')).toHaveLength(55)
    expect(msgs[59]).toBe('登录失败次数过多，请稍后再试')
  })

  // After 4 failures a single free try is left for 8 simultaneous attempts. The other seven must
  // not be refused merely because one is still being checked, since none of them turns out to be a
  // failure.
  it.each([0, 4])('lets 8 concurrent correct sign-ins of one account through, with %i failures before', async (failures) => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    for (let i = 0; i < failures; i++) expect((await login({ phone, password: 'wrong-pass' }, OWNER)).msg).toBe('账号或密码错误')
    const replies = await Promise.all(Array.from({ length: 8 }, () => login({ phone, password: 'right-pass' }, OWNER)))
    expect(replies.map((r) => r.msg)).toEqual(Array(8).fill('登录成功'))
    // A successful sign-in also removes the earlier failures of that phone and address, so the 4
    // recorded above are gone.
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM login_failures WHERE phone = ?').pluck().get(phone)).toBe(0)
  })

  it("lets the owner sign in by password and by code while another address is held", async () => {
    const phone = freshPhone()
    await register(phone, 'right-pass')
    // The first five guesses are recorded as failures and the sixth is already held. The wait
    // belongs to the pair of phone and address, so the same phone can still sign in from the
    // owner's address.
    for (let i = 0; i < 6; i++) await login({ phone, password: 'guess' }, ATTACKER)
    expect((await login({ phone, password: 'right-pass' }, ATTACKER)).msg).toBe('登录失败次数过多，请稍后再试')
    expect((await login({ phone, password: 'right-pass' }, OWNER)).code).toBe(1)
    forgetSendTimes(phone)
    expect((await s.post('/api/index/sendSms', { type: '2', phone }, undefined, OWNER)).code).toBe(1)
    expect((await login({ phone, verify: TEST_SMS_CODE }, OWNER)).code).toBe(1)
  })

  it('holds an address that fails on many phones', async () => {
    const ip = '10.3.0.3'
    // Each phone gets one failure, far below the five that are free per phone. It is the sum over
    // the address that reaches 20 and starts the 30 s wait, even for a phone and password that are
    // correct.
    for (let i = 0; i < 20; i++) expect((await login({ phone: `1366600${String(i).padStart(4, '0')}`, password: 'x123456' }, ip)).msg).toBe('账号或密码错误')
    expect((await login({ phone: '13800000002', password: 'demo1234' }, ip)).msg).toBe('登录失败次数过多，请稍后再试')
    expect((await login({ phone: '13800000002', password: 'demo1234' }, OWNER)).code).toBe(1)
  })

  it("ends a code after its wrong tries from any address, and the owner's new code still serves", async () => {
    const phone = freshPhone()
    await register(phone)
    forgetSendTimes(phone)
    expect((await s.post('/api/index/sendSms', { type: '1', phone }, undefined, OWNER)).code).toBe(1)
    // someone else asks for a code for the same phone at once, and guesses
    expect((await s.post('/api/index/sendSms', { type: '1', phone }, undefined, ATTACKER)).code).toBe(1)
    // Tries a password reset from a chosen address. The wrong tries of a code are summed over
    // addresses, so the address changes nothing about whether the code is still live.
    const reset = (verify: string, password: string, ip: string) => s.post('/api/index/forget', { phone, verify, password, repassword: password }, undefined, ip)
    // Two codes of purpose 1 are live, and each wrong guess adds a try to both. After five guesses
    // both have reached the limit, so the sixth guess finds no live code and gets the same
    // message.
    for (let i = 0; i < 6; i++) expect((await reset(`90000${i}`, 'evil-pass', ATTACKER)).msg).toBe('验证码错误或已过期')
    // the tries are spent: the right code is refused from any address
    expect((await reset(TEST_SMS_CODE, 'evil-pass', ATTACKER)).msg).toBe('验证码错误或已过期')
    expect((await reset(TEST_SMS_CODE, 'new-pass', OWNER)).msg).toBe('验证码错误或已过期')
    // The dead codes still count as recently sent, so the send time has to be aged before the
    // owner can ask again. The new code starts with no tries against it.
    forgetSendTimes(phone)
    expect((await s.post('/api/index/sendSms', { type: '1', phone }, undefined, OWNER)).code).toBe(1)
    expect(await reset(TEST_SMS_CODE, 'new-pass', OWNER)).toMatchObject({ code: 1, msg: '密码重置成功' })
  })

  it("does not hold up the owner's own request after someone else's", async () => {
    const phone = freshPhone()
    await register(phone)
    forgetSendTimes(phone)
    // The minute between codes is measured per phone and address. This request leaves the owner's
    // first one free, and only the owner's own second request comes too soon.
    expect((await s.post('/api/index/sendSms', { type: '2', phone }, undefined, ATTACKER)).code).toBe(1)
    expect((await s.post('/api/index/sendSms', { type: '2', phone }, undefined, OWNER)).code).toBe(1)
    expect((await s.post('/api/index/sendSms', { type: '2', phone }, undefined, OWNER)).msg).toBe('验证码发送过于频繁，请稍后再试')
  })

  it('caps the codes a day per phone and address, per phone and per address', async () => {
    const full = '今日验证码发送次数已达上限，请明天再试'
    const send = (phone: string, ip: string) => s.post('/api/index/sendSms', { type: '0', phone }, undefined, ip)
    const phone = freshPhone()
    // The fifth code fills the cap of 5 for this phone and address. Ageing by two minutes lifts
    // the interval but keeps each code within the day's count.
    for (let i = 0; i < 5; i++) {
      expect((await send(phone, '10.4.0.1')).code).toBe(1)
      forgetSendTimes(phone)
    }
    expect((await send(phone, '10.4.0.1')).msg).toBe(full)
    // A second address brings the phone to its cap of 10 codes a day, with each of the two
    // addresses at its own cap of 5.
    for (let i = 0; i < 5; i++) {
      expect((await send(phone, '10.4.0.2')).code).toBe(1)
      forgetSendTimes(phone)
    }
    // the phone's cap is full, yet a new source still gets its first codes
    for (let i = 0; i < 2; i++) {
      expect((await send(phone, '10.4.0.3')).code).toBe(1)
      forgetSendTimes(phone)
    }
    expect((await send(phone, '10.4.0.3')).msg).toBe(full)
    // one address, many unregistered numbers
    const burst = []
    // A different phone each time rules out the interval and the per-phone caps. Requests 0 to 19
    // are sent, and the 21st, at index 20, meets the address's cap of 20.
    for (let i = 0; i < 21; i++) burst.push((await send(`1355500${String(i).padStart(4, '0')}`, '10.4.0.9')).msg)
    expect(burst.filter((m) => m === '验证码已发送')).toHaveLength(20)
    expect(burst[20]).toBe(full)
  })
})

describe('SMS codes', () => {
  it('allows one code per phone a minute', async () => {
    const phone = freshPhone()
    expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
    expect(await s.post('/api/index/sendSms', { type: '0', phone })).toMatchObject({ code: 0, msg: '验证码发送过于频繁，请稍后再试' })
    forgetSendTimes(phone)
    expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
  })

  // Purpose 0 needs a phone without an account, while purposes 1 and 2 need one that has an
  // account. The refusal names the state of the phone.
  it.each([
    ['0', '13800000001', '该手机号已注册'],
    ['1', '13822223333', '该手机号未注册'],
    ['2', '13822223333', '该手机号未注册'],
  ])('refuses purpose %s for %s', async (type, phone, msg) => {
    expect(await s.post('/api/index/sendSms', { type, phone })).toEqual({ code: 0, msg, data: {} })
  })

  it('voids a code after five wrong tries', async () => {
    const phone = freshPhone()
    await s.post('/api/index/sendSms', { type: '0', phone })
    // Each wrong try is added to the one live code. With five tries it no longer counts as live,
    // so the right digits below fail just like wrong ones.
    for (let i = 0; i < 5; i++) {
      const r = await s.post('/api/index/register', { phone, verify: '111111', password: 'abcdef', repassword: 'abcdef' })
      expect(r.msg).toBe('验证码错误或已过期')
    }
    const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'abcdef', repassword: 'abcdef' })
    expect(r.msg).toBe('验证码错误或已过期')
  })

  it('lets a code expire after five minutes', async () => {
    const phone = freshPhone()
    await s.post('/api/index/sendSms', { type: '0', phone })
    // Only codes whose expiry lies after the current second are live, so setting it one second
    // back is the same as letting the five minutes pass.
    s.ctx.db.prepare('UPDATE sms_codes SET expires_at = ? WHERE phone = ?').run(nowSeconds() - 1, phone)
    const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'abcdef', repassword: 'abcdef' })
    expect(r.msg).toBe('验证码错误或已过期')
  })

  it('does not take a code of another purpose', async () => {
    const phone = freshPhone()
    await register(phone)
    forgetSendTimes(phone)
    // The registration code is already spent, so the live code is the one for signing in. The
    // reset looks for purpose 1 and finds none, although the digits are right.
    await s.post('/api/index/sendSms', { type: '2', phone })
    const r = await s.post('/api/index/forget', { phone, verify: TEST_SMS_CODE, password: 'abcdef', repassword: 'abcdef' })
    expect(r.msg).toBe('验证码错误或已过期')
  })

  it('lists the codes sent in test mode', async () => {
    const phone = freshPhone()
    await s.post('/api/index/sendSms', { type: '0', phone })
    const r = await s.post('/sandbox/sms-log', { phone })
    expect(r.data.last[phone]).toMatchObject({ phone, type: '0', code: TEST_SMS_CODE })
  })
})

describe('sign-out', () => {
  it('ends the token of the request and no other', async () => {
    const first = await s.signIn('13800000002')
    const second = await s.signIn('13800000002')
    expect(await s.post('/api/user/logout', {}, first)).toEqual({ code: 1, msg: '已退出登录', data: {} })
    // A token ended by sign-out is still recognised and gets -2, on a repeated sign-out too. A
    // request without any token gets -1.
    expect((await s.post('/api/user/flush', {}, first)).code).toBe(-2)
    expect((await s.post('/api/user/flush', {}, second)).code).toBe(1)
    expect((await s.post('/api/user/logout', {}, first)).code).toBe(-2)
    expect((await s.post('/api/user/logout')).code).toBe(-1)
  })
})

describe('registration and reset', () => {
  it('registers a new account that then signs in, without glasses', async () => {
    const phone = freshPhone()
    const r = await register(phone, 'my-pass-1')
    expect(r).toMatchObject({ code: 1, msg: '注册成功', data: { ident_type: 'user', user_phone: phone, device: { id: 0 }, mch: {} } })
    // The token in the registration reply works at once, so a new user need not sign in
    // separately.
    expect((await s.post('/api/user/flush', {}, r.data.token)).data.user_phone).toBe(phone)
    const login = await s.post('/api/index/login', { phone, password: 'my-pass-1' })
    expect(login).toMatchObject({ code: 1, data: { user_id: r.data.user_id } })
    const stored = s.ctx.db.prepare('SELECT password_hash FROM users WHERE phone = ?').pluck().get(phone) as string
    expect(stored).toMatch(/^scrypt\$/)
    expect(stored).not.toContain('my-pass-1')
  })

  it('refuses a second registration of a phone', async () => {
    const phone = freshPhone()
    await register(phone)
    forgetSendTimes(phone)
    // register() has already spent its code, yet the answer is about the phone and not the code.
    // The check for an existing account therefore has to come before the check of the code.
    const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'abcdef', repassword: 'abcdef' })
    expect(r.msg).toBe('该手机号已注册')
  })

  it('resets the password and ends every session of the account', async () => {
    const phone = freshPhone()
    // Two sessions are opened, one by registering and one by signing in, so that the reset is seen
    // to end both and not just the latest.
    const first = (await register(phone, 'old-pass')).data.token
    const second = (await s.post('/api/index/login', { phone, password: 'old-pass' })).data.token
    forgetSendTimes(phone)
    expect((await s.post('/api/index/sendSms', { type: '1', phone })).code).toBe(1)
    const r = await s.post('/api/index/forget', { phone, verify: TEST_SMS_CODE, password: 'new-pass', repassword: 'new-pass' })
    expect(r).toEqual({ code: 1, msg: '密码重置成功', data: {} })
    for (const token of [first, second]) expect((await s.post('/api/user/flush', {}, token)).code).toBe(-2)
    expect((await s.post('/api/index/login', { phone, password: 'old-pass' })).code).toBe(0)
    expect((await s.post('/api/index/login', { phone, password: 'new-pass' })).code).toBe(1)
  })
})

describe('seed', () => {
  it('holds the demo glasses with their bindings and hashed initial passwords', () => {
    // The underscore in LIKE matches exactly one character, so further seeded glasses with the
    // same prefix would appear here and fail the comparison. Each binding is shown as
    // phone:is_first_user, and glasses without bindings give null rather than an empty string.
    const rows = s.ctx.db
      .prepare(
        `SELECT g.no, g.name, g.mch_id IS NOT NULL AS has_mch, g.initial_password_hash AS h,
         (SELECT group_concat(u.phone || ':' || b.is_first_user, ',') FROM bindings b JOIN users u ON u.id = b.user_id
          WHERE b.glasses_id = g.id) AS users
         FROM glasses g WHERE g.no LIKE 'VG0000000_' ORDER BY g.no`,
      )
      .all() as Array<{ no: string; name: string; has_mch: number; h: string; users: string | null }>
    expect(rows.map((r) => [r.no, r.name, r.has_mch, r.users])).toEqual([
      ['VG00000001', 'VG00000001', 1, '13800000001:1,13800000002:0'],
      ['VG00000002', 'VG00000002', 1, '13800000001:1'],
      ['VG00000003', 'VG00000003', 0, null],
      ['VG00000004', 'VG00000004', 0, '13800000001:1'],
    ])
    for (const r of rows) expect(r.h).toMatch(/^scrypt\$/)
  })
})

describe('the SMS code in the log', () => {
  // The colour flag is passed explicitly, so the result does not depend on whether the tests run
  // in a terminal or on NO_COLOR. The line breaks at both ends keep the code apart from
  // neighbouring log output.
  it.each([
    [true, '\n\x1b[7m [短信验证码] 135790  手机号 13812345678  用途 注册  5 分钟内有效 \x1b[0m\n'],
    [false, '\n>>> [短信验证码] 135790  手机号 13812345678  用途 注册  5 分钟内有效 <<<\n'],
  ])('stands on a line of its own (colour %s)', (color, line) => {
    expect(smsLogLine('13812345678', '0', '135790', 5, color)).toBe(line)
  })
})

describe('limits on the clock', () => {
  // a server of its own: codes and failures stamped in 2028 would count in the other tests' days
  let c: TestServer
  serverOnTestClock((server) => (c = server))
  let nextAddress = 0
  const freshAddress = () => `10.9.${Math.floor(++nextAddress / 250)}.${nextAddress % 250}`
  let nextClockPhone = 13711000000
  // Sets the clock to a moment given in ISO form, plus an offset in seconds.
  const at = (iso: string, seconds = 0) => vi.setSystemTime(Date.parse(iso) + seconds * 1000)

  // Both starts are 23:59:30 in UTC+8, the eve of 29 February and of a new year, so from 30 s on
  // the second request falls on the next date. The answer must depend on elapsed seconds alone: 59
  // is too soon and 60 is enough.
  it.each(
    ['2028-02-28T15:59:30Z', '2028-12-31T15:59:30Z'].flatMap((start) =>
      [
        [0, false],
        [1, false],
        [30, false],
        [59, false],
        [60, true],
        [61, true],
      ].map(([after, sent]) => [start, after, sent] as [string, number, boolean]),
    ),
  )('from %s a second code %i s after the first is sent: %s', async (start, after, sent) => {
    const phone = String(++nextClockPhone)
    const ip = freshAddress()
    const send = () => c.post('/api/index/sendSms', { type: '0', phone }, undefined, ip)
    at(start)
    expect((await send()).code).toBe(1)
    at(start, after)
    expect((await send()).msg).toBe(sent ? '验证码已发送' : '验证码发送过于频繁，请稍后再试')
  })

  const HELD = '登录失败次数过多，请稍后再试'
  // Each pair sits on the two sides of a wait's end. Five failures give 30 s, six give 60 and nine
  // give 30 x 2^4 = 480. Over many phones 20 are free, so 20 failures give 30 s, and 25 would give
  // 30 x 2^5 = 960, cut to 900.
  it.each([
    // failures of one phone from one address, all at the same second
    ['5 on one phone', 29, HELD, 5, false],
    ['5 on one phone', 30, '登录成功', 5, false],
    ['6 on one phone', 59, HELD, 6, false],
    ['6 on one phone', 60, '登录成功', 6, false],
    ['9 on one phone', 479, HELD, 9, false],
    ['9 on one phone', 480, '登录成功', 9, false],
    // 16 minutes by doubling, held 15: until the failures leave the window
    ['10 on one phone', 899, HELD, 10, false],
    ['10 on one phone', 900, '登录成功', 10, false],
    ['30 on one phone', 899, HELD, 30, false],
    ['30 on one phone', 900, '登录成功', 30, false],
    // failures of one address over many phones
    ['20 over phones', 29, HELD, 20, true],
    ['20 over phones', 30, '登录成功', 20, true],
    ['25 over phones', 899, HELD, 25, true],
    ['25 over phones', 900, '登录成功', 25, true],
  ])('after %s a correct sign-in %i s later is answered "%s"', async (_what, after, msg, failures, overPhones) => {
    const start = '2028-02-28T15:55:00Z' // the 15 minutes run past midnight in UTC+8
    const phone = '13800000001'
    const ip = freshAddress()
    at(start)
    const t = nowSeconds()
    // Failures are written straight to the table because sign-in itself would hold the source
    // after the fifth, so 30 in the same second could not be produced through it.
    const fail = c.ctx.db.prepare('INSERT INTO login_failures (phone, ip, at) VALUES (?, ?, ?)')
    // In the cases over many phones, the phone that signs in has no failure of its own from this
    // address, so the count of the address alone decides.
    for (let i = 0; i < failures; i++) fail.run(overPhones ? `1366611${String(i).padStart(4, '0')}` : phone, ip, t)
    at(start, after)
    expect((await c.post('/api/index/login', { phone, password: DEMO_PASSWORD }, undefined, ip)).msg).toBe(msg)
  })
})
