// The frame as a new user meets it: launch, the tab bar and its mall switch, the opening notice,
// the sign-in prompt for pages that need it, and the update offer.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { expectAccessible } from './axe'
import { currentPage, stackPerFile, toastOnScreen, waitForPage } from './harness'

/**
 * One sandbox serves the whole file, so a switch set by one test stays set for the tests after it
 * until something writes it again.
 */
const env = stackPerFile()
/**
 * Each call opens a browser on a new, empty profile folder, so a test starts signed out and on its
 * first run whatever ran before it.
 */
const phone = () => env.phone()

/**
 * Reads the labels once, without waiting, and gives an empty list when the route has no tab bar
 * yet. Callers first wait for the page, and for any tab that may come late.
 */
const tabTexts = (page: Page, layer: string) =>
  page.locator(`[data-page="${layer}"] .van-tabbar-item`).evaluateAll((els) => els.map((e) => e.textContent?.trim() ?? ''))

describe('launch', () => {
  it('lands on the home tab at once on the first run and after the 3 s splash later on', async () => {
    const { page } = await phone()
    const first = Date.now()
    await waitForPage(page, 'pages/index', 2500)
    expect(Date.now() - first).toBeLessThan(2500)
    await page.locator('[data-page="pages/index"] .van-tabbar').waitFor()

    // a later run: same browser storage, opened from the app's address without a page in it
    await page.goto(`${env.stack().baseUrl}/`)
    // The clock starts after the load has returned, when the splash may already have been up for a
    // moment. That is why the lower bound below is 2800 ms and not the full 3000.
    const second = Date.now()
    await waitForPage(page, 'pages/home', 2000)
    // Still on the splash after this pause, the app cannot have left it early. The wait that
    // follows then covers the remaining second or so.
    await page.waitForTimeout(1800)
    expect(await currentPage(page)).toBe('pages/home')
    await waitForPage(page, 'pages/index', 5000)
    expect(Date.now() - second).toBeGreaterThanOrEqual(2800)
  })
})

describe('tab bar', () => {
  it('hides the mall while both switches are off, and "我的" still switches', async () => {
    await env.stack().admin('/sandbox/app-switches', { shop_open: 0, app_auth_state: 0 })
    const { page } = await phone()
    await waitForPage(page, 'pages/index')
    // A missing tab cannot be waited for. Letting the requests finish first gives a late mall tab
    // the chance to show up and fail the comparison.
    await page.waitForLoadState('networkidle')
    expect(await tabTexts(page, 'pages/index')).toEqual(['首页', '数据', '课堂', '我的'])
    await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/user')
    expect(await tabTexts(page, 'pages/user')).toEqual(['首页', '数据', '课堂', '我的'])
  })

  // Either switch alone is enough to show the mall. Each row writes both values, so the row before
  // it leaves nothing switched on.
  it.each([
    [{ shop_open: 1, app_auth_state: 0 }],
    [{ shop_open: 0, app_auth_state: 1 }],
  ])('shows the mall with %j and switches to it', async (switches) => {
    await env.stack().admin('/sandbox/app-switches', switches)
    const { page } = await phone()
    await waitForPage(page, 'pages/index')
    const mall = page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '商城' })
    await mall.waitFor({ timeout: 5000 })
    expect(await tabTexts(page, 'pages/index')).toEqual(['首页', '数据', '课堂', '商城', '我的'])
    await mall.click()
    await waitForPage(page, 'pages/shopping')
    await page.locator('[data-page="pages/shopping"] .van-tabbar-item', { hasText: '课堂' }).click()
    await waitForPage(page, 'pages/article')
  })
})

describe('opening notice', () => {
  // The notice covers the screen, so leaving it on would block the taps of the later groups, which
  // share this sandbox.
  afterAll(async () => {
    await env.stack().admin('/sandbox/opening', { webstate: 0 })
  })

  it("covers the home tab with the server's sanitised text for its time", async () => {
    // The bold tag is markup that should survive. The image would set window.__injected if its
    // error handler ever ran, which the last line of the test looks for.
    await env.stack().admin('/sandbox/opening', {
      webstate: 1,
      webstate_time: 3000,
      webstate_msg: '<b>系统升级中</b><img src="x" onerror="window.__injected = 1">',
    })
    const { page } = await phone()
    const notice = page.locator('.project-opening')
    await notice.waitFor({ state: 'visible', timeout: 5000 })
    const seen = Date.now()
    expect(await notice.textContent()).toContain('系统升级中')
    // the markup follows the plain text once the sanitiser has come
    await notice.locator('b').waitFor({ timeout: 2000 })
    expect(await notice.locator('b').count()).toBe(1)
    // This counts for something because the bold tag is already there: on the plain text shown
    // first, no handler could be found in any case.
    expect(await notice.locator('[onerror]').count()).toBe(0)
    // it lies above the page: a tap on the tab bar reaches the notice, not the tab
    const box = await notice.boundingBox()
    // 390 by 844 is the viewport launchOn sets, so the notice fills the screen from its top left
    // corner.
    expect(box).toMatchObject({ x: 0, y: 0, width: 390, height: 844 })
    await notice.waitFor({ state: 'detached', timeout: 6000 })
    // Timing starts when the notice is seen, a little after it appeared, so 3000 ms is checked
    // with a second to spare.
    expect(Date.now() - seen).toBeGreaterThan(2000)
    expect(await page.evaluate(() => (window as unknown as { __injected?: number }).__injected)).toBeUndefined()
  })

  it('shows the default text for 2000 ms when the server gives neither text nor time', async () => {
    await env.stack().admin('/sandbox/opening', { webstate: 1, webstate_msg: '' })
    const { page } = await phone()
    const notice = page.locator('.project-opening')
    await notice.waitFor({ state: 'visible', timeout: 5000 })
    const seen = Date.now()
    expect((await notice.textContent())?.trim()).toBe('项目验收中~')
    await expectAccessible(page, 'opening notice')
    await notice.waitFor({ state: 'detached', timeout: 4000 })
    // The same slack applies here: of the default 2000 ms, at least 1200 must remain after the
    // notice was first seen. The accessibility check has to fit in that time too.
    expect(Date.now() - seen).toBeGreaterThan(1200)
  })
})

describe('pages that need sign-in', () => {
  it('ask a signed-out user "是否前往登录？" instead of opening', async () => {
    const p = await phone()
    const { page } = p
    await waitForPage(page, 'pages/index')
    await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/user')
    await page.locator('[data-page="pages/user"]').getByText('账户信息').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('是否前往登录？').waitFor({ timeout: 5000 })
    expect(await currentPage(page)).toBe('pages/user')
    // the dialog is named by its title, not by the title's text standing in for an id
    await expect(page.getByRole('dialog', { name: '提示' }).count()).resolves.toBe(1)
    await expectAccessible(page, 'sign-in prompt')
    await dialog.getByRole('button', { name: '取消' }).click()
    await toastOnScreen(p, '请先登录')
    expect(await currentPage(page)).toBe('pages/user')

    // A refusal is not remembered: the same tap asks again, and this time accepting leads to the
    // sign-in page.
    await page.locator('[data-page="pages/user"]').getByText('账户信息').click()
    await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
    await waitForPage(page, 'pages/login/login')
  })
})

describe('update offer', () => {
  afterAll(async () => {
    await env.stack().admin('/sandbox/update-offer', { version: '1.0.0', kind: 'none' })
  })

  // Starts from the home tab, so the caller must be there. The locator it returns looks the row up
  // afresh at each use, so text read after a tap is current.
  async function versionRow(page: Page) {
    await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/user')
    return page.locator('[data-page="pages/user"] .van-cell', { hasText: '检查版本' })
  }

  // the browser's code is the bundle the server serves: resource packages are for the native shell
  it('takes no resource package on the web: no reload, the running version, and the row says it is up to date', async () => {
    // The offered 1.0.2 is higher than the running 1.0.0, so the row's answer does not come from a
    // lack of anything newer.
    await env.stack().admin('/sandbox/update-offer', { version: '1.0.2', kind: 'wgt', content: '<p>修复若干问题</p>' })
    const p = await phone()
    const { page } = p
    await waitForPage(page, 'pages/index')
    const row = await versionRow(page)
    expect(await row.textContent()).toContain('v1.0.0')
    await row.click()
    await toastOnScreen(p, '网页版随服务器更新，当前已是最新版本')
    // Looked at after the toast, when the tap has had its answer; an earlier look could miss a
    // panel still to come.
    expect(await page.locator('.check-update__panel:visible').count()).toBe(0)
    // The browser records how the current document was loaded, so a reload at any point since
    // launch would show here as the type "reload".
    expect(await page.evaluate(() => (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).type)).not.toBe('reload')
    expect(await row.textContent()).toContain('v1.0.0')
  })
})
