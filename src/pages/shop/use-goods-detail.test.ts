/*
 * Feeds whole and malformed replies to the goods page's pure readers, which must fall back to the
 * asked id, a zero count or an empty list instead of throwing.
 */
import { describe, expect, it } from 'vitest'
import { badgeOf, picturesOf, readGoodsReply } from './use-goods-detail'

describe('the goods detail reply', () => {
  it.each([
    ['a whole reply', { detail: { id: 7, name: '护眼灯' }, is_coll: 1, cart_num: 3 }, 7, { detail: { id: 7, name: '护眼灯' }, isColl: 1, cartNum: 3 }],
    ['counts as text', { detail: { id: 7 }, is_coll: '1', cart_num: '12' }, 7, { detail: { id: 7 }, isColl: 1, cartNum: 12 }],
    ['counts missing or not numbers', { detail: { id: 7 }, is_coll: null, cart_num: 'x' }, 7, { detail: { id: 7 }, isColl: 0, cartNum: 0 }],
    ['no goods in it: just the id asked', { is_coll: 0 }, '9', { detail: { id: '9' }, isColl: 0, cartNum: 0 }],
    ['goods of another kind: just the id asked', { detail: [1, 2] }, 9, { detail: { id: 9 }, isColl: 0, cartNum: 0 }],
    ['no reply', null, 9, { detail: { id: 9 }, isColl: 0, cartNum: 0 }],
  ])('%s', (_, data, id, expected) => {
    // The asked id keeps its type, so '9' stays text, while the count '12' becomes 12 and 'x',
    // which parses to NaN, becomes 0.
    expect(readGoodsReply(data, id)).toEqual(expected)
  })
})

describe('what the goods page shows of it', () => {
  it.each([
    ['addresses only', { id: 1, img: ['a.png', 3, null, 'b.png'] as unknown as string[] }, ['a.png', 'b.png']],
    ['no pictures', { id: 1 }, []],
    ['pictures of another kind', { id: 1, img: 'a.png' as unknown as string[] }, []],
  ])('pictures: %s', (_, detail, pictures) => {
    // A lone string is not treated as a list of one picture.
    expect(picturesOf(detail)).toEqual(pictures)
  })

  it.each([
    [0, 0],
    [99, 99],
    [100, 99],
    [250, 99],
  ])('a cart of %i shows %i on the badge', (n, shown) => {
    // 99 passes unchanged; 100 is the first count to be cut.
    expect(badgeOf(n)).toBe(shown)
  })
})
