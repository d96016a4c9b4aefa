// One report run: the prompt from the API server, the language-model request, the streamed
// answer shown as it arrives, and the storing of the finished report. Plain code over a state
// record that the page makes reactive; every outside service comes in through `deps`.
import { createReportStream, type StreamTiming } from './stream'
import { knownFigures, markUnverified, type Figure } from './figures'
import { parseMarkdown } from './markdown'

export type MessageType = 'thinking' | 'report' | 'error'

export type StepState = 'running' | 'done' | 'failed'

export interface ChatMessage {
  type: MessageType
  /** Rich text; a report message always holds the converted form of its Markdown. */
  content: string
  /** A progress note's step: it ends as done or failed, never left running. */
  state?: StepState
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
  fetched: '已获取本月数据',
  analysing: '正在分析数据...',
  analysed: '分析完成',
  interrupted: '分析中断',
  failed: '报告生成失败，请检查网络连接',
  refused: '报告生成失败，请稍后重试',
  serverFault: '服务器异常，请稍后再试',
  emptyKey: '报告服务未能授权，请稍后重试',
  denied: '报告服务验证未通过，请重新生成报告',
  busy: '报告服务繁忙，请稍后重试',
  unavailable: '报告服务暂时不可用，请稍后重试',
  empty: '未收到报告内容，请稍后重试',
  incomplete: '网络中断，报告不完整，以上为已收到的部分',
  nothingToStore: '没有可提交的报告内容',
} as const

/** A failure whose text is shown as it is; every other failure shows the general text. */
class ReportFailure extends Error {}

const CJK = /[\u4e00-\u9fff]/

/** A text for the screen: plain Chinese, never a transport's or a service's own wording. */
export function plainText(text: unknown, fallback: string): string {
  if (typeof text !== 'string' || !CJK.test(text) || /request:fail|https?:\/\/|\b\d{3} - /i.test(text)) return fallback
  return text
}

/** What a parent reads for a language-model status other than 200. */
export function serviceFailureText(status: number): string {
  if (status === 401 || status === 403) return TEXT.denied
  if (status === 429) return TEXT.busy
  return TEXT.unavailable
}

const BODY_SHOWN = 300

function replyText(text: string, key: string): string {
  // a service may echo what it was sent; the key never reaches the screen
  const safe = key ? text.split(key).join('***') : text
  return safe.length > BODY_SHOWN ? `${safe.slice(0, BODY_SHOWN)}…` : safe
}

export function createReportRun(state: ReportState, deps: ReportDeps) {
  const alive = (seq: number) => state.runSeq === seq

  function add(type: MessageType, content: string, step?: StepState): ChatMessage {
    state.chatMessages.push(step ? { type, content, state: step } : { type, content })
    // the record as the (reactive) list holds it
    return state.chatMessages[state.chatMessages.length - 1]
  }

  function showError(text: string) {
    state.chatMessages = []
    state.currentMessage = null
    add('error', plainText(text, TEXT.failed))
  }

  function endStep(note: ChatMessage, step: StepState, content: string) {
    note.state = step
    note.content = content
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
      throw new ReportFailure(reply.statusCode >= 500 ? TEXT.serverFault : TEXT.refused)
    }
    if (Number(env?.code) !== 1) throw new ReportFailure(plainText(env?.msg, TEXT.refused))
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
      const note = add('thinking', TEXT.fetching, 'running')
      let got: Awaited<ReturnType<typeof fetchPrompt>>
      try {
        got = await fetchPrompt()
      } catch (e) {
        if (alive(seq)) showError(e instanceof ReportFailure ? e.message : '')
        return
      }
      if (!alive(seq)) return
      endStep(note, 'done', TEXT.fetched)
      await callAliyunAPI(got.prompt, got.key, knownFigures(got.figures), seq)
    } finally {
      if (alive(seq)) state.running = false
    }
  }

  async function callAliyunAPI(prompt: string, key: string, known: Figure[] = [], seq = state.runSeq): Promise<void> {
    state.fullContent = ''
    state.currentMessage = null
    const note = add('thinking', TEXT.analysing, 'running')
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
        endStep(note, 'failed', TEXT.interrupted)
        add('error', TEXT.incomplete)
        return
      }
      if (!alive(seq)) return
      if (reply.statusCode !== 200) {
        // the service's own words are for the log; the parent reads what it means
        deps.logError('report service refused', reply.statusCode, replyText(reply.text, key))
        throw new ReportFailure(serviceFailureText(reply.statusCode))
      }
      await stream.finish()
      state.fullContent = stream.markdown
      if (!alive(seq)) return
      if (!stream.started || !stream.markdown.trim()) throw new ReportFailure(TEXT.empty)
      // set by the stream's callbacks, which the compiler does not follow
      const msg = state.currentMessage as ChatMessage | null
      if (known.length && msg) msg.content = markUnverified(msg.content, known)
      endStep(note, 'done', TEXT.analysed)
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
