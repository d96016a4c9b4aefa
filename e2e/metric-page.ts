// What the metric page shows once settled, for the journeys that compare it across views and modes.
import type { Page } from 'playwright-core'
import { layer } from './harness'

const DETAIL = 'pages/dashboard/dashboard-detail'

/** Waits until the metric page has drawn its newest reply, and gives what it shows. */
export async function readDetail(page: Page) {
  const d = layer(page, DETAIL)
  await d.locator('.chart-frame').waitFor()
  const settled = () =>
    page.evaluate((path) => {
      // Several layers can carry the same path in the page stack; the one not set to display none
      // is the one on screen.
      const root = [...document.querySelectorAll(`[data-page="${path}"]`)].find((e) => (e as HTMLElement).style.display !== 'none')
      const main = root?.querySelector('main') as HTMLElement | null
      const chart = root?.querySelector('.metric-chart') as HTMLElement | null
      const frame = root?.querySelector('.chart-frame') as HTMLElement | null
      // The page must say outright that it is not busy, while a chart only must not say that it
      // is, so a view without one can settle too. Coverage of none counts as not yet drawn.
      return main?.dataset.busy === 'false' && chart?.dataset.busy !== 'true' && frame?.dataset.ready === 'true' && frame.dataset.coverage !== 'none'
    }, DETAIL)
  const end = Date.now() + 20000
  // Two good readings in a row, 350 ms apart, are required, since one alone could fall between a
  // tap and the start of its loading. A bad reading resets the streak to 0, and after 20 seconds
  // the wait fails.
  for (let streak = 0; streak < 2; ) {
    if (Date.now() > end) throw new Error('the metric page did not settle')
    streak = (await settled()) ? streak + 1 : 0
    await page.waitForTimeout(350)
  }
  const figures = await d.locator('[data-figure]').evaluateAll((els) =>
    Object.fromEntries(els.map((e) => [(e as HTMLElement).dataset.figure!, e.querySelector('strong')?.textContent?.trim() ?? ''])),
  )
  return {
    date: (await d.locator('.detail__date').textContent())?.trim() ?? '',
    view: (await d.locator('.detail__view--on').textContent())?.trim() ?? '',
    figures,
    sum: await d.locator('.chart-frame').getAttribute('data-sum'),
    coverage: await d.locator('.chart-frame').getAttribute('data-coverage'),
  }
}
