// The chart of the examinations: axial length per eye over time above, the outdoor minutes of each
// month below, on one time axis so that a month's growth stands over its outdoor time.
import { EYES, EYE_NAMES, type Visit } from '~/shared/eye-records'
import type { OutdoorMonth } from '../use-outdoor-months'

const DAY_MS = 86_400_000
const at = (d: string) => Date.parse(`${d}T00:00:00Z`)
const EYE_COLORS = { right: '#1565c0', left: '#c2185b' }

/** The span both axes share: the first to the last day shown, a few days either side. */
export function chartSpan(visits: readonly Visit[], months: readonly OutdoorMonth[]): { min: number; max: number } {
  const days = [...visits.map((v) => at(v.date)), ...months.flatMap((m) => [at(`${m.month}-01`), at(`${m.month}-28`)])]
  if (!days.length) return { min: 0, max: 0 }
  return { min: Math.min(...days) - 10 * DAY_MS, max: Math.max(...days) + 10 * DAY_MS }
}

export function eyeChartOption(visits: readonly Visit[], months: readonly OutdoorMonth[]): Record<string, unknown> {
  const { min, max } = chartSpan(visits, months)
  const axis = (gridIndex: number, show: boolean) => ({
    type: 'time', gridIndex, min, max, axisLabel: { show, formatter: '{yyyy}-{MM}', hideOverlap: true, color: '#595959' },
  })
  const oldestFirst = [...visits].sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : a.id - b.id))
  return {
    legend: { top: 0, data: [...EYES.map((e) => EYE_NAMES[e]), '户外活动'] },
    tooltip: { trigger: 'axis' },
    grid: [
      { left: 48, right: 16, top: 36, height: 150 },
      { left: 48, right: 16, top: 236, height: 64 },
    ],
    xAxis: [axis(0, false), axis(1, true)],
    yAxis: [
      { type: 'value', gridIndex: 0, scale: true, name: '眼轴(mm)', nameTextStyle: { color: '#595959' }, axisLabel: { color: '#595959' } },
      { type: 'value', gridIndex: 1, name: '户外(分钟/月)', nameTextStyle: { color: '#595959' }, axisLabel: { color: '#595959' }, splitNumber: 2 },
    ],
    series: [
      ...EYES.map((eye) => ({
        name: EYE_NAMES[eye],
        type: 'line',
        xAxisIndex: 0,
        yAxisIndex: 0,
        symbolSize: 8,
        connectNulls: true,
        itemStyle: { color: EYE_COLORS[eye] },
        data: oldestFirst.filter((v) => v[eye].axial !== null).map((v) => [at(v.date), v[eye].axial! / 100]),
      })),
      {
        name: '户外活动',
        type: 'bar',
        xAxisIndex: 1,
        yAxisIndex: 1,
        barMaxWidth: 14,
        itemStyle: { color: '#2e7d32' },
        // each month's bar stands at its middle
        data: months.map((m) => [at(`${m.month}-15`), m.minutes]),
      },
    ],
  }
}
