// The child's page: today's outdoor minutes against the goal, the run of goal days and the
// badges, from the server's outdoor figures (this month and the last, for a run across the turn).
import { computed, ref } from 'vue'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import { OUTDOOR_GOAL_MINUTES } from '~/data/analytics/outdoor-goal'
import { goalRun, mergeBadges, type GoalDay } from './goal-run'

const pad = (n: number) => String(n).padStart(2, '0')
/** Today in UTC+8, whatever the phone's zone. */
export function utc8Today(now = Date.now()): string {
  // Adding eight hours and then reading the UTC fields gives the UTC+8 date: 20:00 UTC on
  // 2027-01-01 becomes 2027-01-02.
  const d = new Date(now + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())}`
}
/**
 * January steps into the year before: 2027-01 gives 2026-12, while 2027-03 gives 2027-02.
 */
const monthBefore = (month: string) => {
  const [y, m] = month.split('-').map(Number)
  return m === 1 ? `${y - 1}-12` : `${y}-${pad(m - 1)}`
}

/**
 * A failure reaches the page as `phase`; the sign-in codes -1 and -2 are still toasted by the
 * client.
 */
const quiet = { custom: { ignoreLoaing: true, errShowToast: false } }
const badgeKey = (no: string) => `virelo.child-badges.${no}`

export function useChildDay(no: string) {
  const phase = ref<'loading' | 'ready' | 'failed'>('loading')
  const minutes = ref(0)
  const goal = ref(OUTDOOR_GOAL_MINUTES)
  const run = ref(0)
  const kv = usePlatform().kv
  const badges = ref<string[]>(JSON.parse(kv.get(badgeKey(no)) ?? '[]') as string[])
  // Stays at 1 once the goal is passed: 90 of 60 minutes gives 1, not 1.5.
  const share = computed(() => Math.min(1, goal.value ? minutes.value / goal.value : 0))

  async function load(): Promise<void> {
    phase.value = 'loading'
    const today = utc8Today()
    try {
      // One failed request rejects the whole group before any figure is assigned, so the earlier
      // figures stay.
      const [day, month, last] = await Promise.all([
        $network('/api/user/getInsights', { device_id: no, search_time: 'day', search_date: today }, quiet),
        $network('/api/user/getInsights', { device_id: no, search_time: 'month', search_date: today.slice(0, 7) }, quiet),
        $network('/api/user/getInsights', { device_id: no, search_time: 'month', search_date: monthBefore(today.slice(0, 7)) }, quiet),
      ])
      const d = day.data?.days?.[0]
      // Missing or unreadable minutes count as 0; in the next line a goal of 0 falls back to the
      // default too.
      minutes.value = Number(d?.outdoor?.minutes) || 0
      goal.value = Number(d?.outdoor?.goal) || OUTDOOR_GOAL_MINUTES
      const days: GoalDay[] = [...(last.data?.days ?? []), ...(month.data?.days ?? [])].map((x: { date: string; outdoor?: { reached?: boolean } }) => ({
        date: x.date,
        reached: !!x.outdoor?.reached,
      }))
      run.value = goalRun(days, today)
      // Starts from the stored badges, so days older than the two months asked for are kept.
      badges.value = mergeBadges(badges.value, days)
      kv.set(badgeKey(no), JSON.stringify(badges.value))
      phase.value = 'ready'
    } catch {
      phase.value = 'failed'
    }
  }

  return { phase, minutes, goal, run, badges, share, load }
}
