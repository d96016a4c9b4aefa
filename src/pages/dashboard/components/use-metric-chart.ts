// The chart of a metric card, the same for every metric: the page's reply cleaned into labels and
// series, the metric's options once the page's first reply came, and how much of the window holds data.
import { computed } from 'vue'
import { cleanLabels, cleanSeries, coverageOf, type ChartInput } from './chart-options'
import type { ChartProps } from './use-summary'

export function useMetricChart<O>(props: ChartProps, build: (input: ChartInput) => O) {
  const labels = computed(() => cleanLabels(props.xAxisData))
  const series = computed(() => cleanSeries(props.chartData))
  const option = computed(() => (props.loaded ? build({ labels: labels.value, series: series.value, searchTime: props.chart_time ?? props.search_time ?? 'day' }) : undefined))
  const coverage = computed(() => coverageOf(series.value, labels.value))
  return { option, coverage }
}
