// One report run: the prompt from the API server, the language-model request, the streamed
// answer shown as it arrives, and the storing of the finished report. Plain code over a state
// record that the page makes reactive; every outside service comes in through `deps`.
import { createReportStream, type StreamTiming } from './stream'
import { knownFigures, markUnverified, type Figure } from './figures'
import { parseMarkdown } from './markdown'

export type MessageType = 'thinking' | 'report' | 'error'

export interface ChatMessage {
  type: MessageType
  /** Rich text; a report message always holds the converted form of its Markdown. */
  content: string
}

export interface StoredReport {
  id: number | string
  device_id: string
  date: string
  content: string
}

export interface ReportState {
  deviceId: string
  isApp: number
  reportMonth: string
  datetime: number
  chatMessages: ChatMessage[]
  fullContent: string
  currentMessage: ChatMessage | null
  historyReports: StoredReport[]
  /** A run is in progress: another tap on "生成报告" is ignored. */
  running: boolean
  /** Bumped when a run's output is no longer wanted (a history pick replaced it). */
  runSeq: number
}

export interface TextReply {
  statusCode: number
  text: string
}

export interface ReportDeps {
  apiBase: string
  llmBase: string
  token(): string
  getText(url: string, headers: Record<string, string>, timeoutMs: number): Promise<TextReply>
  postText(url: string, body: string, headers: Record<string, string>, onChunk: (chunk: string) => void, timeoutMs: number): Promise<TextReply>
  /** "/api/index/addContact" through the API client. */
  store(fields: { device_id: string; content: string; reportmonth: string }): Promise<unknown>
  log(...values: unknown[]): void
  logError(...values: unknown[]): void
  timing?: StreamTiming
}

export const PROMPT_PATH = '/api/index/getPrompt'
export const CHAT_PATH = '/compatible-mode/v1/chat/completions'
export const MODEL = 'deepseek-v3'
/** The app-wide time-out of the two direct requests. */
export const DIRECT_TIMEOUT_MS = 60000

export const TEXT = {
  fetching: '正在获取数据...',
  analysing: '正在分析数据...',
  failed: '报告生成失败，请检查网络连接',
  emptyKey: 'API密钥为空，请检查获取的key值',
  empty: '未收到报告内容，请稍后重试',
  incomplete: '网络中断，报告不完整，以上为已收到的部分',
  nothingToStore: '没有可提交的报告内容',
} as const

/** A failure whose text is shown as it is; every other failure shows the general text. */
class ReportFailure extends Error {}

const BODY_SHOWN = 300

function replyText(text: string, key: string): string {
  // a service may echo what it was sent; the key never reaches the screen
  const safe = key ? text.split(key).join('***') : text
  return safe.length > BODY_SHOWN ? `${safe.slice(0, BODY_SHOWN)}…` : safe
}

export function createReportRun(state: ReportState, deps: ReportDeps) {
  const alive = (seq: number) => state.runSeq === seq

  function add(type: MessageType, content: string): ChatMessage {
    state.chatMessages.push({ type, content })
    // the record as the (reactive) list holds it
    return state.chatMessages[state.chatMessages.length - 1]
  }

  function showError(text: string) {
    state.chatMessages = []
    state.currentMessage = null
    add('error', text || TEXT.failed)
  }

  async function fetchPrompt(): Promise<{ prompt: string; key: string; figures: string[] }> {
    const q = new URLSearchParams({ device_id: state.deviceId, reportmonth: state.reportMonth, is_app: String(state.isApp) })
    const url = `${deps.apiBase}${PROMPT_PATH}?${q}`
    let reply: TextReply
    try {
      reply = await deps.getText(url, { 'user-token': deps.token() || '' }, DIRECT_TIMEOUT_MS)
    } catch {
      throw new Error()
    }
    let env: { code?: unknown; msg?: unknown; data?: any }
    try {
      env = JSON.parse(reply.text)
    } catch {
      // the body may hold a key: it is not logged
      deps.logError('prompt reply unreadable', reply.statusCode)
      throw new Error()
    }
    if (Number(env?.code) !== 1) throw new ReportFailure(typeof env?.msg === 'string' ? env.msg : '')
    const data = env.data ?? {}
    return {
      prompt: typeof data.prompt === 'string' ? data.prompt : '',
      key: typeof data.key === 'string' ? data.key : '',
      figures: Array.isArray(data.figures) ? data.figures.filter((f: unknown) => typeof f === 'string') : [],
    }
  }

  async function generateReport(): Promise<void> {
    if (state.running) return
    state.running = true
    const seq = ++state.runSeq
    try {
      state.chatMessages = []
      state.currentMessage = null
      add('thinking', TEXT.fetching)
      let got: Awaited<ReturnType<typeof fetchPrompt>>
      try {
        got = await fetchPrompt()
      } catch (e) {
        if (alive(seq)) showError(e instanceof ReportFailure ? e.message : '')
        return
      }
      if (!alive(seq)) return
      await callAliyunAPI(got.prompt, got.key, knownFigures(got.figures), seq)
    } finally {
      if (alive(seq)) state.running = false
    }
  }

  async function callAliyunAPI(prompt: string, key: string, known: Figure[] = [], seq = state.runSeq): Promise<void> {
    state.fullContent = ''
    state.currentMessage = null
    add('thinking', TEXT.analysing)
    let incomplete = false
    const stream = createReportStream(
      {
        start() {
          if (alive(seq)) state.currentMessage = add('report', '')
        },
        show(html) {
          if (alive(seq) && state.currentMessage) state.currentMessage.content = html
        },
        parseError(line, error) {
          deps.logError('report line did not parse', error, line.slice(0, 120))
        },
      },
      deps.timing,
    )
    try {
      if (!key || !key.trim()) throw new ReportFailure(TEXT.emptyKey)
      const body = JSON.stringify({ model: MODEL, messages: [{ role: 'user', content: prompt }], stream: true })
      const headers = { 'Content-Type': 'application/json', Authorization: `Bearer ${key}` }
      let reply: TextReply
      try {
        reply = await deps.postText(`${deps.llmBase}${CHAT_PATH}`, body, headers, (chunk) => {
          if (alive(seq)) void stream.push(chunk)
        }, DIRECT_TIMEOUT_MS)
      } catch {
        if (!stream.started || !alive(seq)) throw new Error()
        // the connection broke midway: keep what arrived and say so
        incomplete = true
        await stream.finish()
        state.fullContent = stream.markdown
        add('error', TEXT.incomplete)
        return
      }
      if (!alive(seq)) return
      if (reply.statusCode !== 200) {
        const what = reply.statusCode === 401 ? '身份验证失败' : 'API调用失败'
        throw new ReportFailure(`${what}: ${reply.statusCode} - ${replyText(reply.text, key)}`)
      }
      await stream.finish()
      state.fullContent = stream.markdown
      if (!alive(seq)) return
      if (!stream.started || !stream.markdown.trim()) throw new ReportFailure(TEXT.empty)
      // set by the stream's callbacks, which the compiler does not follow
      const msg = state.currentMessage as ChatMessage | null
      if (known.length && msg) msg.content = markUnverified(msg.content, known)
    } catch (e) {
      if (alive(seq)) showError(e instanceof ReportFailure ? e.message : '')
    } finally {
      if (alive(seq)) {
        if (incomplete) deps.log('incomplete report not stored')
        else await submitReportData()
      }
    }
  }

  async function submitReportData(): Promise<void> {
    const msg = state.chatMessages.find((m) => m.type === 'report')
    if (!msg) {
      deps.log(TEXT.nothingToStore)
      return
    }
    try {
      await deps.store({ device_id: state.deviceId, content: msg.content, reportmonth: state.reportMonth })
      deps.log('report stored')
    } catch (e) {
      deps.logError('report not stored', (e as { msg?: string; errMsg?: string })?.msg ?? (e as { errMsg?: string })?.errMsg ?? '')
    }
  }

  /** A stored report replaces whatever the message area shows, also a run still in progress. */
  function selectReport(row: StoredReport): void {
    if (state.running) {
      state.runSeq++
      state.running = false
    }
    state.currentMessage = null
    state.chatMessages = [{ type: 'report', content: parseMarkdown(typeof row?.content === 'string' ? row.content : '') }]
  }

  return { generateReport, callAliyunAPI, submitReportData, selectReport, showError }
}

/** The month before or after a YYYY-MM month. */
export function stepMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number)
  const i = y * 12 + (m - 1) + by
  return `${Math.floor(i / 12)}-${String((i % 12) + 1).padStart(2, '0')}`
}
