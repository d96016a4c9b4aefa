/*
 * Checks how articles are grouped by day and how the list pages through a server that answers on
 * command. `useArticleList` gets the fake's `request`, a test starts one or more loads, and
 * `answerAll` then releases the replies in the order asked. Loads must be started before
 * `answerAll` and awaited after it, as awaiting first would hang. The `asked` list shows which
 * pages were requested, refused ones included.
 */
import { describe, expect, it } from 'vitest'
import { useArticleList } from './article-list'
import { groupByDay, mergeDays } from './day-groups'
import { readArticles } from './classroom-data'

/**
 * Without a date the `send_date` key is left out altogether, which differs from passing an empty
 * one.
 */
const art = (id: number, send_date?: string) => ({ id, title: `t${id}`, img: '', views: 1, give_num: 2, ...(send_date === undefined ? {} : { send_date }) })
/**
 * Keeps the map's insertion order, so comparisons check the order of the days as well as their
 * articles.
 */
const ids = (m: Map<string, { id: number }[]>) => [...m].map(([day, list]) => [day, list.map((a) => a.id)])

/** A server of pages that answers only when told to, and records what was asked. */
function fakeServer(pages: Record<number, unknown>, opts: { refuse?: number[] } = {}) {
  const asked: number[] = []
  const waiting: (() => void)[] = []
  const request = (page: number) => {
    asked.push(page)
    return new Promise<unknown>((resolve, reject) => {
      // The reply is held back as a function until `answerAll` runs it. A page not listed answers
      // as an empty list with `total_page` 2.
      waiting.push(() => (opts.refuse?.includes(page) ? reject({ code: 0, msg: 'no' }) : resolve(pages[page] ?? { list: [], total_page: 2 })))
    })
  }
  const tick = () => new Promise((r) => setTimeout(r, 0))
  const answerAll = async () => {
    // The list sends its next request only after the last one has ended, so new entries appear
    // while the loop runs. Each tick gives them time to queue up, and the loop ends when a tick
    // brings none.
    for (await tick(); waiting.length; await tick()) waiting.shift()!()
  }
  return { asked, request, answerAll }
}

describe('day groups', () => {
  it('groups by the first ten characters of send_date, an absent date as the empty day, in first-met order', () => {
    const g = groupByDay(readArticles([art(1, '2026-03-02 10:00:00'), art(2), art(3, '2026-03-01 09:00:00'), art(4, '2026-03-02 08:00:00'), 'junk', null, art(5, '')]))
    // The entries that are no records are dropped, and an absent date and an empty one share a
    // single group.
    expect(ids(g)).toEqual([['2026-03-02', [1, 4]], ['', [2, 5]], ['2026-03-01', [3]]])
  })

  it('puts a later page\'s articles of a known day after that day\'s, and new days after the others', () => {
    const a = groupByDay(readArticles([art(1, '2026-03-02'), art(2, '2026-03-01')]))
    const b = groupByDay(readArticles([art(3, '2026-03-01'), art(4, '2026-02-28'), art(5, '2026-03-02')]))
    const merged = mergeDays(a, b)
    expect(ids(merged)).toEqual([['2026-03-02', [1, 5]], ['2026-03-01', [2, 3]], ['2026-02-28', [4]]])
    // Merging must build new lists; the first map still holds what it had.
    expect(ids(a)).toEqual([['2026-03-02', [1]], ['2026-03-01', [2]]])
  })
})

describe('article list paging', () => {
  const pages = {
    1: { list: [art(1, '2026-03-02'), art(2, '2026-03-01')], total: 4, total_page: 2 },
    2: { list: [art(3, '2026-03-01'), art(4, '2026-02-20')], total: 4, total_page: 2 },
  }

  it('starts on page 1 with the reset flag, then each showing asks for the next page whatever total_page says', async () => {
    const s = fakeServer(pages)
    const l = useArticleList(s.request)
    // Four loads are asked for without waiting and run one after another. Only `loadMore` looks at
    // `finished`, so `getData` goes on to pages 3 and 4, which come back empty, and the page ends
    // at 5.
    const done = [l.getData(true), l.getData(), l.getData(), l.getData()]
    await s.answerAll()
    await Promise.all(done)
    expect(s.asked).toEqual([1, 2, 3, 4])
    expect(ids(l.days.value)).toEqual([['2026-03-02', [1]], ['2026-03-01', [2, 3]], ['2026-02-20', [4]]])
    expect(l.page.value).toBe(5)
  })

  it('loads the next page at the bottom one request at a time, and none after the last page', async () => {
    const s = fakeServer(pages)
    const l = useArticleList(s.request)
    const first = l.getData(true)
    // `getData` counts the load as pending at once, so this is refused even before the first
    // request has left.
    expect(l.loadMore()).toBeUndefined()
    await s.answerAll()
    await first
    const more = l.loadMore()
    expect(more).toBeDefined()
    expect(l.loadMore()).toBeUndefined()
    await s.answerAll()
    await more
    // After two pages the next is 3, which is beyond the `total_page` of 2.
    expect(l.finished.value).toBe(true)
    expect(l.loadMore()).toBeUndefined()
    expect(s.asked).toEqual([1, 2])
  })

  it('keeps the map and the page when a page is refused, and tries that page again', async () => {
    const s = fakeServer(pages, { refuse: [2] })
    const l = useArticleList(s.request)
    const first = l.getData(true)
    await s.answerAll()
    await first
    const before = ids(l.days.value)
    const again = l.loadMore()
    await s.answerAll()
    await again
    expect(l.failed.value).toBe(true)
    expect(ids(l.days.value)).toEqual(before)
    // The page moves on only after a good reply, so the next try asks for page 2 again.
    expect(l.page.value).toBe(2)
    // Not awaited, because nobody answers this request; only the asking matters, and the timer
    // turn below lets it happen.
    void l.loadMore()
    await new Promise((r) => setTimeout(r, 0))
    expect(s.asked).toEqual([1, 2, 2])
  })

  it.each([
    ['no list', { total_page: 3 }],
    ['a list that is not one', { list: 'x', total_page: 3 }],
    ['no data at all', undefined],
  ])('takes a page with %s as empty: only the page moves on', async (_name, reply) => {
    const s = fakeServer({ 1: pages[1], 2: reply })
    const l = useArticleList(s.request)
    const done = [l.getData(true), l.getData()]
    await s.answerAll()
    await Promise.all(done)
    // A page that reads as no articles skips the merge, so the days stay as they were while the
    // page goes from 2 to 3.
    expect(ids(l.days.value)).toEqual([['2026-03-02', [1]], ['2026-03-01', [2]]])
    expect(l.page.value).toBe(3)
  })
})
