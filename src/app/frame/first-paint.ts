// Resolves once the first page has been painted, so that work the first screen does not need
// (the database engine) waits for it. A tab opened in the background paints no frames: a timer
// lets the work start there all the same.
import { ref, type Ref } from 'vue'

let done: () => void
let paintedYet = false
const painted = new Promise<void>((resolve) => (done = resolve)).then(() => {
  paintedYet = true
})
const FALLBACK_MS = 2000
const IDLE_TIMEOUT_MS = 500
const PAINT_WAIT_MS = 500

/** Called by the page host when the first page that stays is mounted (not the splash, which may leave at once). */
export function firstPageMounted(): void {
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16)
  // the frame after the next one (the first is the one being painted), the browser's word that
  // the content is on screen, then an idle moment
  const idle = (cb: () => void) =>
    typeof requestIdleCallback === 'function' ? requestIdleCallback(cb, { timeout: IDLE_TIMEOUT_MS }) : setTimeout(cb, 0)
  const since = performance.now()
  raf(() => raf(() => void contentPainted(since).then(() => idle(() => done()))))
}

/**
 * The browser's own word that the page's content is on screen: a largest-paint entry from after
 * the page mounted (frames can run before anything is shown). A page whose content is smaller
 * than what an earlier page showed gets no entry: a short wait stands in for it.
 */
function contentPainted(since: number): Promise<void> {
  const P = typeof PerformanceObserver === 'function' ? PerformanceObserver : undefined
  if (!P?.supportedEntryTypes?.includes('largest-contentful-paint')) return Promise.resolve()
  return new Promise((resolve) => {
    const finish = () => {
      clearTimeout(timer)
      watch.disconnect()
      resolve()
    }
    const timer = setTimeout(finish, PAINT_WAIT_MS)
    const watch = new P((list) => {
      if (list.getEntries().some((e) => e.startTime >= since)) finish()
    })
    watch.observe({ type: 'largest-contentful-paint', buffered: true })
  })
}

export function afterFirstPaint(): Promise<void> {
  return Promise.race([painted, new Promise<void>((r) => setTimeout(r, FALLBACK_MS))])
}

/** True once the first page is on screen: parts that the first screen can do without wait for it. */
export function usePainted(): Ref<boolean> {
  const r = ref(paintedYet)
  if (!paintedYet) void afterFirstPaint().then(() => (r.value = true))
  return r
}
