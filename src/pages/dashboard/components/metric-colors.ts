// The metrics' colours, shared by the charts and the data tab's small pictures, kept apart from
// the chart code so that the data tab's first screen does not wait for it.

/** The five statistics: wear, outdoor, light, head-down, posture. */
export const STAT_COLORS = ['#F6C552', '#65B1F9', '#6ACC76', '#F86058', '#9C8BE3'] as const

/** The light, head-down and posture entries' small pictures. */
export const SPARK_COLORS: Record<number, string> = { 3: '#6ACC76', 5: '#F86058', 6: '#9A60B4' }
