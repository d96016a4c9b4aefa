// The home tab's sync card tells the truth: glasses that never synced are told how to do the first
// sync (no "24 hours" warning), the upload through a phone is named per pair of glasses, and the
// count of syncs waiting on the phone follows a quiet retry without leaving the tab. A base station
// holding glasses the account has not bound says so, with a way to bind them.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, signIn, stackPerFile, waitForPage, type Phone } from './harness'

/**
 * Gives every journey here the same server stack, so uploads made by one journey are still on the
 * server in the next.
 */
const env = stackPerFile()
const CONSOLE = 'pages/user/bluetoos/ble-detail'
const home = (page: Page) => layer(page, 'pages/index')

/**
 * Changing only the hash keeps the running app and its state, with no new launch. The tab is then
 * tapped as a user would, so callers end on `pages/index` whichever page they were on.
 */
async function openHome(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/pages/dashboard'))
  await waitForPage(page, 'pages/dashboard')
  await layer(page, 'pages/dashboard').locator('.van-tabbar-item', { hasText: '首页' }).click()
  await waitForPage(page, 'pages/index')
}

/**
 * Takes the first station found and returns its sync card. The result is a locator, looked up
 * afresh at each use, so callers can keep polling `data-stage` on it while the card redraws.
 */
async function connectStation(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/pages/user/bluetoos/ble'))
  await waitForPage(page, 'pages/user/bluetoos/ble')
  const row = layer(page, 'pages/user/bluetoos/ble').locator('[data-test="found-device"]').first()
  await row.waitFor({ timeout: 10000 })
  await row.getByRole('button', { name: '连接' }).click()
  await waitForPage(page, CONSOLE, 15000)
  return layer(page, CONSOLE).locator('[data-test="sync-card"]')
}

/**
 * The hint must appear: the wait throws after 5 seconds if it does not. Waiting until it is hidden
 * keeps it from covering whatever the caller clicks next.
 */
async function dismissWifiHint(page: Page) {
  const hint = page.locator('[data-test="wifi-popup"]')
  await hint.waitFor({ timeout: 5000 })
  await hint.getByText('已联网，忽略').click()
  await hint.waitFor({ state: 'hidden' })
}

describe('the sync card', () => {
  // The first journey opens this phone and signs it in, and the next three go on with the same
  // `page`. They have to run in order, and none of those three works alone.
  let p: Phone
  let page: Page

  it('tells glasses that never synced how to do the first sync, and names phone uploads per pair', async () => {
    p = await env.phone()
    page = p.page
    await waitForPage(page, 'pages/index', 15000)
    await signIn(page, '13800000001')
    // The query stays in the address through the later hash changes and the reload, and the
    // following journeys call `__virelo_sim` on this page.
    await page.goto(`${env.stack().baseUrl}/?sim-control=1#/pages/index`)
    await home(page).locator('.van-tabbar').waitFor()
    await page.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
    await openHome(page)
    // the simulated station's pair, bound long ago, has never sent a sample
    const first = home(page).locator('[data-sync-first]')
    await first.locator('[data-never="VG00000004"]').waitFor({ timeout: 10000 })
    expect(await first.textContent()).toContain('小杰的眼镜（VG00000004）还没有同步过数据')
    expect(await first.textContent()).toContain('在“蓝牙连接”中连接充电座')
    // A count is read once, without waiting. It means something here because the wait for the
    // `data-never` row has already shown that the card is drawn.
    expect(await home(page).locator('[data-stale="VG00000004"]').count()).toBe(0)
    // `textContent` rejects when no warning ever appears, and the catch turns that into an empty
    // text, so a missing warning passes as well as one without these words.
    expect(await home(page).locator('[data-sync-warning]').textContent().catch(() => '')).not.toContain('暂无记录')
    await home(page).locator('.sync__summary').click()
    await expect.poll(() => home(page).locator('[data-sync="VG00000001"]').textContent()).toContain('经手机上传：还没有')

    const card = await connectStation(page)
    // Nothing presses 立即同步 here: connecting alone has to carry this sync through to `done`.
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('done')
    await dismissWifiHint(page)
    await openHome(page)
    await expect.poll(() => home(page).locator('[data-never="VG00000004"]').count(), { timeout: 10000 }).toBe(0)
    await home(page).locator('.sync__summary').click()
    await expect.poll(() => home(page).locator('[data-sync="VG00000004"]').textContent()).toMatch(/经手机上传：\d{2}-\d{2} \d{2}:\d{2}/)
    // the other pairs were not uploaded through a phone
    expect(await home(page).locator('[data-sync="VG00000001"]').textContent()).toContain('经手机上传：还没有')
  })

  it('counts a sync that waits on the phone down to none when the quiet retry succeeds, on the home tab', async () => {
    await page.evaluate('globalThis.__virelo_sim.loadDay("2026-02-10")')
    // `times: 1` spends the fault on the first upload, so the retry after the relaunch is not
    // failed by it too. The `code: 1` check makes sure the fault was really set.
    expect(await env.stack().admin('/sandbox/faults', { path: '/server/time/uploadContent', mode: 'fail', times: 1 })).toMatchObject({ code: 1 })
    const card = await connectStation(page)
    await card.getByRole('button', { name: '立即同步' }).click()
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('failed')
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toContain('下次连接时自动上传')
    // the next launch tries again quietly; its answer takes a while
    await env.stack().admin('/sandbox/faults', { path: '/server/time/uploadContent', mode: 'slow', ms: 4000, times: 1 })
    // The hash is set before the reload because a reload keeps the address: the app then launches
    // on the home tab and not on the station's page.
    await page.evaluate(() => (window.location.hash = '#/pages/index'))
    await page.reload()
    await page.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
    await waitForPage(page, 'pages/index')
    const pending = home(page).locator('[data-pending]')
    // The two polls must come in this order. The 4000 ms delay holds the retry open long enough
    // for the count of 1 to be seen; with a quick answer it could drop to none before the first
    // look.
    await expect.poll(() => pending.textContent(), { timeout: 10000 }).toMatch(/本机待上传：1 份/)
    await expect.poll(() => pending.textContent(), { timeout: 15000 }).toMatch(/本机待上传：无/)
    expect(await home(page).locator('.sync__summary').textContent()).not.toContain('待上传')
    await env.stack().admin('/sandbox/faults/clear')
  })

  it('says how many of the minutes sent the server already held', async () => {
    // a station that sends the day's first 8 minutes twice
    const sent = await page.evaluate('globalThis.__virelo_sim.loadDay("2026-02-11", { repeat: 8 })')
    const card = await connectStation(page)
    await card.getByRole('button', { name: '立即同步' }).click()
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('done')
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toBe(
      `同步完成：收到 ${sent} 分钟数据，新增 ${Number(sent) - 8} 条，8 条已在服务器上`,
    )
    await dismissWifiHint(page)
  })

  it('立即同步 after a failed upload sends the waiting one first and says so, with no restart', async () => {
    const day = '2026-02-12'
    await page.evaluate(`globalThis.__virelo_sim.loadDay("${day}")`)
    expect(await env.stack().admin('/sandbox/faults', { path: '/server/time/uploadContent', mode: 'fail', times: 1 })).toMatchObject({ code: 1 })
    const card = await connectStation(page)
    await card.getByRole('button', { name: '立即同步' }).click()
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('failed')
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toContain('上传失败，数据已保存，下次连接时自动上传')
    // Unlike `dismissWifiHint`, this lets the hint be absent: a click that finds nothing within 5
    // seconds is ignored.
    await page.locator('[data-test="wifi-popup"]').getByText('已联网，忽略').click({ timeout: 5000 }).catch(() => undefined)
    // the fault has passed; the base station handed its data over with the failed sync
    const uploads: string[] = []
    // Listening starts after the failed upload, so `uploads` holds only what the second press
    // sends. The length of 1 checked below then proves that the saved data went up once and
    // nothing else did.
    page.on('request', (q) => q.url().includes('/server/time/uploadContent') && uploads.push(q.url()))
    await card.getByRole('button', { name: '立即同步' }).click()
    // The stage is `empty`, not `done`, since it describes the station, which has nothing new. The
    // resent data is reported on its own line, `sync-resend`.
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('empty')
    const resend = card.locator('[data-test="sync-resend"]')
    await expect.poll(() => resend.textContent(), { timeout: 15000 }).toBe('已上传之前保存在手机上的 1 份数据')
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toBe('充电座里暂时没有新的数据')
    expect(uploads).toHaveLength(1)
    await openHome(page)
    await home(page).locator('.sync__summary').click()
    await expect.poll(() => home(page).locator('[data-pending]').textContent(), { timeout: 10000 }).toMatch(/本机待上传：无/)
    // the day is on the server now, not only on the phone
    const token = (await env.stack().api('/api/index/login', { phone: '13800000001', password: 'demo1234' })).data.token
    // Asks the server itself, under a separate login, because the home tab could show the day from
    // the phone's own copy.
    const figures = await env.stack().api('/api/user/myDeviceNum', { device_id: 'VG00000004', search_date: day }, token)
    expect(figures.data).toMatchObject({ news_time: day, hour: expect.stringMatching(/分钟/) })
  })

  it('says when the base station holds glasses the account has not bound, with a way to bind them', async () => {
    // A second phone with another account, so the sign-in and pages of the shared `page` stay
    // untouched. The simulated station again holds VG00000004, which this account has not bound.
    const other = await env.phone()
    await waitForPage(other.page, 'pages/index', 15000)
    await signIn(other.page, '13800000002')
    const card = await connectStation(other.page)
    // `failed` covers more than a broken upload, so the text has to be checked too: here the
    // reason is the missing binding.
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('failed')
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toContain('这副眼镜还未绑定到您的账号')
    expect(await card.locator('[data-test="held-glasses"]').textContent()).toContain('眼镜 VG00000004')
    await dismissWifiHint(other.page)
    await card.getByRole('button', { name: '去绑定' }).click()
    await waitForPage(other.page, 'pages/user/device/device-add')
  })
})
