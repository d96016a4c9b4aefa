// Delayed moves of a page ("go back 800 ms after paying"): they run only while their page is the
// one in front. A shopper who has already left (back, or another page on top) is never moved
// from the page they went to, and the timers of a closed page are dropped.
import { inject } from 'vue'
import { onUnload, PAGE_ENTRY } from '~/app/lifecycle'
import { topPage } from '~/app/navigator'

export function usePageTimer(): (ms: number, run: () => void) => void {
  const entry = inject(PAGE_ENTRY, undefined)
  const timers = new Set<ReturnType<typeof setTimeout>>()
  onUnload(() => {
    for (const t of timers) clearTimeout(t)
    timers.clear()
  })
  return (ms, run) => {
    const t = setTimeout(() => {
      timers.delete(t)
      if (!entry || topPage() === entry) run()
    }, ms)
    timers.add(t)
  }
}
