/*
 * Replays a series of taps on the sort bar, each starting from the query the previous one
 * returned.
 */
import { describe, expect, it } from 'vitest'
import { nextSort } from './sort'

describe('sort bar', () => {
  it('turns 价格 between rising and falling, and starts rising again after another entry', () => {
    let q = { check_type: '', order_sort: '' }
    const seen: string[] = []
    for (const v of ['asc_price', 'asc_price', 'asc_price', 'best_seller', 'asc_price', '']) {
      q = nextSort(q, v)
      seen.push(`${q.order_sort}/${q.check_type}`)
    }
    // order_sort stays 'asc_price' while check_type carries the real direction. best_seller
    // replaces check_type, so the next price tap rises again.
    expect(seen).toEqual(['asc_price/asc_price', 'asc_price/desc_price', 'asc_price/asc_price', 'best_seller/best_seller', 'asc_price/asc_price', '/'])
  })
})
