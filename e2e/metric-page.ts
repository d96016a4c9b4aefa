// What the metric page shows once settled, for the journeys that compare it across views and modes.
import type { Page } from 'playwright-core'
import { layer } from './harness'

const DETAIL = 'pages/dashboard/dashboard-detail'

export interface Detail {
  date: string
  view: string
  figures: Record<string, string>
  sum: string | null
  coverage: string | null
}

/**
 * Waits until the metric page has drawn its newest reply, and gives what it shows. The page is
 * busy from the tap that asks until the newest ask's reply is applied, the figures until their
 * newest reply came, and the chart is ready once that reply is drawn and its veil is gone; the
 * check and the reading are one step in the page, so nothing can change between them.
 */
export async function readDetail(page: Page): Promise<Detail> {
  await layer(page, DETAIL).locator('.chart-frame').waitFor()
  const settled = await page.waitForFunction(
    (path) => {
      const roots = [...document.querySelectorAll<HTMLElement>(`[data-page="${path}"]`)].filter((e) => e.style.display !== 'none' && e.checkVisibility())
      if (roots.length !== 1) return false
      const root = roots[0]
      const one = (sel: string) => {
        const found = root.querySelectorAll<HTMLElement>(sel)
        return found.length === 1 ? found[0] : undefined
      }
      const main = root.querySelector('main')
      const chart = root.querySelector<HTMLElement>('.metric-chart')
      const frame = one('.chart-frame')
      const date = one('.detail__date')
      const view = one('.detail__view--on')
      if (main?.dataset.busy !== 'false' || chart?.dataset.busy === 'true' || frame?.dataset.ready !== 'true' || frame.dataset.coverage === 'none') return false
      if (!date || !view) return false
      const figures = Object.fromEntries(
        [...root.querySelectorAll<HTMLElement>('[data-figure]')].map((e) => [e.dataset.figure!, e.querySelector('strong')?.textContent?.trim() ?? '']),
      )
      return {
        date: date.textContent?.trim() ?? '',
        view: view.textContent?.trim() ?? '',
        figures,
        sum: frame.getAttribute('data-sum'),
        coverage: frame.getAttribute('data-coverage'),
      }
    },
    DETAIL,
    { timeout: 20000, polling: 'raf' },
  )
  return (await settled.jsonValue()) as Detail
}

/** Waits until the day arrows take a tap again (a tap on them holds the next one back a while). */
export async function arrowsFree(page: Page): Promise<void> {
  await page.waitForFunction((path) => {
    const root = [...document.querySelectorAll<HTMLElement>(`[data-page="${path}"]`)].find((e) => e.style.display !== 'none')
    return root?.querySelector<HTMLElement>('.detail__dates')?.dataset.stepping === 'false'
  }, DETAIL, { timeout: 5000 })
}
