// The language model's streamed reply: server-sent-event "data:" lines, each a JSON record whose
// `choices[0].delta.content` is the next piece of the report's Markdown. The reply may arrive in
// chunks cut anywhere (inside a line, a CRLF pair or a UTF-8 character), or as one text.
import { createMarkdownConverter, escapeHtml, parseMarkdown } from './markdown'

/** A line longer than this is dropped, so a reply without line feeds cannot grow the buffer forever. */
export const MAX_LINE = 256 * 1024

export type DataLine =
  | { kind: 'content'; text: string }
  | { kind: 'done' }
  | { kind: 'bad'; line: string; error: string }

/** One kept line, with "data: " and the blanks at both ends removed. */
export function readDataLine(payload: string): DataLine {
  if (payload === '[DONE]') return { kind: 'done' }
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch (e) {
    return { kind: 'bad', line: payload, error: (e as Error).message }
  }
  const choices = (value as { choices?: unknown } | null)?.choices
  const first = Array.isArray(choices) ? (choices[0] as { delta?: { content?: unknown } } | undefined) : undefined
  const content = first?.delta?.content
  return { kind: 'content', text: typeof content === 'string' ? content : '' }
}

/**
 * Push parser: feed chunks, get the data lines in order. Only lines that begin with "data:"
 * (after blanks) are kept; the first "data: " (with its blank) is removed, as the service
 * writes it, so a line without that blank fails to parse and is reported as bad.
 */
export function createDataLineParser(onLine: (line: DataLine) => void) {
  let buffer = ''
  let overlong = false
  const decoder = new TextDecoder()

  function take(raw: string) {
    const trimmed = raw.trim()
    if (!trimmed.startsWith('data:')) return
    onLine(readDataLine(raw.replace('data: ', '').trim()))
  }

  function scan(text: string) {
    let start = 0
    for (let nl = text.indexOf('\n'); nl !== -1; nl = text.indexOf('\n', start)) {
      const line = buffer + text.slice(start, nl)
      buffer = ''
      start = nl + 1
      if (overlong) overlong = false
      else take(line)
    }
    if (overlong) return
    buffer += text.slice(start)
    if (buffer.length > MAX_LINE) {
      onLine({ kind: 'bad', line: buffer.slice(0, 80), error: 'line too long' })
      buffer = ''
      overlong = true
    }
  }

  return {
    feed(chunk: string | Uint8Array) {
      scan(typeof chunk === 'string' ? chunk : decoder.decode(chunk, { stream: true }))
    },
    /** The last line may lack its line feed. */
    end() {
      scan(decoder.decode())
      const rest = buffer
      buffer = ''
      if (!overlong && rest) take(rest)
      overlong = false
    },
  }
}

export interface ReportSink {
  /** The first data line: the report message appears (empty). */
  start(): void
  /** The report message's rich text. */
  show(html: string): void
  parseError(line: string, error: string): void
}

export interface StreamTiming {
  now(): number
  /** Lets the screen redraw once. */
  yieldToScreen(): Promise<void>
}

export const REFRESH_MS = 200

const defaultTiming: StreamTiming = {
  now: () => Date.now(),
  yieldToScreen: () => new Promise((r) => setTimeout(r, 0)),
}

/**
 * Assembles the report from data lines. After each line the whole Markdown so far is shown
 * converted; the screen gets a chance to redraw at paragraph breaks and after more than 200 ms
 * of work, so a reply that is already whole in memory is still revealed in steps.
 */
export function createReportStream(
  sink: ReportSink,
  timing: StreamTiming = defaultTiming,
  converter: { append(piece: string): string } = createMarkdownConverter(),
) {
  let markdown = ''
  let started = false
  let dataLines = 0
  let lastRefresh = timing.now()
  let queue: DataLine[] = []
  let running: Promise<void> = Promise.resolve()

  async function drain() {
    while (queue.length) {
      const batch = queue
      queue = []
      for (const line of batch) {
        if (line.kind === 'done') continue
        if (line.kind === 'bad') {
          sink.parseError(line.line, line.error)
          continue
        }
        dataLines++
        markdown += line.text
        if (!started) {
          started = true
          sink.start()
        }
        const html = converter.append(escapeHtml(line.text))
        if (timing.now() - lastRefresh > REFRESH_MS || line.text.includes('\n\n')) {
          await timing.yieldToScreen()
          sink.show(html)
          lastRefresh = timing.now()
        } else sink.show(html)
      }
    }
  }

  const parser = createDataLineParser((l) => queue.push(l))
  const schedule = () => (running = running.then(drain))

  return {
    push(chunk: string | Uint8Array): Promise<void> {
      parser.feed(chunk)
      return schedule()
    },
    async finish(): Promise<void> {
      parser.end()
      await schedule()
      await timing.yieldToScreen()
      if (started) sink.show(parseMarkdown(escapeHtml(markdown)))
    },
    /** The report's Markdown as received so far. */
    get markdown() {
      return markdown
    },
    get started() {
      return started
    },
    get dataLines() {
      return dataLines
    },
  }
}

/** A whole reply text, parsed as the service sent it. */
export async function handleStreamResponse(text: string, sink: ReportSink, timing?: StreamTiming) {
  const s = createReportStream(sink, timing)
  await s.push(text)
  await s.finish()
  return s
}
