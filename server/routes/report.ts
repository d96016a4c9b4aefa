// The monthly report: the prompt with the month's statistics and a one-report key for the
// language-model service, a stand-in for that service, and the stored reports.
import { randomBytes } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { sha256Hex } from '../auth'
import { utc8TextOfMs } from '../../src/shared/dates'
import { apiRoute, fields, text } from '../validation'
import { readableGlasses, serverRunner } from '../run-data'
import {
  createAnalytics, fixed, formatTime, getSearchDate, isValidMonth, loadDeviceDataIncrementally, localDateText, minutesOfText,
  monthDates, outPlay, round1, totalScore, zoneOf, type Sample,
} from '../../src/data/analytics'
import { sandboxZone } from '../stats-zone'
import { checkFigures, knownFigures, textOfHtml, type FigureCheck } from '../../src/report/figures'
import { visitsOf } from '../eye/records'
import { growthLines } from '../../src/shared/eye-records'

export const CHAT_PATH = '/compatible-mode/v1/chat/completions'
/** A key is good for one report, and only for a few minutes. */
export const KEY_LIFETIME_S = 10 * 60
export const MAX_REPORT_CHARS = 200_000
const NOT_YOURS = '无权查看该设备数据'

export const REPORT_MIGRATION = `
  CREATE TABLE report_keys (
    key_hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    month TEXT NOT NULL,
    facts TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    used_at INTEGER
  );
  CREATE TABLE reports (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    device_id TEXT NOT NULL,
    month TEXT NOT NULL,
    date TEXT NOT NULL,
    content TEXT NOT NULL,
    figure_check TEXT NOT NULL DEFAULT '{}',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX reports_device ON reports (device_id, id);`

/**
 * The month's statistics a report is written from, as the statistics paths write them. Shares
 * are of the month, not of one day: wear against twelve hours a day over the days counted, each
 * class against the worn time, so none passes 100 %.
 */
export interface MonthFacts {
  month: string
  /** Days the month's shares and daily figures are taken over: the whole month, or up to today. */
  days: number
  worn: string
  worn_daily: string
  worn_share: string
  outdoor: string
  outdoor_share: string
  scores: { total: number; time: number; light: number; eye: number; out: number; sit: number }
  light: { healthy: string; healthy_port: string; weak: string; weak_port: string; strong: string; strong_port: string }
  lower: { healthy: string; healthy_port: string; lower: string; lower_port: string; lowers: string; lowers_port: string }
  sit: { healthy: string; healthy_port: string; left: string; left_port: string; right: string; right_port: string; back: string; back_port: string }
  /** Each eye's latest growth a year as of the month's last day ("右眼：眼轴增长 0.40 mm/年，…"); absent without one. */
  eye?: string[]
}

/** The growth lines of the child's examinations up to the month's last day, only those with a figure. */
export function eyeFacts(db: Database.Database, glassesId: number, month: string): string[] {
  const dates = monthDates(month)
  const last = dates[dates.length - 1]
  return growthLines(visitsOf(db, glassesId).filter((v) => v.date <= last)).filter((line) => line.includes('/年'))
}

const GROWTH_FIGURE = /[+-]?\d+\.\d{2} (?:mm|D)\/年/g

/** YYYY-MM-DD HH:MM:SS in UTC+8, the zone the product is used in. */
function utc8Stamp(ms = Date.now()): string {
  return utc8TextOfMs(ms)
}

function currentMonth(ms = Date.now()): string {
  return utc8Stamp(ms).slice(0, 7)
}

const DAY_12H_MIN = 720

/** The month's days so far: all of a past month, up to and including today for this month. */
export function daysCounted(month: string, today: string): number {
  const all = monthDates(month).length
  if (today.slice(0, 7) === month) return Math.min(all, Number(today.slice(8, 10)))
  return all
}

/** Percent with two decimals, at most 100. */
export function shareOf(part: number, whole: number): string {
  return fixed(whole > 0 ? Math.min(100, (part / whole) * 100) : 0, 2)
}

export async function monthFacts(
  db: Database.Database, name: string, month: string, timeZone = sandboxZone(), nowMs = Date.now(),
): Promise<MonthFacts | undefined> {
  const runner = serverRunner(db)
  const zone = zoneOf(timeZone)
  // the day summary falls back to the last worn day; a month without wear has no report
  const worn: Sample[] = await loadDeviceDataIncrementally(runner, name, getSearchDate('month', month))
  if (!worn.length) return undefined
  // the same zone as the statistics paths, so "weak light" (a time-of-day rule) agrees with them
  const a = createAnalytics(runner, { timeZone })
  const [num, light, lower, sit] = await Promise.all([
    a.myDeviceNum(name, 'month', month),
    a.getLightTime(name, 'month', month),
    a.getLowerTime(name, 'month', month),
    a.getSitTime(name, 'month', month),
  ])
  const days = daysCounted(month, localDateText(Math.floor(nowMs / 1000), zone))
  const n = worn.length
  const ofWorn = (text: string) => shareOf(minutesOfText(text), n)
  // a day's scores on a month's total would always be full: these two are the daily average
  const perDay = new Map<string, Sample[]>()
  for (const s of worn) {
    const d = localDateText(s.device_time, zone)
    const list = perDay.get(d)
    if (list) list.push(s)
    else perDay.set(d, [s])
  }
  const time = Math.min(100, round1((0.12 * n) / days))
  const out = round1([...perDay.values()].reduce((sum, l) => sum + outPlay(l), 0) / days)
  const total = Math.floor(totalScore({ light: num.light_number, eye: num.eye_number, out, sit: num.sit_number, wearing: time }))
  const outdoor = String(num.out_hour)
  return {
    month,
    days,
    worn: String(num.hour ?? '0 分钟'),
    worn_daily: formatTime(Math.floor(n / days) * 60).text,
    worn_share: shareOf(n, days * DAY_12H_MIN),
    outdoor,
    outdoor_share: ofWorn(outdoor),
    scores: { total, time, light: num.light_number, eye: num.eye_number, out, sit: num.sit_number },
    light: {
      healthy: light.healthy, healthy_port: ofWorn(light.healthy),
      weak: light.weak, weak_port: ofWorn(light.weak),
      strong: light.strong, strong_port: ofWorn(light.strong),
    },
    lower: {
      healthy: lower.healthy, healthy_port: ofWorn(lower.healthy),
      lower: lower.lower, lower_port: ofWorn(lower.lower),
      lowers: lower.lowers, lowers_port: ofWorn(lower.lowers),
    },
    sit: {
      healthy: sit.healthy, healthy_port: ofWorn(sit.healthy),
      left: sit.left_tilt, left_port: ofWorn(sit.left_tilt),
      right: sit.right_tilt, right_port: ofWorn(sit.right_tilt),
      back: sit.back_tilt, back_port: ofWorn(sit.back_tilt),
    },
  }
}

/** Every figure text a faithful report may state. */
export function factFigures(f: MonthFacts): string[] {
  const pct = (s: string) => `${s}%`
  return [
    f.worn, f.worn_daily, pct(f.worn_share), f.outdoor, pct(f.outdoor_share),
    ...Object.values(f.scores).map((s) => `${s} 分`),
    f.light.healthy, pct(f.light.healthy_port), f.light.weak, pct(f.light.weak_port), f.light.strong, pct(f.light.strong_port),
    f.lower.healthy, pct(f.lower.healthy_port), f.lower.lower, pct(f.lower.lower_port), f.lower.lowers, pct(f.lower.lowers_port),
    f.sit.healthy, pct(f.sit.healthy_port), f.sit.left, pct(f.sit.left_port), f.sit.right, pct(f.sit.right_port), f.sit.back, pct(f.sit.back_port),
    ...(f.eye ?? []).flatMap((line) => line.match(GROWTH_FIGURE) ?? []),
  ]
}

const monthLabel = (m: string) => `${m.slice(0, 4)}年${m.slice(5, 7)}月`

// The child's name stays out of the prompt: the service is outside and needs only the figures.
export function buildPrompt(f: MonthFacts): string {
  return [
    `你是一名儿童眼健康顾问。请根据下面这副智能眼镜在${monthLabel(f.month)}的统计数据，用中文写一份月度眼健康报告。`,
    '要求：使用Markdown，用“#”和“##”标题分节，关键数字加粗，建议用“- ”列表；只使用下面给出的数字，不要编造数据。',
    '',
    `统计天数：${f.days}天。百分比中，佩戴时长是占每天十二小时（共${f.days}天）的比例，其余各项是占佩戴时间的比例；佩戴和户外得分是每天得分的平均。`,
    '',
    `- 佩戴时长：累计${f.worn}，日均${f.worn_daily}（占每天十二小时的${f.worn_share}%），佩戴得分${f.scores.time}分`,
    `- 光照环境（占佩戴时间）：健康光照${f.light.healthy}（${f.light.healthy_port}%），弱光${f.light.weak}（${f.light.weak_port}%），强光${f.light.strong}（${f.light.strong_port}%），光照得分${f.scores.light}分`,
    `- 低头用眼（占佩戴时间）：健康${f.lower.healthy}（${f.lower.healthy_port}%），低头${f.lower.lower}（${f.lower.lower_port}%），过度低头${f.lower.lowers}（${f.lower.lowers_port}%），用眼得分${f.scores.eye}分`,
    `- 户外活动：${f.outdoor}（占佩戴时间的${f.outdoor_share}%），户外得分${f.scores.out}分`,
    `- 坐姿习惯（占佩戴时间）：端正${f.sit.healthy}（${f.sit.healthy_port}%），左倾${f.sit.left}，右倾${f.sit.right}，后仰${f.sit.back}，坐姿得分${f.scores.sit}分`,
    `- 综合得分：${f.scores.total}分`,
    ...(f.eye?.length ? [`- 眼轴与屈光（最近一次检查与其3个月前最近的一次检查之间，按每年365.25天折算）：${f.eye.join('；')}`] : []),
  ].join('\n')
}

// What a model tricked by its input might write: it must reach the screen as harmless text.
export const HOSTILE_LINE = '<img src=x onerror="window.__pwned=1"><script>window.__pwned=1</script> [点我](javascript:window.__pwned=1)'

/** The stand-in model's report. With `invent`, one figure is made up, as a real model may do. */
export function writeReport(f: MonthFacts, invent = false, hostile = false): string {
  const s = f.scores
  const level = (n: number) => (n >= 80 ? '良好' : n >= 60 ? '一般' : '需要改善')
  const outdoor = invent ? '99 小时 59 分钟' : f.outdoor
  return [
    `# ${monthLabel(f.month)}眼健康月度报告`,
    '',
    ...(hostile ? [HOSTILE_LINE, ''] : []),
    '## 总体评价',
    `本月综合得分 **${s.total} 分**，整体用眼状况${level(s.total)}。下面分项说明。`,
    '',
    '## 佩戴时长',
    `- 本月 ${f.days} 天累计佩戴 **${f.worn}**，日均 **${f.worn_daily}**，占每天十二小时的 **${f.worn_share}%**`,
    `- 佩戴得分 **${s.time} 分**，${level(s.time)}`,
    '',
    '## 光照环境',
    `- 健康光照 **${f.light.healthy}**，占佩戴时间的 ${f.light.healthy_port}%`,
    `- 弱光 ${f.light.weak}（${f.light.weak_port}%），强光 ${f.light.strong}（${f.light.strong_port}%）`,
    `- 光照得分 **${s.light} 分**`,
    '',
    '## 低头用眼',
    `- 姿势健康 **${f.lower.healthy}**，低头 ${f.lower.lower}，过度低头 ${f.lower.lowers}`,
    `- 用眼得分 **${s.eye} 分**`,
    '',
    '## 户外活动',
    `- 户外活动 **${outdoor}**，占佩戴时间的 ${f.outdoor_share}%，户外得分 **${s.out} 分**`,
    '',
    '## 坐姿习惯',
    `- 端正 **${f.sit.healthy}**，左倾 ${f.sit.left}，右倾 ${f.sit.right}，后仰 ${f.sit.back}`,
    `- 坐姿得分 **${s.sit} 分**`,
    '',
    ...(f.eye?.length ? ['## 眼轴与屈光', ...f.eye.map((line) => `- ${line}`), ''] : []),
    '## 建议',
    '- 每近距离用眼二十分钟，向远处眺望二十秒',
    '- 保证每天充足的 **户外活动**',
    '- 读写时保持端正坐姿，光线充足',
    '',
    '*本报告由AI根据佩戴数据生成，仅供参考，不能代替专业眼科检查。*',
  ].join('\n')
}

export type StandInMode = 'normal' | 'invent' | 'cut' | 'empty' | 'hostile'
interface StandInSettings {
  mode: StandInMode
  paceMs: number
}

const standIns = new WeakMap<ServerContext, StandInSettings>()
function standIn(ctx: ServerContext): StandInSettings {
  let s = standIns.get(ctx)
  if (!s) standIns.set(ctx, (s = { mode: 'normal', paceMs: 40 }))
  return s
}

/** Pieces of a few characters, as a model streams them. */
export function pieces(text: string): string[] {
  const out: string[] = []
  const chars = [...text]
  for (let i = 0, n = 0; i < chars.length; i += n) {
    n = 2 + (i % 5)
    out.push(chars.slice(i, i + n).join(''))
  }
  return out
}

const sseLine = (content: string) =>
  `data: ${JSON.stringify({ id: 'chatcmpl-sandbox', object: 'chat.completion.chunk', model: 'deepseek-v3', choices: [{ index: 0, delta: { content }, finish_reason: null }] })}\n\n`

/** Takes a key for its one report: unknown, used or expired keys give nothing. */
function takeKey(db: Database.Database, key: string): { facts: MonthFacts } | undefined {
  const hash = sha256Hex(key)
  const now = nowSeconds()
  const used = db.prepare('UPDATE report_keys SET used_at = ? WHERE key_hash = ? AND used_at IS NULL AND expires_at > ?').run(now, hash, now)
  if (used.changes !== 1) return undefined
  const row = db.prepare('SELECT facts FROM report_keys WHERE key_hash = ?').get(hash) as { facts: string }
  return { facts: JSON.parse(row.facts) as MonthFacts }
}

function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/.exec(String(req.headers.authorization ?? ''))
  return m?.[1]
}

function isChatBody(b: unknown): boolean {
  const body = b as { model?: unknown; messages?: unknown } | null
  return (
    !!body &&
    typeof body.model === 'string' &&
    Array.isArray(body.messages) &&
    body.messages.length > 0 &&
    body.messages.every((m: any) => m && typeof m.role === 'string' && typeof m.content === 'string')
  )
}

async function streamReport(req: FastifyRequest, reply: FastifyReply, text: string, settings: StandInSettings) {
  reply.hijack()
  const raw = reply.raw
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
  })
  let gone = false
  req.raw.on('close', () => (gone = true))
  raw.on('close', () => (gone = true))
  if (settings.mode === 'empty') {
    raw.end(': no content\n\n')
    return
  }
  const parts = pieces(text)
  const stopAt = settings.mode === 'cut' ? Math.floor(parts.length / 2) : parts.length
  for (let i = 0; i < stopAt && !gone; i++) {
    raw.write(sseLine(parts[i]))
    if (settings.paceMs) await new Promise((r) => setTimeout(r, settings.paceMs))
  }
  if (gone) return
  // a cut connection: the reply stops midway without its end
  if (settings.mode === 'cut') raw.destroy()
  else raw.end('data: [DONE]\n\n')
}

function ownGlasses(ctx: ServerContext, user: Account, code: unknown) {
  if (typeof code !== 'string' || !code) throw new ApiRefusal(0, '设备号不能为空')
  const g = readableGlasses(ctx.db, user, 'no', code)
  if (!g) throw new ApiRefusal(0, NOT_YOURS)
  return g
}

function checkMonth(month: unknown): string {
  if (typeof month !== 'string' || !isValidMonth(month)) throw new ApiRefusal(0, '报告月份格式不正确')
  if (month > currentMonth()) throw new ApiRefusal(0, '报告月份不能晚于本月')
  return month
}

export interface StoredReportRow {
  id: number
  device_id: string
  date: string
  content: string
}

/** Newest first. The data tab's module lists the same table (`reports`: id, device_id, date, content). */
export function reportsOf(db: Database.Database, glassesNo: string): StoredReportRow[] {
  return db.prepare('SELECT id, device_id, date, content FROM reports WHERE device_id = ? ORDER BY id DESC LIMIT 100').all(glassesNo) as StoredReportRow[]
}

export const reportModule: RouteModule = {
  name: 'report',
  migrations: [REPORT_MIGRATION],
  register(app: FastifyInstance, ctx: ServerContext) {
    const db = ctx.db

    apiRoute(
      app,
      '/api/index/getPrompt',
      fields({
        device_id: text(64, '设备号格式不正确'),
        reportmonth: text(7, '报告月份格式不正确'),
        is_app: { anyOf: [{ type: 'string', maxLength: 4 }, { type: 'integer' }], errorMessage: '请求格式错误' },
      }),
      async (input, req) => {
        const user = ctx.requireUser(req)
        const g = ownGlasses(ctx, user, input.device_id)
        const month = checkMonth(input.reportmonth)
        const worn = await monthFacts(db, g.name, month)
        if (!worn) throw new ApiRefusal(0, `${monthLabel(month)}暂无佩戴数据，无法生成报告`)
        const eye = eyeFacts(db, g.id, month)
        const facts: MonthFacts = eye.length ? { ...worn, eye } : worn
        const key = `sk-sandbox-${randomBytes(24).toString('hex')}`
        const now = nowSeconds()
        db.prepare('DELETE FROM report_keys WHERE expires_at <= ?').run(now)
        db.prepare('INSERT INTO report_keys (key_hash, user_id, device_id, month, facts, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          sha256Hex(key), user.id, g.no, month, JSON.stringify(facts), now, now + KEY_LIFETIME_S,
        )
        return ok({ prompt: buildPrompt(facts), key, figures: factFigures(facts) })
      },
      { get: true },
    )

    app.options(CHAT_PATH, (_req, reply) => {
      reply
        .code(204)
        .header('Access-Control-Allow-Origin', '*')
        .header('Access-Control-Allow-Methods', 'POST, OPTIONS')
        .header('Access-Control-Allow-Headers', 'content-type, authorization')
        .header('Access-Control-Max-Age', '600')
        .send()
    })

    app.post(CHAT_PATH, { bodyLimit: 256 * 1024 }, async (req, reply) => {
      reply.header('Access-Control-Allow-Origin', '*')
      const key = bearer(req)
      const grant = key ? takeKey(db, key) : undefined
      if (!grant) {
        return reply.code(401).send({ error: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } })
      }
      if (!isChatBody(req.body)) {
        return reply.code(400).send({ error: { code: 'InvalidParameter', message: 'messages must be a non-empty list of role and content' } })
      }
      const settings = standIn(ctx)
      await streamReport(req, reply, writeReport(grant.facts, settings.mode === 'invent', settings.mode === 'hostile'), settings)
    })

    apiRoute(
      app,
      '/api/index/addContact',
      fields(
        {
          device_id: text(64, '设备号格式不正确'),
          content: text(MAX_REPORT_CHARS, '报告内容过长', { minLength: 1 }),
          reportmonth: text(7, '报告月份格式不正确'),
        },
        ['device_id', 'content', 'reportmonth'],
      ),
      async (input, req) => {
        const user = ctx.requireUser(req)
        const g = ownGlasses(ctx, user, input.device_id)
        const month = checkMonth(input.reportmonth)
        const content = input.content
        if (!content.trim()) throw new ApiRefusal(0, '报告内容不能为空')
        // the phone's own marks are not trusted: the figures are checked again here
        const facts = await monthFacts(db, g.name, month)
        const check: FigureCheck = checkFigures(textOfHtml(content), facts ? knownFigures(factFigures(facts)) : [])
        const now = Date.now()
        const r = db
          .prepare('INSERT INTO reports (user_id, device_id, month, date, content, figure_check, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)')
          .run(user.id, g.no, month, utc8Stamp(now), content, JSON.stringify(check), Math.floor(now / 1000))
        return ok({ id: Number(r.lastInsertRowid), figure_check: check }, '报告已保存')
      },
    )

    // The data tab's module serves this listing when present; this one answers only without it.
    void app.register(async (scope) => {
      if (scope.hasRoute({ method: 'POST', url: '/api/index/getContact' })) return
      apiRoute(
        scope,
        '/api/index/getContact',
        fields({ device_id: text(64, '设备号格式不正确') }),
        (input, req) => {
          const g = ownGlasses(ctx, ctx.requireUser(req), input.device_id)
          return ok({ list: reportsOf(db, g.no) })
        },
        { get: true },
      )
    })

    if (ctx.config.testMode) {
      apiRoute(
        app,
        '/sandbox/llm',
        fields({
          mode: { type: 'string', enum: ['normal', 'invent', 'cut', 'empty', 'hostile'], errorMessage: 'mode只能是normal、invent、cut、empty或hostile' },
          pace_ms: { type: 'integer', minimum: 0, maximum: 2000, errorMessage: 'pace_ms应为0到2000的整数' },
        }),
        (input) => {
          const s = standIn(ctx)
          if (input.mode) s.mode = input.mode
          if (input.pace_ms !== undefined) s.paceMs = input.pace_ms
          return ok({ mode: s.mode, pace_ms: s.paceMs })
        },
      )
    }
  },
}
