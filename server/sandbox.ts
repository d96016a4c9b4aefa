// Switches for tests (test mode only): faults on chosen paths, the SMS codes sent, the next
// update offer, the opening notice and the mall switches.
import type { FastifyInstance } from 'fastify'
import { setSetting } from './db'
import { ApiRefusal, ok, type ServerContext } from './context'
import { smsLogOf } from './account/rules'
import { clearUpdateOffer, makeUpdateOffer } from './routes/app'
import { apiRoute, fields, intIn, text } from './validation'
import { registerAgeSwitch } from './routes/insights'

export type FaultMode = 'slow' | 'fail' | 'busy'

export interface Fault {
  mode: FaultMode
  ms: number
  /** Requests left to hit; Infinity when unlimited. */
  left: number
}

const MAX_SLOW_MS = 120_000

/** Installs the fault hook; `faults` is keyed by the exact path, without the query. */
export function installFaults(app: FastifyInstance, faults: Map<string, Fault>): void {
  // onRequest runs before the body is read, so a busy or fail reply ends the request before the
  // route's handler does anything. A slow one goes on to its handler after the wait.
  app.addHook('onRequest', async (req, reply) => {
    if (faults.size === 0) return
    const path = req.url.split('?')[0]
    // The switches themselves stay out of reach of faults, else a fault on one of them could stop
    // a test from clearing it.
    if (path.startsWith('/sandbox/')) return
    const fault = faults.get(path)
    if (!fault) return
    // Counted on arrival, before the wait, so overlapping slow requests each use up one. With
    // times 1, left drops to 0 and the entry goes, yet this request still gets its fault; Infinity
    // minus one stays Infinity.
    if (--fault.left <= 0) faults.delete(path)
    if (fault.mode === 'slow') {
      await new Promise((r) => setTimeout(r, fault.ms))
      return
    }
    // Busy is a refusal inside an HTTP 200 JSON envelope, while fail below sends plain text with
    // status 500, which a client expecting JSON cannot parse.
    if (fault.mode === 'busy') return reply.code(200).send({ code: 9, msg: '服务器繁忙', data: {} })
    return reply.code(500).type('text/plain; charset=utf-8').send('Internal Server Error')
  })
}

/**
 * `faults` must be the same Map that installFaults received: the routes change it in place and the
 * hook reads it at the next request.
 */
export function registerSandboxSwitches(app: FastifyInstance, ctx: ServerContext, faults: Map<string, Fault>): void {
  apiRoute(
    app,
    '/sandbox/faults',
    fields(
      {
        path: text(200, 'path必须以/开头', { pattern: '^/' }),
        mode: { type: 'string', enum: ['slow', 'fail', 'busy', 'off'], errorMessage: 'mode只能是slow、fail、busy或off' },
        ms: { type: 'integer', minimum: 0, maximum: MAX_SLOW_MS, errorMessage: `ms应为0到${MAX_SLOW_MS}的整数` },
        times: { type: 'integer', minimum: 1, errorMessage: 'times应为正整数' },
      },
      ['path', 'mode'],
    ),
    (input) => {
      // The hook looks up paths without their query, so '/a?x=1' has to be stored as '/a' to
      // match.
      const path = input.path.split('?')[0]
      if (input.mode === 'off') faults.delete(path)
      else faults.set(path, { mode: input.mode, ms: input.ms ?? 3000, left: input.times ?? Infinity })
      return ok({ faults: listFaults(faults) })
    },
  )

  apiRoute(app, '/sandbox/faults/clear', fields({}), () => {
    faults.clear()
    return ok({ faults: [] })
  })

  apiRoute(
    app,
    '/sandbox/sms-log',
    fields({ phone: text(11, '手机号格式不正确') }),
    (input) => {
      const phone = typeof input.phone === 'string' && input.phone ? input.phone : undefined
      const log = smsLogOf(ctx)
      // Without a phone the lists are joined one after another, so the order holds within a phone
      // but not across phones.
      const entries = phone ? (log.get(phone) ?? []) : [...log.values()].flat()
      const last: Record<string, unknown> = {}
      for (const e of entries) last[e.phone] = e
      return ok({ last, list: entries })
    },
    { get: true },
  )

  apiRoute(
    app,
    '/sandbox/update-offer',
    fields(
      {
        version: text(32, '版本号格式不正确', { pattern: '^\\d+(\\.\\d+){0,3}$' }),
        content: text(20000, '更新说明过长'),
        kind: { type: 'string', enum: ['wgt', 'apk', 'both', 'none'], errorMessage: 'kind只能是wgt、apk、both或none' },
        tamper: { type: 'boolean', errorMessage: 'tamper应为布尔值' },
        data_base64: { type: 'string', maxLength: 2 * 1024 * 1024, errorMessage: 'data_base64格式不正确' },
      },
      ['version', 'kind'],
    ),
    (input) => {
      if (input.kind === 'none') {
        clearUpdateOffer(ctx)
        return ok({})
      }
      const offer = makeUpdateOffer(ctx, {
        version: input.version,
        content: input.content,
        kind: input.kind,
        tamper: input.tamper === true,
        data: typeof input.data_base64 === 'string' ? Buffer.from(input.data_base64, 'base64') : undefined,
      })
      return ok(offer)
    },
  )

  apiRoute(
    app,
    '/sandbox/opening',
    fields(
      {
        webstate: intIn([0, 1], 'webstate只能是0或1'),
        webstate_time: { type: 'integer', minimum: 0, maximum: 600000, errorMessage: 'webstate_time应为0到600000的整数' },
        webstate_msg: text(5000, 'webstate_msg过长'),
      },
      ['webstate'],
    ),
    (input) => {
      // All three are written on each call: sending only webstate puts the time back to 0 and the
      // message back to empty.
      setSetting(ctx.db, 'webstate', input.webstate)
      setSetting(ctx.db, 'webstate_time', input.webstate_time ?? 0)
      setSetting(ctx.db, 'webstate_msg', input.webstate_msg ?? '')
      return ok({})
    },
  )

  apiRoute(
    app,
    '/sandbox/app-switches',
    fields({ shop_open: intIn([0, 1], 'shop_open只能是0或1'), app_auth_state: intIn([0, 1], 'app_auth_state只能是0或1') }),
    (input) => {
      // Compared with undefined because 0 is a real value here; a switch left out of the request
      // keeps its setting.
      if (input.shop_open !== undefined) setSetting(ctx.db, 'shop_open', input.shop_open)
      if (input.app_auth_state !== undefined) setSetting(ctx.db, 'app_auth_state', input.app_auth_state)
      return ok({})
    },
  )

  // a sandbox started at a set instant (the journeys' shifted clock) moves on by this much at once
  apiRoute(
    app,
    '/sandbox/clock',
    fields({ advance_ms: { type: 'integer', minimum: 0, maximum: 366 * 86400_000, errorMessage: 'advance_ms应为0到一年的毫秒数' } }, ['advance_ms']),
    (input) => {
      // Looked up at each request; when no clock has been put there, the call is refused and
      // nothing moves. advance_ms has a minimum of 0, so the clock is not turned back from here.
      const clock = (globalThis as { __vireloShiftedClock?: { advance(ms: number): number } }).__vireloShiftedClock
      if (!clock) throw new ApiRefusal(0, '沙盒时钟未设定：启动时给出时间才能拨动')
      clock.advance(input.advance_ms)
      return ok({ now: Date.now() })
    },
  )

  registerAgeSwitch(app, ctx)
}

function listFaults(faults: Map<string, Fault>) {
  // `times` shows what is left, not what was asked: 3 reads 2 after one hit. Unlimited goes out as
  // null, since JSON has no Infinity.
  return [...faults].map(([path, f]) => ({ path, mode: f.mode, ms: f.ms, times: Number.isFinite(f.left) ? f.left : null }))
}
