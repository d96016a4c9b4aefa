// What a goods card, an option chip or a cart line says about the stock the server reported.
// A reply without a stock says nothing: the server judges every purchase anyway.

/** From this many pieces down, the shelf says how many are left. */
export const LOW_STOCK = 10

export interface StockNote {
  soldOut: boolean
  /** "已售罄", "仅剩N件" or empty */
  text: string
}

export function stockNote(stock: unknown): StockNote {
  const n = typeof stock === 'number' ? stock : typeof stock === 'string' && /^\d+$/.test(stock) ? Number(stock) : NaN
  if (!Number.isSafeInteger(n) || n < 0) return { soldOut: false, text: '' }
  if (n === 0) return { soldOut: true, text: '已售罄' }
  return { soldOut: false, text: n <= LOW_STOCK ? `仅剩${n}件` : '' }
}

/** The most a shopper may ask for: the stock when it is known, within the buying limit. */
export function buyLimit(stock: unknown, max = 999): number {
  const n = typeof stock === 'number' && Number.isSafeInteger(stock) ? stock : NaN
  return Number.isNaN(n) ? max : Math.max(1, Math.min(max, n))
}
