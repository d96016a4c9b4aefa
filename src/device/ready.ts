// Whether a write would reach the base station: the link is up and discovery found somewhere to
// write. The connection state alone is kept across launches, so it may be stale.
import type { LinkRecord } from './link-record'

export function linkReady(connState: unknown, record: Pick<LinkRecord, 'service_characteristics_write'>): boolean {
  return connState === 1 && record.service_characteristics_write.length > 0
}

// Each link that discovery makes ready gets a number, so that a page can do a thing once per
// connection and wait for the link after a reload instead of writing into nothing.
let serial = 0
let current = 0
const waiting = new Set<(n: number) => void>()

/** The link has been made ready; its number. */
export function markLinkReady(): number {
  current = ++serial
  for (const w of [...waiting]) w(current)
  return current
}

/** The link is gone (cleared or dropped). */
export function markLinkGone(): void {
  current = 0
}

/** The number of the link that is ready now, or 0. */
export function readyLinkNumber(): number {
  return current
}

/** Runs `cb` with the link's number once a link is ready, at once when one is; returns a cancel. */
export function whenLinkReady(cb: (linkNumber: number) => void): () => void {
  if (current) {
    cb(current)
    return () => {}
  }
  const once = (n: number) => {
    waiting.delete(once)
    cb(n)
  }
  waiting.add(once)
  return () => void waiting.delete(once)
}
