// The money rules of a checkout, in whole cents: freight per merchant, the amount due, and how
// long a priced preview may be turned into an order. The routes only call these.

/** The merchants that charge freight below the free-freight threshold. */
export const FREIGHT_MERCHANTS: ReadonlySet<number> = new Set([2])
export const FREIGHT_CENTS = 800
/** A merchant's goods sum from which its freight is free (99.00 and more ship free). */
export const FREE_FREIGHT_FROM_CENTS = 9900
/** A preview may be confirmed for this long after it was priced. */
export const PREVIEW_TTL_S = 30 * 60

export function freeFreight(goodsCents: number): boolean {
  return goodsCents >= FREE_FREIGHT_FROM_CENTS
}

/** Freight of one merchant's part of a checkout. */
export function freightCents(mchId: number, goodsCents: number): number {
  return FREIGHT_MERCHANTS.has(mchId) && !freeFreight(goodsCents) ? FREIGHT_CENTS : 0
}

/** What the buyer pays: goods plus freight, never below zero. */
export function amountDue(goodsCents: number, freight: number): number {
  return Math.max(0, goodsCents + freight)
}

export interface PricedLine {
  mch_id: number
  price_cents: number
  num: number
}

export interface MerchantPart<L extends PricedLine> {
  mch: number
  lines: L[]
  goodsCents: number
  freightCents: number
  dueCents: number
}

/**
 * A checkout priced per merchant (one order each, in merchant order) with its totals. The
 * preview shows exactly these figures and the confirmation makes its orders from them, so the
 * amount due of the orders always equals the preview's.
 */
export function priceCheckout<L extends PricedLine>(lines: L[]): {
  parts: MerchantPart<L>[]
  goodsCents: number
  freightCents: number
  dueCents: number
  pieces: number
} {
  const by = new Map<number, L[]>()
  for (const l of lines) by.set(l.mch_id, [...(by.get(l.mch_id) ?? []), l])
  const parts = [...by.entries()]
    .sort(([a], [b]) => a - b)
    .map(([mch, ls]) => {
      const goodsCents = ls.reduce((s, l) => s + l.price_cents * l.num, 0)
      const freight = freightCents(mch, goodsCents)
      return { mch, lines: ls, goodsCents, freightCents: freight, dueCents: amountDue(goodsCents, freight) }
    })
  return {
    parts,
    goodsCents: parts.reduce((s, p) => s + p.goodsCents, 0),
    freightCents: parts.reduce((s, p) => s + p.freightCents, 0),
    dueCents: parts.reduce((s, p) => s + p.dueCents, 0),
    pieces: lines.reduce((s, l) => s + l.num, 0),
  }
}

/** Whether a preview priced at `createdAt` may still be confirmed at `now` (seconds); one from the future may not. */
export function previewAlive(createdAt: number, now: number): boolean {
  const age = now - createdAt
  return age >= 0 && age <= PREVIEW_TTL_S
}
