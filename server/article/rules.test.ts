/*
 * Checks the classroom's pure rules with tables of inputs and expected results, without a database
 * or server. The cases pin what the article records rely on: which picture names are drawn, which
 * SQL condition and arguments a list uses, and how rows divide into pages. The date cases feed
 * fixed instants through the UTC+8 helpers, so results depend neither on the machine's time zone
 * nor on the current time. The last group covers how stored article text gets its picture
 * addresses.
 */
import { describe, expect, it } from 'vitest'
import { articleFilter, chinaDayStart, chinaTime, contentAt, pageCount, pageOffset, pictureNameOf, seedSendAt } from './rules'

/** A wall time in UTC+8 as milliseconds. */
const at = (utc8: string) => Date.parse(`${utc8.replace(' ', 'T')}+08:00`)

// The whole name has to match, so a prefix, a doubled extension or a PNG name yields undefined, on
// which articlePicture returns no picture. A missing motif reads as 0.
describe('picture names', () => {
  // Pairs sit on either side of the digit limits: 999999 passes as a number and 1234567 does not,
  // motif 99 passes and 100 does not, banner 9999 passes and 10000 does not.
  it.each([
    ['cover-12-3.svg', { kind: 'cover', n: 12, motif: 3 }],
    ['cover-12.svg', { kind: 'cover', n: 12, motif: 0 }],
    ['icon-0.svg', { kind: 'icon', n: 0, motif: 0 }],
    ['poster-999999-99.svg', { kind: 'poster', n: 999999, motif: 99 }],
    ['banner-1.svg', { kind: 'banner', id: 1 }],
    ['banner-9999.svg', { kind: 'banner', id: 9999 }],
    ['cover-1234567-1.svg', undefined],
    ['cover-1-100.svg', undefined],
    ['banner-10000.svg', undefined],
    ['banner-1-2.svg', undefined],
    ['cover-12-3.png', undefined],
    ['cover-.svg', undefined],
    ['cover-x.svg', undefined],
    ['xcover-1.svg', undefined],
    ['cover-1.svg.svg', undefined],
    ['video-1.svg', undefined],
  ])('%s', (name, want) => expect(pictureNameOf(name)).toEqual(want))
})

// Zero means no restriction. The order of args must follow the placeholders, since articlePage
// spreads them straight into its statements; is_up is written into the condition and adds no
// argument, so cid 2, ct_id 5 and is_up 1 give just [2, 5].
describe('which articles a list asks for', () => {
  it.each([
    ['everything', { cid: 0, ct_id: 0, is_up: 0 }, '', []],
    ['a level', { cid: 2, ct_id: 0, is_up: 0 }, 'WHERE level_id = ?', [2]],
    ['the first level', { cid: 1, ct_id: 0, is_up: 0 }, 'WHERE level_id = ?', [1]],
    ['a category', { cid: 0, ct_id: 5, is_up: 0 }, 'WHERE category_id = ?', [5]],
    ['the first category', { cid: 0, ct_id: 1, is_up: 0 }, 'WHERE category_id = ?', [1]],
    ['the picks of everything', { cid: 0, ct_id: 0, is_up: 1 }, 'WHERE is_up = 1', []],
    ['the picks of a category in a level', { cid: 2, ct_id: 5, is_up: 1 }, 'WHERE level_id = ? AND category_id = ? AND is_up = 1', [2, 5]],
  ])('%s', (_what, q, cond, args) => expect(articleFilter(q)).toEqual({ cond, args }))
})

// Pages count from 1, so page 3 of 50 skips (3 - 1) × 50 = 100 rows.
describe('paging', () => {
  it.each([
    [1, 10, 0],
    [2, 10, 10],
    [3, 50, 100],
  ])('page %i of %i skips %i', (page, size, skip) => expect(pageOffset(page, size)).toBe(skip))

  // A part-filled page counts as a whole one: 10 rows in tens take 1 page, 11 take 2. No rows
  // means 0 pages, not 1.
  it.each([
    [0, 10, 0],
    [1, 10, 1],
    [9, 10, 1],
    [10, 10, 1],
    [11, 10, 2],
    [26, 10, 3],
    [61, 50, 2],
  ])('%i rows in pages of %i take %i', (total, size, pages) => expect(pageCount(total, size)).toBe(pages))
})

// Midnight in UTC+8 is 16:00 UTC the day before, so a millisecond short of 16:00Z still belongs to
// the old day. Year ends, month ends and 29 February are where a slip in the offset would show.
describe('the UTC+8 day', () => {
  it.each([
    ['2026-12-31T16:00:00.000Z', '2027-01-01 00:00:00'],
    ['2026-12-31T15:59:59.999Z', '2026-12-31 00:00:00'],
    ['2027-12-31T12:00:00.000Z', '2027-12-31 00:00:00'],
    ['2027-12-31T16:01:00.000Z', '2028-01-01 00:00:00'],
    ['2028-02-29T15:59:00.000Z', '2028-02-29 00:00:00'],
    ['2028-02-29T16:00:00.000Z', '2028-03-01 00:00:00'],
    ['2027-01-31T15:59:00.000Z', '2027-01-31 00:00:00'],
    ['2027-01-31T16:01:00.000Z', '2027-02-01 00:00:00'],
  ])('%s falls in the day from %s', (iso, start) => expect(chinaTime(chinaDayStart(Date.parse(iso)))).toBe(start))
})

describe('the dates of the demo articles', () => {
  // Here k is the article's place in its category, 0 being the newest. With two a day, k 1 and 2
  // both fall one day back, at 18:00 and 9:00; id 2 adds 14 minutes, giving 18:14.
  const big = (k: number, id: number) => ({ k, count: 26, categoryId: 1, id })
  // In the small categories the minutes also come from id × 7, kept within the hour: id 30 gives 8
  // + 30 mod 12 = 14 hours and 210 mod 60 = 30 minutes, so 14:30. Seeding at 00:00:30 shows the
  // two limits meeting: a minute earlier would be yesterday, so the start of the day wins.
  it.each([
    // the big category: two a day, at 9:00 and 18:00 (and id × 7 minutes)
    ['first, seeded at noon', '2027-01-03 12:00:00', big(0, 1), '2027-01-03 09:07:00'],
    ['second, a day back in the evening', '2027-01-03 12:00:00', big(1, 2), '2027-01-02 18:14:00'],
    ['third, the same day in the morning', '2027-01-03 12:00:00', big(2, 3), '2027-01-02 09:21:00'],
    ['second, across New Year', '2027-01-01 00:00:30', big(1, 2), '2026-12-31 18:14:00'],
    ['second, on 29 February', '2028-03-01 00:00:30', big(1, 2), '2028-02-29 18:14:00'],
    // never later than a minute before the seeding, never before its own day
    ['first, seeded half a minute after midnight', '2027-01-01 00:00:30', big(0, 1), '2027-01-01 00:00:00'],
    ['first, seeded just after its time', '2027-01-03 09:07:30', big(0, 1), '2027-01-03 09:06:30'],
    ['first, seeded a minute after its time', '2027-01-03 09:08:00', big(0, 1), '2027-01-03 09:07:00'],
    ['first, seeded a minute before midnight', '2027-12-31 23:59:00', big(0, 1), '2027-12-31 09:07:00'],
    // the others: over eight weeks, from 8:00 plus id mod 12 hours
    ['a small category, weeks back over February', '2028-03-01 12:00:00', { k: 3, count: 7, categoryId: 2, id: 30 }, '2028-02-04 14:30:00'],
    ['a small category today, seeded after midnight', '2027-01-01 00:00:30', { k: 0, count: 6, categoryId: 3, id: 40 }, '2027-01-01 00:00:00'],
    ['twenty articles are not the big category', '2027-01-03 12:00:00', { k: 1, count: 20, categoryId: 4, id: 50 }, '2026-12-31 10:50:00'],
  ])('%s', (_what, seeded, slot, sent) => expect(chinaTime(seedSendAt(at(seeded), slot))).toBe(sent))
})

describe('an article\'s own pictures at the public address', () => {
  // Two pictures in one text, so replacing just the first match would fail the last case.
  const text = '<p><img src="/assets/article/cover-501-0.svg"></p><p><img src="/assets/article/cover-502-0.svg"></p>'
  it.each([
    ['no public address', undefined, text],
    ['an empty one', '', text],
    [
      'a public address',
      'https://sandbox.example',
      '<p><img src="https://sandbox.example/assets/article/cover-501-0.svg"></p><p><img src="https://sandbox.example/assets/article/cover-502-0.svg"></p>',
    ],
  ])('%s', (_what, base, want) => expect(contentAt(text, base)).toBe(want))

  // The link shares the /assets/article/ path but sits in an href, so it shows that the path alone
  // does not trigger the rewrite.
  it('leaves outside pictures and links alone', () => {
    const other = '<img src="https://cdn.example/a.png"><a href="/assets/article/x.svg">x</a>'
    expect(contentAt(other, 'https://sandbox.example')).toBe(other)
  })
})
