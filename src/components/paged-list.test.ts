// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { h } from 'vue'
import { readPage, usePagedList, type Page } from './paged-list'
import ShowPageView from './show-page-view.vue'

type Row = { id: number; name: string }

/** A server list of `total` rows that the test may shorten, answering pages as the list paths do. */
function server(total: number) {
  // `drop` replaces this array and pages are cut from its current state, so later rows move up:
  // with row 1 gone, page 2 starts at id 12 instead of 11.
  let rows: Row[] = Array.from({ length: total }, (_, i) => ({ id: i + 1, name: `row ${i + 1}` }))
  // Page numbers in the order requested, failed requests included.
  const asked: number[] = []
  let failNext = false
  const fetchPage = async (page: number, size: number): Promise<Page<Row>> => {
    asked.push(page)
    if (failNext) {
      // Cleared before the throw, so only one request fails and the retry gets its page.
      failNext = false
      throw new Error('offline')
    }
    // Rows are copied so that merges made by the list cannot change the server's data. 23 rows at
    // size 10 give 3 pages, and an empty list gives 0.
    return { rows: rows.slice((page - 1) * size, page * size).map((r) => ({ ...r })), totalPage: Math.ceil(rows.length / size) }
  }
  return {
    fetchPage,
    asked,
    drop: (id: number) => (rows = rows.filter((r) => r.id !== id)),
    failOnce: () => (failNext = true),
  }
}

const ids = (rows: { id: number }[]) => rows.map((r) => r.id)
/**
 * Both ends are included: `range(3, 5)` is 3, 4, 5.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

describe('usePagedList', () => {
  it('loads page after page and ends at the last page', async () => {
    const s = server(23)
    const p = usePagedList(s.fetchPage)
    expect(p.loaded.value).toBe(false)
    await p.load(true)
    expect(ids(p.list.value)).toEqual(range(1, 10))
    await p.more()
    await p.more()
    expect(ids(p.list.value)).toEqual(range(1, 23))
    expect(p.finished.value).toBe(true)
    // The list has ended, so this resolves without a request and `asked` stays at three pages.
    await p.more()
    expect(s.asked).toEqual([1, 2, 3])
  })

  it('asks once for a page that is already on its way', async () => {
    const s = server(30)
    const p = usePagedList(s.fetchPage)
    await p.load(true)
    // The first call starts page 2; the other two get the promise already in flight.
    await Promise.all([p.more(), p.more(), p.more()])
    expect(s.asked).toEqual([1, 2])
    expect(p.loading.value).toBe(false)
  })

  // Removing rows 1 and 2 moves the next position from 10 to 8. Page 1 is asked for again, now
  // holding 3 to 12; its first eight rows are skipped and 11 and 12 are added. With all ten
  // removed the position is 0, and page 1 brings 11 to 20.
  it.each([
    ['the first two rows', [1, 2], range(3, 25)],
    ['rows across the first page', [10, 1, 5], range(2, 25).filter((n) => n !== 5 && n !== 10)],
    ['every row shown', range(1, 10), range(11, 25)],
  ])('skips and repeats no row after the page removed %s', async (_label, removed, expected) => {
    const s = server(25)
    const p = usePagedList(s.fetchPage)
    await p.load(true)
    for (const id of removed) {
      // the server forgets the row, then the page takes it out
      s.drop(id)
      p.remove({ id })
    }
    while (!p.finished.value) await p.more()
    expect(ids(p.list.value)).toEqual(expected)
  })

  it.each([
    ['one row', [3], [3]],
    ['one row told twice', [3, 3], [3]],
    ['rows across the first page', [1, 10, 4], [1, 10, 4]],
  ])('keeps %s that left the query on screen and still skips no row', async (_label, leaving, once) => {
    const s = server(25)
    const p = usePagedList(s.fetchPage)
    await p.load(true)
    for (const id of leaving) {
      s.drop(id)
      // Telling it twice must step the position back only once, or the count of rows already seen
      // would be wrong.
      p.leave({ id }, { name: 'gone' })
    }
    while (!p.finished.value) await p.more()
    expect(ids(p.list.value)).toEqual(range(1, 25))
    // The list keeps its own order, so 1, 10, 4 are found as 1, 4, 10. The numeric comparator
    // matters because the default sort compares as text and puts 10 before 4.
    expect(p.list.value.filter((r) => r.name === 'gone').map((r) => r.id)).toEqual(once.slice().sort((a, b) => a - b))
  })

  it('counts a row that left and is then removed only once', async () => {
    const s = server(25)
    const p = usePagedList(s.fetchPage)
    await p.load(true)
    s.drop(2)
    p.leave({ id: 2 })
    // `leave` already moved the position from 10 to 9. The removal finds the row in the set of
    // left rows and takes it out without moving it again.
    p.remove({ id: 2 })
    while (!p.finished.value) await p.more()
    expect(ids(p.list.value)).toEqual([1, ...range(3, 25)])
  })

  it('shows the empty state only once an empty first page has come back', async () => {
    const p = usePagedList(server(0).fetchPage)
    // Nothing has loaded yet, so an empty list does not count as known to be empty.
    expect(p.isEmpty.value).toBe(false)
    await p.refresh()
    expect(p.isEmpty.value).toBe(true)
  })

  it('reports a failed page, keeps what it holds and loads the same page again on retry', async () => {
    const s = server(15)
    const p = usePagedList(s.fetchPage)
    await p.load(true)
    s.failOnce()
    expect(await p.more()).toBe(false)
    expect(p.error.value).toBe(true)
    expect(p.isEmpty.value).toBe(false)
    expect(ids(p.list.value)).toEqual(range(1, 10))
    expect(await p.more()).toBe(true)
    expect(p.error.value).toBe(false)
    expect(ids(p.list.value)).toEqual(range(1, 15))
    // A failure leaves the next position alone, so page 2 is asked for twice and no page is passed
    // over.
    expect(s.asked).toEqual([1, 2, 2])
  })

  it('keeps a page asked before a refresh out of the refreshed list', async () => {
    // The promise executor runs at once, so `release` is set before it is used; the `!` tells the
    // compiler so.
    let release!: (page: Page<Row>) => void
    const answers: Promise<Page<Row>>[] = [new Promise((r) => (release = r)), Promise.resolve({ rows: [{ id: 1, name: 'fresh' }], totalPage: 1 })]
    const p = usePagedList<Row>(() => answers.shift()!)
    const stale = p.load(true)
    const fresh = p.refresh()
    // The older answer is released after the refresh has begun a new generation, so its rows are
    // dropped. Had it been applied, its nine pages would also have left the list unfinished.
    release({ rows: [{ id: 99, name: 'stale' }], totalPage: 9 })
    expect(await stale).toBe(false)
    expect(await fresh).toBe(true)
    expect(p.list.value).toEqual([{ id: 1, name: 'fresh' }])
    expect(p.finished.value).toBe(true)
  })

  it('updates one row and sets a field on all', async () => {
    const p = usePagedList(server(3).fetchPage)
    await p.refresh()
    p.update({ id: 2 }, { name: 'renamed' })
    // No held row has id 7, so the update changes nothing.
    p.update({ id: 7 }, { name: 'nobody' })
    p.setAll('checked', true)
    expect(p.list.value.map((r) => r.name)).toEqual(['row 1', 'renamed', 'row 3'])
    expect(p.list.value.every((r) => (r as Row & { checked?: boolean }).checked)).toBe(true)
  })

  // An array reads as an object without fields. Entries of `list` that are not objects are
  // dropped, the text '2' becomes a number, and a missing or negative total reads as unknown.
  it.each([
    [[], { rows: [], totalPage: undefined }],
    [{ list: [1, null, { id: 1 }], total_page: '2' }, { rows: [{ id: 1 }], totalPage: 2 }],
    [{ list: 'x', total_page: -1 }, { rows: [], totalPage: undefined }],
  ])('reads the reply %j as a page', (data, page) => {
    expect(readPage(data)).toEqual(page)
  })
})

describe('show-page-view with a host list', () => {
  it('shows the host list, and a removal by the host leaves no gap when the next page comes', async () => {
    const s = server(12)
    const p = usePagedList(s.fetchPage)
    const w = mount(ShowPageView, {
      props: { pager: p },
      slots: { default: ({ row }: { row: Record<string, any> }) => h('div', { class: 'row' }, String(row.name)) },
    })
    await p.refresh()
    s.drop(1)
    // Passes the row as the list holds it, so it is found by identity and not by id.
    p.remove(p.list.value[0])
    await p.more()
    await flushPromises()
    expect(w.findAll('.row').map((r) => r.text())).toEqual(range(2, 12).map((n) => `row ${n}`))
    expect(w.text()).toContain('没有更多了')
  })
})
