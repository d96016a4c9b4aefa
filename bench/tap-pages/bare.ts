// The bare comparison page: Vite, Vue and Vant alone, with a tab bar, a button that opens one
// ECharts line of 1,440 points, and a second tab of plain rows.
import { createApp, defineComponent, h, onBeforeUnmount, onMounted, ref } from 'vue'
import { Button, Tabbar, TabbarItem } from 'vant'
import 'vant/lib/index.css'
import { init, use } from 'echarts/core'
import { LineChart } from 'echarts/charts'
import { GridComponent } from 'echarts/components'
import { CanvasRenderer } from 'echarts/renderers'

use([LineChart, GridComponent, CanvasRenderer])

const labels = Array.from({ length: 1440 }, (_, i) => `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`)
let seed = 0

const Chart = defineComponent(() => {
  const el = ref<HTMLElement>()
  const drawn = ref(0)
  let chart: ReturnType<typeof init> | undefined
  onMounted(() => {
    chart = init(el.value!)
    chart.on('rendered', () => {
      drawn.value = 1
    })
    const s = ++seed
    chart.setOption({
      // drawn whole at once, as the metric charts are: the first frame then shows the line itself,
      // not the start of its growing animation
      animation: false,
      grid: { left: 30, right: 20, top: 30, bottom: 20 },
      xAxis: { type: 'category', data: labels },
      yAxis: { type: 'value' },
      series: [{ type: 'line', symbolSize: 4, data: labels.map((_, i) => Math.round(200 + 300 * Math.abs(Math.sin((i + s) / 37)))) }],
    })
  })
  onBeforeUnmount(() => chart?.dispose())
  return () => h('div', { ref: el, class: 'bare-chart', 'data-drawn': drawn.value, style: 'width:100%;height:325px' })
})

createApp({
  setup() {
    const tab = ref(0)
    const open = ref(false)
    return () =>
      h('div', { style: 'padding-bottom:60px' }, [
        tab.value === 0
          ? h('section', { class: 'bare-data' }, [
              h(Button, { type: 'primary', class: 'bare-open', onClick: () => (open.value = !open.value) }, () => (open.value ? '关闭' : '打开')),
              open.value ? h(Chart) : null,
            ])
          : h('section', { class: 'bare-list' }, Array.from({ length: 12 }, (_, i) => h('p', { class: 'bare-row' }, `第 ${i + 1} 行`))),
        h(Tabbar, { modelValue: tab.value, 'onUpdate:modelValue': (v: number) => (tab.value = v) }, () => [
          h(TabbarItem, { icon: 'bar-chart-o', class: 'bare-tab-0' }, () => '数据'),
          h(TabbarItem, { icon: 'notes-o', class: 'bare-tab-1' }, () => '课堂'),
        ]),
      ])
  },
}).mount('#app')
