/*
 * Checks that a streamed reply yields the same data lines and the same report wherever its chunks
 * are cut, and pins when the screen gets a chance to redraw. The first suite drives the line
 * parser alone through `lines`, which feeds the chunks, ends the parser and hands back what came
 * out. The second runs the report stream against `recorder`, whose sink, clock and yield are plain
 * closures, so no real timer decides a refresh.
 */
import { describe, expect, it } from 'vitest'
import { createDataLineParser, createReportStream, handleStreamResponse, MAX_LINE, type DataLine, type StreamTiming } from './stream'
import { parseMarkdown } from './markdown'

/**
 * `content` is unknown so that null and numbers can be sent too. JSON.stringify escapes line feeds
 * inside it, so a paragraph break never splits the record's line.
 */
const delta = (content: unknown) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}`
const sse = (...lines: string[]) => lines.map((l) => `${l}\n\n`).join('')

function lines(chunks: (string | Uint8Array)[]): DataLine[] {
  const out: DataLine[] = []
  const p = createDataLineParser((l) => out.push(l))
  for (const c of chunks) p.feed(c)
  p.end()
  return out
}

/**
 * Content shows as its text and the other kinds as their name, so one array pins both order and
 * kind.
 */
const texts = (ls: DataLine[]) => ls.map((l) => (l.kind === 'content' ? l.text : l.kind))

describe('data lines', () => {
  const reply = sse(delta('你好'), delta('，世界'), 'data: [DONE]')

  it.each([
    ['whole', [reply]],
    ['one character at a time', [...reply]],
    ['cut inside "data:"', [reply.slice(0, 3), reply.slice(3)]],
    ['cut between the two line feeds', [reply.slice(0, reply.indexOf('\n') + 1), reply.slice(reply.indexOf('\n') + 1)]],
  ])('the same lines however the reply is cut: %s', (_label, chunks) => {
    expect(texts(lines(chunks))).toEqual(['你好', '，世界', 'done'])
  })

  it.each([
    ['LF', '\n'],
    ['CRLF', '\r\n'],
  ])('line ends %s', (_label, eol) => {
    // The LF text has no CR, so indexOf gives -1, the sum is 0 and the cut falls back to 5, right
    // after "data:".
    const text = [delta('a'), '', delta('b'), '', 'data: [DONE]', ''].join(eol)
    // a CRLF cut between its CR and LF
    const cut = text.indexOf('\r') + 1 || 5
    expect(texts(lines([text.slice(0, cut), text.slice(cut)]))).toEqual(['a', 'b', 'done'])
  })

  it('a UTF-8 character cut between two byte chunks', () => {
    const bytes = new TextEncoder().encode(sse(delta('眼睛')))
    const at = bytes.indexOf(0xe7) + 1 // inside the first character's three bytes
    // The decoder must hold the lone first byte until the next chunk; decoding each chunk by
    // itself would give replacement characters.
    expect(texts(lines([bytes.slice(0, at), bytes.slice(at)]))).toEqual(['眼睛'])
  })

  it.each([
    ['no blank after "data:" does not parse', `data:${JSON.stringify({ choices: [{ delta: { content: 'x' } }] })}`, 'bad'],
    ['not JSON', 'data: {"choices": [', 'bad'],
    ['no choices counts as empty', 'data: {"id":"1"}', ''],
    ['null content counts as empty', delta(null), ''],
    ['a number is not text', delta(5), ''],
    ['leading blanks before data:', `   ${delta('y')}`, 'y'],
    ['other fields are not data', 'event: ping', undefined],
    [': a comment', ': keep-alive', undefined],
  ])('%s', (_label, line, expected) => {
    const got = lines([`${line}\n`])
    // A line that is not kept leaves the array empty, so `[0]` is undefined, unlike '' for a kept
    // line without text.
    expect(got.map((l) => (l.kind === 'content' ? l.text : l.kind))[0]).toBe(expected)
  })

  it('a last line without its line feed is still read', () => {
    expect(texts(lines([delta('end')]))).toEqual(['end'])
  })

  it('an endless line is dropped once, and the lines after it are read', () => {
    // The second chunk takes the buffer past MAX_LINE, which reports the line once; the y's are
    // then discarded, and the lone line feed ends the skipping.
    const got = lines(['data: "', 'x'.repeat(MAX_LINE), 'y'.repeat(100), '\n', `${delta('next')}\n`])
    expect(got.map((l) => l.kind)).toEqual(['bad', 'content'])
    expect(texts(got)[1]).toBe('next')
  })
})

function recorder() {
  const events: string[] = []
  let html = ''
  const sink = {
    start: () => events.push('start'),
    show: (h: string) => void (html = h),
    parseError: (line: string) => events.push(`bad ${line}`),
  }
  // a clock that moves 1 ms per reading, and yields that record the content shown before them
  let t = 0
  const refreshes: string[] = []
  const timing: StreamTiming = {
    now: () => t++,
    yieldToScreen: async () => void refreshes.push(html),
  }
  // `html` is returned as a function because the string is reassigned on each show.
  return { sink, timing, events, refreshes, html: () => html }
}

describe('handleStreamResponse', () => {
  it('goes on after a "[DONE]" in the middle and skips a bad line', async () => {
    const r = recorder()
    const s = await handleStreamResponse(sse(delta('**一'), 'data: [DONE]', 'data: nope', delta('二**')), r.sink, r.timing)
    expect(s.markdown).toBe('**一二**')
    expect(r.html()).toBe('<strong>一二</strong>')
    expect(r.events).toEqual(['start', 'bad nope'])
  })

  it('a reply without data lines starts no report', async () => {
    const r = recorder()
    const s = await handleStreamResponse('{"error":"x"}\n', r.sink, r.timing)
    expect(s.started).toBe(false)
    expect(r.events).toEqual([])
  })

  it('refreshes at paragraph breaks and after more than 200 ms of work', async () => {
    const r = recorder()
    let t = 0
    // With the clock standing still, only a paragraph break can cause a yield.
    r.timing.now = () => t
    const s = createReportStream(r.sink, r.timing)
    await s.push(sse(delta('# 标题'), delta('\n\n'), delta('正文')))
    expect(r.refreshes).toEqual(['<h1 class="markdown-header">标题</h1>'])
    // 201 - 0 is more than 200, so this piece yields without a paragraph break; exactly 200 would
    // not.
    t = 201
    await s.push(sse(delta('继续')))
    expect(r.refreshes).toHaveLength(2)
    expect(r.refreshes[1]).toBe('<h1 class="markdown-header">标题</h1><p></p>正文')
    await s.finish()
    expect(r.html()).toBe(parseMarkdown('# 标题\n\n正文继续'))
  })

  it('model markup is shown as text', async () => {
    const r = recorder()
    await handleStreamResponse(sse(delta('<script>x()</script>[点](javascript:alert(1))')), r.sink, r.timing)
    expect(r.html()).not.toContain('<script')
    expect(r.html()).toContain('&lt;script&gt;')
  })

  it('chunks that arrive while earlier ones are still being shown keep their order', async () => {
    const r = recorder()
    const s = createReportStream(r.sink, r.timing)
    const parts = ['一\n\n', '二\n\n', '三']
    // All three pushes feed the parser before the first drain starts, and later drains wait for
    // it, so a yield cannot let a newer piece overtake.
    await Promise.all(parts.map((p) => s.push(sse(delta(p)))))
    await s.finish()
    expect(s.markdown).toBe('一\n\n二\n\n三')
    // each redraw shows what the line before it had set
    expect(r.refreshes.slice(0, 2)).toEqual(['', '一<p></p>'])
  })
})
