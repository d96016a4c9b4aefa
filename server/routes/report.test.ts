import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServerAt, type TestServer } from '../testing'
import { nowSeconds } from '../context'
import { sha256Hex } from '../auth'
import { CHAT_PATH, monthFacts } from './report'
import { insertStatement, WIRE_FIELDS } from '../run-data'
import { rec, utc8 } from '../../src/data/test/fixtures'
import { createDataLineParser } from '../../src/report/stream'
import { checkFigures, knownFigures } from '../../src/report/figures'

/**
 * `token` and `other` belong to two accounts that can both read VG00000001, which the listing test
 * at the end relies on.
 */
let s: TestServer
let token: string
let other: string
// 12:00 on 15 December 2026 in UTC+8: the month has two weeks of wear. The clock is set before
// the server seeds, since the seed ends at its present; the month's edges are tried beside the
// zone test of the figures.
const NOW = Date.UTC(2026, 11, 15, 4)
const month = '2026-12'

// Sign-in needs the running server, so the order is fixed. A pace of 0 skips the pause between
// streamed pieces.
beforeAll(async () => {
  s = await startTestServerAt(NOW)
  token = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
  await s.post('/sandbox/llm', { mode: 'normal', pace_ms: 0 })
})
// The server is closed while the test's clock still holds, and only then does the real clock
// return.
afterAll(async () => {
  await s.close()
  vi.useRealTimers()
})

/**
 * Without a token the header is left out altogether, which is the signed-out case. Refusals are
 * read from `code` in the JSON, so the HTTP status is not looked at.
 */
async function prompt(tok: string | undefined, device = 'VG00000001', m = month) {
  const res = await s.app.inject({
    method: 'GET',
    url: `/api/index/getPrompt?device_id=${device}&reportmonth=${m}&is_app=1`,
    headers: tok ? { 'user-token': tok } : {},
  })
  return res.json()
}

/**
 * Returns the whole injected response, so `body` holds the complete stream once the server has
 * ended it. The default body has the least that the path's shape check accepts: a model name and
 * one message with a role and content.
 */
function chat(key: string | undefined, body: unknown = { model: 'deepseek-v3', messages: [{ role: 'user', content: 'p' }], stream: true }) {
  return s.app.inject({
    method: 'POST',
    url: CHAT_PATH,
    headers: { 'content-type': 'application/json', ...(key ? { authorization: `Bearer ${key}` } : {}) },
    payload: JSON.stringify(body),
  })
}

/**
 * Joins the content lines in the order they came. `done` stays false when the end line never
 * arrived, which tells a cut reply from a finished one.
 */
function contentOf(sse: string): { text: string; done: boolean } {
  let text = ''
  let done = false
  const p = createDataLineParser((l) => {
    if (l.kind === 'content') text += l.text
    if (l.kind === 'done') done = true
  })
  p.feed(sse)
  p.end()
  return { text, done }
}

describe('month scores', () => {
  it.each(['Asia/Shanghai', 'UTC'])('total the month in %s with head-down weighing 0.25 and outdoor play 0.15', async (zone) => {
    // 100 minutes on 29 February 2028 from 10:00 UTC+8: 50 bright, 20 head-down, 10 tilted
    const name = `VGMONTH${zone.length}`
    const insert = insertStatement(s.ctx.db)
    // Minutes 0 to 59 fall at 10:00 to 10:59 and minutes 60 to 99 at 11:00 to 11:39. In UTC that
    // is 02:00 to 03:39 of the same day, so both zones must give the same totals.
    for (let i = 0; i < 100; i++) {
      const r = rec(utc8(2028, 2, 29, 10 + Math.floor(i / 60), i % 60), {
        device_id: name, light: i < 50 ? 1000 : 500, down: i >= 50 && i < 70 ? 1 : 0, left_down: i >= 90 ? 1 : 0,
      }) as unknown as Record<string, string | number>
      // The statement takes its values by position, so they are laid out in the order of
      // `WIRE_FIELDS`.
      insert.run(...WIRE_FIELDS.map((f) => r[f]))
    }
    // The present is passed as 10 March 2028, so February is over and all its 29 days count as the
    // divisor, not only the days up to today.
    const f = await monthFacts(s.ctx.db, name, '2028-02', zone, Date.UTC(2028, 2, 10))
    // time 12 / 29 days = 0.4, outdoor 34 / 29 days = 1.2:
    // 0.2 x 100 + 0.25 x 80 + 0.15 x 1.2 + 0.2 x 80 + 0.2 x 0.4 = 56.26 (swapped weights: 48.38)
    expect(f?.scores).toEqual({ total: 56, time: 0.4, light: 100, eye: 80, out: 1.2, sit: 80 })
  })
})

describe('prompt', () => {
  it('gives the month figures and a key for glasses bound to the account', async () => {
    const r = await prompt(token)
    expect(r.code).toBe(1)
    expect(r.data.prompt).toContain('佩戴时长')
    expect(r.data.key).toMatch(/^sk-sandbox-[0-9a-f]{48}$/)
    expect(r.data.figures.length).toBeGreaterThan(10)
    // only the key's hash is kept
    const rows = s.ctx.db.prepare('SELECT key_hash FROM report_keys').pluck().all()
    // Hashing the returned key again must give a stored value, which ties this reply to its row.
    expect(rows).toContain(sha256Hex(r.data.key))
    // Searching the serialised rows would also find the key inside a longer value.
    expect(JSON.stringify(rows)).not.toContain(r.data.key)
  })

  // A missing sign-in has its own code, -1, while every refusal of a signed-in caller here is 0.
  it.each([
    ['without sign-in', undefined, 'VG00000001', month, -1],
    ['for glasses of another family', 'own', 'VG00000003', month, 0],
    ['for a later month', 'own', 'VG00000001', '2999-01', 0],
    ['for a malformed month', 'own', 'VG00000001', '2026-13', 0],
    ['for a month without wear', 'own', 'VG00000001', '2001-01', 0],
  ])('is refused %s', async (_label, tok, device, m, code) => {
    // The table is built before `beforeAll` runs, when `token` is still undefined. The rows
    // therefore carry the mark 'own', and the token is looked up here.
    const r = await prompt(tok ? token : undefined, device, m)
    expect(r.code).toBe(code)
    expect(r.data.key).toBeUndefined()
  })
})

describe('the eye examinations in the prompt', () => {
  // the seed's visits of 小明: 15 December 2025, 16 June and 15 November 2026
  it.each([
    ['2026-12', '右眼：眼轴增长 0.43 mm/年，球镜变化 -0.60 D/年；左眼：眼轴增长 0.36 mm/年，球镜变化 0.00 D/年', ['0.43 mm/年', '-0.60 D/年', '0.36 mm/年', '0.00 D/年']],
    // a month before the last visit cites the growth as it stood then
    ['2026-10', '右眼：眼轴增长 0.36 mm/年，球镜变化 -0.50 D/年；左眼：眼轴增长 0.32 mm/年，球镜变化 -0.50 D/年', ['0.36 mm/年', '-0.50 D/年', '0.32 mm/年']],
  ])('for %s cites the latest growth as of the month\'s end, as figures the check knows', async (m, cited, figures) => {
    const r = await prompt(token, 'VG00000001', m)
    expect(r.code).toBe(1)
    expect(r.data.prompt).toContain(cited)
    // The list also holds the month's wear figures, so only the presence of these is asked for. In
    // the October row both eyes share -0.50 D/年, which is why it names three figures and not four.
    expect(r.data.figures).toEqual(expect.arrayContaining(figures))
    const known = knownFigures(r.data.figures)
    // The first cited growth, such as 0.43 mm/年, passes because it stands in the figures handed
    // out with the prompt.
    expect(checkFigures(`眼轴增长 ${figures[0]}`, known).unverified).toEqual([])
    // Neither value is among the figures, so both come back, in the order of the text.
    expect(checkFigures('眼轴增长 0.99 mm/年，球镜变化 -0.25 D/年', known).unverified).toEqual(['0.99 mm/年', '-0.25 D/年'])
  })

  // With no growth to cite, the eye facts are empty and the prompt must not mention the subject at
  // all.
  it('leaves the examinations out for a child without a growth', async () => {
    const r = await prompt(token, 'VG00000002')
    expect(r.code).toBe(1)
    expect(r.data.prompt).not.toContain('眼轴')
  })
})

describe('language-model stand-in', () => {
  it('streams a Markdown report from the figures, ending with [DONE], once per key', async () => {
    // Each call of `prompt` issues a fresh key, so the tests do not use up one another's.
    const { data } = await prompt(token)
    const res = await chat(data.key)
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toContain('text/event-stream')
    const { text, done } = contentOf(res.body)
    expect(done).toBe(true)
    expect(text).toMatch(/^# \d{4}年\d{2}月眼健康月度报告/)
    expect(text).toContain('**')
    expect(text).toContain('\n- ')
    expect(text).toContain('## 眼轴与屈光\n- 右眼：眼轴增长 0.43 mm/年')
    expect(checkFigures(text, knownFigures(data.figures)).unverified).toEqual([])
    // the key was good for this one report
    expect((await chat(data.key)).statusCode).toBe(401)
  })

  it.each([
    ['no key', undefined],
    ['a wrong key', 'sk-sandbox-0000'],
  ])('answers 401 for %s', async (_label, key) => {
    const res = await chat(key)
    expect(res.statusCode).toBe(401)
    expect(res.json().error.code).toBe('InvalidApiKey')
  })

  it('refuses an expired key', async () => {
    const { data } = await prompt(token)
    // Moves the expiry to one second before now instead of waiting out the key's lifetime. The row
    // is found by hash because the key itself is not stored.
    s.ctx.db.prepare('UPDATE report_keys SET expires_at = ? WHERE key_hash = ?').run(nowSeconds() - 1, sha256Hex(data.key))
    expect((await chat(data.key)).statusCode).toBe(401)
  })

  it('can invent a figure, which the check finds', async () => {
    await s.post('/sandbox/llm', { mode: 'invent' })
    const { data } = await prompt(token)
    const { text } = contentOf((await chat(data.key)).body)
    // The mode goes back to normal before the expectation, so a failure there does not leave later
    // tests with an inventing model.
    await s.post('/sandbox/llm', { mode: 'normal' })
    // The exact list shows that the invented duration is the only figure the check objects to.
    expect(checkFigures(text, knownFigures(data.figures)).unverified).toEqual(['99 小时 59 分钟'])
  })

  it('can stop midway without [DONE]', async () => {
    await s.post('/sandbox/llm', { mode: 'cut' })
    const { data } = await prompt(token)
    // A rejected request is turned into a value, so the next line resets the mode whichever way
    // the reply ends.
    const res = await chat(data.key).catch((e) => e)
    await s.post('/sandbox/llm', { mode: 'normal' })
    if (res instanceof Error) return // the injected reply may end with the socket
    expect(contentOf(res.body).done).toBe(false)
  })
})

describe('stored reports', () => {
  it('stores the rich text with its figure check and lists it newest first for every account of the glasses', async () => {
    const { data } = await prompt(token)
    // Mixes a true score, picked from the month's figures by its ending, with a duration that is
    // not among them. The check should therefore count 2 figures and leave 1 unverified.
    const content = `<h1 class="markdown-header">报告</h1>综合得分 <strong>${data.figures.find((f: string) => f.endsWith(' 分'))}</strong>，户外 99 小时 59 分钟`
    const r = await s.post('/api/index/addContact', { device_id: 'VG00000001', content, reportmonth: month }, token)
    expect(r).toMatchObject({ code: 1, msg: '报告已保存', data: { figure_check: { total: 2, unverified: ['99 小时 59 分钟'] } } })
    await s.post('/api/index/addContact', { device_id: 'VG00000001', content: '第二份', reportmonth: month }, token)
    // The second account reads what the first one stored: reports belong to the glasses, not to
    // the account that saved them.
    const list = await s.post('/api/index/getContact', { device_id: 'VG00000001' }, other)
    expect(list.code).toBe(1)
    // The date goes down to the second only, so two reports saved in quick succession can carry
    // the same one and must still come out in this order.
    expect(list.data.list.slice(0, 2).map((x: { content: string }) => x.content)).toEqual(['第二份', content])
    expect(list.data.list[0]).toMatchObject({ device_id: 'VG00000001', date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    // The exact key list keeps the saving account and the figure check out of the listing.
    expect(Object.keys(list.data.list[0]).sort()).toEqual(['content', 'date', 'device_id', 'id'])
  })

  // Two spaces pass the schema's minimum length of 1 and are caught by the handler's trim. '26-1'
  // is within the 7 characters allowed, so the month check has to refuse it.
  it.each([
    ['another family’s glasses', { device_id: 'VG00000003', content: 'x', reportmonth: month }, '无权查看该设备数据'],
    ['empty content', { device_id: 'VG00000001', content: '  ', reportmonth: month }, '报告内容不能为空'],
    ['a bad month', { device_id: 'VG00000001', content: 'x', reportmonth: '26-1' }, '报告月份格式不正确'],
  ])('refuses %s', async (_label, body, msg) => {
    const r = await s.post('/api/index/addContact', body, token)
    expect(r).toMatchObject({ code: 0, msg })
  })

  // The answer is a refusal, not an empty list that could be read as glasses without reports.
  it('lists nothing for glasses of another family', async () => {
    const r = await s.post('/api/index/getContact', { device_id: 'VG00000003' }, token)
    expect(r).toMatchObject({ code: 0, msg: '无权查看该设备数据' })
  })
})
