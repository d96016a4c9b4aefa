// Labels that must read whole, at normal and at large text: the posture ring's classes and shares
// (which add to exactly 100.00 %), and the home tab's first-sync card over its background picture.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, SCREENS, screenAfterToasts, signIn, stackPerFile, waitForPage, type Phone } from './harness'

const env = stackPerFile({ now: Date.parse('2027-01-03T12:00:00+08:00') })
const DETAIL = 'pages/dashboard/dashboard-detail'

// a day of all seven classes whose shares, each rounded alone, read 99.99 %
const PORTS: Record<string, string> = {
  healthy: '402', left_tilt: '17', left_tilts: '9', right_tilt: '21', right_tilts: '9', back_tilt: '12', back_tilts: '3',
}
const REPLY = Object.fromEntries(Object.entries(PORTS).flatMap(([k, v]) => [[k, `${v} 分钟`], [`${k}_port`, v]]))
const SHOWN = [
  ['健康', '84.99%'],
  ['左歪', '3.59%'],
  ['严重左歪', '1.90%'],
  ['右歪', '4.44%'],
  ['严重右歪', '1.90%'],
  ['后仰', '2.54%'],
  ['严重后仰', '0.64%'],
]

/** The legend's rows as shown, and the rows whose name or share does not fit its box. */
async function legend(page: Page) {
  const list = layer(page, DETAIL).locator('[data-test="ring-legend"]')
  await list.waitFor({ timeout: 15000 })
  return list.evaluate((ul) => {
    const box = ul.getBoundingClientRect()
    const rows = [...ul.querySelectorAll<HTMLElement>('li')].map((li) => {
      const name = li.querySelector<HTMLElement>('.ring-legend__name')!
      const share = li.querySelector<HTMLElement>('.ring-legend__share')!
      const cut = [name, share].some((e) => e.scrollWidth > e.clientWidth + 1 || e.getBoundingClientRect().right > box.right + 1)
      return { name: name.textContent!.trim(), share: share.textContent!.trim(), cut, right: li.getBoundingClientRect().right }
    })
    return { rows: rows.map((r) => [r.name, r.share]), cut: rows.filter((r) => r.cut || r.right > window.innerWidth).map((r) => r.name) }
  })
}

/** The ring drawn and its list on screen, checked by axe, in a picture. */
async function shot(page: Page, name: string) {
  await expect.poll(() => layer(page, DETAIL).locator('.chart-frame').getAttribute('data-drawn'), { timeout: 15000 }).not.toBe('0')
  await layer(page, DETAIL).locator('[data-test="ring-legend"]').scrollIntoViewIfNeeded()
  await screenAfterToasts(page, name, `posture ring and its list (${name})`)
}

async function largeText(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/pages/user/setting/setting'))
  await waitForPage(page, 'pages/user/setting/setting')
  await layer(page, 'pages/user/setting/setting').getByRole('switch', { name: '大字模式' }).click()
  await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).zoom)).toBe('1.3')
}

describe('labels that read whole', () => {
  let phone: Phone

  it('lists every posture class beside the ring, whole, with shares adding to 100.00 %, at normal and at large text', async () => {
    phone = await env.phone()
    const { page } = phone
    await signIn(page, '13800000001')
    await page.route('**/api/user/getSitTime', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: REPLY }) }))
    const open = async () => {
      await page.evaluate((p) => (window.location.hash = `#/${p}?type=6&device_id=VG00000001&mac_name=VG00000001`), DETAIL)
      await waitForPage(page, DETAIL)
    }
    await open()
    const normal = await legend(page)
    expect(normal.rows).toEqual(SHOWN)
    expect(normal.cut).toEqual([])
    const hundredths = normal.rows.reduce((n, [, s]) => n + Math.round(parseFloat(s) * 100), 0)
    expect(hundredths).toBe(10000)
    await shot(page, 'posture-legend')

    await largeText(page)
    await open()
    const large = await legend(page)
    expect(large.rows).toEqual(SHOWN)
    expect(large.cut).toEqual([])
    await shot(page, 'posture-legend-large')
    await page.unroute('**/api/user/getSitTime')
  })

  it('keeps the first-sync card\'s text inside the card at large text, with the sync state opened', async () => {
    const { page } = phone
    await page.evaluate(() => (window.location.hash = '#/pages/index'))
    await waitForPage(page, 'pages/index')
    // 小杰's glasses have never synced
    const card = layer(page, 'pages/index').locator('[data-sync-first]')
    await card.waitFor({ timeout: 15000 })
    // with the sync state opened below it the column outgrows its room
    await layer(page, 'pages/index').locator('.sync__summary').click()
    await page.waitForTimeout(300)
    // every line of text lies inside its card's white box
    const spill = await layer(page, 'pages/index')
      .locator('.sync__card')
      .evaluateAll((cards) =>
        cards.flatMap((c) => {
          const box = c.getBoundingClientRect()
          const walker = document.createTreeWalker(c, NodeFilter.SHOW_TEXT)
          const out: string[] = []
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            // the closed details' lines are not on screen
            if (!n.textContent?.trim() || !n.parentElement?.checkVisibility({ contentVisibilityAuto: true })) continue
            const range = document.createRange()
            range.selectNodeContents(n)
            for (const r of range.getClientRects()) {
              if (r.height && (r.bottom > box.bottom + 1 || r.top < box.top - 1)) out.push(n.textContent.trim().slice(0, 12))
            }
          }
          return [...new Set(out)]
        }),
      )
    expect(spill).toEqual([])
    // and the picture behind does not show through a card
    const seeThrough = await layer(page, 'pages/index')
      .locator('.sync__card')
      .evaluateAll((cards) =>
        cards
          .filter((c) => (c as HTMLElement).checkVisibility())
          .filter((c) => {
            const parts = /rgba?\(([^)]+)\)/.exec(getComputedStyle(c).backgroundColor)?.[1].split(',') ?? []
            return parts.length < 3 || Number(parts[3] ?? 1) < 1
          })
          .map((c) => c.querySelector('h2, summary')?.textContent?.trim() ?? c.className),
      )
    expect(seeThrough).toEqual([])
    await page.screenshot({ path: `${SCREENS}/home-first-sync-large.png` })
  })
})
