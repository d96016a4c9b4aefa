// A list filled from the server page by page: the state a list page shows (loading, empty, failed,
// finished) and what it does (first page, next page at the bottom, refresh, removal, update).
// `show-page-view.vue` renders one; a page may hold its own and hand it to the view.
//
// Paging: each request asks for `page` (from 1) and `page_size`. A page's `totalPage` ends the
// list when `page` reaches it; without one, a page shorter than `page_size` ends it.
//
// Rows the page removes (a deleted order, an un-marked favourite) are gone on the server too, so
// every later row moved up: the next request asks for the page that holds the first row not yet
// seen and drops what it already holds, and a row already in the list is never added twice.
// A row that stays on screen but no longer matches the list's query (an order cancelled in the
// unpaid tab) has left the server's list just the same, so it counts as removed for paging.
// Without removals this is plain page-by-page paging.
import { computed, ref, shallowRef, toRaw, type ComputedRef, type Ref } from 'vue'
import { $network } from '~/net'

export const PAGE_SIZE = 10

export interface Page<Row> {
  rows: Row[]
  /** The number of pages the server holds, when it says. */
  totalPage?: number
}

/** Asks the server for one page; rejects when the request failed or was refused. */
export type PageFetcher<Row> = (page: number, pageSize: number) => Promise<Page<Row>>

export interface PagedList<Row> {
  list: Ref<Row[]>
  loading: Ref<boolean>
  finished: Ref<boolean>
  error: Ref<boolean>
  /** What the last failed load failed with (a refusal, or a request that got no answer). */
  failure: Ref<unknown>
  /** True once a load has ended, so an empty list is known to be empty. */
  loaded: Ref<boolean>
  isEmpty: ComputedRef<boolean>
  /** The first page afresh with true, else the next page; true when the load went through. */
  load(reset?: boolean): Promise<boolean>
  /** The next page, unless one is on its way or the list has ended (for reach-bottom). */
  more(): Promise<boolean>
  /** The first page afresh. */
  refresh(): Promise<boolean>
  /** Takes a row out that the server no longer lists (the row itself or one with its id). */
  remove(row: Row | { id?: unknown }): void
  removeAt(index: number): void
  /** Merges `data` into the row and keeps it shown, though the server no longer lists it here. */
  leave(row: Row | { id?: unknown }, data?: unknown): void
  /** Merges the fields of `data` into the row held for `row`. */
  update(row: Row | { id?: unknown }, data: unknown): void
  /** Sets one field on every row held. */
  setAll(field: string, value: unknown): void
}

type Keyed = { id?: unknown }

export function usePagedList<Row extends Record<string, any>>(fetchPage: PageFetcher<Row>, pageSize = PAGE_SIZE): PagedList<Row> {
  const list = ref([]) as Ref<Row[]>
  const loading = ref(false)
  const finished = ref(false)
  const error = ref(false)
  const failure = shallowRef<unknown>()
  const loaded = ref(false)
  /** Where in the server's list the first row not yet loaded stands. */
  let nextIndex = 0
  // a reset makes any load still in flight stale: its rows must not land in the fresh list
  let generation = 0
  const inFlight = shallowRef<Promise<boolean>>()
  // rows still shown that the server's list no longer holds: each moves the rest up once
  const left = new Set<Row>()

  const isEmpty = computed(() => loaded.value && finished.value && !error.value && list.value.length === 0)

  function load(reset = false): Promise<boolean> {
    if (reset) {
      generation++
      nextIndex = 0
      list.value = []
      left.clear()
      finished.value = false
      error.value = false
    } else if (inFlight.value) {
      return inFlight.value
    } else if (finished.value) {
      return Promise.resolve(true)
    }
    const gen = generation
    const next = Math.floor(nextIndex / pageSize) + 1
    const seen = nextIndex % pageSize
    loading.value = true
    error.value = false
    const run = fetchPage(next, pageSize)
      .then(({ rows, totalPage }) => {
        if (gen !== generation) return false
        nextIndex = (next - 1) * pageSize + Math.max(rows.length, seen)
        const held = new Set(list.value.map((r) => r.id).filter((id) => id !== undefined))
        list.value = [...list.value, ...rows.slice(seen).filter((r) => r.id === undefined || !held.has(r.id))]
        finished.value = totalPage !== undefined ? next >= totalPage : rows.length < pageSize
        return true
      })
      .catch((e) => {
        if (gen !== generation) return false
        error.value = true
        failure.value = e
        return false
      })
      .finally(() => {
        if (gen !== generation) return
        loading.value = false
        loaded.value = true
        inFlight.value = undefined
      })
    inFlight.value = run
    return run
  }

  function indexOfRow(row: Row | Keyed): number {
    const i = list.value.indexOf(row as Row)
    if (i >= 0 || row == null || row.id === undefined) return i
    return list.value.findIndex((r) => r.id === row.id)
  }

  function removeAt(index: number) {
    if (!Number.isInteger(index) || index < 0 || index >= list.value.length) return
    const [row] = list.value.splice(index, 1)
    if (left.delete(toRaw(row))) return
    nextIndex = Math.max(0, nextIndex - 1)
  }

  function merge(i: number, data: unknown) {
    if (i < 0 || !data || typeof data !== 'object' || Array.isArray(data)) return
    Object.assign(list.value[i], data)
  }

  return {
    list,
    loading,
    finished,
    error,
    failure,
    loaded,
    isEmpty,
    load,
    more: () => load(false),
    refresh: () => load(true),
    remove: (row) => removeAt(indexOfRow(row)),
    removeAt,
    update: (row, data) => merge(indexOfRow(row), data),
    leave(row, data) {
      const i = indexOfRow(row)
      if (i < 0) return
      merge(i, data)
      const held = toRaw(list.value[i])
      if (left.has(held)) return
      left.add(held)
      nextIndex = Math.max(0, nextIndex - 1)
    },
    setAll(field, value) {
      for (const r of list.value) (r as Record<string, unknown>)[field] = value
    },
  }
}

/** A page as the server's list paths answer: `data.list` and `data.total_page`; other shapes read as no rows. */
export function readPage<Row>(data: unknown): Page<Row> {
  const d = data && typeof data === 'object' && !Array.isArray(data) ? (data as Record<string, unknown>) : {}
  const rows = Array.isArray(d.list) ? (d.list.filter((r) => r && typeof r === 'object') as Row[]) : []
  const total = Number(d.total_page)
  return { rows, totalPage: Number.isFinite(total) && total >= 0 ? total : undefined }
}

/**
 * Pages of one server path; `query` is read at each request, so a changed search or tab is in
 * the very next load. The list shows its own loading and failure, so the client shows no spinner.
 */
export function serverPages<Row>(url: string, query: () => Record<string, unknown> = () => ({})): PageFetcher<Row> {
  return (page, pageSize) =>
    $network(url, { ...query(), page, page_size: pageSize }, { custom: { ignoreLoaing: true } }).then((res) => readPage<Row>(res.data))
}

/** A paged list of one server path (see `serverPages`). */
export function useServerList<Row extends Record<string, any>>(url: string, query?: () => Record<string, unknown>): PagedList<Row> {
  return usePagedList(serverPages<Row>(url, query))
}
