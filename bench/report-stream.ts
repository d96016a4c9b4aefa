// The report stream: 3,000 data lines shown as they are parsed, against converting the whole
// Markdown afresh at every line. Both must give the same rich text at the same refresh points.
import { createReportStream, type StreamTiming } from '~/report/stream'
import { parseMarkdown } from '~/report/markdown'
import { sized } from './mode'

const LINES = sized(3000, 300)

function reply(): string {
  const para = ['## 分项', '本月累计佩戴 **12 小时 5 分钟**，占比 *38.50%*，', '光照 `良好`，详见[说明](https://example.org)。', '- 户外活动 **2 小时**', '- 坐姿端正']
  const pieces: string[] = []
  for (let i = 0; pieces.length < LINES; i++) {
    const line = para[i % para.length] + (i % para.length === para.length - 1 ? '\n\n' : '\n')
    for (let j = 0; j < line.length && pieces.length < LINES; j += 4) pieces.push(line.slice(j, j + 4))
  }
  return pieces.map((p) => `data: ${JSON.stringify({ choices: [{ delta: { content: p } }] })}\n\n`).join('') + 'data: [DONE]\n\n'
}

/** A clock that moves one step per reading, so both runs refresh at the same lines. */
function logicalTiming(refreshes: string[], current: () => string): StreamTiming {
  let t = 0
  return { now: () => (t += 0.5), yieldToScreen: async () => void refreshes.push(current()) }
}

async function once(text: string, whole: boolean) {
  let html = ''
  const refreshes: string[] = []
  const baseline = { md: '', append(p: string) { this.md += p; return parseMarkdown(this.md) } }
  const sink = { start() {}, show: (h: string) => void (html = h), parseError() {} }
  const s = createReportStream(sink, logicalTiming(refreshes, () => html), whole ? baseline : undefined)
  const t0 = performance.now()
  await s.push(text)
  await s.finish()
  return { ms: performance.now() - t0, html, refreshes }
}

/** The longest stretch of work between two chances for the screen to redraw, on a real clock. */
async function longestStretch(text: string): Promise<number> {
  let last = performance.now()
  let longest = 0
  const timing: StreamTiming = {
    now: () => performance.now(),
    yieldToScreen: async () => {
      longest = Math.max(longest, performance.now() - last)
      await new Promise((r) => setTimeout(r, 0))
      last = performance.now()
    },
  }
  const s = createReportStream({ start() {}, show() {}, parseError() {} }, timing)
  await s.push(text)
  await s.finish()
  return Math.max(longest, performance.now() - last)
}

export async function reportBench(out: (name: string, value: string | number) => void): Promise<void> {
  const text = reply()
  const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
  const fast: number[] = []
  const slow: number[] = []
  let a = await once(text, false)
  let b = await once(text, true)
  for (let i = 0; i < sized(3, 1); i++) {
    a = await once(text, false)
    fast.push(a.ms)
    b = await once(text, true)
    slow.push(b.ms)
  }
  out('report_stream_lines', LINES)
  out('report_stream_same_result', a.html === b.html && JSON.stringify(a.refreshes) === JSON.stringify(b.refreshes) ? 'yes' : 'NO')
  out('report_stream_refreshes', a.refreshes.length)
  out('report_stream_work_vs_whole_conversion', (median(fast) / median(slow)).toFixed(3))
  out('report_stream_longest_stretch_ms', (await longestStretch(text)).toFixed(1))
}

if (import.meta.url === `file://${process.argv[1]}`) {
  await reportBench((n, v) => console.log(`${n}: ${v}`))
}
