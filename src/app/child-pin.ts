// The child mode's PIN: tries count up to the limit, then every try waits a minute; a right PIN
// in time opens. Pure, so its edges are tried in a table.
import { CHILD_PIN_DIGITS, CHILD_PIN_TRIES, CHILD_PIN_WAIT_MS } from '~/shared/digest'

export interface PinTries {
  /** Wrong PINs since the last right one or the last wait. */
  fails: number
  /** No try is judged before this instant, ms. */
  waitUntil: number
}

export type PinVerdict = { open: true; next: PinTries } | { open: false; next: PinTries; waitMs: number; left: number }

export function isPinShape(pin: string): boolean {
  return new RegExp(`^\\d{${CHILD_PIN_DIGITS}}$`).test(pin)
}

/** Judges one try at `now`; `right` is whether the PIN matches. */
export function judgePin(tries: PinTries, right: boolean, now: number): PinVerdict {
  if (now < tries.waitUntil) return { open: false, next: tries, waitMs: tries.waitUntil - now, left: 0 }
  if (right) return { open: true, next: { fails: 0, waitUntil: 0 } }
  const fails = tries.fails + 1
  if (fails >= CHILD_PIN_TRIES) return { open: false, next: { fails: 0, waitUntil: now + CHILD_PIN_WAIT_MS }, waitMs: CHILD_PIN_WAIT_MS, left: 0 }
  return { open: false, next: { fails, waitUntil: 0 }, waitMs: 0, left: CHILD_PIN_TRIES - fails }
}
