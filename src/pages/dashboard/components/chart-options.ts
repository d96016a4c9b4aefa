// Chart options of the six metric charts, built from the reply's labels and series. Replies are
// untrusted: anything that is not a list of labels or a series of numbers is dropped here, so a
// chart always gets options it can draw, and learns whether it has data to show.
import { fixed, formatShare } from '~/shared/format'
import { shareTexts } from '~/shared/shares'
import { STAT_COLORS } from './metric-colors'

export type Mode = 'line' | 'bar'

export interface CleanSeries {
  name: string
  type: string
  data: (number | null)[]
}

/** What a chart has to show: nothing, some of its points, or all of them. */
export type Coverage = 'empty' | 'partial' | 'full'

export interface ChartInput {
  labels: string[]
  series: CleanSeries[]
  /** The page's `search_time`: "day", "week" or empty (month). */
  searchTime: string
}

export const NO_DATA = '暂无数据'

const toNumber = (v: unknown): number | null => {
  if (typeof v === 'number') return Number.isFinite(v) ? v : null
  if (typeof v === 'string' && v.trim() !== '') {
    const n = Number(v)
    return Number.isFinite(n) ? n : null
  }
  if (v && typeof v === 'object' && 'value' in v) return toNumber((v as { value: unknown }).value)
  return null
}

export function cleanLabels(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.map((l) => (typeof l === 'string' || typeof l === 'number' ? String(l) : '')) : []
}

export function cleanSeries(raw: unknown): CleanSeries[] {
  if (!Array.isArray(raw)) return []
  const out: CleanSeries[] = []
  for (const s of raw) {
    if (!s || typeof s !== 'object') continue
    const r = s as Record<string, unknown>
    out.push({
      name: typeof r.name === 'string' ? r.name : '',
      type: typeof r.type === 'string' ? r.type : 'line',
      data: Array.isArray(r.data) ? r.data.map(toNumber) : [],
    })
  }
  return out
}

/** Bar mode when any series is a bar series (week and month views), else line mode. */
export const modeOf = (series: CleanSeries[]): Mode => (series.some((s) => s.type === 'bar') ? 'bar' : 'line')

/**
 * A chart is empty when no point has a value above 0 (a day without wearing is all zeros), and
 * partial when some points are missing or a series is shorter than its labels.
 */
export function coverageOf(series: CleanSeries[], labels: string[], points = labels.length): Coverage {
  const values = series.flatMap((s) => s.data)
  if (!values.some((v) => v !== null && v > 0)) return 'empty'
  const short = series.some((s) => s.data.length < points || s.data.some((v) => v === null))
  return short ? 'partial' : 'full'
}

/** The day view's zoom opens where the first series first has a value. */
export function zoomOf(mode: Mode, searchTime: string, first: (number | null)[] | undefined): { start: number; end: number } {
  if (mode === 'bar') return { start: searchTime === 'week' ? 0 : 80, end: 100 }
  const found = (first ?? []).findIndex((v) => v !== null && v > 0)
  const i = found < 0 ? 0 : found
  const start = i <= 90 ? i : i / 15
  return { start, end: start + 15 }
}

const baseSeries = (s: CleanSeries) => ({
  name: s.name,
  type: s.type === 'bar' ? 'bar' : 'line',
  data: s.data,
  sampling: 'average',
  large: true,
  symbolSize: 4,
  barWidth: 11,
  barGap: 6,
  itemStyle: { borderRadius: [12, 12, 0, 0] },
})

function xAxis(mode: Mode, labels: string[]) {
  return {
    type: 'category',
    data: labels,
    name: mode === 'bar' ? '日期' : '时间',
    nameGap: 10,
    splitLine: { show: true },
    axisTick: { alignWithLabel: true },
    axisLabel: { interval: mode === 'bar' ? 0 : 29 },
  }
}

const grid = (top: number) => ({ containLabel: true, top, right: 35, left: 0, bottom: 20 })
const scoreAxis = { type: 'value', name: '评分', min: 0, max: 100 }
const zoom = (z: { start: number; end: number }) => [{ type: 'inside', xAxisIndex: 0, start: z.start, end: z.end, throttle: 100 }]
const axisTooltip = { trigger: 'axis' }

/** The plain single-series chart in bar mode, shared by the five metric charts. */
function scoreBars(input: ChartInput, color: string, top = 40) {
  return {
    grid: grid(top),
    xAxis: xAxis('bar', input.labels),
    yAxis: scoreAxis,
    dataZoom: zoom(zoomOf('bar', input.searchTime, input.series[0]?.data)),
    series: input.series.map((s) => ({ ...baseSeries(s), type: 'bar', itemStyle: { ...baseSeries(s).itemStyle, color } })),
  }
}

/**
 * Reference bands stacked under the data line: each height on top of the one before, drawn as
 * areas across the whole chart rather than as series of their own (which would be two or three
 * more lines of 1,440 points to lay out on every drawing).
 */
export function bands(heights: number[], colors: string[]) {
  let top = 0
  const data = heights.map((h, i) => {
    const from = top
    top += h
    return [{ yAxis: from, itemStyle: { color: colors[i], opacity: 1 } }, { yAxis: top }]
  })
  return { silent: true, data }
}

const esc = (t: unknown) => String(t ?? '').replace(/[&<>"]/g, (c) => `&#${c.charCodeAt(0)};`)

/** A ring slice as "name share", the share written as every page writes one. */
const sliceText = (sep: string) => (p: unknown) => {
  const { name, value } = (p ?? {}) as { name?: unknown; value?: unknown }
  return `${esc(name)}${sep}${formatShare(value)}`
}

/** An axis tooltip that names only the data line: "label<br>series: value". */
function dataLineTooltip(name: string) {
  return {
    trigger: 'axis',
    formatter: (params: unknown) => {
      const list = (Array.isArray(params) ? params : [params]) as { seriesName?: string; value?: unknown; axisValueLabel?: string }[]
      const p = list.find((x) => x.seriesName === name)
      if (!p) return ''
      return `${esc(p.axisValueLabel)}<br/>${esc(p.seriesName)}: ${esc(p.value ?? '-')}`
    },
  }
}

function lineWith(input: ChartInput, color: string, extra: Record<string, unknown> = {}) {
  return input.series.map((s) => ({ ...baseSeries(s), type: 'line', itemStyle: { ...baseSeries(s).itemStyle, color }, lineStyle: { color }, z: 3, ...extra }))
}

/** The bands ride on the first data line (with no line, on an empty one, so they still show). */
function withBands(lines: Record<string, unknown>[], markArea: ReturnType<typeof bands>) {
  if (!lines.length) return [{ type: 'line', data: [], markArea }]
  return [{ ...lines[0], markArea }, ...lines.slice(1)]
}

export function durationOptions(input: ChartInput) {
  const color = '#F5BE41'
  if (modeOf(input.series) === 'bar') return { ...scoreBars(input, color, 30), tooltip: axisTooltip }
  return {
    grid: grid(30),
    xAxis: xAxis('line', input.labels),
    yAxis: { type: 'value', min: 0, max: 20, interval: 10, axisLabel: { show: false } },
    dataZoom: zoom(zoomOf('line', input.searchTime, input.series[0]?.data)),
    tooltip: { show: false },
    series: lineWith(input, color, { areaStyle: { color } }),
  }
}

export function environmentOptions(input: ChartInput) {
  if (modeOf(input.series) === 'bar') return { ...scoreBars(input, '#6ACC76'), tooltip: axisTooltip }
  const values = input.series.flatMap((s) => s.data).filter((v): v is number => v !== null)
  const top = values.length ? Math.max(...values) : 0
  const name = input.series[0]?.name ?? ''
  return {
    title: { subtext: '光照值仅供参考', right: 10, top: -10, subtextStyle: { color: '#646566', fontSize: 11 } },
    grid: grid(40),
    xAxis: xAxis('line', input.labels),
    yAxis: { type: 'value', name: '光照值', min: 0, max: top > 300 ? top + 100 : 500 },
    dataZoom: zoom(zoomOf('line', input.searchTime, input.series[0]?.data)),
    tooltip: dataLineTooltip(name),
    series: withBands(lineWith(input, '#6ACC76'), bands([150, 200], ['#F86058', '#F5BE41'])),
  }
}

export function eyeUseOptions(input: ChartInput) {
  if (modeOf(input.series) === 'bar') return { ...scoreBars(input, '#F86058'), tooltip: axisTooltip }
  const name = input.series[0]?.name ?? ''
  return {
    grid: grid(40),
    xAxis: xAxis('line', input.labels),
    yAxis: { type: 'value', name: '度', min: 0, max: 90 },
    dataZoom: zoom(zoomOf('line', input.searchTime, input.series[0]?.data)),
    tooltip: dataLineTooltip(name),
    series: withBands(lineWith(input, '#F86058'), bands([30, 15, 45], ['#d6f1c9', '#f5dab1', '#fbc4c4'])),
  }
}

export function outdoorOptions(input: ChartInput) {
  const color = '#00D6BA'
  if (modeOf(input.series) === 'bar') return scoreBars(input, color)
  return {
    grid: grid(40),
    xAxis: xAxis('line', input.labels),
    yAxis: { type: 'value', name: '运动值', min: 0 },
    dataZoom: zoom(zoomOf('line', input.searchTime, input.series[0]?.data)),
    tooltip: axisTooltip,
    series: lineWith(input, color),
  }
}

export const TILT_SHARES = [
  ['left_tilt', '左歪', '#F5BE41'],
  ['left_tilts', '严重左歪', '#65B1F9'],
  ['right_tilt', '右歪', '#9C8BE3'],
  ['right_tilts', '严重右歪', '#F86058'],
  ['back_tilt', '后仰', '#FC8452'],
  ['back_tilts', '严重后仰', '#ea7ccc'],
] as const

/** Each tilt class's share against the healthy share, in percent, as text with two decimals. */
export function tiltShares(summary: Record<string, unknown>): { name: string; value: string }[] {
  const healthy = toNumber(summary.healthy_port) ?? 0
  return TILT_SHARES.map(([key, name]) => {
    const part = toNumber(summary[`${key}_port`]) ?? 0
    const v = healthy === 0 ? 0 : (part / healthy) * 100
    return { name, value: fixed(v > 0 ? v : 0, 2) }
  })
}

export const HEALTHY_SLICE = ['healthy', '健康', '#6ACC76'] as const

/**
 * The ring's slices: healthy sitting and each tilt class, each as its share of them all in
 * percent (two decimals, adding up to exactly 100.00), so healthy time is part of the picture; classes without a minute are
 * left out, so they neither fill the ring nor stack a "0" label.
 */
export function ringSlices(summary: Record<string, unknown>): { name: string; value: string; itemStyle: { color: string } }[] {
  const parts = [HEALTHY_SLICE, ...TILT_SHARES].map(([key, name, color]) => ({ name, color, v: toNumber(summary[`${key}_port`]) ?? 0 }))
  const shown = parts.filter((p) => p.v > 0)
  // shares rounded one by one can add up to 99.99 %: the shown ones make exactly 100.00 %
  const shares = shareTexts(shown.map((p) => p.v))
  return shown.map((p, i) => ({ name: p.name, value: shares[i], itemStyle: { color: p.color } }))
}

export function sittingOptions(input: ChartInput, summary: Record<string, unknown>) {
  if (modeOf(input.series) === 'bar') return { ...scoreBars(input, '#9A60B4'), tooltip: axisTooltip }
  return {
    legend: { show: false },
    tooltip: { trigger: 'item', formatter: sliceText(' : ') },
    series: [
      {
        name: '坐姿习惯',
        type: 'pie',
        radius: ['40%', '70%'],
        // an empty ring is no picture of a day: draw nothing rather than equal zero slices
        stillShowZeroSum: false,
        data: ringSlices(summary),
        // the names and shares stand in a list beside the ring, where no label is cut or crowded
        label: { show: false },
        labelLine: { show: false },
      },
    ],
  }
}


export function statisticsOptions(input: ChartInput) {
  const labelled = { show: true, position: 'top', color: '#323233' }
  if (input.searchTime === 'day') {
    return {
      // room below the bars for the two legend rows
      grid: { ...grid(30), bottom: 60 },
      legend: { bottom: 0, itemWidth: 28, itemHeight: 16, textStyle: { fontSize: 12 } },
      xAxis: { type: 'category', data: [''], axisTick: { show: false } },
      yAxis: scoreAxis,
      tooltip: axisTooltip,
      series: input.series.map((s, i) => ({
        ...baseSeries(s),
        type: 'bar',
        barWidth: 16,
        barGap: 2,
        label: labelled,
        itemStyle: { borderRadius: [12, 12, 0, 0], color: STAT_COLORS[i % STAT_COLORS.length] },
      })),
    }
  }
  return {
    ...scoreBars(input, STAT_COLORS[0], 40),
    series: input.series.map((s) => ({ ...baseSeries(s), type: 'bar', label: labelled, itemStyle: { borderRadius: [12, 12, 0, 0], color: STAT_COLORS[0] } })),
  }
}

// the sizes ECharts gives its texts when an option names none: axis labels and names 12, tooltips 14
const AXIS_FONT = 12
const TOOLTIP_FONT = 14

type Opt = Record<string, unknown>
const isOpt = (v: unknown): v is Opt => !!v && typeof v === 'object' && !Array.isArray(v)

/**
 * The options with every text `scale` times its size, for large text: the chart is drawn at the
 * normal scale in the same room, so its labels would stay small beside the page. Series data is
 * shared, never copied: a day holds 1440 points.
 */
export function scaleText<T extends Opt>(option: T, scale: number): T {
  if (!Number.isFinite(scale) || scale <= 0 || scale === 1) return option
  const size = (n: number) => Math.round(n * scale * 10) / 10
  const walk = (v: unknown, key = ''): unknown => {
    if (key === 'data') return v
    if (Array.isArray(v)) return v.map((x) => walk(x))
    if (!isOpt(v)) return key === 'fontSize' && typeof v === 'number' ? size(v) : v
    return Object.fromEntries(Object.entries(v).map(([k, x]) => [k, walk(x, k)]))
  }
  const out = walk(option) as Opt
  const withFont = (o: unknown, k: string, base: number): Opt => {
    const style = isOpt(o) && isOpt(o[k]) ? o[k] : {}
    return { ...(isOpt(o) ? o : {}), [k]: { fontSize: size(base), ...style } }
  }
  const axis = (a: unknown) => (isOpt(a) ? withFont(withFont(a, 'axisLabel', AXIS_FONT), 'nameTextStyle', AXIS_FONT) : a)
  out.textStyle = { fontSize: size(AXIS_FONT), ...(isOpt(out.textStyle) ? out.textStyle : {}) }
  for (const k of ['xAxis', 'yAxis']) if (k in out) out[k] = Array.isArray(out[k]) ? (out[k] as unknown[]).map(axis) : axis(out[k])
  if (isOpt(out.tooltip)) out.tooltip = withFont(out.tooltip, 'textStyle', TOOLTIP_FONT)
  return out as T
}

/** The page's text scale (1, or 1.3 at large text), as the style sheet sets it. */
export function pageTextScale(): number {
  if (typeof document === 'undefined' || typeof getComputedStyle !== 'function') return 1
  const n = parseFloat(getComputedStyle(document.documentElement).getPropertyValue('--app-text-scale'))
  return Number.isFinite(n) && n > 0 ? n : 1
}
