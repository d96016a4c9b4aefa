// Outdoor bouts and near-work streaks of the selected glasses: from the server with a network,
// else (or when the server cannot be reached) from the replica, which answers the same figures.
// Only the newest request's answer is kept.
import { ref, shallowRef, watch, type ComputedRef, type Ref } from 'vue'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import type { InsightsReply, InsightView } from '~/data/analytics'
import { log } from '~/log'
import { productToday, useDayCoverage, type DayCoverage } from './use-day-coverage'
import { useAppStore } from '~/app/store'

export interface InsightProps {
  device_id?: string
  mac_name?: string
  /** "day", "week" or "month". */
  view?: InsightView | (string & {})
  /** A day (day and week views: the week ends on it) or a month; empty: today. */
  date?: string
  /** Known by the page; asked of the phone when not given. */
  networkType?: boolean
  /** A change asks again (pull-down, the tab shown again). */
  refresh?: number
  /** The page does not know yet which day it shows: ask nothing until it does. */
  hold?: boolean
}

const isReply = (v: unknown): v is InsightsReply =>
  !!v && typeof v === 'object' && Array.isArray((v as InsightsReply).days) && !!(v as InsightsReply).total

/** A refusal from the server (its own answer) rather than no answer at all. */
const isRefusal = (e: unknown) => !!e && typeof e === 'object' && typeof (e as { code?: unknown }).code === 'number'

async function online(props: InsightProps): Promise<boolean> {
  if (props.networkType !== undefined) return props.networkType
  try {
    return (await usePlatform().system.networkType()) !== 'none'
  } catch {
    return false
  }
}

/** The child's goal as the glasses list last gave it (the default for other glasses). */
export function childGoal(deviceId: string | undefined): number | undefined {
  const d = useAppStore().vuex_device as { no?: unknown; outdoor_goal?: unknown } | undefined
  return d && d.no === deviceId && typeof d.outdoor_goal === 'number' ? d.outdoor_goal : undefined
}

export function useInsights(props: InsightProps): {
  reply: Ref<InsightsReply | undefined>
  busy: Ref<boolean>
  error: Ref<string>
  offline: Ref<boolean>
  /** How much of the day shown the phone's copy holds, when the figures came from it. */
  coverage: ComputedRef<DayCoverage>
  load: () => Promise<void>
} {
  const reply = shallowRef<InsightsReply>()
  const busy = ref(false)
  const error = ref('')
  const offline = ref(false)
  let seq = 0
  const { coverage, replicaKey } = useDayCoverage(
    () => props.mac_name ?? '',
    () => ((props.view ?? 'day') === 'day' && offline.value ? reply.value?.dates[0] || props.date || productToday() : ''),
    () => !offline.value,
  )

  async function fromReplica(): Promise<InsightsReply> {
    // the replica's analytics load only when a figure has to come from the phone
    const { offlineAnalytics } = await import('~/data/analytics')
    return offlineAnalytics.getInsights(props.mac_name ?? '', props.view ?? 'day', props.date ?? '', Date.now(), childGoal(props.device_id))
  }

  async function load(): Promise<void> {
    const mine = ++seq
    if (props.hold || (!props.device_id && !props.mac_name)) return
    busy.value = true
    error.value = ''
    try {
      let data: InsightsReply | undefined
      let local = !(await online(props))
      if (!local) {
        try {
          const res = await $network(
            '/api/user/getInsights',
            { device_id: props.device_id ?? '', search_time: props.view ?? 'day', search_date: props.date ?? '' },
            { custom: { ignoreLoaing: true, errShowToast: false } },
          )
          if (isReply(res.data)) data = res.data
          else throw new Error('服务端返回数据格式错误')
        } catch (e) {
          if (isRefusal(e) || !props.mac_name) throw e
          log('getInsights', e)
          local = true
        }
      }
      if (local) data = await fromReplica()
      if (mine !== seq) return
      reply.value = data
      offline.value = local
    } catch (e) {
      log('获取数据失败:', '/api/user/getInsights', e)
      if (mine !== seq) return
      const m = e && typeof e === 'object' ? ((e as { msg?: unknown; errMsg?: unknown }).msg ?? (e as { errMsg?: unknown }).errMsg) : undefined
      error.value = typeof m === 'string' && m ? m : '获取数据失败'
    } finally {
      if (mine === seq) busy.value = false
    }
  }

  watch(() => [props.device_id, props.mac_name, props.view, props.date, props.networkType, props.refresh, props.hold], () => void load())
  // figures from the phone follow its copy as a download fills it
  watch(replicaKey, (now, before) => {
    if (before && now !== before && offline.value) void load()
  })
  return { reply, busy, error, offline, coverage, load }
}

/** "3月4日" of a YYYY-MM-DD date. */
export const shortDate = (d: string) => `${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日`

const pad = (n: number) => String(n).padStart(2, '0')

/** The phone's own date today, YYYY-MM-DD. */
export function phoneToday(nowMs = Date.now()): string {
  const d = new Date(nowMs)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

/**
 * The word of a view for the figures' labels; a day view names its day unless it is today, so a
 * card of yesterday never reads as today's.
 */
export function viewName(v: string | undefined, day?: string, nowMs = Date.now()): string {
  if (v === 'week') return '近7天'
  if (v === 'month') return '本月'
  return !day || day === phoneToday(nowMs) ? '今天' : shortDate(day)
}
