// The chart data both bench pages draw: a school day's worn minutes and light, and week and month
// score bars, shaped as the chart replies are.
export const dayLabels = Array.from({ length: 1440 }, (_, i) => `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`)

const worn = (i: number) => (i >= 430 && i < 720) || (i >= 800 && i < 1290)

export function daySeries(seed: number) {
  return [{ name: '光照环境', type: 'line', symbolSize: 12, data: dayLabels.map((_, i) => (worn(i) ? Math.round(150 + 400 * Math.abs(Math.sin((i + seed) / 37))) : 0)) }]
}

export const weekLabels = ['12-18', '12-19', '12-20', '12-21', '12-22', '12-23', '12-24']
export const monthLabels = Array.from({ length: 30 }, (_, i) => `11-${String(i + 1).padStart(2, '0')}`)

export const barSeries = (n: number, seed: number) => [
  { name: '光照环境', type: 'bar', symbolSize: 12, data: Array.from({ length: n }, (_, i) => ((i * 37 + seed) % 60) + 40) },
]
