/*
 * Runs whole report runs against scripted replies and checks what they leave behind: messages in
 * the state, stored forms, log lines and requests sent. Each test gets a fresh state and
 * dependencies that record their calls in arrays, with the prompt reply, the model reply or both
 * replaced by a script. The state object handed to the run is the one the assertions read. The
 * last two groups call the text and month helpers directly.
 */
import { describe, expect, it } from 'vitest'
import { createReportRun, plainText, stepMonth, TEXT, type ReportDeps, type ReportState, type TextReply } from './run'

/**
 * The default prompt reply carries this value, so a failure case can search the state and the logs
 * for it.
 */
const KEY = 'sk-test-4f1c9a7e2b'
/**
 * One event of the model's stream. JSON.stringify escapes line feeds in the content, so the data
 * stays on one line and the blank line ends the event.
 */
const delta = (content: string) => `data: ${JSON.stringify({ choices: [{ delta: { content } }] })}\n\n`

/**
 * Built anew for each test, because a run changes the state and its message array in place.
 */
function newState(): ReportState {
  return {
    deviceId: 'VG00000001', isApp: 1, reportMonth: '2026-03', datetime: 0, chatMessages: [], fullContent: '',
    currentMessage: null, historyReports: [], running: false, runSeq: 0,
  }
}

/**
 * A hook left out falls back to the successful reply, so a case scripts just the step that goes
 * wrong. The chat hook can hand over chunks before it settles, which lets a test deliver part of a
 * report and then fail.
 */
interface Script {
  prompt?: () => Promise<TextReply>
  chat?: (onChunk: (c: string) => void) => Promise<TextReply>
}

/**
 * "85 分" is the sole known figure, so the default report's 85 passes the check and its 7 is
 * marked.
 */
const goodPrompt = async () => ({ statusCode: 200, text: JSON.stringify({ code: 1, msg: '', data: { prompt: '写报告', key: KEY, figures: ['85 分'] } }) })

function setup(script: Script = {}) {
  const state = newState()
  const logs: string[] = []
  const stored: unknown[] = []
  const sent: { url: string; body: string; headers: Record<string, string> }[] = []
  const promptUrls: { url: string; headers: Record<string, string> }[] = []
  const deps: ReportDeps = {
    apiBase: 'http://api',
    llmBase: 'http://llm',
    token: () => 'tok',
    getText: async (url, headers) => {
      promptUrls.push({ url, headers })
      return (script.prompt ?? goodPrompt)()
    },
    postText: async (url, body, headers, onChunk) => {
      sent.push({ url, body, headers })
      // The same text arrives as a chunk and again as the full reply; the report must hold it
      // once.
      return (script.chat ?? (async (c) => {
        const text = delta('# 报告\n\n得分 **85 分**') + delta('，另有 **7 分**') + 'data: [DONE]\n\n'
        c(text)
        return { statusCode: 200, text }
      }))(onChunk)
    },
    store: async (f) => void stored.push(f),
    // Both log functions write to one array, so a search for the key covers ordinary and error
    // lines alike.
    log: (...v) => void logs.push(v.map(String).join(' ')),
    logError: (...v) => void logs.push(v.map(String).join(' ')),
    timing: { now: () => 0, yieldToScreen: async () => {} },
  }
  const run = createReportRun(state, deps)
  return { state, run, logs, stored, sent, promptUrls }
}

const kinds = (s: ReportState) => s.chatMessages.map((m) => m.type)

describe('a report run', () => {
  it('asks for the prompt with the sign-in token, sends it to the model, shows and stores the report with unverified figures marked', async () => {
    const t = setup()
    await t.run.generateReport()
    expect(t.promptUrls[0].url).toBe('http://api/api/index/getPrompt?device_id=VG00000001&reportmonth=2026-03&is_app=1')
    expect(t.promptUrls[0].headers).toEqual({ 'user-token': 'tok' })
    expect(t.sent[0].url).toBe('http://llm/compatible-mode/v1/chat/completions')
    expect(JSON.parse(t.sent[0].body)).toEqual({ model: 'deepseek-v3', messages: [{ role: 'user', content: '写报告' }], stream: true })
    expect(t.sent[0].headers).toEqual({ 'Content-Type': 'application/json', Authorization: `Bearer ${KEY}` })
    expect(kinds(t.state)).toEqual(['thinking', 'thinking', 'report'])
    // both progress notes end, neither is left running
    expect(t.state.chatMessages.slice(0, 2)).toEqual([
      { type: 'thinking', content: TEXT.fetched, state: 'done' },
      { type: 'thinking', content: TEXT.analysed, state: 'done' },
    ])
    const report = t.state.chatMessages[2].content
    expect(report).toContain('<strong>85 分</strong>')
    expect(report).toContain('<span class="figure-unverified">7 分</span><sup class="figure-mark">未核实</sup>')
    // The state keeps the Markdown as the model wrote it, while the stored form below takes the
    // converted text with its marks.
    expect(t.state.fullContent).toBe('# 报告\n\n得分 **85 分**，另有 **7 分**')
    expect(t.stored).toEqual([{ device_id: 'VG00000001', content: report, reportmonth: '2026-03' }])
    expect(t.state.running).toBe(false)
  })

  it.each([
    ['the prompt request fails', { prompt: () => Promise.reject({ errMsg: 'request:fail' }) }, TEXT.failed, false],
    ['the prompt reply is not JSON', { prompt: async () => ({ statusCode: 200, text: `<html>${KEY}` }) }, TEXT.refused, false],
    ['the prompt path fails on the server', { prompt: async () => ({ statusCode: 500, text: 'Internal Server Error' }) }, TEXT.serverFault, false],
    ['the prompt is refused', { prompt: async () => ({ statusCode: 200, text: '{"code":0,"msg":"无权查看该设备数据"}' }) }, '无权查看该设备数据', false],
    ['the prompt is refused in a foreign text', { prompt: async () => ({ statusCode: 200, text: '{"code":0,"msg":"request:fail Failed to fetch"}' }) }, TEXT.refused, false],
    ['the key is blank', { prompt: async () => ({ statusCode: 200, text: '{"code":1,"data":{"prompt":"p","key":"  "}}' }) }, TEXT.emptyKey, true],
    ['the model answers 401, echoing the key', { chat: async () => ({ statusCode: 401, text: `bad key ${KEY}` }) }, TEXT.denied, true],
    ['the model answers 429', { chat: async () => ({ statusCode: 429, text: 'Too Many Requests' }) }, TEXT.busy, true],
    ['the model answers 500', { chat: async () => ({ statusCode: 500, text: 'Internal Server Error' }) }, TEXT.unavailable, true],
    ['the model request times out', { chat: () => Promise.reject({ errMsg: 'request:fail timeout' }) }, TEXT.failed, true],
    ['the reply holds no data line', { chat: async () => ({ statusCode: 200, text: ': nothing\n\n' }) }, TEXT.empty, true],
    ['the reply holds only [DONE]', { chat: async (c: (s: string) => void) => (c('data: [DONE]\n\n'), { statusCode: 200, text: 'data: [DONE]\n\n' }) }, TEXT.empty, true],
  ] as [string, Script, string, boolean][])('%s: one error message, nothing stored, the key nowhere', async (_label, script, text, reachedModel) => {
    const t = setup(script)
    await t.run.generateReport()
    // Exact equality also proves that the progress notes are gone: with no report text received,
    // the error stands alone.
    expect(t.state.chatMessages).toEqual([{ type: 'error', content: text }])
    expect(t.stored).toEqual([])
    // The flag follows this log line, not a request count. The blank-key row is true as well,
    // since its prompt reply was accepted with code 1.
    expect(t.logs.some((l) => l.includes(TEXT.nothingToStore))).toBe(reachedModel)
    // Two rows put the key into a reply's own text, the non-JSON prompt page and the 401 answer,
    // so echoing a reply would fail here.
    expect(JSON.stringify(t.state) + t.logs.join('\n')).not.toContain(KEY)
  })

  it('a connection cut midway keeps what arrived, says it is incomplete and stores nothing', async () => {
    const t = setup({
      chat: async (c) => {
        c(delta('# 报告\n\n第一段'))
        // An event cut inside its JSON: it has neither closing brackets nor a blank line, so its
        // "半" must not reach the report.
        c('data: {"choices":[{"delta":{"content":"半')
        throw { errMsg: 'request:fail network' }
      },
    })
    await t.run.generateReport()
    expect(kinds(t.state)).toEqual(['thinking', 'thinking', 'report', 'error'])
    // The prompt step had finished and keeps "done"; the cut changes just the second note. Report
    // and error messages carry no state.
    expect(t.state.chatMessages.map((m) => m.state)).toEqual(['done', 'failed', undefined, undefined])
    expect(t.state.chatMessages[1].content).toBe(TEXT.interrupted)
    expect(t.state.chatMessages[2].content).toBe('<h1 class="markdown-header">报告</h1><p></p>第一段')
    expect(t.state.chatMessages[3].content).toBe(TEXT.incomplete)
    expect(t.stored).toEqual([])
  })

  it('ignores a second tap while a run is in progress', async () => {
    let release!: () => void
    // Each prompt request replaces release with its own resolver, so the test decides when the
    // current request is answered.
    const t = setup({ prompt: () => new Promise((r) => (release = () => r(goodPrompt()))) })
    const first = t.run.generateReport()
    // Awaited while the first run still hangs on its prompt: a second tap that queued behind it
    // would never return.
    await t.run.generateReport()
    expect(t.promptUrls).toHaveLength(1)
    release()
    await first
    expect(t.sent).toHaveLength(1)
    expect(t.stored).toHaveLength(1)
    const third = t.run.generateReport()
    // Called without waiting in between, so generateReport must make its prompt request before it
    // first yields; otherwise this would call the first run's spent resolver and the third run
    // would hang.
    release()
    await third
    expect(t.promptUrls).toHaveLength(2)
  })

  it('a history pick during a run replaces it, and the run neither writes nor stores afterwards', async () => {
    let release!: () => void
    const t = setup({ prompt: () => new Promise((r) => (release = () => r(goodPrompt()))) })
    const first = t.run.generateReport()
    t.run.selectReport({ id: 1, device_id: 'VG00000001', date: '2026-03-01', content: '<strong>旧</strong>' })
    // The prompt now succeeds, so the run stops because it was replaced and not because of a
    // failure.
    release()
    await first
    expect(t.state.chatMessages).toEqual([{ type: 'report', content: '<strong>旧</strong>' }])
    // Zero requests show that the replaced run ends before it asks the model, so no late chunk can
    // touch the picked report.
    expect(t.sent).toHaveLength(0)
    expect(t.stored).toHaveLength(0)
  })
})

// Chinese characters alone do not make a text fit to show: the row with a status code and an
// English server message still gives the fallback, as do empty and undefined.
describe('plainText', () => {
  it.each([
    ['无权查看该设备数据', '无权查看该设备数据'],
    ['request:fail Failed to fetch', TEXT.failed],
    ['API调用失败: 500 - Internal Server Error', TEXT.failed],
    ['Internal Server Error', TEXT.failed],
    ['', TEXT.failed],
    [undefined, TEXT.failed],
  ])('shows %j as %j', (text, shown) => expect(plainText(text, TEXT.failed)).toBe(shown))
})

// Covers the year's edge in both directions and the two-digit month: one back from 2026-03 is
// "2026-02", with its zero.
describe('stepMonth', () => {
  it.each([
    ['2026-01', -1, '2025-12'],
    ['2025-12', 1, '2026-01'],
    ['2026-03', -1, '2026-02'],
  ])('%s by %i is %s', (m, by, out) => expect(stepMonth(m, by)).toBe(out))
})
