/*
 * Checks the checkout rules from the smallest up: freight for one merchant, the sum owed, then
 * whole carts through priceCheckout, which combines both, and last the age limit of a preview.
 * Amounts and times are passed in as arguments, so no database or clock is needed.
 */
import { describe, expect, it } from 'vitest'
import { amountDue, FREE_FREIGHT_FROM_CENTS, freightCents, PREVIEW_TTL_S, previewAlive, priceCheckout } from './checkout'

describe('freight', () => {
  it.each([
    // merchant, goods sum, freight
    [2, 0, 800],
    [2, 1, 800],
    [2, FREE_FREIGHT_FROM_CENTS - 1, 800],
    [2, FREE_FREIGHT_FROM_CENTS, 0],
    [2, FREE_FREIGHT_FROM_CENTS + 1, 0],
    [1, 1, 0],
    [1, FREE_FREIGHT_FROM_CENTS - 1, 0],
    [3, 500, 0],
  ])('merchant %i with goods of %i cents pays %i freight', (mch, goods, freight) => {
    expect(freightCents(mch, goods)).toBe(freight)
  })

  // The table above is built on the constant and would move along with it; this literal pins the
  // threshold itself.
  it('ships free from 99.00', () => expect(FREE_FREIGHT_FROM_CENTS).toBe(9900))
})

describe('amount due', () => {
  it.each([
    [10000, 0, 10000],
    [9899, 800, 10699],
    [10000, -12000, 0],
    [0, 0, 0],
  ])('goods %i and freight %i make %i', (goods, freight, due) => expect(amountDue(goods, freight)).toBe(due))

  const line = (mch_id: number, price_cents: number, num: number) => ({ mch_id, price_cents, num })
  it.each([
    ['one merchant without freight', [line(1, 4700, 1)], { goods: 4700, freight: 0, due: 4700, pieces: 1, parts: [4700] }],
    ['the charging merchant below the threshold', [line(2, 3300, 3)], { goods: 9900, freight: 0, due: 9900, pieces: 3, parts: [9900] }],
    ['one cent short of free freight', [line(2, 9899, 1)], { goods: 9899, freight: 800, due: 10699, pieces: 1, parts: [10699] }],
    [
      'two merchants, freight only where due',
      [line(2, 1990, 2), line(1, 29900, 1), line(2, 990, 1)],
      { goods: 1990 * 2 + 29900 + 990, freight: 800, due: 1990 * 2 + 29900 + 990 + 800, pieces: 4, parts: [29900, 1990 * 2 + 990 + 800] },
    ],
  ])('prices %s', (_n, lines, want) => {
    // Parts are sorted by merchant number, so merchant 1 comes first although the mixed cart opens
    // with merchant 2. Merchant 2's lines give 3980 + 990 = 4970, below 9900, so its part is 5770;
    // merchant 1's 29900 does not count towards that threshold.
    const p = priceCheckout(lines)
    expect({ goods: p.goodsCents, freight: p.freightCents, due: p.dueCents, pieces: p.pieces, parts: p.parts.map((x) => x.dueCents) }).toEqual(want)
    // the orders made from the parts add up to what the preview shows
    expect(p.parts.reduce((s, x) => s + x.dueCents, 0)).toBe(p.dueCents)
  })
})

describe('preview lifetime', () => {
  // The base second is arbitrary, since the rule looks at the difference alone. The limit is
  // inclusive: 1800 s passes, 1801 s fails.
  const at = 1_800_000_000
  it.each([
    [0, true],
    [1, true],
    [PREVIEW_TTL_S - 1, true],
    [PREVIEW_TTL_S, true],
    [PREVIEW_TTL_S + 1, false],
    [-1, false],
  ])('a preview %i s old may be confirmed: %s', (age, alive) => expect(previewAlive(at, at + age)).toBe(alive))

  it('lives thirty minutes', () => expect(PREVIEW_TTL_S).toBe(1800))
})
