// The monthly report: the prompt with the month's statistics and a one-report key for the
// language-model service, a stand-in for that service, and the stored reports. The tables live in
// `server/report/tables.ts`, the statistics' shares, the figures, the prompt and the month one
// may ask for in `server/report/rules.ts`, the SQL and the month's figures in
// `server/report/records.ts`, the stand-in model's writing in `server/report/stand-in.ts`; their
// names are exported here too, for the modules that import them from this file.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { ApiRefusal, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { readableGlasses } from '../run-data'
import { checkFigures, knownFigures, textOfHtml, type FigureCheck } from '../../src/report/figures'
import { REPORT_MIGRATION } from '../report/tables'
import { MAX_REPORT_CHARS, buildPrompt, checkMonth, factFigures, monthLabel, type MonthFacts } from '../report/rules'
import { eyeFacts, issueKey, monthFacts, reportsOf, saveReport, takeKey } from '../report/records'
import { pieces, sseLine, standIn, writeReport, type StandInSettings } from '../report/stand-in'

export { REPORT_MIGRATION } from '../report/tables'
export { KEY_LIFETIME_S, MAX_REPORT_CHARS, buildPrompt, daysCounted, factFigures, shareOf, type MonthFacts } from '../report/rules'
export { eyeFacts, monthFacts, reportsOf, type StoredReportRow } from '../report/records'
export { HOSTILE_LINE, pieces, writeReport, type StandInMode } from '../report/stand-in'

/**
 * The OPTIONS and the POST route both use this constant; a preflight answered on another path
 * would not help the POST.
 */
export const CHAT_PATH = '/compatible-mode/v1/chat/completions'
const NOT_YOURS = '无权查看该设备数据'

/**
 * Takes the key out of the authorization header: 'Bearer abc ' gives 'abc'. A missing header, a
 * lower-case 'bearer' or a key with a space inside gives undefined, which the caller answers with
 * 401.
 */
function bearer(req: FastifyRequest): string | undefined {
  const m = /^Bearer\s+(\S+)\s*$/.exec(String(req.headers.authorization ?? ''))
  return m?.[1]
}

/**
 * Checks the shape only. The length test is needed because `every` is true for an empty list. The
 * messages' text is not used afterwards, as the report is written from the facts kept with the
 * key.
 */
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

/**
 * After `hijack` Fastify no longer finishes the reply, so each way out of this function must end
 * or destroy the raw response, or find it closed already.
 */
async function streamReport(req: FastifyRequest, reply: FastifyReply, text: string, settings: StandInSettings) {
  reply.hijack()
  const raw = reply.raw
  // Headers set earlier through `reply.header` are not sent on the raw response, so the allowed
  // origin is repeated here.
  raw.writeHead(200, {
    'content-type': 'text/event-stream; charset=utf-8',
    'cache-control': 'no-cache',
    'access-control-allow-origin': '*',
    'x-content-type-options': 'nosniff',
  })
  // Once a close is reported, the loop stops before its next piece and the end line is left out
  // too.
  let gone = false
  req.raw.on('close', () => (gone = true))
  raw.on('close', () => (gone = true))
  // A line that starts with a colon is a comment in an event stream. The client sees a 200 reply
  // that ends with neither content nor [DONE].
  if (settings.mode === 'empty') {
    raw.end(': no content\n\n')
    return
  }
  const parts = pieces(text)
  // A cut reply sends the first half, rounded down: 9 pieces give 4, and a single piece gives
  // none.
  const stopAt = settings.mode === 'cut' ? Math.floor(parts.length / 2) : parts.length
  for (let i = 0; i < stopAt && !gone; i++) {
    raw.write(sseLine(parts[i]))
    // With a pace of 0 no timer is set, and the pieces are written in one go.
    if (settings.paceMs) await new Promise((r) => setTimeout(r, settings.paceMs))
  }
  if (gone) return
  // a cut connection: the reply stops midway without its end
  if (settings.mode === 'cut') raw.destroy()
  else raw.end('data: [DONE]\n\n')
}

/**
 * Finds the glasses the account may read. The row carries three handles the callers keep apart:
 * `name` for the run data, `no` for keys and stored reports, `id` for the eye examinations. A code
 * that yields nothing gets the same refusal whatever the cause.
 */
function ownGlasses(ctx: ServerContext, user: Account, code: unknown) {
  if (typeof code !== 'string' || !code) throw new ApiRefusal(0, '设备号不能为空')
  const g = readableGlasses(ctx.db, user, 'no', code)
  if (!g) throw new ApiRefusal(0, NOT_YOURS)
  return g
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
        // The month is checked before any run data is read for it.
        const month = checkMonth(input.reportmonth)
        const worn = await monthFacts(db, g.name, month)
        // Refusing here, ahead of `issueKey`, means a month without wear leaves no key behind.
        if (!worn) throw new ApiRefusal(0, `${monthLabel(month)}暂无佩戴数据，无法生成报告`)
        const eye = eyeFacts(db, g.id, month)
        // `eye` is added only when there is something in it, so a child without a growth gets a
        // prompt without that section.
        const facts: MonthFacts = eye.length ? { ...worn, eye } : worn
        // The facts are stored with the key. The chat path later writes from this copy, so its
        // report agrees with the figures returned here even if new run data arrives in between.
        const key = issueKey(db, user.id, g.no, month, facts)
        return ok({ prompt: buildPrompt(facts), key, figures: factFigures(facts) })
      },
      { get: true },
    )

    // A browser page on another origin sends this preflight before a POST with a JSON body and an
    // authorization header. It may reuse the answer for 600 seconds.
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
      // Set before the first refusal, so a page on another origin can also read the 401 and 400
      // answers.
      reply.header('Access-Control-Allow-Origin', '*')
      const key = bearer(req)
      // Taking the key spends it, and this comes before the body is looked at. A request refused
      // below for its shape therefore needs a new key.
      const grant = key ? takeKey(db, key) : undefined
      if (!grant) {
        return reply.code(401).send({ error: { code: 'InvalidApiKey', message: 'Invalid API-key provided.' } })
      }
      if (!isChatBody(req.body)) {
        return reply.code(400).send({ error: { code: 'InvalidParameter', message: 'messages must be a non-empty list of role and content' } })
      }
      const settings = standIn(ctx)
      // Two of the modes change the text itself; the others change only how `streamReport` sends
      // it.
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
        // The schema's minimum length lets blanks through, so they are caught here. Content that
        // passes is stored as it came, untrimmed.
        if (!content.trim()) throw new ApiRefusal(0, '报告内容不能为空')
        // the phone's own marks are not trusted: the figures are checked again here
        const facts = await monthFacts(db, g.name, month)
        // Markup is removed first, so a figure inside a `strong` element is read like any other.
        // Without wear in the month the list of known figures is empty and the report is saved all
        // the same, unlike the prompt, which is refused.
        const check: FigureCheck = checkFigures(textOfHtml(content), facts ? knownFigures(factFigures(facts)) : [])
        const id = saveReport(db, user.id, g.no, month, content, check)
        return ok({ id, figure_check: check }, '报告已保存')
      },
    )

    // The data tab's module serves this listing when present; this one answers only without it.
    void app.register(async (scope) => {
      // Fastify runs this plugin later, when it loads, so the question is asked after other
      // modules have put their routes on the app. Registering the same method and path twice would
      // make Fastify throw.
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

    // Outside test mode the path is not registered at all.
    if (ctx.config.testMode) {
      apiRoute(
        app,
        '/sandbox/llm',
        fields({
          mode: { type: 'string', enum: ['normal', 'invent', 'cut', 'empty', 'hostile'], errorMessage: 'mode只能是normal、invent、cut、empty或hostile' },
          pace_ms: { type: 'integer', minimum: 0, maximum: 2000, errorMessage: 'pace_ms应为0到2000的整数' },
        }),
        (input) => {
          // Changes the settings object that the chat path reads, and a field left out keeps its
          // value: sending only the mode 'cut' leaves the pace as it was.
          const s = standIn(ctx)
          if (input.mode) s.mode = input.mode
          // Compared with undefined because 0 is a valid pace.
          if (input.pace_ms !== undefined) s.paceMs = input.pace_ms
          return ok({ mode: s.mode, pace_ms: s.paceMs })
        },
      )
    }
  },
}
