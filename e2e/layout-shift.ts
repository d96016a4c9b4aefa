// How far the page's content moves while something happens: the sum of the layout shifts the
// browser reports (none counts right after a tap), as the cumulative layout shift adds them up.
import type { Page } from 'playwright-core'

export async function layoutShiftDuring(page: Page, action: () => Promise<void>, settleMs = 800): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { __shift: number; __shiftWatch?: PerformanceObserver }
    w.__shift = 0
    w.__shiftWatch?.disconnect()
    w.__shiftWatch = new PerformanceObserver((list) => {
      for (const e of list.getEntries() as (PerformanceEntry & { value: number })[]) w.__shift += e.value
    })
    w.__shiftWatch.observe({ type: 'layout-shift' })
  })
  await action()
  await page.waitForTimeout(settleMs)
  return page.evaluate(() => (window as unknown as { __shift: number }).__shift)
}
