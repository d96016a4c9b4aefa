// The base station as a signed-in demo user meets it: search, connect, the console's sync and
// settings, Wi-Fi provisioning, and a sync interrupted by pulling the glasses out.
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Locator, Page } from 'playwright-core'
import { expectToast, openPhone, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'

/**
 * One stack, one phone and one page serve the whole suite. They are set in beforeAll, and the
 * tests run in order on that page, so a test starts on the screen, with the link and the saved
 * data that the one before it left.
 */
let stack: Stack
let phone: Phone
let page: Page

/**
 * Typing for callbacks that run inside the page; nothing checks it against the real object. The
 * running snapshot() also carries connected and mtu, which are not declared here, so the tests
 * read those two through string expressions.
 */
type Sim = {
  loadDay(day: string): number
  setPace(ms: number): void
  pullOut(): void
  putBack(): void
  snapshot(): { heldSamples: number; sentBytes: number; transferring: boolean; volume: number; clock: string; lastUpgradeUrl: string; lastForcedPath: string }
  /**
   * Reports the password's length rather than its text, so the tests compare lengths and record
   * sizes.
   */
  lastConfig(): { ssid: string; passwordLength: number; byteLength: number } | undefined
  setInRange(inRange: boolean): void
  dropLink(): void
  failNext(op: 'setMtu' | 'write'): void
}

/** Runs `fn` on the page's simulated base station. */
function sim<T>(fn: (s: Sim) => T): Promise<T> {
  // The function travels as source text and is evaluated in the browser, so it can use its
  // parameter and page globals but no variable of this module or of the calling test; such a name
  // would be a ReferenceError there. What it returns must survive serialization back to Node.
  return page.evaluate(`(${fn.toString()})(globalThis.__virelo_sim)`) as Promise<T>
}

/**
 * Pages below the current one stay in the DOM, so the same selector can match on several of them.
 * Scoping by data-page picks the intended one, and it also lets a test read the search page while
 * the console lies on top.
 */
const layer = (path: string) => page.locator(`[data-page="${path}"]`)
const CONSOLE = 'pages/user/bluetoos/ble-detail'

function db() {
  // Opens a separate read-only connection to the sandbox's file, so an assertion cannot change
  // what the server stores. A missing file throws here. The caller owns the connection and closes
  // it in a finally block.
  return new Database(join(stack.dataDir, 'sandbox.db'), { readonly: true, fileMustExist: true })
}

async function confirmDialog(title: string) {
  // Selecting by title keeps the click off another dialog that is still in the DOM. The helper
  // returns right after the click, without waiting for the dialog to go, so callers then poll for
  // the effect.
  const dialog = page.locator('.van-dialog').filter({ hasText: title })
  await dialog.waitFor()
  await dialog.locator('.van-dialog__confirm').click()
}

/**
 * Polls in Node with a 50 ms pause between checks. A check that rejects ends the wait at once with
 * its own error, and a slow check can run past the deadline, which is looked at only between
 * rounds.
 */
async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}

async function tap(l: Locator, times: number) {
  // Clicks one after the other, each awaited, so the page receives exactly the given number of
  // separate taps.
  for (let i = 0; i < times; i++) await l.click()
}

beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack.baseUrl)
  page = phone.page
  await waitForPage(page, 'pages/index')
  // Signing in comes before the address is loaded a second time below; nothing signs in again, so
  // the session has to survive that load.
  await signIn(page, '13800000001')
  // the control handle of the simulated hardware is only there when asked for in the address
  await page.goto(`${stack.baseUrl}/?sim-control=1#/pages/index`)
  // the splash of a later run leaves for the home tab after 3 s; open the page after that
  await page.locator('[data-page="pages/index"] .van-tabbar').waitFor()
  // Waiting for 'detached' also succeeds at once when the splash is not in the DOM. Tapping a tab
  // earlier would risk the splash's own navigation replacing the page just opened.
  await page.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
  await page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/user')
  await page.locator('[data-page="pages/user"]').getByText('蓝牙连接').click()
  await waitForPage(page, 'pages/user/bluetoos/ble')
})

afterAll(async () => {
  // Either variable may still be unset if beforeAll failed. An error on closing the phone is
  // swallowed so that the stack is still shut down.
  await phone?.close().catch(() => {})
  await stack?.close()
})

describe('base station', () => {
  // Set by the first test and added to the total in the pull-out test, which therefore cannot run
  // alone: the sum there would start from 0.
  let firstSync = 0

  it('finds the simulated base station, connects, lands on the console and uploads the sync', async () => {
    // The comma expression loads the day and then returns the number of samples held, all in one
    // trip to the page.
    firstSync = await sim((s) => (s.loadDay('2026-02-10'), s.snapshot().heldSamples))
    expect(firstSync).toBeGreaterThan(100)
    const row = layer('pages/user/bluetoos/ble').locator('[data-test="found-device"]')
    await row.first().waitFor()
    // Comparing the whole array proves that exactly one station was found, not merely that this
    // one is among the results.
    expect(await row.allTextContents()).toEqual([expect.stringContaining('QORA-BASE-0001')])
    await row.first().getByRole('button', { name: '连接' }).click()
    await waitForPage(page, CONSOLE, 15000)
    await layer(CONSOLE).getByText('已联网，忽略').click()
    // The toast counts newly added rows, so it matches only if every held sample was new to the
    // server.
    await expectToast(phone, `上传成功，新增${firstSync}条数据`, 20000)
    const d = db()
    try {
      // pluck() makes get() return the bare count instead of a row object. The count covers all
      // rows of this device, so it also shows that none were stored before this sync.
      expect(d.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VG00000004'").pluck().get()).toBe(firstSync)
      // the sync's evening digest: one for the pair's one guardian
      const digests = d.prepare("SELECT m.title FROM messages m JOIN glasses g ON g.id = m.glasses_id WHERE g.no = 'VG00000004' AND m.kind = 'day'").pluck().all()
      expect(digests).toEqual([expect.stringMatching(/^小杰.*户外 \d+\/\d+ 分钟$/)])
    } finally {
      d.close()
    }
  })

  it('marks the connected station on the search page while the link is up, and leads from it to the console', async () => {
    // Several stacked pages have a back button; the last in the DOM belongs to the page on top.
    await page.locator('.title-bar__back').last().click()
    await waitForPage(page, 'pages/user/bluetoos/ble')
    const ble = layer('pages/user/bluetoos/ble')
    await expect.poll(() => ble.locator('[data-test="my-device"]').textContent()).toContain('已连接，点击查看同步状态')
    // coming back searches again; the station found anew is still the connected one
    await expect.poll(() => ble.locator('[data-test="found-device"]').first().getByRole('button').textContent()).toBe('已连接')
    // Toasts pile up over the whole run. Remembering the length and slicing from it later limits
    // the check to those shown after this point.
    const seenBefore = phone.toasts.length
    await ble.locator('[data-test="found-device"]').first().getByRole('button').click()
    // the same link: no second connection, and the Wi-Fi hint of this link is not shown again
    await waitForPage(page, CONSOLE)
    expect(phone.toasts.slice(seenBefore)).not.toContain('蓝牙连接中...')
  })

  it('sets the clock and the volume', async () => {
    const c = layer(CONSOLE)
    // the opening's version replies come after the clock text and are not attributed
    expect(await c.locator('[data-test="row-base-version"]').textContent()).toContain('固件 v1.0.0')
    // Checks the form of the clock text, not that it matches the current time.
    expect((await sim((s) => s.snapshot())).clock).toMatch(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/)

    await c.locator('[data-test="row-volume"]').click()
    const popup = page.locator('[data-test="volume-popup"]')
    const bar = popup.locator('.van-slider')
    await bar.waitFor()
    await page.waitForTimeout(400) // the panel slides in
    // The click below goes to fixed coordinates and does not follow the element, so the box has to
    // be measured once the panel has come to rest. Clicking 2 px inside the right end selects the
    // top value, 15.
    const box = (await bar.boundingBox())!
    await page.mouse.click(box.x + box.width - 2, box.y + box.height / 2)
    await expect.poll(() => popup.locator('.volume-popup__value').textContent()).toBe('15')
    await popup.getByRole('button', { name: '确认' }).click()
    await expectToast(phone, '设置成功')
    // The toast is what the phone claims; this reads the volume the station itself holds.
    await expect.poll(async () => (await sim((s) => s.snapshot())).volume).toBe(15)
  })

  it('checks the glasses version and offers its update', async () => {
    const c = layer(CONSOLE)
    await c.locator('[data-test="row-glass-version"]').click()
    await expect.poll(() => c.locator('[data-test="row-glass-version"]').textContent()).toContain('固件 v2.0.3')
    const dialog = page.locator('.van-dialog').filter({ hasText: '发现眼镜新版本 v204' })
    await dialog.waitFor()
    // Cancelling leaves the update unstarted. The wait for the dialog to be hidden keeps it from
    // covering the rows the next test taps.
    await dialog.locator('.van-dialog__cancel').click()
    await dialog.waitFor({ state: 'hidden' })
  })

  it('opens the downgrade row with the fifth tap only', async () => {
    const c = layer(CONSOLE)
    const foot = c.locator('[data-test="app-version"]')
    await tap(foot, 4)
    // count() does not wait, so this reads the state right after the fourth tap. The row opened by
    // the fifth tap is used again by the downgrade test further down.
    expect(await c.locator('[data-test="row-downgrade"]').count()).toBe(0)
    await tap(foot, 1)
    await expectToast(phone, '眼镜降级已开启')
    await c.locator('[data-test="row-downgrade"]').waitFor()
  })

  it('provisions the Wi-Fi without the password leaving the phone in clear', async () => {
    await layer(CONSOLE).locator('[data-test="row-wifi"]').click()
    await waitForPage(page, 'pages/user/bluetoos/wifi')
    const w = layer('pages/user/bluetoos/wifi')
    await expect.poll(() => w.locator('[data-test="ssid"] input').inputValue()).toBe('Virelo-Home')
    await w.getByText('请按以下步骤为充电座配置WiFi').waitFor()
    // Submitting with an empty password, and without choosing the no-password option, asks for the
    // password.
    await w.locator('[data-test="submit"]').click()
    await expectToast(phone, '请输入WiFi密码')
    await w.locator('[data-test="password"] input').fill('hunter2-wifi')
    await w.locator('[data-test="submit"]').click()
    await expectToast(phone, '已下发配网指令')
    // The name has 11 characters and the password 12, so the record is 5 + 11 + 4 + 12 = 32 bytes.
    // The other 9 bytes are the same in every record this suite checks.
    await expect.poll(() => sim((s) => s.lastConfig())).toEqual({ ssid: 'Virelo-Home', passwordLength: 12, byteLength: 5 + 11 + 4 + 12 })
    const lifeData = await page.evaluate(() => localStorage.getItem('lifeData') ?? '')
    expect(lifeData).toContain('Virelo-Home')
    expect(lifeData).not.toContain('hunter2-wifi')

    // the same network again, now without a password: one saved network, replaced with a timestamp
    await w.locator('[data-test="password"] input').fill('')
    await w.locator('[data-test="no-password"]').click()
    expect(await w.locator('[data-test="password"] input').getAttribute('placeholder')).toBe('无密码')
    await w.locator('[data-test="submit"]').click()
    // Without a password the same record shrinks to 5 + 11 + 4 = 20 bytes. The zero length also
    // tells this record from the previous one, so the poll cannot pass on the old value.
    await expect.poll(() => sim((s) => s.lastConfig())).toEqual({ ssid: 'Virelo-Home', passwordLength: 0, byteLength: 5 + 11 + 4 })
    // A missing item is parsed as an empty object, so the poll goes on instead of throwing. The
    // exact one-element array shows that the second submission replaced the first entry rather
    // than adding another.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('lifeData'))) ?? '{}').vuex_wifiList)
      .toEqual([{ ssid: 'Virelo-Home', password: '', timestamp: expect.any(Number) }])
    await page.locator('.title-bar__back').last().click()
    await waitForPage(page, CONSOLE)
  })

  it('offers the base station update and the glasses downgrade, and hands them over', async () => {
    const c = layer(CONSOLE)
    await c.locator('[data-test="row-base-version"]').click()
    await confirmDialog('发现充电座新版本 v106')
    await expect.poll(() => c.locator('[data-test="row-base-version"]').textContent()).toContain('固件 v1.0.5 · 硬件 2')
    await expect.poll(async () => (await sim((s) => s.snapshot())).lastUpgradeUrl).toContain('qora-base-106')

    // This row exists because the five-tap test opened it earlier on the same page.
    await c.locator('[data-test="row-downgrade"]').click()
    const list = page.locator('[data-test="downgrade-popup"]')
    await list.getByText('版本号: 202').click()
    await confirmDialog('是否选中该版本进行降级？')
    await expect.poll(async () => (await sim((s) => s.snapshot())).lastForcedPath).toContain('glasses-202')
  })

  it('uploads each sample once when the glasses are pulled out mid-sync and put back', async () => {
    const more = await sim((s) => {
      // The slower pace is set before the transfer starts, leaving time to interrupt it. The
      // returned count covers the newly loaded day alone, without the samples already synced.
      s.setPace(60)
      return s.loadDay('2026-02-11')
    })
    expect(more).toBeGreaterThan(100)
    await layer(CONSOLE).locator('[data-test="row-get"]').click()
    // Pulling the glasses out before anything was sent would not test a resumed transfer, so the
    // test first waits until more than 2000 bytes have gone out.
    await waitUntil(async () => (await sim((s) => s.snapshot())).sentBytes > 2000, 'the transfer to be under way')
    await sim((s) => s.pullOut())
    await expectToast(phone, '眼镜被拔出')
    await sim((s) => s.putBack())
    await expectToast(phone, '眼镜插入底座')
    await expectToast(phone, `上传成功，新增${more}条数据`, 30000)
    const d = db()
    try {
      // Equal counts mean no device time is stored twice, and the sum with the first sync means
      // none is lost.
      const rows = d.prepare("SELECT COUNT(*) AS n, COUNT(DISTINCT device_time) AS distinct_n FROM run_data WHERE device_id = 'VG00000004'").get() as { n: number; distinct_n: number }
      expect(rows).toEqual({ n: firstSync + more, distinct_n: firstSync + more })
      // what the phone sent: every sample once, nothing gathered before the pull-out sent again
      const last = d.prepare('SELECT received, inserted FROM device_uploads ORDER BY created_at DESC, rowid DESC LIMIT 1').get()
      expect(last).toEqual({ received: more, inserted: more })
    } finally {
      d.close()
    }
  })

  it('reconnects by itself on the next launch, and "我的设备" then leads straight to the console', async () => {
    const seenBefore = phone.toasts.length
    await page.goto(`${stack.baseUrl}/?sim-control=1#/pages/index`)
    await page.locator('[data-page="pages/index"] .van-tabbar').waitFor()
    await page.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
    // Until the page has created the handle the expression yields undefined, which counts as not
    // connected, so polling simply continues.
    await waitUntil(async () => !!(await page.evaluate('globalThis.__virelo_sim?.snapshot().connected')), 'the silent reconnect')
    await page.evaluate(() => (window.location.hash = '#/pages/user/bluetoos/ble'))
    const mine = layer('pages/user/bluetoos/ble').locator('[data-test="my-device"]')
    await expect.poll(() => mine.textContent()).toContain('QORA-BASE-0001')
    await mine.click()
    await waitForPage(page, CONSOLE)
    // The connecting toast would mean the tap had opened a new link instead of using the one made
    // at launch.
    expect(phone.toasts.slice(seenBefore)).not.toContain('蓝牙连接中...')
  })
  it('at the default packet size sends the Wi-Fi record in pieces the station joins, and says so when a write is refused', async () => {
    // the link drops: the search page below the console no longer calls the station connected
    const ble = layer('pages/user/bluetoos/ble')
    await sim((s) => s.dropLink())
    await expect.poll(() => ble.locator('[data-test="my-device"]').textContent(), { interval: 50 }).toContain('上次连接的充电座，点击连接')
    for (const b of await ble.locator('[data-test="found-device"] button').all()) expect(await b.textContent()).toBe('连接')
    await new Promise((r) => setTimeout(r, 1500))

    // the next link stays at 23-byte packets: the packet-size request fails
    await sim((s) => s.failNext('setMtu'))
    await page.evaluate(() => (window.location.hash = '#/pages/user/bluetoos/ble'))
    await waitForPage(page, 'pages/user/bluetoos/ble')
    await layer('pages/user/bluetoos/ble').locator('[data-test="my-device"]').click()
    await waitForPage(page, CONSOLE, 15000)
    // In Bluetooth LE a 23-byte packet leaves 20 bytes for the data of one write, as 3 go to the
    // header.
    expect(await page.evaluate('globalThis.__virelo_sim.snapshot().mtu')).toBe(23)
    await layer(CONSOLE).getByText('已联网，忽略').click()
    await layer(CONSOLE).locator('[data-test="row-wifi"]').click()
    await waitForPage(page, 'pages/user/bluetoos/wifi')
    const w = layer('pages/user/bluetoos/wifi')
    await expect.poll(() => w.locator('[data-test="ssid"] input').inputValue()).toBe('Virelo-Home')
    await w.locator('[data-test="ssid"] input').fill('abcd')
    await w.locator('[data-test="password"] input').fill('12345678')
    const seenBefore = phone.toasts.length
    await w.locator('[data-test="submit"]').click()
    // the same toast came earlier in this run: count only those from here on
    await expect.poll(() => phone.toasts.slice(seenBefore)).toContain('已下发配网指令')
    // The record is 9 + 4 + 8 = 21 bytes, one more than a single write can carry at this packet
    // size. The full length arriving here shows that the pieces were joined.
    await expect.poll(() => sim((s) => s.lastConfig())).toEqual({ ssid: 'abcd', passwordLength: 8, byteLength: 21 })
    // Gives an empty list when nothing is stored yet, so it can be polled from any state.
    const savedNames = async () =>
      (JSON.parse((await page.evaluate(() => localStorage.getItem('lifeData'))) ?? '{}').vuex_wifiList ?? []).map((n: { ssid: string }) => n.ssid)
    await expect.poll(savedNames).toContain('abcd')

    // a write the station refuses: no success, nothing saved
    await sim((s) => s.failNext('write'))
    await w.locator('[data-test="ssid"] input').fill('Shop-Net')
    await w.locator('[data-test="submit"]').click()
    await expect.poll(() => phone.toasts.slice(seenBefore)).toContain('配网指令发送失败，请靠近充电座后重试')
    // A check that something is absent passes at once, so the pause gives a late save or toast
    // time to appear.
    await new Promise((r) => setTimeout(r, 500))
    expect(await savedNames()).not.toContain('Shop-Net')
    // The one success toast belongs to the 'abcd' submission; the refused one must not add a
    // second.
    expect(phone.toasts.slice(seenBefore).filter((t) => t === '已下发配网指令')).toHaveLength(1)
    // The station still holds the earlier record, so nothing of the refused one took its place.
    expect(await sim((s) => s.lastConfig())).toEqual({ ssid: 'abcd', passwordLength: 8, byteLength: 21 })
    await page.locator('.title-bar__back').last().click()
    await waitForPage(page, CONSOLE)
  })

  it('without a link says what is missing instead of reporting the Wi-Fi set-up as sent, and still saves the network', async () => {
    await sim((s) => s.setInRange(false))
    // The link ends some time after the station goes out of range. Submitting earlier could still
    // find it up and send the record.
    await waitUntil(async () => !(await page.evaluate('globalThis.__virelo_sim?.snapshot().connected')), 'the link to drop')
    await new Promise((r) => setTimeout(r, 1500))
    const seenBefore = phone.toasts.length
    await page.evaluate(() => (window.location.hash = '#/pages/user/bluetoos/wifi'))
    await waitForPage(page, 'pages/user/bluetoos/wifi')
    const w = layer('pages/user/bluetoos/wifi')
    // the connected network's name arrives first; type over it only then
    await expect.poll(() => w.locator('[data-test="ssid"] input').inputValue()).toBe('Virelo-Home')
    await w.locator('[data-test="ssid"] input').fill('Cafe-Net')
    // a 64-digit hexadecimal key fits the field
    const key = 'ab'.repeat(32)
    await w.locator('[data-test="password"] input').fill(key)
    expect(await w.locator('[data-test="password"] input').inputValue()).toBe(key)
    await w.locator('[data-test="submit"]').click()
    await expectToast(phone, '底座特征值缺失')
    // Unlike the refused write in the test before, a missing link does not stop the network from
    // being saved.
    await expect
      .poll(async () => JSON.parse((await page.evaluate(() => localStorage.getItem('lifeData'))) ?? '{}').vuex_wifiList.map((n: { ssid: string }) => n.ssid))
      .toContain('Cafe-Net')
    await new Promise((r) => setTimeout(r, 500))
    expect(phone.toasts.slice(seenBefore)).not.toContain('已下发配网指令')
    // Puts the station back in range, undoing the change made at the start of this test.
    await sim((s) => s.setInRange(true))
  })
})

