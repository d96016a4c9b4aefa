// The same options drawn by ECharts alone: the baseline of the app's chart.
import { init, type ECharts } from 'echarts/core'
import '~/pages/dashboard/components/echarts-setup'
import { cleanLabels, cleanSeries, environmentOptions } from '~/pages/dashboard/components/chart-options'
import { barSeries, dayLabels, daySeries, monthLabels, weekLabels } from './data'

const el = document.getElementById('chart')!
let chart: ECharts | undefined

function draw(labels: string[], series: unknown, searchTime: string): Promise<number> {
  const t0 = performance.now()
  const o = environmentOptions({ labels: cleanLabels(labels), series: cleanSeries(series), searchTime })
  // a newly opened page makes its chart when the data comes, as the app's chart does
  const c = (chart ??= init(el))
  return new Promise((resolve) => {
    c.on('rendered', function once() {
      c.off('rendered', once)
      resolve(performance.now() - t0)
    })
    c.setOption(o as never, { notMerge: true })
  })
}

let seed = 0
// the data comes at the start of a frame, so both pages meet the same frame boundaries
const onFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
;(window as any).__bench = {
  drawDay: () => onFrame().then(() => draw(dayLabels, daySeries(++seed), 'day')),
  drawWeek: () => onFrame().then(() => draw(weekLabels, barSeries(7, ++seed), 'week')),
  drawMonth: () => onFrame().then(() => draw(monthLabels, barSeries(30, ++seed), '')),
  reset: async () => {
    chart?.dispose()
    chart = undefined
    await new Promise((r) => setTimeout(r, 50))
  },
}
