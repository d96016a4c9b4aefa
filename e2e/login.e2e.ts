// Registration, sign-in and password reset as a person does them, with the refusals they meet.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import {
  currentPage,
  DEMO_PASSWORD,
  FIXED_SMS_CODE,
  signIn,
  stackPerFile,
  submitRegistration,
  toastOnScreen,
  waitForPage,
  type Phone,
} from './harness'

/**
 * One environment serves the tests below: phone() draws phones from it, and env.stack() is called
 * directly where a test has to look at the server's side, for the SMS log and for the token after
 * logout.
 */
const env = stackPerFile()

/** A phone that has launched and shows the home tab. */
async function phone(): Promise<Phone> {
  const p = await env.phone()
  // openSignIn taps the tab bar inside pages/index, so that page has to be in front before a test
  // goes on.
  await waitForPage(p.page, 'pages/index')
  return p
}

/** Paths of the API requests the page sends from now on. */
function recordRequests(page: Page): string[] {
  // The array is handed back while the listener keeps filling it. Call this before the taps to be
  // watched and read the result after them; requests sent earlier are not in it.
  const seen: string[] = []
  page.on('request', (r) => {
    // pathname leaves the query out, so tests can compare with a bare path such as
    // /api/index/login.
    const path = new URL(r.url()).pathname
    if (path.startsWith('/api/')) seen.push(path)
  })
  return seen
}

/**
 * Needs the home tab in front and nobody signed in, since it goes through the 登录/注册 button of the
 * Me tab. The returned locator is looked up afresh at each use and matches every sign-in page in
 * the DOM, not only the visible one.
 */
async function openSignIn(page: Page) {
  await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/user')
  await page.locator('[data-page="pages/user"]').getByRole('button', { name: '登录/注册' }).click()
  await waitForPage(page, 'pages/login/login')
  return page.locator('[data-page="pages/login/login"]')
}

describe('registration', () => {
  it('registers a new user with an SMS code and asks about the glasses', async () => {
    const p = await phone()
    const { page } = p
    const login = await openSignIn(page)
    await login.getByText('新用户注册').click()
    await waitForPage(page, 'pages/login/register')
    const form = page.locator('[data-page="pages/login/register"]')
    await form.getByText('注册账号').waitFor()
    await form.getByText('注册成功后可使用手机号登录').waitFor()
    await form.getByPlaceholder('请输入手机号').fill('13712345678')
    await form.getByRole('button', { name: '获取验证码' }).click()
    // A second or two may pass between the tap and the look, so 60, 59 and 58 all count as a
    // countdown that has just begun.
    await form.getByText(/^\s*(60|59|58)s后重新获取\s*$/).waitFor({ timeout: 5000 })
    const log = await env.stack().admin('/sandbox/sms-log', { phone: '13712345678' })
    expect(log.data.last['13712345678']).toMatchObject({ type: '0', code: FIXED_SMS_CODE })

    await submitRegistration(form, FIXED_SMS_CODE, 'newpass123')
    await toastOnScreen(p, '注册成功')
    await waitForPage(page, 'pages/login/auth')
    const ask = page.locator('[data-page="pages/login/auth"]')
    await ask.getByText('请问您').waitFor()
    await ask.getByText('是否「Orvimo」用户').waitFor()
    // the brand is said once, under the question
    expect(await ask.locator('[data-test="brand-note"]').textContent()).toContain('Orvimo 是孩子护眼眼镜的品牌')
    await ask.getByRole('button', { name: '否' }).click()
    await waitForPage(page, 'pages/index')
  })

  it('refuses without the agreement, and with two different passwords', async () => {
    const p = await phone()
    const { page } = p
    await openSignIn(page)
    await page.locator('[data-page="pages/login/login"]').getByText('新用户注册').click()
    await waitForPage(page, 'pages/login/register')
    const form = page.locator('[data-page="pages/login/register"]')
    // Recording starts before either tap on 注册, so the one check near the end covers both
    // refusals.
    const sent = recordRequests(page)
    await form.getByPlaceholder('请输入手机号').fill('13712340000')
    await form.getByPlaceholder('请输入验证码').fill('123456')
    // the second box asks for the password again, in its own words
    const first = form.getByPlaceholder('请输入密码', { exact: true })
    const again = form.getByPlaceholder('请再次输入密码')
    await first.fill('abc12345')
    await again.fill('abc12346')
    // Both faults are present at this tap: the box is unticked and the passwords differ in their
    // last character. The agreement toast has to come first; ticking the box then leaves only the
    // mismatch to be refused.
    await form.getByRole('button', { name: '注册' }).click()
    await toastOnScreen(p, '请先阅读并同意《用户协议》和《隐私政策》')
    await form.getByText('我已阅读并同意').click()
    await form.getByRole('button', { name: '注册' }).click()
    await toastOnScreen(p, '两次密码不一致')
    expect(sent).not.toContain('/api/index/register')
    expect(await again.inputValue()).toBe('abc12346')
    expect(await currentPage(page)).toBe('pages/login/register')
  })
})

describe('sign-in', () => {
  it('signs a demo user in by password onto the home tab, keeping the token out of plain storage', async () => {
    const { page } = await phone()
    // The wait is set up before signing in and awaited afterwards; started later, it could miss
    // the reply.
    const reply = page.waitForResponse((r) => r.url().endsWith('/api/index/login'))
    await signIn(page, '13800000001', DEMO_PASSWORD)
    const token: string = (await (await reply).json()).data.token
    // The search further down means something only for a token of some length, as a very short one
    // could turn up in unrelated text by chance.
    expect(token.length).toBeGreaterThan(8)
    await waitForPage(page, 'pages/index')

    // This function runs in the browser, so its helpers are defined inside it and only the joined
    // text comes back. It gathers localStorage first, then each object store of each IndexedDB
    // database.
    const stored = await page.evaluate(async () => {
      const out: string[] = []
      for (let i = 0; i < localStorage.length; i++) {
        const k = localStorage.key(i)!
        out.push(`${k}=${localStorage.getItem(k)}`)
      }
      // Flattens a stored value into searchable text: { a: { b: 'x' } } becomes "a:b:x". IndexedDB
      // can hold objects that refer to themselves, so the depth limit also ends what would be an
      // endless walk.
      const dump = (v: unknown, depth = 0): string => {
        if (depth > 6 || v === null || v === undefined) return ''
        if (typeof v === 'string') return v
        if (typeof v !== 'object') return String(v)
        // Bytes are read as UTF-8, so a token kept as a plain byte array would be found too. A
        // view is cut to its own offset and length, and invalid bytes become replacement
        // characters instead of throwing.
        if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
          const bytes = v instanceof ArrayBuffer ? new Uint8Array(v) : new Uint8Array(v.buffer, v.byteOffset, v.byteLength)
          return new TextDecoder('utf-8', { fatal: false }).decode(bytes)
        }
        // A CryptoKey does not show its key material through its properties, so there is no text
        // to collect from it.
        if (typeof CryptoKey !== 'undefined' && v instanceof CryptoKey) return ''
        return Object.entries(v as Record<string, unknown>)
          .map(([k, x]) => `${k}:${dump(x, depth + 1)}`)
          .join(',')
      }
      for (const info of await indexedDB.databases()) {
        const db = await new Promise<IDBDatabase>((res, rej) => {
          // Opening without a version number takes the database at its current version, so the
          // check causes no upgrade.
          const r = indexedDB.open(info.name!)
          r.onsuccess = () => res(r.result)
          r.onerror = () => rej(r.error)
        })
        for (const name of Array.from(db.objectStoreNames)) {
          const all = await new Promise<unknown[]>((res, rej) => {
            // Each store gets a transaction of its own, because IndexedDB ends a transaction by
            // itself once it has no requests left.
            const r = db.transaction(name, 'readonly').objectStore(name).getAll()
            r.onsuccess = () => res(r.result)
            r.onerror = () => rej(r.error)
          })
          out.push(`${info.name}/${name}=${all.map((x) => dump(x)).join(';')}`)
        }
        // A connection left open could block the app from upgrading or deleting this database
        // later.
        db.close()
      }
      return out.join('\n')
    })
    // Shows that the dump did reach the app's stored data; without this, an empty dump would pass
    // the next check.
    expect(stored).toContain('lifeData')
    expect(stored).not.toContain(token)

    await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/user')
    const me = page.locator('[data-page="pages/user"]')
    await me.getByText('13800000001').waitFor()
    // As with the login reply, the wait starts before the tap that causes the response.
    const ended = page.waitForResponse((r) => r.url().endsWith('/api/user/logout'))
    await me.getByRole('button', { name: '退出登录' }).click()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确认' }).click()
    await me.getByRole('button', { name: '登录/注册' }).waitFor()
    // the server has ended the token, not only the phone forgotten it
    expect((await (await ended).json()).code).toBe(1)
    // The token caught at sign-in goes straight to the API, past the page; -2 is the refusal
    // expected for it now.
    expect((await env.stack().api('/api/user/flush', {}, token)).code).toBe(-2)
  })

  it('takes a merchant to the workspace with nothing below it', async () => {
    const { page } = await phone()
    await signIn(page, '13900000001', DEMO_PASSWORD)
    await waitForPage(page, 'pages/mch/mch')
    // the stack was restarted and the workspace has no back arrow: there is nowhere to go back to
    await page.locator('[data-page="pages/mch/mch"]').getByText('管理员信息').waitFor()
    // count() does not wait, so it is read only after the page's own text has appeared.
    expect(await page.locator('[data-page="pages/mch/mch"]').getByRole('button', { name: '返回' }).count()).toBe(0)
    await page.goBack()
    // Nothing is expected to change, so there is no event to wait for; the pause gives a wrong
    // navigation time to show.
    await page.waitForTimeout(300)
    expect(await currentPage(page)).toBe('pages/mch/mch')
  })

  it('refuses without the agreement and with a wrong password, keeping what was typed', async () => {
    const p = await phone()
    const { page } = p
    const login = await openSignIn(page)
    const sent = recordRequests(page)
    await login.getByText('账号密码登录').click()
    await login.getByPlaceholder('请输入手机号/账号').fill('13800000001')
    await login.getByPlaceholder('请输入密码').fill('wrong-password')
    await login.getByRole('button', { name: '登录' }).click()
    await toastOnScreen(p, '请先阅读并同意《用户协议》和《隐私政策》')
    // This has to stand before the box is ticked: the list goes on filling, and the next tap is
    // allowed to reach the server.
    expect(sent).not.toContain('/api/index/login')

    await login.getByText('我已阅读并同意').click()
    await login.getByRole('button', { name: '登录' }).click()
    await toastOnScreen(p, '账号或密码错误')
    expect(await currentPage(page)).toBe('pages/login/login')
    expect(await login.getByPlaceholder('请输入密码').inputValue()).toBe('wrong-password')
    // The button has to leave its loading state after a refusal, or the user could not try again.
    expect(await login.locator('.van-button--loading').count()).toBe(0)
  })

  it('asks for an 11-character phone before sending a code, and keeps long account names across modes', async () => {
    const p = await phone()
    const { page } = p
    const login = await openSignIn(page)
    const sent = recordRequests(page)
    // Ten digits, one short of the eleven asked for.
    await login.getByPlaceholder('请输入手机号').fill('1380000000')
    await login.getByRole('button', { name: '获取验证码' }).click()
    await toastOnScreen(p, '请输入正确的手机号')
    expect(sent).not.toContain('/api/index/sendSms')

    await login.getByText('账号密码登录').click()
    // At 19 characters this is longer than a phone number. A phone field that cut its value to 11
    // would show "family-acco" after the switch.
    await login.getByPlaceholder('请输入手机号/账号').fill('family-account-name')
    await login.getByText('短信验证码登录').click()
    expect(await login.getByPlaceholder('请输入手机号').inputValue()).toBe('family-account-name')
  })

  it('opens the privacy policy without ticking, and its back arrow leads to the Me tab', async () => {
    const { page } = await phone()
    const login = await openSignIn(page)
    await login.getByText('《隐私政策》').click()
    await page.waitForFunction(() => window.location.hash.startsWith('#/pages/user/web?type=privacy_policy'))
    await page.goBack()
    await waitForPage(page, 'pages/login/login')
    // The policy's name sits by the agreement checkbox, so opening it must not tick the box as a
    // side effect.
    expect(await login.getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    await login.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/user')
  })
})

describe('password reset', () => {
  it('resets with a code and returns to the sign-in page, where the new password works', async () => {
    const p = await phone()
    const { page } = p
    const login = await openSignIn(page)
    await login.getByText('忘记密码？').click()
    await waitForPage(page, 'pages/login/forget')
    const form = page.locator('[data-page="pages/login/forget"]')
    await form.getByText('找回密码').first().waitFor()
    // The sign-in tests above use other accounts with DEMO_PASSWORD, so changing this one's
    // password does not disturb them.
    await form.getByPlaceholder('请输入手机号').fill('13800000002')
    const first = form.getByPlaceholder('请输入密码', { exact: true })
    const repeat = form.getByPlaceholder('请再次输入密码')
    await first.fill('reset5678')
    await repeat.fill('reset5679')
    await form.getByRole('button', { name: '确认找回' }).click()
    await toastOnScreen(p, '两次密码不一致')
    // Only the repeated password is corrected; the phone number and first password must have
    // survived the refusal for the reset to succeed.
    await repeat.fill('reset5678')
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByText(/s后重新获取/).waitFor({ timeout: 5000 })
    await form.getByPlaceholder('请输入验证码').fill(FIXED_SMS_CODE)
    await form.getByRole('button', { name: '确认找回' }).click()
    await toastOnScreen(p, '密码重置成功')
    await waitForPage(page, 'pages/login/login')
    // the first sign-in page is still in the stack below, hidden
    const again = page.locator('[data-page="pages/login/login"]:visible')
    // The page reached after the reset is a new one, so password mode is chosen and the agreement
    // ticked afresh before the new password is tried.
    await again.getByText('账号密码登录').click()
    await again.getByPlaceholder('请输入手机号/账号').fill('13800000002')
    await again.getByPlaceholder('请输入密码').fill('reset5678')
    await again.getByText('我已阅读并同意').click()
    await again.getByRole('button', { name: '登录' }).click()
    await toastOnScreen(p, '登录成功')
    await waitForPage(page, 'pages/index')
  })
})
