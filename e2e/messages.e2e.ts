// The family's messages and the child mode, as parents use them: a sync while the app is away
// brings one notification and an unread mark; the 消息 page lists the digest and keeps the
// settings; the child mode shows only the child's page, survives a restart and opens with the PIN.
import type { Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { encodeSamples } from '../src/data/sample-codec'
import { generateDay } from '../src/data/synthetic'
import { DEMO_PASSWORD, currentPage, layer, screenAfterToasts as shot, signIn, stackPerFile, waitForPage } from './harness'

// 19:00 on Sunday 3 January 2027 in UTC+8
const NOW = Date.UTC(2027, 0, 3, 11)
const MUM = '13800000001'
const env = stackPerFile({ now: NOW })

let seed = 1
async function syncFromStation(): Promise<void> {
  const s = env.stack()
  const login = await s.api('/api/index/login', { phone: MUM, password: DEMO_PASSWORD })
  // minutes the sandbox does not hold yet: the digest is then of the glasses' newest day, today
  const samples = generateDay('VG00000001', '2026-08-01', seed).slice(seed * 20, seed * 20 + 5)
  seed++
  const r = await s.api('/server/time/uploadContent', { content: Buffer.from(encodeSamples(samples)).toString('hex') }, login.data.token)
  expect(r.code, r.msg).toBe(1)
}

/** Reads (and so makes) the account's messages and marks them read, as an earlier phone had. */
async function readAll(phone: string): Promise<void> {
  const s = env.stack()
  const login = await s.api('/api/index/login', { phone, password: DEMO_PASSWORD })
  await s.api('/api/user/messages', {}, login.data.token)
  await s.api('/api/user/messages/read', {}, login.data.token)
}

/** Notifications the page showed, kept by a wrapper around the browser's own. */
async function recordNotifications(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const Real = window.Notification
    const shown: string[] = []
    ;(window as unknown as { __shown: string[] }).__shown = shown
    class Recorded extends Real {
      constructor(title: string, options?: NotificationOptions) {
        super(title, options)
        shown.push(title)
      }
    }
    Object.defineProperty(Recorded, 'permission', { get: () => Real.permission })
    window.Notification = Recorded as typeof Notification
  })
}
const shown = (page: Page) => page.evaluate(() => (window as unknown as { __shown?: string[] }).__shown ?? [])

/** The app goes to the background (or comes back), as the phone tells a page. */
async function setAway(page: Page, away: boolean): Promise<void> {
  await page.evaluate((hidden) => {
    Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => (hidden ? 'hidden' : 'visible') })
    document.dispatchEvent(new Event('visibilitychange'))
  }, away)
}

/** The unread mark on the Me tab's 消息 entry ('' when none). */
async function unreadMark(page: Page): Promise<string> {
  const entry = layer(page, 'pages/user').getByRole('button', { name: /消息/ })
  const mark = entry.locator('.van-badge, [data-test="unread"]')
  return (await mark.count()) ? ((await mark.first().textContent()) ?? '').trim() : ''
}

async function openMe(page: Page) {
  await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/user')
  return layer(page, 'pages/user')
}

describe('the evening digest', () => {
  it('a sync while the app is away shows one notification, and the Me tab marks it unread', async () => {
    await readAll(MUM)
    const p = await env.phone()
    const { page } = p
    await p.context.grantPermissions(['notifications'], { origin: env.stack().baseUrl })
    await recordNotifications(page)
    await page.reload()
    await signIn(page, MUM)
    const me = await openMe(page)
    await expect.poll(() => me.getByRole('button', { name: '消息' }).count()).toBe(1)

    await setAway(page, true)
    await syncFromStation()
    await page.clock.runFor(61_000)
    await expect.poll(() => shown(page), { timeout: 10_000 }).toEqual([expect.stringMatching(/^小明今天户外 \d+\/120 分钟$/)])

    await setAway(page, false)
    await expect.poll(() => unreadMark(page), { timeout: 10_000 }).toMatch(/^1(条未读)?$/)
    // in front, a second sync only updates the mark: no notification
    await syncFromStation()
    await page.clock.runFor(61_000)
    await page.waitForTimeout(500)
    expect(await shown(page)).toHaveLength(1)

    await me.getByRole('button', { name: /消息/ }).click()
    await waitForPage(page, 'pages/user/messages')
    const list = layer(page, 'pages/user/messages')
    const item = list.locator('[data-test="message"]').first()
    await expect.poll(() => item.textContent()).toMatch(/今日小结.*未读.*小明今天户外 \d+\/120 分钟.*户外 \d+ 分钟.*数据截至 \d\d:\d\d/)
    await shot(page, 'messages')

    // off: the server keeps it, and the switch shows what it kept
    await list.getByRole('switch', { name: '接收每日和每周小结' }).click()
    await expect.poll(() => list.getByRole('switch', { name: '接收每日和每周小结' }).getAttribute('aria-checked')).toBe('false')
    const login = await env.stack().api('/api/index/login', { phone: MUM, password: DEMO_PASSWORD })
    expect((await env.stack().api('/api/user/digestSettings', {}, login.data.token)).data.on).toBe(false)
    await list.getByRole('switch', { name: '接收每日和每周小结' }).click()

    const duty = list.locator('[data-test="duty"]', { hasText: '小明' })
    await duty.getByRole('switch').click()
    await expect.poll(() => duty.textContent()).toContain('今天由你负责')
    await duty.getByRole('switch').click()
    await expect.poll(() => duty.textContent()).toContain('今天没有人负责')
    // back on the Me tab the mark is gone: the page read them
    await page.goBack()
    await waitForPage(page, 'pages/user')
    await expect.poll(() => unreadMark(page)).toBe('')
  })

  it('offers notifications on the 消息 page once there is a digest, never over another page', async () => {
    await readAll('13800000002')
    const p = await env.phone()
    const { page } = p
    await signIn(page, '13800000002')
    const me = await openMe(page)
    await syncFromStation()
    await page.clock.runFor(61_000)
    await expect.poll(() => unreadMark(page), { timeout: 10_000 }).toMatch(/^\d+(条未读)?$/)
    // the mark only: nothing pops up over the page in front
    expect(await page.getByRole('dialog').count()).toBe(0)
    await me.getByRole('button', { name: /消息/ }).click()
    await waitForPage(page, 'pages/user/messages')
    const ask = layer(page, 'pages/user/messages').locator('[data-test="ask-notify"]')
    await ask.getByRole('button', { name: '开启通知' }).click()
    await expect.poll(() => layer(page, 'pages/user/messages').getByRole('status').textContent()).toMatch(/^通知(已开启|未开启)/)
  })
})

describe('the child mode', () => {
  it('shows only the child’s page until the PIN, also after a restart, and waits after five wrong PINs', async () => {
    await readAll(MUM)
    const p = await env.phone()
    const { page } = p
    await signIn(page, MUM)
    const me = await openMe(page)
    await me.getByRole('button', { name: '儿童模式' }).click()
    await waitForPage(page, 'pages/user/child-mode')
    const setup = layer(page, 'pages/user/child-mode')
    await setup.getByText('小明').click()
    await setup.getByLabel('设置4位数字密码').fill('2468')
    await setup.getByLabel('请再次输入密码').fill('2467')
    await setup.getByRole('button', { name: '开启儿童模式' }).click()
    await expect.poll(() => setup.getByRole('alert').textContent()).toBe('两次输入的密码不一致')
    await shot(page, 'child-mode-setup')
    await setup.getByLabel('请再次输入密码').fill('2468')
    await setup.getByRole('button', { name: '开启儿童模式' }).click()
    await waitForPage(page, 'pages/child')
    const kid = layer(page, 'pages/child')
    await expect.poll(() => kid.locator('[data-test="kid-line"]').textContent()).toMatch(/小明/)
    expect(await page.locator('.van-tabbar:visible').count()).toBe(0)
    expect(await kid.textContent()).not.toMatch(/分数|得分|警告/)
    await shot(page, 'child-mode')

    // another address and a restart both land on the child's page
    await page.evaluate(() => (window.location.hash = '#/pages/shopping'))
    await page.waitForTimeout(500)
    expect(await currentPage(page)).toBe('pages/child')
    await page.reload()
    await waitForPage(page, 'pages/child')

    const leave = async (pin: string) => {
      if ((await page.getByRole('dialog', { name: '家长退出儿童模式' }).count()) === 0) await layer(page, 'pages/child').getByRole('button', { name: '家长退出' }).click()
      const dialog = page.getByRole('dialog', { name: '家长退出儿童模式' })
      await dialog.getByLabel('请输入4位数字密码').fill(pin)
      await dialog.getByRole('button', { name: '退出' }).click()
      return dialog
    }
    let dialog = await leave('1111')
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('密码不对，还可以试 4 次')
    for (let i = 0; i < 4; i++) dialog = await leave('1111')
    await expect.poll(() => dialog.getByRole('alert').textContent()).toBe('密码错误次数太多，请 60 秒后再试')
    // the right PIN during the wait is not taken
    dialog = await leave('2468')
    expect(await currentPage(page)).toBe('pages/child')
    await page.clock.runFor(61_000)
    await leave('2468')
    await waitForPage(page, 'pages/user')
    expect(await page.locator('.van-tabbar:visible').count()).toBe(1)
  })
})
