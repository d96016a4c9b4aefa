// How much an after-sales case may pay back, in whole cents. A refund is capped by the line
// (its price times what was bought), by the pieces sent back, and by the order: never more than
// the order paid in, less what its other lines' cases have taken or hold. The cap is judged when
// the case is filed and again when the merchant receives the parcel, since other cases may have
// been refunded in between. Freight is never paid back, not even when every piece of the order
// returns: the parcel has travelled, and the return form says so.

export interface RefundContext {
  /** Unit price of the line. */
  priceCents: number
  /** Pieces bought on the line. */
  boughtNum: number
  /** What the order paid in, freight included. */
  orderPaidCents: number
  /** What the cases of the order's other lines have refunded or still claim. */
  otherRefundsCents: number
}

/** The most a case may refund for `returnNum` pieces of the line; 0 for a quantity out of range. */
export function refundCap(c: RefundContext, returnNum: number): number {
  if (!Number.isSafeInteger(returnNum) || returnNum < 1 || returnNum > c.boughtNum) return 0
  const line = c.priceCents * c.boughtNum
  const pieces = c.priceCents * returnNum
  const order = c.orderPaidCents - c.otherRefundsCents
  return Math.max(0, Math.min(line, pieces, order))
}

/** The cap of the line as a whole: what the request form offers before a quantity is chosen. */
export function lineRefundCap(c: RefundContext): number {
  return refundCap(c, c.boughtNum)
}

export type RefundVerdict = { ok: true } | { ok: false; reason: 'not_positive' | 'over_cap'; capCents: number }

/** Judges an asked refund of `askedCents` for `returnNum` pieces. */
export function judgeRefund(c: RefundContext, returnNum: number, askedCents: number): RefundVerdict {
  const cap = refundCap(c, returnNum)
  if (!(askedCents > 0)) return { ok: false, reason: 'not_positive', capCents: cap }
  if (askedCents > cap) return { ok: false, reason: 'over_cap', capCents: cap }
  return { ok: true }
}

/** At receipt of the parcel: the filed amount must still fit the cap as things stand now. */
export function refundStillFits(c: RefundContext, returnNum: number, filedCents: number): boolean {
  return filedCents <= refundCap(c, returnNum)
}
