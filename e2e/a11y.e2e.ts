// axe-core on the pages a new user meets first, signed out and then with the simulated base
// station; and what a second window of the app tells the user.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'

/**
 * The tests share this one page and build on each other in order: the sign-in made by the
 * simulated base station test still holds for the list and the eye examinations, so those blocks
 * can't be run alone.
 */
let stack: Stack
let phone: Phone
let page: Page
/**
 * Scopes a lookup to one page's element, because a Playwright click fails when its locator matches
 * more than one element. Toasts and popups are looked up on the whole page instead.
 */
const layer = (path: string) => page.locator(`[data-page="${path}"]`)

beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack.baseUrl)
  page = phone.page
  await waitForPage(page, 'pages/index')
})
// If the setup failed halfway, phone or stack is still undefined, hence the optional calls. An
// error on closing the phone is swallowed so that the stack is closed regardless.
afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.close()
})

/** Waits for the page in front and for the requests it sent, then runs axe. */
async function check(path: string, label: string) {
  await waitForPage(page, path)
  // Comes after the wait for the page, so that the idle state covers the requests this page sent
  // and axe sees its loaded content.
  await page.waitForLoadState('networkidle')
  // the slide-in of popups and toasts has settled
  await page.waitForTimeout(400)
  await expectAccessible(page, label)
}

describe('signed out', () => {
  it('home tab, Me tab, sign-in and registration pass axe', async () => {
    await layer('pages/index').locator('.van-tabbar').waitFor()
    await check('pages/index', 'home tab')
    await layer('pages/index').locator('.van-tabbar-item', { hasText: '我的' }).click()
    await check('pages/user', 'Me tab')
    await layer('pages/user').getByRole('button', { name: '登录/注册' }).click()
    await check('pages/login/login', 'sign-in by code')
    await layer('pages/login/login').getByText('账号密码登录').click()
    // Same path as the check before it: the password form replaces the code form within the page,
    // so only the label tells the two results apart.
    await check('pages/login/login', 'sign-in by password')
    // a toast on screen is a status message, not a dialog without a name
    await layer('pages/login/login').getByRole('button', { name: '登录' }).click()
    await page.locator('.van-toast', { hasText: '请先阅读并同意《用户协议》和《隐私政策》' }).waitFor()
    expect(await page.locator('.van-toast', { hasText: '请先阅读并同意《用户协议》和《隐私政策》' }).getAttribute('role')).toBe('status')
    // Calls axe directly, as the fixed waits in check would use up time while the toast is on
    // screen.
    await expectAccessible(page, 'sign-in with a toast')
    await layer('pages/login/login').getByText('新用户注册').click()
    await check('pages/login/register', 'registration')
  })

  it('lets the page zoom', async () => {
    const viewport = await page.locator('meta[name="viewport"]').getAttribute('content')
    // The word boundary keeps larger limits allowed: "maximum-scale=1" and "maximum-scale=1.0"
    // match and fail, while "maximum-scale=10" doesn't, since another digit follows the 1.
    expect(viewport).not.toMatch(/user-scalable\s*=\s*no|maximum-scale\s*=\s*1(\.0)?\b/)
  })
})

describe('with the simulated base station', () => {
  it('Bluetooth search, console and Wi-Fi pages pass axe', async () => {
    await signIn(page, '13800000001')
    // A change of hash moves within the loaded document, so nothing is reloaded between the
    // sign-in and the Me tab.
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await layer('pages/user').getByText('蓝牙连接').click()
    const row = layer('pages/user/bluetoos/ble').locator('[data-test="found-device"]')
    await row.first().waitFor({ timeout: 10000 })
    await check('pages/user/bluetoos/ble', 'Bluetooth search')
    await row.first().getByRole('button', { name: '连接' }).click()
    await waitForPage(page, 'pages/user/bluetoos/ble-detail', 15000)
    // Dismisses the Wi-Fi prompt that comes up after connecting; the click waits for it to appear.
    // Left open, it would be part of the console's check and in the way of the taps below.
    await layer('pages/user/bluetoos/ble-detail').getByText('已联网，忽略').click()
    await check('pages/user/bluetoos/ble-detail', 'console')
    // a popup that closes on a tap outside, with a close icon: both are named buttons
    await layer('pages/user/bluetoos/ble-detail').locator('[data-test="row-volume"]').click()
    const volume = page.locator('[data-test="volume-popup"]')
    await volume.waitFor()
    await page.waitForTimeout(400)
    // count() reads once without retrying, so the popup has to be up and settled by now.
    await expect(page.getByRole('button', { name: '关闭' }).count()).resolves.toBeGreaterThanOrEqual(2)
    await expectAccessible(page, 'console with the volume popup')
    await volume.locator('.van-popup__close-icon').click()
    // Until the popup is gone, its overlay could catch the tap on the Wi-Fi row.
    await volume.waitFor({ state: 'hidden' })
    await layer('pages/user/bluetoos/ble-detail').locator('[data-test="row-wifi"]').click()
    await check('pages/user/bluetoos/wifi', 'Wi-Fi')
  })
})

describe('a list page', () => {
  it('my glasses, a list read page by page to its end, passes axe', async () => {
    await page.evaluate(() => (window.location.hash = '#/pages/user/device/device-list'))
    const list = layer('pages/user/device/device-list')
    // Asks for a row before the end-of-list text, so an empty list can't pass.
    await list.locator('[data-test="device-row"]').first().waitFor({ timeout: 10000 })
    await list.getByText('没有更多了').waitFor({ timeout: 10000 })
    await check('pages/user/device/device-list', 'my glasses')
  })
})

describe('eye examinations', () => {
  it('the records of a child with visits, from the Me tab, and the form pass axe', async () => {
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await layer('pages/user').getByText('眼轴与屈光').click()
    const records = layer('pages/user/eye/eye-records')
    await records.locator('[data-test="visit"]').first().waitFor({ timeout: 10000 })
    // Waits for a chart frame whose data-drawn is present and not "0"; the visit rows alone don't
    // show that the chart is drawn.
    await records.locator('.chart-frame[data-drawn]:not([data-drawn="0"])').waitFor({ timeout: 10000 })
    await check('pages/user/eye/eye-records', 'eye examinations')
    await records.locator('[data-test="add-visit"]').click()
    await check('pages/user/eye/eye-edit', 'eye examination form')
  })
})

describe('a second window', () => {
  it('says on screen that the app is open in another window', async () => {
    // Opened in the phone's own context, so it shares storage with the first window, which must
    // still be open for the alert to appear.
    const second = await phone.context.newPage()
    await second.goto(`${stack.baseUrl}/#/pages/index`)
    const alert = second.locator('[data-testid="app-alert"]')
    await alert.waitFor({ timeout: 10000 })
    expect(await alert.textContent()).toBe('应用已在另一个窗口中打开，请关闭其他窗口后刷新本页')
    expect(await alert.getAttribute('role')).toBe('alert')
    await second.close()
  })
})
