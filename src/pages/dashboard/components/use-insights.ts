// Outdoor bouts and near-work streaks of the selected glasses: from the server with a network,
// else (or when the server cannot be reached) from the replica, which answers the same figures.
// Only the newest request's answer is kept.
import { ref, shallowRef, watch, type Ref } from 'vue'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import { offlineAnalytics, type InsightsReply, type InsightView } from '~/data/analytics'
import { log } from '~/log'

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

export function useInsights(props: InsightProps): { reply: Ref<InsightsReply | undefined>; busy: Ref<boolean>; error: Ref<string>; offline: Ref<boolean>; load: () => Promise<void> } {
  const reply = shallowRef<InsightsReply>()
  const busy = ref(false)
  const error = ref('')
  const offline = ref(false)
  let seq = 0

  async function fromReplica(): Promise<InsightsReply> {
    return offlineAnalytics.getInsights(props.mac_name ?? '', props.view ?? 'day', props.date ?? '')
  }

  async function load(): Promise<void> {
    const mine = ++seq
    if (!props.device_id && !props.mac_name) return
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

  watch(() => [props.device_id, props.mac_name, props.view, props.date, props.networkType, props.refresh], () => void load())
  return { reply, busy, error, offline, load }
}

/** "3月4日" of a YYYY-MM-DD date. */
export const shortDate = (d: string) => `${Number(d.slice(5, 7))}月${Number(d.slice(8, 10))}日`

/** The word of a view for the figures' labels. */
export const viewName = (v: string | undefined) => (v === 'week' ? '近7天' : v === 'month' ? '本月' : '今天')
