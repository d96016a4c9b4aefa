// Resolves once the first page has been painted, so that work the first screen does not need
// (the database engine) waits for it. A tab opened in the background paints no frames: a timer
// lets the work start there all the same.
let done: () => void
const painted = new Promise<void>((resolve) => (done = resolve))
const FALLBACK_MS = 2000

/** Called by the page host when the first page is mounted. */
export function firstPageMounted(): void {
  const raf = typeof requestAnimationFrame === 'function' ? requestAnimationFrame : (cb: () => void) => setTimeout(cb, 16)
  // the frame after the next one: the first is the one being painted
  raf(() => raf(() => done()))
}

export function afterFirstPaint(): Promise<void> {
  return Promise.race([painted, new Promise<void>((r) => setTimeout(r, FALLBACK_MS))])
}
