// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { h } from 'vue'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import type { HttpReply, HttpRequest } from '~/platform/types'
import ShowPageView from './show-page-view.vue'

/**
 * Mounts the paged list component on a fake platform and checks what it requests and what it
 * shows. A test queues replies in `pages`, then calls the component's exposed methods through this
 * type; the fake's handler takes one queued reply per request, in order. `fake.requests` gives the
 * bodies sent, and the text of the `.row` elements gives the rows rendered. Queue, platform and
 * store are built anew before a test, so replies have to be queued inside it.
 */
type Api = {
  getData(reset?: boolean): Promise<boolean>
  onDelData(row: unknown): void
  onDelIndexData(i: number): void
  onSetDataContent(c: { field: string; value: unknown }): void
  onUpdateItem(row: unknown, data: unknown): void
  list: Record<string, unknown>[]
}

let fake: ReturnType<typeof createFakePlatform>
/** Pages the fake server holds; each request takes its answer from here. */
let pages: (HttpReply | Error | ((req: HttpRequest) => Promise<HttpReply>))[]

const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ id: from + i, name: `row ${from + i}` }))
const ok = (data: unknown): HttpReply => ({ statusCode: 200, data: { code: 1, msg: '', data }, headers: {} })

beforeEach(() => {
  pages = []
  fake = createFakePlatform(async (req) => {
    const next = pages.shift()
    // A request beyond the queue throws, which the component meets as a failed load; the test on
    // removed rows counts on this for the look-ahead.
    if (!next) throw new Error(`unexpected request ${JSON.stringify(req.body)}`)
    // A queued function may return a promise that stays open, so the test decides when the reply
    // arrives.
    if (typeof next === 'function') return next(req)
    if (next instanceof Error) throw { errCode: -1, errMsg: next.message }
    return next
  })
  setPlatform(fake.platform)
  setActivePinia(createPinia())
})

/**
 * Given props are spread last and so replace the defaults. The slot prints `index:name`, so one
 * text shows both position and content.
 */
function mountList(props: Record<string, unknown> = {}) {
  const w = mount(ShowPageView, {
    props: { reqUrl: '/api/goods/lists', reqData: { cate_id: 3 }, ...props },
    slots: { default: ({ row, index }: { row: Record<string, any>; index: number }) => h('div', { class: 'row' }, `${index}:${row.name}`) },
  })
  return { w, api: w.vm as unknown as Api }
}

const shown = (w: ReturnType<typeof mountList>['w']) => w.findAll('.row').map((r) => r.text())

describe('show-page-view paging', () => {
  it('sends the host fields with page and page_size, appends pages and ends at total_page', async () => {
    pages.push(ok({ list: rows(1, 10), total_page: 2 }), ok({ list: rows(11, 3), total_page: 2 }))
    const { w, api } = mountList()
    await api.getData(true)
    await api.getData()
    await flushPromises()
    expect(fake.requests.map((r) => r.body)).toEqual([
      { cate_id: 3, page: 1, page_size: 10 },
      { cate_id: 3, page: 2, page_size: 10 },
    ])
    expect(shown(w)).toHaveLength(13)
    expect(shown(w)[12]).toBe('12:row 13')
    expect(w.text()).toContain('没有更多了')
    // Page 2 of 2 is loaded, so this call must send nothing and the count stays at two.
    await api.getData()
    expect(fake.requests).toHaveLength(2)
  })

  it('ends on a short page when the reply gives no total_page', async () => {
    // Four rows are fewer than the page_size of 10, which is the only sign of the end here.
    pages.push(ok({ list: rows(1, 4) }))
    const { w, api } = mountList()
    await api.getData(true)
    await flushPromises()
    expect(w.text()).toContain('没有更多了')
  })

  it('keeps a stale page out of a list that was reset meanwhile', async () => {
    let release!: () => void
    pages.push(
      () => new Promise((r) => (release = () => r(ok({ list: rows(100, 10), total_page: 5 })))),
      ok({ list: rows(1, 2), total_page: 1 }),
    )
    const { w, api } = mountList()
    const first = api.getData(true)
    const second = api.getData(true)
    // `release` is assigned when the queued function runs, so the first getData must have sent its
    // request by now. The late rows 100 to 109 must then be dropped.
    release()
    await Promise.all([first, second])
    await flushPromises()
    expect(shown(w)).toEqual(['0:row 1', '1:row 2'])
  })

  it('shows the empty text for an empty first page, and after a failure why it failed with a retry', async () => {
    pages.push(ok({ list: [], total_page: 0 }))
    const { w, api } = mountList({ mode: 'order' })
    await api.getData(true)
    await flushPromises()
    expect(w.text()).toContain('暂无数据')
    expect(w.text()).not.toContain('没有更多了')

    pages.push(new Error('request:fail'), ok({ list: rows(1, 1), total_page: 1 }))
    expect(await api.getData(true)).toBe(false)
    await flushPromises()
    expect(w.find('[data-test="load-failed"]').text()).toContain('网络不可用，请检查网络后重试')
    expect(w.text()).not.toContain('暂无数据')
    await w.find('[data-test="load-failed"] button').trigger('click')
    await flushPromises()
    expect(shown(w)).toEqual(['0:row 1'])
  })

  it.each([
    ['a request that got no answer', new Error('request:fail'), '网络不可用，请检查网络后重试'],
    ['a refusal', { statusCode: 200, data: { code: 0, msg: '订单服务维护中', data: {} }, headers: {} }, '订单服务维护中'],
  ])('after %s, the next page\'s failure says so under the rows kept', async (_n, reply, text) => {
    pages.push(ok({ list: rows(1, 10), total_page: 2 }), reply as HttpReply | Error)
    const { w, api } = mountList()
    await api.getData(true)
    expect(await api.getData()).toBe(false)
    await flushPromises()
    expect(shown(w)).toHaveLength(10)
    expect(w.find('[data-test="load-failed"]').text()).toContain(text)
    expect(w.find('[data-test="load-failed"]').text()).toContain('重新加载')
  })

  it.each([
    ['data is a list', []],
    ['list is not a list', { list: 'x', total_page: 3 }],
    ['rows that are not records', { list: [1, null, { id: 1, name: 'a' }], total_page: 1 }],
  ])('survives a reply where %s', async (_label, data) => {
    pages.push(ok(data))
    const { w, api } = mountList()
    await api.getData(true)
    await flushPromises()
    // Only the last of these replies holds a record at all, so one row is the most that may show.
    expect(shown(w).length).toBeLessThanOrEqual(1)
  })
})

describe('show-page-view row operations', () => {
  it('skips and repeats no row after the host removed rows that the server removed too', async () => {
    // twelve rows; the first two are removed after the first page, so the server's page 1 then holds rows 3 to 12
    pages.push(ok({ list: rows(1, 10), total_page: 2 }))
    const { w, api } = mountList()
    await api.getData(true)
    // the list's own look-ahead finds no answer here and stops, as a failed load does
    await flushPromises()
    // Counted after the look-ahead has ended, so the slice below holds just the requests that
    // follow the removals.
    const before = fake.requests.length
    api.onDelData(api.list[0])
    // Index 0 is row 2 by now, as row 1 has just gone.
    api.onDelIndexData(0)
    pages.push(ok({ list: rows(3, 10), total_page: 1 }))
    // Eight held rows do not fill a page of ten, so page 1 is asked for again. Its reply repeats
    // rows 3 to 10, which must not double, and adds 11 and 12.
    await api.getData()
    await flushPromises()
    expect(fake.requests.slice(before).map((r) => (r.body as { page: number }).page)).toEqual([1])
    expect(api.list.map((r) => r.id)).toEqual(rows(3, 10).map((r) => r.id))
    expect(shown(w).length).toBe(10)
  })

  it('removes, updates and sets fields on the rows held', async () => {
    pages.push(ok({ list: rows(1, 4), total_page: 1 }))
    const { w, api } = mountList()
    await api.getData(true)
    // A new object with the same id, so the match is by id and not by identity. The ids held go 1,
    // 3, 4, then 3, 4; index 9 is out of range and must change nothing.
    api.onDelData({ id: 2 })
    api.onDelIndexData(0)
    api.onDelIndexData(9)
    api.onUpdateItem({ id: 4 }, { name: 'renamed' })
    api.onSetDataContent({ field: 'checked', value: true })
    await flushPromises()
    expect(shown(w)).toEqual(['0:row 3', '1:renamed'])
    expect(api.list.every((r) => r.checked === true)).toBe(true)
  })
})
