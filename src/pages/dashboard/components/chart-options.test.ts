/*
 * Feeds raw replies through `cleanSeries` and `cleanLabels`, hands the result to the option
 * builders and checks the ECharts options that come out. The builders are checked for axes,
 * colours, bands and tooltips in the day view and, for some, the week view. The posture figures
 * take a path of their own, from a summary record to shares and ring slices, and `scaleText` works
 * last, on finished options. Most option checks use `toMatchObject`, which ignores properties it
 * does not name, so an added option passes unless a check uses `toEqual`.
 */
import { describe, expect, it } from 'vitest'
import {
  cleanLabels,
  cleanSeries,
  coverageOf,
  durationOptions,
  environmentOptions,
  modeOf,
  ringSlices,
  sittingOptions,
  statisticsOptions,
  tiltShares,
  eyeUseOptions,
  zoomOf,
  scaleText,
} from './chart-options'

/**
 * One value for each minute of a day (24 × 60 = 1440), 0 wherever none is given; the key is the
 * minute's index, so 480 is 08:00.
 */
const minutes = (values: Record<number, number>) => Array.from({ length: 1440 }, (_, i) => values[i] ?? 0)
/**
 * The symbol size of 12 stands for styling sent by the server; the shared look is expected to
 * replace it with 4.
 */
const line = (data: unknown[], name = 'x') => [{ name, type: 'line', symbolSize: 12, data }]
const bars = (data: unknown[], name = 'x') => [{ name, type: 'bar', symbolSize: 12, data }]

describe('reading untrusted chart replies', () => {
  it.each([
    ['a text in place of the list', 'abc', []],
    ['a record in place of the list', { data: [1] }, []],
    ['null members', [null, 3], []],
  ])('drops %s', (_, raw, expected) => {
    expect(cleanSeries(raw)).toEqual(expected)
  })

  it('keeps numbers, numeric texts and gauge points, and marks the rest as missing', () => {
    // Unreadable points become null instead of being removed, so each later point keeps its index
    // and still lines up with its label. A name that is no text becomes '', and `Infinity` counts
    // as missing.
    const [s] = cleanSeries([{ name: 7, type: 'bar', data: [1, '2.50', 'x', '', null, { value: '3' }, Infinity] }])
    expect(s).toEqual({ name: '', type: 'bar', data: [1, 2.5, null, null, null, 3, null] })
    // Without a type the series is a line, and without data its list is empty, so builders need
    // not check for either.
    expect(cleanSeries([{ name: 'a' }])).toEqual([{ name: 'a', type: 'line', data: [] }])
  })

  it('reads labels as texts, and anything else as no labels', () => {
    // The record becomes '' and keeps its place, for the same reason as a missing point: labels
    // and points are matched by index.
    expect(cleanLabels(['00:00', 1, {}])).toEqual(['00:00', '1', ''])
    expect(cleanLabels('00:00')).toEqual([])
  })

  it.each([
    ['no series', [], 3, 'empty'],
    ['only zeros', line([0, 0, 0]), 3, 'empty'],
    ['only missing points', line(['a', null, 'b']), 3, 'empty'],
    ['a short series', line([1, 2]), 3, 'partial'],
    ['a missing point', line([1, 'x', 3]), 3, 'partial'],
    ['every point', line([1, 0, 3]), 3, 'full'],
  ])('says a chart with %s is %s', (_, raw, points, coverage) => {
    // Coverage compares the points with the number of labels; the label texts do not matter here.
    // A 0 counts as a reading beside other values, so 1, 0, 3 is full, but zeros alone are empty.
    expect(coverageOf(cleanSeries(raw), Array.from({ length: points as number }, String))).toBe(coverage)
  })
})

// The window depends on the mode, the search time and the first series' data. Week bars are shown
// whole, month bars open on the last fifth (80 to 100), and a line with nothing but zeros opens at
// the front.
describe('zoom', () => {
  it.each([
    ['bar, week', 'bar', 'week', [], { start: 0, end: 100 }],
    ['bar, month', 'bar', '', [], { start: 80, end: 100 }],
    ['line without data', 'line', 'day', minutes({}), { start: 0, end: 15 }],
    ['line from minute 60', 'line', 'day', minutes({ 60: 5 }), { start: 60, end: 75 }],
    ['line from minute 90', 'line', 'day', minutes({ 90: 5 }), { start: 90, end: 105 }],
    ['line from minute 480', 'line', 'day', minutes({ 480: 5 }), { start: 32, end: 47 }],
  ] as const)('opens %s where the data starts', (_, mode, searchTime, first, expected) => {
    // `as const` turns the empty lists in the table into readonly tuples, hence the cast.
    expect(zoomOf(mode, searchTime, first as number[])).toEqual(expected)
  })
})

describe('chart options', () => {
  // Index and label agree: minute 61 is labelled 01:01, and the last, 1439, is 23:59.
  const labels = Array.from({ length: 1440 }, (_, i) => `${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}`)

  it('gives every series the shared look and the line mode its axes', () => {
    const o = durationOptions({ labels, series: cleanSeries(line(minutes({ 500: 10 }), '佩戴时间')), searchTime: 'day' }) as any
    expect(o.series[0]).toMatchObject({ type: 'line', sampling: 'average', large: true, symbolSize: 4, barWidth: 11, barGap: 6, itemStyle: { color: '#F5BE41', borderRadius: [12, 12, 0, 0] } })
    // An interval of 29 leaves out 29 labels between two shown ones, so with a label per minute
    // the axis is marked each half hour.
    expect(o.xAxis).toMatchObject({ name: '时间', nameGap: 10, axisLabel: { interval: 29 }, axisTick: { alignWithLabel: true }, splitLine: { show: true } })
    // The largest value given is 10, and the axis ends at 20, leaving room above the line.
    expect(o.yAxis).toMatchObject({ max: 20, axisLabel: { show: false } })
    expect(o.grid).toEqual({ containLabel: true, top: 30, right: 35, left: 0, bottom: 20 })
    expect(o.tooltip).toEqual({ show: false })
  })

  it('draws week and month views as score bars', () => {
    expect(modeOf(cleanSeries(bars([1])))).toBe('bar')
    const o = eyeUseOptions({ labels: ['12-18'], series: cleanSeries(bars([80])), searchTime: 'week' }) as any
    expect(o.xAxis).toMatchObject({ name: '日期', axisLabel: { interval: 0 } })
    expect(o.yAxis).toMatchObject({ name: '评分', min: 0, max: 100 })
    expect(o.series[0]).toMatchObject({ type: 'bar', itemStyle: { color: '#F86058' } })
    expect(o.dataZoom[0]).toMatchObject({ type: 'inside', start: 0, end: 100 })
  })

  it('stacks the light bands under the data line and sizes the axis by the brightest minute', () => {
    const low = environmentOptions({ labels, series: cleanSeries(line(minutes({ 3: 280 }), '光照环境')), searchTime: 'day' }) as any
    // A brightest minute of 280 leaves the axis at 500; the 1200 further down raises it to 1300.
    expect(low.yAxis).toMatchObject({ name: '光照值', min: 0, max: 500 })
    // 0 to 150 and 150 to 350, under the one data line
    expect(low.series).toHaveLength(1)
    // Each band is a pair of corners, the lower edge first, and the colour sits on that first
    // corner. The bands belong to the data line's `markArea`, which is why the series count stays
    // at 1.
    expect(low.series[0].markArea.data.map(([a, b]: any) => [a.yAxis, b.yAxis, a.itemStyle.color])).toEqual([
      [0, 150, '#F86058'],
      [150, 350, '#F5BE41'],
    ])
    expect(low.series[0].itemStyle.color).toBe('#6ACC76')
    expect(low.title.subtext).toBe('光照值仅供参考')
    const high = environmentOptions({ labels, series: cleanSeries(line(minutes({ 3: 1200 }), '光照环境')), searchTime: 'day' }) as any
    expect(high.yAxis.max).toBe(1300)
    // the tooltip names the data line only, and escapes what the reply named it
    expect(high.tooltip.formatter([{ seriesName: 'band0', value: 150 }, { seriesName: '光照环境', value: 1200, axisValueLabel: '00:03' }])).toBe('00:03<br/>光照环境: 1200')
  })

  it('gives the head-down bands 30, 15 and 45 degrees', () => {
    const o = eyeUseOptions({ labels, series: cleanSeries(line(minutes({}), '低头用眼')), searchTime: 'day' }) as any
    // The edges are running sums of the band heights: 30, then 30 + 15 = 45, then 45 + 45 = 90,
    // which is also the axis maximum.
    expect(o.series[0].markArea.data.map(([a, b]: any) => [a.yAxis, b.yAxis])).toEqual([
      [0, 30],
      [30, 45],
      [45, 90],
    ])
    expect(o.yAxis).toMatchObject({ name: '度', min: 0, max: 90 })
  })

  it('puts the five scores side by side with a legend in the day view, and the wearing bars otherwise', () => {
    const five = ['佩戴时间', '光照环境', '户外活动', '低头用眼', '坐姿习惯'].map((name, i) => ({ name, type: 'bar', max: 24, data: [10 * (i + 1)] }))
    const day = statisticsOptions({ labels: [], series: cleanSeries(five), searchTime: 'day' }) as any
    // The colours are checked in the order of the series, so reordering the five scores shows up
    // here.
    expect(day.series.map((s: any) => [s.barWidth, s.barGap, s.label.show, s.itemStyle.color])).toEqual([
      [16, 2, true, '#F6C552'],
      [16, 2, true, '#65B1F9'],
      [16, 2, true, '#6ACC76'],
      [16, 2, true, '#F86058'],
      [16, 2, true, '#9C8BE3'],
    ])
    expect(day.legend).toMatchObject({ bottom: 0, itemWidth: 28, itemHeight: 16, textStyle: { fontSize: 12 } })
    expect(day.dataZoom).toBeUndefined()
    const week = statisticsOptions({ labels: ['12-18'], series: cleanSeries(bars([50], '佩戴时间')), searchTime: 'week' }) as any
    expect(week.legend).toBeUndefined()
    expect(week.series[0]).toMatchObject({ barWidth: 11, barGap: 6 })
  })
})

describe('posture ring', () => {
  it('shares each tilt class against healthy sitting, never below 0', () => {
    // The base is the healthy figure, not the total: 5 against 50 gives 10.00 and 25 against 50
    // gives 50.00. Negative, unreadable and absent figures all come out as 0.00.
    const shares = tiltShares({ healthy_port: '50.00', left_tilt_port: '5.00', left_tilts_port: '-1', right_tilt_port: 'x', back_tilts_port: '25' })
    expect(shares).toEqual([
      { name: '左歪', value: '10.00' },
      { name: '严重左歪', value: '0.00' },
      { name: '右歪', value: '0.00' },
      { name: '严重右歪', value: '0.00' },
      { name: '后仰', value: '0.00' },
      { name: '严重后仰', value: '50.00' },
    ])
    // A healthy figure of 0 would make the division infinite, so the share is 0.00 instead.
    expect(tiltShares({ healthy_port: 0, left_tilt_port: 3 })[0].value).toBe('0.00')
  })

  it('draws a ring in the day view', () => {
    // The series passed in is a line, yet a pie comes out: in the day view the ring is drawn from
    // the summary in the second argument.
    const o = sittingOptions({ labels: [], series: cleanSeries(line([1])), searchTime: 'day' }, { healthy_port: 10, left_tilt_port: 1 }) as any
    expect(o.series[0]).toMatchObject({ type: 'pie', radius: ['40%', '70%'], stillShowZeroSum: false })
    expect(o.tooltip.formatter({ name: '健康', value: '95.2' })).toBe('健康 : 95.20%')
    // the names and shares stand in the page's own list beside the ring, never on the canvas
    expect(o.series[0].label).toEqual({ show: false })
    expect(o.tooltip.formatter({ name: '<后仰>', value: 4.8 })).toBe('&#60;后仰&#62; : 4.80%')
    // Two of the classes have a figure, so two slices remain, the healthy one first.
    expect(o.series[0].data.map((d: any) => d.itemStyle.color)).toEqual(['#6ACC76', '#F5BE41'])
  })

  it.each([
    // 20 minutes healthy and 1 leaning back: mostly healthy, never a full "后仰" ring
    ['20 min healthy, 1 min back', { healthy_port: '2.78', back_tilt_port: '0.14' }, [['健康', '95.21'], ['后仰', '4.79']]],
    ['every class', { healthy_port: 4, left_tilt_port: 1, left_tilts_port: 1, right_tilt_port: 1, right_tilts_port: 1, back_tilt_port: 1, back_tilts_port: 1 }, [
      ['健康', '40.00'], ['左歪', '10.00'], ['严重左歪', '10.00'], ['右歪', '10.00'], ['严重右歪', '10.00'], ['后仰', '10.00'], ['严重后仰', '10.00'],
    ]],
    ['only tilts', { healthy_port: '0.00', left_tilts_port: '1.00', right_tilt_port: '3.00' }, [['严重左歪', '25.00'], ['右歪', '75.00']]],
    // each rounded alone: 33.33 three times, 99.99 %
    ['three equal classes', { healthy_port: '1.00', left_tilt_port: '1.00', back_tilts_port: '1.00' }, [['健康', '33.34'], ['左歪', '33.33'], ['严重后仰', '33.33']]],
    ['nothing', { healthy_port: 0, left_tilt_port: '0.00' }, []],
    ['unreadable figures', { healthy_port: 'x', back_tilt_port: -2 }, []],
  ])('the ring of %s shows the healthy share and no empty slice', (_, summary, slices) => {
    // Here the base is the sum of all classes, unlike `tiltShares`: 2.78 of 2.92 is 95.21 and 0.14
    // of 2.92 is 4.79. Rounding must still add up to 100, so with three equal classes the first
    // takes the missing hundredth, 33.34.
    expect(ringSlices(summary).map((s) => [s.name, s.value])).toEqual(slices)
  })
})

describe('chart texts at large text', () => {
  it('grows every text with the page, the ones ECharts sizes itself included, and leaves the data alone', () => {
    const o = environmentOptions({ labels: ['00:00', '00:01'], series: cleanSeries(line([300, 400], '光照环境')), searchTime: 'day' }) as any
    const big = scaleText(o, 1.3) as any
    // `toBe` compares exactly, so scaled sizes must carry no floating-point tail. The sizes
    // expected come from 11, 12 and 14: 11 × 1.3 = 14.3, 12 × 1.3 = 15.6 and 14 × 1.3 = 18.2.
    expect(big.title.subtextStyle.fontSize).toBe(14.3)
    expect(big.textStyle.fontSize).toBe(15.6)
    expect([big.xAxis.axisLabel.fontSize, big.xAxis.nameTextStyle.fontSize, big.yAxis.axisLabel.fontSize]).toEqual([15.6, 15.6, 15.6])
    expect(big.xAxis.axisLabel.interval).toBe(o.xAxis.axisLabel.interval)
    expect(big.tooltip.textStyle.fontSize).toBe(18.2)
    expect(big.tooltip.formatter).toBe(o.tooltip.formatter)
    // `toBe` on a list asks for the very same object: the data is passed on, not copied or scaled.
    expect(big.series.at(-1).data).toBe(o.series.at(-1).data)
    // The options handed in keep their own size, so scaling them again later does not multiply
    // twice.
    expect(o.title.subtextStyle.fontSize).toBe(11)
  })

  it('scales the ring\'s tooltip and keeps the options as they are at normal text', () => {
    const o = sittingOptions({ labels: [], series: cleanSeries(line([1])), searchTime: 'day' }, { healthy_port: 10, left_tilt_port: 1 }) as any
    expect((scaleText(o, 1.3) as any).tooltip.textStyle.fontSize).toBe(18.2)
    // A factor of 1 or NaN returns the same object, not an equal copy.
    expect(scaleText(o, 1)).toBe(o)
    expect(scaleText(o, Number.NaN)).toBe(o)
  })
})
