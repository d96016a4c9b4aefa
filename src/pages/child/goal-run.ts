// The run of goal days a child sees: consecutive days that met the outdoor goal, up to today.
// Today counts once it is met; until then the run that ended yesterday still stands.

export interface GoalDay {
  date: string
  reached: boolean
}

const dayBefore = (date: string) => new Date(Date.parse(`${date}T00:00:00Z`) - 86400_000).toISOString().slice(0, 10)

export function goalRun(days: readonly GoalDay[], today: string): number {
  const met = new Set(days.filter((d) => d.reached).map((d) => d.date))
  let day = met.has(today) ? today : dayBefore(today)
  let run = 0
  while (met.has(day)) {
    run++
    day = dayBefore(day)
  }
  return run
}

/** The badges kept for a child: every goal day seen, old ones kept when the server's window moves on. */
export function mergeBadges(kept: readonly string[], days: readonly GoalDay[]): string[] {
  return [...new Set([...kept, ...days.filter((d) => d.reached).map((d) => d.date)])].sort()
}
