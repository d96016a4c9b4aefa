// The article list's paging (`getData`): the first page with the reset flag, later pages merged
// into the day map. Loads run one at a time, in the order asked for.
import { computed, ref, shallowRef } from 'vue'
import { readArticles, isRecord } from './classroom-data'
import { groupByDay, mergeDays, type DayMap } from './day-groups'

/** Sends one page request; resolves with the reply's `data`, rejects when refused or failed. */
export type PageRequest = (page: number) => Promise<unknown>

export function useArticleList(request: PageRequest) {
  /** The next page to ask for. */
  const page = ref(1)
  const days = shallowRef<DayMap>(new Map())
  const totalPage = ref<number>()
  /** Loads asked for and not ended yet. */
  const pending = ref(0)
  const loading = computed(() => pending.value > 0)
  const failed = ref(false)
  let chain: Promise<void> = Promise.resolve()

  /** True once the next page lies beyond the last page the server has told of. */
  const finished = computed(() => totalPage.value !== undefined && page.value > totalPage.value)

  async function run(reset: boolean): Promise<void> {
    if (reset) {
      page.value = 1
      days.value = new Map()
    }
    failed.value = false
    try {
      const data = await request(page.value)
      const d = isRecord(data) ? data : {}
      const groups = groupByDay(readArticles(d.list))
      const total = typeof d.total_page === 'number' || typeof d.total_page === 'string' ? Number(d.total_page) : NaN
      if (Number.isInteger(total) && total >= 0 && d.total_page !== '') totalPage.value = total
      if (reset) {
        days.value = groups
        page.value = 2
      } else {
        if (groups.size) days.value = mergeDays(days.value, groups)
        page.value += 1
      }
    } catch {
      // a refusal has been toasted by the API client; the list keeps what it had
      failed.value = true
    }
  }

  /** Loads the first page afresh (reset) or the next page, after any load still running. */
  function getData(reset = false): Promise<void> {
    pending.value++
    chain = chain.then(() => run(reset)).finally(() => void pending.value--)
    return chain
  }

  /** Reaching the bottom: the next page, unless one is loading or the last has been read. */
  function loadMore(): Promise<void> | undefined {
    if (loading.value || finished.value) return undefined
    return getData(false)
  }

  return { page, days, totalPage, loading, failed, finished, getData, loadMore }
}
