// The metric page's state: the view (day, week, month) and its date, the chart's series, and the
// requests behind them. With a network the figures come from the server, without one from the
// offline analytics over the replica. Only the newest request's reply is drawn.
import { computed, ref, shallowRef, watch } from 'vue'
import { $formatTime } from '~/app/page-ops'
import { usePlatform } from '~/platform'
import { $network } from '~/net'
import { offlineAnalytics } from '~/data/analytics'
import { log } from '~/log'
import { asRecord } from './components/use-summary'
import { useReplicaState } from '~/app/use-replica-state'
import { dayCoverage } from '~/data/day-coverage'
import { coverageLine, useDayCoverage } from './components/use-day-coverage'
import { addDays, asMonthLabels, dayText, isDay, monthBefore, monthOf, monthText, nextDay, nextMonthStart, prevMonthStart, today } from './components/detail-dates'

export const VIEWS = [
  { text: '日', value: 'day' },
  { text: '周', value: 'week' },
  { text: '月', value: 'month' },
] as const

export type ViewValue = (typeof VIEWS)[number]['value']
export type StepKind = 'prevDay' | 'nextDay' | 'prevMonth' | 'nextMonth'

/** The series of one reply, by the reply's own field names. */
export interface Series {
  timelist: unknown[]
  series_data2: unknown[]
  series_data3: unknown[]
  series_data4: unknown[]
  series_data5: unknown[]
  series_data_all: unknown[]
}

/** Which series a metric's chart draws; the overview's day view draws the bars of every metric. */
export function seriesFor(type: number, replyTime: string, s: Series): unknown[] {
  switch (type) {
    case 2:
      return s.timelist
    case 3:
      return s.series_data2
    case 4:
      return s.series_data4
    case 5:
      return s.series_data3
    case 6:
      return s.series_data5
    default:
      return replyTime === 'day' ? s.series_data_all : s.timelist
  }
}

const listOf = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])

export interface ChartReply extends Series {
  news_time: string
  /** UTC+8 "HH:MM" of the newest sample while the figures' window still runs; else empty. */
  data_until: string
  x_axis_data6: string[]
}

/** A chart reply (server's or the phone's) as the page draws it as `view`; other shapes read as empty. */
export function readChartReply(data: unknown, view: string): ChartReply {
  const d = asRecord(data)
  const labels = listOf(d.x_axis_data6).map((l) => (typeof l === 'string' ? l : String(l ?? '')))
  return {
    news_time: typeof d.news_time === 'string' ? d.news_time : '',
    data_until: typeof d.data_until === 'string' && /^\d{2}:\d{2}$/.test(d.data_until) ? d.data_until : '',
    timelist: listOf(d.timelist),
    series_data2: listOf(d.series_data2),
    series_data3: listOf(d.series_data3),
    series_data4: listOf(d.series_data4),
    series_data5: listOf(d.series_data5),
    series_data_all: listOf(d.series_data_all),
    x_axis_data6: view === 'month' ? asMonthLabels(labels) : labels,
  }
}

/**
 * Where an arrow leads: the day before or after the day shown (today when none is), or the first
 * of the month before or after; undefined past the moment the page opened.
 */
export function stepTarget(kind: StepKind, newsTime: string, startTime: string, openedAt: number): string | undefined {
  const base = isDay(newsTime) ? newsTime : today(openedAt)
  const month = startTime || monthBefore(openedAt)
  if (kind === 'prevDay') return addDays(base, -1)
  if (kind === 'nextDay') return nextDay(base, openedAt)
  if (kind === 'prevMonth') return prevMonthStart(month)
  return nextMonthStart(month, openedAt)
}

export interface DetailPlace {
  /** 0 day, 1 week, 2 month: the view tab pressed. */
  current: number
  /** The view of the query asked. */
  view: string
  searchDate: string[]
  /** The day the last reply describes. */
  newsTime: string
  online: boolean
  openedAt: number
}

/**
 * The day the cards under the chart describe: the day the chart shows (the last worn day when
 * today has none), none for the week ending today, or the month.
 */
export function cardDateOf(p: Pick<DetailPlace, 'view' | 'searchDate' | 'newsTime'>): string {
  if (p.view === 'week') return ''
  if (p.view === 'month') return p.searchDate[0] ?? ''
  return p.newsTime || (p.searchDate[0] ?? '')
}

/** Today's day view without data shows the last worn day. */
export const fellBackOf = (p: Pick<DetailPlace, 'current' | 'searchDate' | 'newsTime' | 'openedAt'>): boolean =>
  p.current === 0 && !p.searchDate.length && isDay(p.newsTime) && p.newsTime !== today(p.openedAt)

/** Offline, the day the figures describe is the one the page names; empty online or off the day view. */
export const figuresDayOf = (p: Pick<DetailPlace, 'online' | 'current' | 'newsTime' | 'openedAt'>): string =>
  p.online || p.current !== 0 ? '' : isDay(p.newsTime) ? p.newsTime : today(p.openedAt)

/** The day whose coverage by the phone's copy the page tells (the day view only). */
export const coverageDayOf = (p: Pick<DetailPlace, 'current' | 'searchDate' | 'newsTime' | 'openedAt'>): string =>
  p.current !== 0 ? '' : isDay(p.newsTime) ? p.newsTime : (p.searchDate[0] ?? today(p.openedAt))

function failureText(e: unknown): string {
  const r = asRecord(e)
  const t = r.msg ?? r.errMsg
  return typeof t === 'string' && t ? t : '获取数据失败'
}

export function useMetricDetail(type: () => number) {
  const mac_name = ref('')
  const listQuery = ref<{ device_id: string; search_date: string[]; search_time: string }>({ device_id: '', search_date: [], search_time: 'day' })
  const content_type = ref('day')
  const current = ref(0)
  const news_time = ref('')
  const data_until = ref('')
  const start_time = ref('')
  const start_month = ref('')
  const series = shallowRef<Series>(readChartReply(undefined, 'day'))
  // the view of the reply now shown: the chart's options follow it, not the selector, so a tap
  // never rebuilds the previous reply as the new view
  const reply_time = ref('day')
  // when the figures were last asked for: the chart's drawing delay runs from here (at first from
  // the page's opening, so that its own setup runs inside the delay)
  const askedAt = ref(performance.now())
  const x_axis_data6 = shallowRef<string[]>([])
  const networkType = ref(true)
  const submitLoading = ref(false)
  const datetime = Date.now()
  const loaded = ref(false)
  const busy = ref(false)

  const chartData = computed(() => seriesFor(type(), reply_time.value, series.value))
  const navText = computed(() => (current.value === 2 ? monthText(start_time.value) : dayText(news_time.value || today())))
  const minDate = new Date(new Date(datetime).getFullYear() - 2, 0, 1)
  const maxDate = new Date(datetime)
  const place = (): DetailPlace => ({
    current: current.value,
    view: content_type.value,
    searchDate: listQuery.value.search_date,
    newsTime: news_time.value,
    online: networkType.value,
    openedAt: datetime,
  })
  const cardDate = computed(() => cardDateOf(place()))
  const fellBack = computed(() => fellBackOf(place()))
  // offline, the day the figures describe is the one the page names (see offlineAsk)
  const figuresDay = computed(() => figuresDayOf(place()))
  // offline figures come from the replica; while a download still stores its last pages (or the
  // phone's copy grows in any way) the page reads them again, so they never stay behind the note
  const { state: replica } = useReplicaState(() => mac_name.value)
  const figuresRefresh = ref(0)
  watch(
    () => (replica.value ? `${replica.value.kind}|${replica.value.newest}` : ''),
    (now, before) => {
      if (!before || now === before || networkType.value) return
      figuresRefresh.value++
      void checkNetwork()
    },
  )
  // how much of the day on screen the phone's copy holds (the day view offline); the chart and the
  // figures under it read the same answer
  const { coverage } = useDayCoverage(
    () => mac_name.value,
    () => coverageDayOf(place()),
    () => networkType.value,
  )
  const coverageNote = computed(() => coverageLine(coverage.value))
  const calendarDefault = computed(() => (isDay(news_time.value) ? new Date(`${news_time.value}T00:00:00`) : new Date(datetime)))

  /** The page opened for these glasses: the first figures are asked for. */
  function open(query: { device_id?: string; mac_name?: string }) {
    listQuery.value.device_id = query.device_id ?? ''
    mac_name.value = query.mac_name ?? ''
    void checkNetwork(askedAt.value)
  }

  let loadSeq = 0

  async function checkNetwork(at = performance.now()): Promise<void> {
    askedAt.value = at
    // the ask counts from the tap, not from the network check: the page is busy at once, and a
    // reply to an older ask that lands during the check is not drawn as this one's
    const mine = ++loadSeq
    busy.value = true
    try {
      networkType.value = (await usePlatform().system.networkType()) !== 'none'
    } catch {
      networkType.value = false
    }
    if (mine === loadSeq) await loadChartData(mine)
  }

  async function loadChartData(mine = ++loadSeq): Promise<void> {
    busy.value = true
    try {
      await loadChart(mine)
    } finally {
      if (mine === loadSeq) busy.value = false
    }
  }

  async function loadChart(mine: number): Promise<void> {
    const query = { ...listQuery.value, search_date: [...listQuery.value.search_date] }
    // the view asked for, kept with the request: the reply is drawn as that view, whatever the
    // selector says by the time it comes (and then only when it is still the newest request)
    const view = content_type.value
    if (networkType.value) {
      try {
        const res = await $network('/api/user/myEcharts', query, {
          custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) },
        })
        if (mine === loadSeq) apply(res.data, view, query.search_time)
      } catch (e) {
        log('myEcharts', e)
        if (mine === loadSeq) {
          loaded.value = true
          usePlatform().ui.toast(failureText(e))
        }
      }
      return
    }
    await new Promise((r) => setTimeout(r, 100))
    if (mine !== loadSeq) return
    let dates = query.search_date
    if (view === 'day' && !dates.length) {
      // a copy that stops before today's end (or before today): the page stays on today and says
      // how far the copy reaches, never offering an older day of it as the last worn one
      const r = await import('~/data/replica').then((m) => m.replicaState(mac_name.value)).catch(() => undefined)
      if (mine !== loadSeq) return
      const c = dayCoverage(today(datetime), r, false)
      if (c.state === 'missing' || c.state === 'partial') dates = [today(datetime)]
    }
    try {
      const reply = await offlineAnalytics.myEcharts(mac_name.value, view, dates, query.search_time)
      if (mine === loadSeq) apply(reply, view, query.search_time)
    } catch (e) {
      log('获取数据失败:', e)
      // an empty chart of the view asked for, never the previous view's bars under its tab
      if (mine === loadSeq) apply({ news_time: isDay(query.search_date[0] ?? '') ? query.search_date[0] : news_time.value }, view, query.search_time)
    }
  }

  function apply(data: unknown, view: string, searchTime: string): void {
    const r = readChartReply(data, view)
    news_time.value = r.news_time
    data_until.value = r.data_until
    start_month.value = monthBefore(datetime)
    series.value = r
    x_axis_data6.value = r.x_axis_data6
    reply_time.value = searchTime
    loaded.value = true
  }

  // a view tap paints its pressed state first; the new query, the requests and the chart's and
  // figures' updates follow once that frame is out (the drawing delay still counts from the tap)
  let viewSwitch: { frame: number; timer?: ReturnType<typeof setTimeout>; run: () => void } | undefined

  function onView(index: number) {
    const value = VIEWS[index].value
    const at = performance.now()
    const from = value === 'month' ? start_month.value || monthBefore(datetime) : news_time.value
    current.value = index
    busy.value = true
    start_time.value = from
    cancelViewSwitch()
    const pending: NonNullable<typeof viewSwitch> = { frame: 0, run: () => switchView(value, from, at) }
    pending.frame = requestAnimationFrame(() => {
      pending.timer = setTimeout(() => {
        if (viewSwitch !== pending) return
        viewSwitch = undefined
        pending.run()
      })
    })
    viewSwitch = pending
  }

  function cancelViewSwitch(): (() => void) | undefined {
    const pending = viewSwitch
    if (!pending) return undefined
    cancelAnimationFrame(pending.frame)
    if (pending.timer) clearTimeout(pending.timer)
    viewSwitch = undefined
    return pending.run
  }

  /** A view switch still waiting for its frame is made at once, before another change. */
  function settleViewSwitch() {
    cancelViewSwitch()?.()
  }

  function switchView(value: ViewValue, from: string, at: number) {
    if (value === 'month') {
      listQuery.value.search_time = ''
      listQuery.value.search_date = [monthOf(from)]
    } else {
      listQuery.value.search_time = value
      listQuery.value.search_date = []
    }
    content_type.value = value
    void checkNetwork(at)
  }

  function toDayView(day: string) {
    news_time.value = day
    listQuery.value.search_date = [day]
    listQuery.value.search_time = 'day'
    content_type.value = 'day'
    current.value = 0
  }

  function toMonth(first: string) {
    start_time.value = first
    listQuery.value.search_date = [monthOf(first)]
    listQuery.value.search_time = ''
  }

  /** The four arrows share one guard, so a quick second tap never skips a day or month. */
  function step(kind: StepKind) {
    settleViewSwitch()
    if (submitLoading.value) {
      log('禁止')
      return
    }
    const target = stepTarget(kind, news_time.value, start_time.value, datetime)
    if (!target && kind === 'nextMonth') log('>return')
    if (!target) return
    submitLoading.value = true
    if (kind === 'prevDay' || kind === 'nextDay') toDayView(target)
    else toMonth(target)
    void checkNetwork()
    setTimeout(() => (submitLoading.value = false), kind.startsWith('prev') ? 700 : 300)
  }

  /** A day picked in the calendar: its day view (none picked: only a waiting view switch is made). */
  function pickDay(d: Date | undefined) {
    settleViewSwitch()
    if (!d) return
    toDayView($formatTime(d, 'YYYY-MM-DD'))
    void checkNetwork()
  }

  /** A month picked (its first day, YYYY-MM-01); anything else is ignored. */
  function pickMonth(first: unknown) {
    if (typeof first !== 'string' || !/^\d{4}-\d{2}-01$/.test(first)) return
    settleViewSwitch()
    toMonth(first)
    askedAt.value = performance.now()
    void loadChartData()
  }

  return {
    mac_name,
    listQuery,
    content_type,
    current,
    data_until,
    reply_time,
    askedAt,
    x_axis_data6,
    chartData,
    networkType,
    submitLoading,
    loaded,
    busy,
    navText,
    minDate,
    maxDate,
    cardDate,
    fellBack,
    figuresDay,
    figuresRefresh,
    coverage,
    coverageNote,
    calendarDefault,
    open,
    close: () => void cancelViewSwitch(),
    onView,
    step,
    pickDay,
    pickMonth,
  }
}
