// How long an unpaid order waits for its payment, for the server (which cancels it and returns
// its stock after) and the phone (which counts down to it). Times are Unix seconds.
import { utc8Text } from './dates'

/** An order unpaid this long after it was made is cancelled. */
export const PAY_WINDOW_S = 30 * 60

/** The moment by which an order made at `createdAt` must be paid. */
export function payDeadline(createdAt: number): number {
  return createdAt + PAY_WINDOW_S
}

/** Whether the deadline has come: at the deadline itself the order may no longer be paid. */
export function payLapsed(deadline: number, now: number): boolean {
  return now >= deadline
}

/** Whole seconds still left to pay, never below zero. */
export function payLeft(deadline: number, now: number): number {
  return Math.max(0, Math.floor(deadline - now))
}

/** The seconds `leftS` that the server reported at `sinceMs`, as they stand at `nowMs` on the same clock. */
export function payLeftSince(leftS: number, sinceMs: number, nowMs: number): number {
  if (!Number.isFinite(leftS) || leftS <= 0) return 0
  return Math.max(0, Math.floor(leftS) - Math.floor(Math.max(0, nowMs - sinceMs) / 1000))
}

/** The countdown as minutes and seconds: "29:59". */
export function payLeftText(leftS: number): string {
  const s = Number.isFinite(leftS) && leftS > 0 ? Math.floor(leftS) : 0
  return `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`
}

/** The deadline as the shopper reads it, in UTC+8: "2027-02-01 00:15:00". */
export function payDeadlineText(deadline: number): string {
  return utc8Text(deadline)
}

/** What a payment after the deadline is told. */
export const PAY_LAPSED_MSG = '订单已超时取消，请重新下单'
