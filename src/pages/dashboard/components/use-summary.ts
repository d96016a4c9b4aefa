// The summary figures above a metric chart: from the server with a network, else from the offline
// analytics over the replica, which answer with the same fields. Only the newest request's answer
// is kept, so quick view changes never show an older window's figures.
import { ref, watch, type Ref } from 'vue'
import { $network } from '~/net'
import { $formatTime } from '~/app/page-ops'
import { offlineAnalytics } from '~/data/analytics'
import { log } from '~/log'

export interface ChartProps {
  device_id?: string
  mac_name?: string
  search_time?: string
  search_date?: string
  /** The view of the reply now in `chartData` (the selector's `search_time` runs ahead of it). */
  chart_time?: string
  xAxisData?: unknown
  chartData?: unknown
  networkType?: boolean
  /** False until the page's first chart reply (or its failure) came. */
  loaded?: boolean
  /** The day the page names in its day view (the chart's day, which may be the last worn one). */
  day?: string
  /** A change asks again (the phone's replica changed under an offline page). */
  refresh?: number
}

export type OfflineOp = 'myDeviceNum' | 'getLightTime' | 'getLowerTime' | 'getSitTime' | 'getOutTime'

export const asRecord = (v: unknown): Record<string, unknown> => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, unknown>) : {})

/** A text field, or `fallback` when the reply lacks it or holds something else. */
export const textOf = (r: Record<string, unknown>, k: string, fallback: string | number = '') =>
  typeof r[k] === 'string' || typeof r[k] === 'number' ? (r[k] as string | number) : fallback

/** The view word before each figure's label. */
export function viewWord(searchTime: string | undefined): string {
  if (searchTime === 'day') return ''
  if (searchTime === 'week') return '周'
  return '月'
}

const DAY = /^\d{4}-\d{2}-\d{2}$/

/**
 * What the offline figures ask for. In the day view they describe the day the page names: the
 * chart worked that day out (falling back to the last worn day when the replica has nothing of
 * today), and a second fallback of their own, read at another moment of a replica that a download
 * is still filling, could land on another day than the one above them.
 */
export function offlineAsk(p: Pick<ChartProps, 'search_time' | 'search_date' | 'day'>): { search_time: string; search_date: string } {
  const search_time = p.search_time ?? 'day'
  const search_date = search_time === 'day' && typeof p.day === 'string' && DAY.test(p.day) ? p.day : (p.search_date ?? '')
  return { search_time, search_date }
}

export function useSummary<T>(
  props: ChartProps,
  source: { path: string; op: OfflineOp; cacheable: boolean },
  read: (data: Record<string, unknown>, online: boolean) => T,
): { figures: Ref<T>; busy: Ref<boolean>; ready: Ref<boolean>; getData: () => Promise<void> } {
  const figures = ref(read({}, true)) as Ref<T>
  const busy = ref(false)
  // false until the first answer (or failure): the defaults are no figures to show
  const ready = ref(false)
  let seq = 0
  // the view and date the figures on screen describe: figures of another view or date are never
  // left standing under a new one, whether the new answer is slow, fails or never comes
  let shownFor = ''

  async function getData(): Promise<void> {
    const mine = ++seq
    busy.value = true
    const online = props.networkType !== false
    const { search_time, search_date } = online ? { search_time: props.search_time ?? 'day', search_date: props.search_date ?? '' } : offlineAsk(props)
    const wanted = `${search_time}|${search_date}`
    if (shownFor !== wanted) {
      figures.value = read({}, online)
      shownFor = wanted
    }
    try {
      let data: unknown
      if (online) {
        const custom: Record<string, unknown> = { ignoreLoaing: true, errShowToast: false }
        if (source.cacheable) Object.assign(custom, { localStorage: true, search_time: $formatTime(0) })
        data = (await $network(source.path, { device_id: props.device_id ?? '', search_time, search_date }, { custom })).data
      } else {
        data = await offlineAnalytics[source.op](props.mac_name ?? '', search_time, search_date)
      }
      if (mine === seq) figures.value = read(asRecord(data), online)
    } catch (e) {
      log('获取数据失败:', source.path, e)
    } finally {
      if (mine === seq) {
        busy.value = false
        ready.value = true
      }
    }
  }

  // a new view or a new date asks again (a day step keeps the view, a tap on 日 may keep the date)
  watch([() => props.search_time, () => props.search_date], () => void getData())
  // offline, the day the page names may follow the chart's reply; a changed replica asks again
  watch(
    () => (props.networkType === false ? offlineAsk(props).search_date : ''),
    () => void getData(),
  )
  watch(
    () => props.refresh,
    () => void getData(),
  )
  // the first request goes out before the page knows whether there is a network; once it learns
  // otherwise the figures are asked again from the right side
  watch(
    () => props.networkType,
    () => void getData(),
  )
  return { figures, busy, ready, getData }
}
