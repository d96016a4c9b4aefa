// The link to the simulated base station when the user and the app both reach for it: a tap on
// "连接" while the search page connects by itself, and a reload of the console.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { openPhone, signIn, startStack, waitForPage, type Phone, type Stack } from './harness'

let stack: Stack
let phone: Phone
let page: Page

const SEARCH = 'pages/user/bluetoos/ble'
const CONSOLE = 'pages/user/bluetoos/ble-detail'
const layer = (path: string) => page.locator(`[data-page="${path}"]:visible`)
const connected = () => page.evaluate('!!globalThis.__virelo_sim?.snapshot().connected') as Promise<boolean>
const simClock = () => page.evaluate('globalThis.__virelo_sim?.snapshot().clock') as Promise<string>
const prompt = () => page.locator('[data-test="wifi-popup"]:visible')

async function waitUntil(check: () => Promise<boolean>, what: string, timeoutMs = 10000) {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    if (await check()) return
    await new Promise((r) => setTimeout(r, 50))
  }
  throw new Error(`timed out waiting for ${what}`)
}

/** How often the Wi-Fi prompt came up during `ms`, dismissing it each time. */
async function promptsDuring(ms: number): Promise<number> {
  let shown = 0
  const end = Date.now() + ms
  while (Date.now() < end) {
    if (await prompt().count()) {
      shown++
      await prompt().getByText('已联网，忽略').click()
      await prompt().waitFor({ state: 'hidden' })
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  return shown
}

async function openSearch() {
  await page.evaluate((p) => (window.location.hash = `#/${p}`), SEARCH)
  await waitForPage(page, SEARCH)
}

beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack.baseUrl)
  page = phone.page
  await waitForPage(page, 'pages/index')
  await signIn(page, '13800000001')
  await page.goto(`${stack.baseUrl}/?sim-control=1#/pages/index`)
  await page.locator('[data-page="pages/index"] .van-tabbar').waitFor()
  await page.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
})

afterAll(async () => {
  await phone?.close().catch(() => {})
  await stack?.close()
})

describe('one link at a time', () => {
  it('a tap on "连接" while the page connects by itself to the remembered base station opens the console once', async () => {
    // connect once, so that the base station is remembered, then lose the link
    await openSearch()
    const row = layer(SEARCH).locator('[data-test="found-device"]').first()
    await row.getByRole('button', { name: '连接' }).click()
    await waitForPage(page, CONSOLE, 15000)
    // the Wi-Fi question follows the sync's result, which takes as long as the station's day is
    await layer(CONSOLE).locator('[data-test="sync-card"][data-stage="done"]').waitFor({ timeout: 30000 })
    expect(await promptsDuring(2500)).toBe(1)
    await page.evaluate('globalThis.__virelo_sim.setInRange(false)')
    await waitUntil(async () => !(await connected()), 'the link to drop')
    await waitUntil(async () => (await page.locator(`[data-page="${CONSOLE}"]`).count()) === 0, 'the console to close')

    // the search page finds nothing until the station is back in range, then connects to it by
    // itself; the user taps "连接" on it as soon as it shows
    const seen = phone.toasts.length
    await openSearch()
    await waitUntil(async () => (await row.count()) === 0, 'the search to find nothing')
    const tapped = page.evaluate(
      (path) =>
        new Promise<void>((resolve) => {
          const tap = () => {
            const b = [...document.querySelectorAll(`[data-page="${path}"] [data-test="found-device"] button`)].find((x) => (x as HTMLElement).offsetParent)
            if (!b) return false
            ;(b as HTMLElement).click()
            resolve()
            return true
          }
          const mo = new MutationObserver(() => tap() && mo.disconnect())
          mo.observe(document.body, { childList: true, subtree: true })
        }),
      SEARCH,
    )
    await page.evaluate('globalThis.__virelo_sim.setInRange(true)')
    await tapped
    // a second tap while the connection's mask is up lands nowhere, or on the link, which takes it
    await page.waitForTimeout(800)
    await row.getByRole('button', { name: '连接' }).click({ timeout: 1500 }).catch(() => {})
    await waitForPage(page, CONSOLE, 15000)
    expect(await promptsDuring(5000)).toBe(1)
    expect(await page.locator(`[data-page="${CONSOLE}"]`).count()).toBe(1)
    expect(phone.toasts.slice(seen)).not.toContain('底座特征值缺失')
    expect(await connected()).toBe(true)
  })

  it('a reload of the console waits for the link before writing, and prompts once for the new link', async () => {
    const clockBefore = await simClock()
    const seen = phone.toasts.length
    await page.reload()
    await waitForPage(page, CONSOLE, 15000)
    // the launch reconnects by itself; the console's clock setting goes out over that link
    await waitUntil(connected, 'the reconnect after the reload', 15000)
    expect(await promptsDuring(6000)).toBe(1)
    await waitUntil(async () => (await simClock()) !== clockBefore, 'the clock to be set over the new link')
    expect(phone.toasts.slice(seen)).not.toContain('底座特征值缺失')
    expect(await page.locator(`[data-page="${CONSOLE}"]`).count()).toBe(1)
  })
})
