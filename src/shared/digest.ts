// The family's messages: what the server sends after a sync and on Sunday evening, and the
// settings each guardian keeps. Shared by the sandbox and the phone.

/** Minutes of the day, UTC+8, at which the weekly digest goes out on Sunday. */
export const WEEKLY_DIGEST_MINUTE = 20 * 60
/** A pair of glasses that has sent nothing for this long gets one message per pause. */
export const SYNC_PAUSE_S = 24 * 3600
/** Digits of the child mode's PIN, tries before a wait, and the wait. */
export const CHILD_PIN_DIGITS = 4
export const CHILD_PIN_TRIES = 5
export const CHILD_PIN_WAIT_MS = 60_000

export type MessageKind = 'day' | 'week' | 'pause'

export interface DigestSettings {
  /** Digests on or off for this account. */
  on: boolean
  /** Quiet hours as minutes of the day, UTC+8; equal values mean none. */
  quiet_from: number
  quiet_to: number
}

export const DEFAULT_DIGEST_SETTINGS: DigestSettings = { on: true, quiet_from: 22 * 60, quiet_to: 7 * 60 }

export interface MessageRecord {
  id: number
  kind: MessageKind
  no: string
  title: string
  body: string
  /** When it reached the list, seconds. */
  at: number
  read: boolean
}

const pad = (n: number) => String(n).padStart(2, '0')

/** "22:00" for a minute of the day. */
export function clockOfMinute(m: number): string {
  return `${pad(Math.floor(m / 60) % 24)}:${pad(m % 60)}`
}

/** The minute of the day of "HH:mm", or undefined. */
export function minuteOfClock(text: string): number | undefined {
  const m = /^([01]\d|2[0-3]):([0-5]\d)$/.exec(text)
  return m ? Number(m[1]) * 60 + Number(m[2]) : undefined
}
