// The mall's rules: quantities and flags as the phone sends them, the amount text the app shares
// with it, and how long a payment may take. Freight and the amount due are in `server/rules/checkout.ts`.
import { ApiRefusal, nowSeconds } from '../context'
import { utc8Text } from '../../src/shared/dates'
import { wholeNumber } from '../rules/whole-number'

export const MAX_QTY = 999
/** The state of a cancelled order (the after-purchase routes move orders into it). */
export const ORDER_CANCELLED = 4
export const PAYMENT_TTL_S = 15 * 60
export const PAY_WAYS = ['wechat_app', 'alipay_app'] as const
export const KNOWN_PAY_WAYS = new Set<string>(['wechat_h5', ...PAY_WAYS])

// amounts are written as the app writes them, by the one money text of both
export { centsText } from '../../src/shared/format'
export { utc8Text }

export function stamp(): string {
  return utc8Text(nowSeconds()).replace(/\D/g, '')
}

export { wholeNumber }

export function quantity(v: unknown): number {
  const n = wholeNumber(v)
  if (n === undefined) throw new ApiRefusal(0, '购买数量必须是整数')
  if (n < 1) throw new ApiRefusal(0, '购买数量至少为1')
  if (n > MAX_QTY) throw new ApiRefusal(0, `购买数量不能超过${MAX_QTY}`)
  return n
}

/** The pieces of a cart line after adding `n` to the `held` ones, or setting it to `n`; the cap holds for the sum. */
export function cartLineTotal(held: number, n: number, setTo: boolean): number {
  const total = setTo ? n : held + n
  if (total > MAX_QTY) throw new ApiRefusal(0, `购买数量不能超过${MAX_QTY}`)
  return total
}

/** The pieces a cart line keeps once `ordered` of its `held` ones went into an order; 0 takes the line away. */
export function cartLeftAfterOrder(held: number, ordered: number): number {
  return Math.max(0, held - ordered)
}

export function checkedFlag(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false') return 0
  throw new ApiRefusal(0, '选中状态不正确')
}

