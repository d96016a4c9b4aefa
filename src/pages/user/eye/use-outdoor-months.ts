// The child's outdoor minutes month by month, beside the eye's growth: the outdoor bouts of the
// statistics the data tab shows, from the server with a network, else from the phone's replica.
import { ref, shallowRef } from 'vue'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import { log } from '~/log'
import { visitToday } from '~/shared/eye-records'

export interface OutdoorMonth {
  month: string
  minutes: number
}

/** Months asked at most: a year beside the chart. */
export const OUTDOOR_MONTHS = 12

/** The months from `first` (YYYY-MM) to `last`, at most the newest `cap`. */
export function monthsBetween(first: string, last: string, cap = OUTDOOR_MONTHS): string[] {
  const index = (m: string) => Number(m.slice(0, 4)) * 12 + Number(m.slice(5, 7)) - 1
  const out: string[] = []
  for (let i = Math.max(index(first), index(last) - cap + 1); i <= index(last); i++) {
    out.push(`${String(Math.floor(i / 12)).padStart(4, '0')}-${String((i % 12) + 1).padStart(2, '0')}`)
  }
  return out
}

const minutesOf = (data: unknown) => {
  const n = Number((data as { total?: { outdoor_minutes?: unknown } } | undefined)?.total?.outdoor_minutes)
  return Number.isFinite(n) && n >= 0 ? n : 0
}

async function online(): Promise<boolean> {
  try {
    return (await usePlatform().system.networkType()) !== 'none'
  } catch {
    return false
  }
}

export function useOutdoorMonths() {
  const months = shallowRef<OutdoorMonth[]>([])
  const fromPhone = ref(false)
  const failed = ref(false)
  let seq = 0

  async function load(no: string, name: string, firstMonth: string): Promise<void> {
    const mine = ++seq
    const list = monthsBetween(firstMonth, visitToday().slice(0, 7))
    failed.value = false
    const ask = async (month: string, local: boolean): Promise<number> => {
      if (local) {
        const { offlineAnalytics } = await import('~/data/analytics')
        return minutesOf(await offlineAnalytics.getInsights(name, 'month', month))
      }
      const res = await $network('/api/user/getInsights', { device_id: no, search_time: 'month', search_date: month }, { custom: { ignoreLoaing: true, errShowToast: false } })
      return minutesOf(res.data)
    }
    let local = !(await online())
    try {
      let values: number[]
      try {
        values = await Promise.all(list.map((m) => ask(m, local)))
      } catch (e) {
        if (local || !name) throw e
        log('outdoor months from the server', e)
        local = true
        values = await Promise.all(list.map((m) => ask(m, true)))
      }
      if (mine !== seq) return
      months.value = list.map((month, i) => ({ month, minutes: values[i] }))
      fromPhone.value = local
    } catch (e) {
      log('outdoor months', e)
      if (mine !== seq) return
      months.value = []
      fromPhone.value = local
      failed.value = true
    }
  }

  return { months, fromPhone, failed, load }
}
