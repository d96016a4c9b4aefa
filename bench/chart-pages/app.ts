// The app's own chart: the environment chart's options through the page's chart frame.
import { createApp, h, ref, shallowRef } from 'vue'
import ChartFrame from '~/pages/dashboard/components/chart-frame.vue'
import { cleanLabels, cleanSeries, environmentOptions } from '~/pages/dashboard/components/chart-options'
import { barSeries, dayLabels, daySeries, monthLabels, weekLabels } from './data'

const option = shallowRef<Record<string, unknown>>()
const waiters: ((ms: number) => void)[] = []
const key = ref(0)

function build(labels: string[], series: unknown, searchTime: string) {
  return environmentOptions({ labels: cleanLabels(labels), series: cleanSeries(series), searchTime })
}

createApp({
  render: () =>
    h(ChartFrame, {
      key: key.value,
      option: option.value,
      height: 325,
      label: 'bench',
      onDrawn: (ms: number) => waiters.shift()?.(ms),
    }),
}).mount('#app')

/** From the reply's data to the first frame drawn with it, less the frame's deliberate wait. */
async function draw(labels: string[], series: unknown, searchTime: string): Promise<number> {
  const t0 = performance.now()
  const o = build(labels, series, searchTime)
  const buildMs = performance.now() - t0
  const drawn = new Promise<number>((r) => waiters.push(r))
  option.value = o
  return buildMs + (await drawn)
}

let seed = 0
// the data comes at the start of a frame, so both pages meet the same frame boundaries
const onFrame = () => new Promise<void>((r) => requestAnimationFrame(() => r()))
;(window as any).__bench = {
  drawDay: () => onFrame().then(() => draw(dayLabels, daySeries(++seed), 'day')),
  drawWeek: () => onFrame().then(() => draw(weekLabels, barSeries(7, ++seed), 'week')),
  drawMonth: () => onFrame().then(() => draw(monthLabels, barSeries(30, ++seed), '')),
  /** A fresh chart, so each day draw starts from an empty canvas as on a newly opened page. */
  reset: async () => {
    option.value = undefined
    key.value++
    await new Promise((r) => setTimeout(r, 50))
  },
}
