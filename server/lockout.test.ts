// Guesses spread over many addresses get no further than guesses from one, and nobody else's
// tries or requests shut a phone's owner out.
import { describe, expect, it, vi } from 'vitest'
import { serverOnTestClock, TEST_SMS_CODE, type TestServer } from './testing'

let s: TestServer
// The clock starts at 23:50 in UTC+8 on a leap day, ten minutes before that zone's midnight.
serverOnTestClock((server) => (s = server), { at: '2028-02-29T15:50:00Z' })

const OWNER = '10.7.0.1'
const WRONG = '验证码错误或已过期'
const HELD = '登录失败次数过多，请稍后再试'
const FULL = '今日验证码发送次数已达上限，请明天再试'
const address = (i: number) => `10.8.${Math.floor(i / 250)}.${(i % 250) + 1}`
/**
 * Raised before each use, so every account has its own phone and counts kept per phone do not
 * carry over between tests.
 */
let nextPhone = 13755500000
const later = (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000)

/**
 * Registers from OWNER, which uses up one code of the phone; the tests that count codes include
 * it. The clock then moves 61 seconds, keeping this code and the caller's next request apart.
 */
async function freshAccount(): Promise<string> {
  const phone = String(++nextPhone)
  expect((await s.post('/api/index/sendSms', { type: '0', phone }, undefined, OWNER)).code).toBe(1)
  const r = await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'owner-pass', repassword: 'owner-pass' }, undefined, OWNER)
  expect(r.code, r.msg).toBe(1)
  later(61)
  return phone
}

const sendSms = (phone: string, type: string, ip: string) => s.post('/api/index/sendSms', { type, phone }, undefined, ip)
const login = (body: object, ip: string) => s.post('/api/index/login', body, undefined, ip)

describe('sign-in codes guessed from many addresses', () => {
  it('ends a code after five wrong tries in all, one from each of five addresses', async () => {
    const phone = await freshAccount()
    expect((await sendSms(phone, '2', OWNER)).code).toBe(1)
    // Each address makes a single wrong try, so a count kept per address would stand at one; the
    // five add up on the code itself.
    for (let i = 0; i < 5; i++) expect((await login({ phone, verify: `11111${i}` }, address(i))).msg).toBe(WRONG)
    // The right code gets the same answer as a wrong one, although OWNER has made no wrong try.
    expect((await login({ phone, verify: TEST_SMS_CODE }, OWNER)).msg).toBe(WRONG)
    // the owner's way in: the password, or a new code
    expect((await login({ phone, password: 'owner-pass' }, OWNER)).code).toBe(1)
    later(61)
    expect((await sendSms(phone, '2', OWNER)).code).toBe(1)
    expect((await login({ phone, verify: TEST_SMS_CODE }, OWNER)).msg).toBe('登录成功')
  })

  it('holds code sign-ins of the account for everyone after 200 wrong codes from 40 addresses, not its password', async () => {
    const phone = await freshAccount()
    expect((await sendSms(phone, '2', OWNER)).code).toBe(1)
    const msgs: string[] = []
    // 40 addresses with 5 tries each send the 200 different codes 100000 to 100199.
    for (let a = 0; a < 40; a++) for (let i = 0; i < 5; i++) msgs.push((await login({ phone, verify: String(100000 + a * 5 + i) }, address(100 + a))).msg)
    // ten are checked, the rest wait
    expect(msgs.filter((m) => m === WRONG)).toHaveLength(10)
    expect(msgs.filter((m) => m === HELD)).toHaveLength(190)
    // OWNER took no part in the guessing, so this refusal shows that the hold lies on the account
    // and not on an address.
    expect((await login({ phone, verify: TEST_SMS_CODE }, OWNER)).msg).toBe(HELD)
    expect((await login({ phone, password: 'owner-pass' }, OWNER)).msg).toBe('登录成功')
    // after the wait a new code serves
    later(15 * 60 + 1)
    expect((await sendSms(phone, '2', OWNER)).code).toBe(1)
    expect((await login({ phone, verify: TEST_SMS_CODE }, OWNER)).msg).toBe('登录成功')
  })
})

describe("others' requests for a phone's codes", () => {
  it("leave the owner codes of its own after nine addresses ask for the phone's reset codes", async () => {
    const phone = await freshAccount()
    let sent = 0
    for (let a = 0; a < 9; a++) {
      for (let i = 0; i < 6; i++) {
        // Of the 54 requests 23 succeed: nine from the first two addresses together, then two from
        // each of the other seven.
        if ((await sendSms(phone, '1', address(200 + a))).code === 1) sent++
        later(61)
      }
    }
    // with the registration's code two sources fill the phone's ten, the seven others get their first two each
    expect(sent).toBe(9 + 7 * 2)
    // This address has already had its share, while OWNER has had just the registration's code and
    // so gets one more.
    expect((await sendSms(phone, '1', address(200))).msg).toBe(FULL)
    expect((await sendSms(phone, '1', OWNER)).code).toBe(1)
    const r = await s.post('/api/index/forget', { phone, verify: TEST_SMS_CODE, password: 'new-pass1', repassword: 'new-pass1' }, undefined, OWNER)
    expect(r).toMatchObject({ code: 1, msg: '密码重置成功' })
    // the registration's code and this one are the owner's two
    later(61)
    expect((await sendSms(phone, '1', OWNER)).msg).toBe(FULL)
  })
})

describe("others' wrong glasses passwords", () => {
  const checkBind = (token: string, password: string, ip: string) => s.post('/api/user/checkBind', { no: 'VG00000003', password }, token, ip)
  const TOO_MANY = '尝试次数过多，请稍后再试'

  // The account is registered from OWNER and only signs in from `ip`, so the address under test
  // sees no registration traffic.
  async function signedIn(ip: string): Promise<string> {
    const phone = await freshAccount()
    const r = await login({ phone, password: 'owner-pass' }, ip)
    expect(r.code, r.msg).toBe(1)
    return r.data.token
  }

  it("hold up the account that made them, never the right password from another account", async () => {
    const x = await signedIn(address(300))
    const y = await signedIn(OWNER)
    for (let i = 0; i < 5; i++) expect((await checkBind(x, `99999${i}`, address(300))).msg).toBe('眼镜编码或密码错误')
    // The sixth try carries the right password and is still refused, so the hold is decided
    // without regard to it.
    expect((await checkBind(x, '000003', address(300))).msg).toBe(TOO_MANY)
    // Same glasses, other account and address: the five wrong tries were not counted against the
    // glasses.
    expect((await checkBind(y, '000003', OWNER)).code).toBe(1)
  })

  it('hold up the address that made them over many accounts', async () => {
    const ip = address(301)
    const tokens = []
    for (let a = 0; a < 5; a++) tokens.push(await signedIn(ip))
    // This account makes no guesses, so a refusal it meets can come only from the address.
    const fresh = tokens.pop()!
    // Four accounts make five wrong tries each, 20 from one address. None makes a sixth, so each
    // try still gets the wrong-password answer.
    for (const t of tokens) for (let i = 0; i < 5; i++) expect((await checkBind(t, `88888${i}`, ip)).msg).toBe('眼镜编码或密码错误')
    expect((await checkBind(fresh, '000003', ip)).msg).toBe(TOO_MANY)
    // The same token passes from OWNER, which ties the hold to the address.
    expect((await checkBind(fresh, '000003', OWNER)).code).toBe(1)
    later(15 * 60 + 1)
    expect((await checkBind(fresh, '000003', ip)).code).toBe(1)
  })
})
