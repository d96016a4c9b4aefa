// Statistics paths and the run-data download. The figures come from the same analytics code the
// phone runs offline, over the server's `run_data` (seen as `user_run_device`), so online and
// offline replies are equal.
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { INT_FIELDS, TEXT_FIELDS } from '../../src/data/run-record'
import { RUN_DATA_MIGRATION, devicePageReply, readableGlasses, seedRunData } from '../run-data'
import { statsPool, type StatsOp } from '../stats-pool'
import { deskDaysMigration } from '../mch/desk-days'

const NOT_YOURS = '无权查看该设备数据'

/**
 * Accepts one date or a list of up to two. Ten characters are enough for a full date such as
 * 2026-11-03; whether it is a real date is not checked here.
 */
const dateField = {
  anyOf: [
    { type: 'string', maxLength: 10 },
    { type: 'array', maxItems: 2, items: { type: 'string', maxLength: 10 } },
  ],
  errorMessage: '日期格式不正确',
} as const

const statsFields = fields({
  device_id: text(64, '设备号格式不正确'),
  search_time: text(10, '查询类型不正确'),
  search_date: dateField,
})

/**
 * Turns the code in the request into the name under which the run data is stored. Sign-in is
 * checked first, so a signed-out caller learns nothing about the code.
 */
function deviceName(ctx: ServerContext, req: FastifyRequest, code: unknown): string {
  const user = ctx.requireUser(req)
  if (typeof code !== 'string' || !code) throw new ApiRefusal(0, '设备号不能为空')
  const g = readableGlasses(ctx.db, user, 'no', code)
  if (!g) throw new ApiRefusal(0, NOT_YOURS)
  return g.name
}

/** The view of a chart request, from what the detail page sends. */
export function viewOf(searchTime: unknown, dates: unknown): string {
  // An explicit week or day wins over the dates, and a missing type counts as day even when a
  // month is given.
  if (searchTime === 'week') return 'week'
  if (searchTime === 'day' || searchTime === undefined) return 'day'
  const first = Array.isArray(dates) ? dates[0] : dates
  // For other types the first date decides by its shape: ['2026-11'] gives month, while
  // ['2026-11-03', '2026-11-09'] or an empty list gives day. Only the digits' layout is tested, so
  // 2026-13 passes as a month here.
  return typeof first === 'string' && /^\d{4}-\d{2}$/.test(first) ? 'month' : 'day'
}

/**
 * Gives an empty string for a missing date, a null or an empty list, so the statistics call gets a
 * value in that place either way.
 */
const firstOf = (d: unknown) => (Array.isArray(d) ? (d[0] ?? '') : (d ?? ''))

/**
 * The columns come from the shared field lists, so a field added there also appears in this
 * schema.
 */
const RECORD_SCHEMA = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    device_id: { type: 'string' },
    ...Object.fromEntries(INT_FIELDS.map((f) => [f, { type: 'integer' }])),
    ...Object.fromEntries(TEXT_FIELDS.map((f) => [f, { type: 'string' }])),
  },
}

const DEVICE_PAGE_REPLY = {
  type: 'object',
  properties: {
    code: { type: 'integer' },
    msg: { type: 'string' },
    data: {
      type: 'object',
      properties: {
        list: { type: 'array', items: RECORD_SCHEMA },
        total: { type: 'integer' },
        total_page: { type: 'integer' },
        page: { type: 'integer' },
      },
    },
  },
}

/**
 * `satisfies` checks the object against `RouteModule` while keeping its own narrower type.
 */
const statsModule = {
  name: 'stats',
  migrations: [RUN_DATA_MIGRATION, deskDaysMigration],
  seed(ctx) {
    seedRunData(ctx.db)
  },
  register(app, ctx) {
    // the figures are worked out on the statistics threads; bad dates come back as refusals
    const figures = (op: StatsOp, ...args: unknown[]) => statsPool(ctx.db).run(op, args) as Promise<Record<string, unknown>>

    app.get('/api/index/getDeviceData', {
      schema: {
        querystring: {
          type: 'object',
          properties: {
            name: { type: 'string', maxLength: 64 },
            id: { type: 'integer', minimum: 0 },
            page: { type: 'integer', minimum: 1, maximum: 1000000 },
            pageSize: { type: 'integer', minimum: 1, maximum: 5000 },
          },
          required: ['name'],
        },
        // the reply of a page is written by the database (devicePageReply); this is its shape
        // for refusals and for readers of the schema
        response: { 200: DEVICE_PAGE_REPLY },
      },
      handler: async (req, reply) => {
        const user = ctx.requireUser(req)
        const q = req.query as { name: string; id?: number; page?: number; pageSize?: number }
        if (!q.name) throw new ApiRefusal(0, '设备号不能为空')
        // This path is asked by name, whereas the statistics paths look the glasses up by `no`.
        if (!readableGlasses(ctx.db, user, 'name', q.name)) throw new ApiRefusal(0, NOT_YOURS)
        // The schema admits page sizes up to 5000, but at most 1000 rows are served: 5000 becomes
        // 1000, 200 stays 200, and a missing size means 1000.
        const text = devicePageReply(ctx.db, q.name, q.id ?? 0, q.page ?? 1, Math.min(q.pageSize ?? 1000, 1000), ok().msg)
        // The page is already JSON text. Fastify sends a string as it is, so the type has to be
        // named here and the response schema does not filter it.
        return reply.type('application/json; charset=utf-8').send(text)
      },
    })

    // The four summary paths differ only in their operation. Of a two-date range they pass on the
    // first date alone.
    const summary = (path: string, op: 'getLightTime' | 'getLowerTime' | 'getSitTime' | 'getOutTime') =>
      apiRoute(app, path, statsFields, async (input, req) => {
        const name = deviceName(ctx, req, input.device_id)
        return ok(await figures(op, name, input.search_time ?? 'day', firstOf(input.search_date)))
      }, { get: true })

    apiRoute(app, '/api/user/myDeviceNum', statsFields, async (input, req) => {
      const name = deviceName(ctx, req, input.device_id)
      const data = await figures('myDeviceNum', name, input.search_time ?? 'day', firstOf(input.search_date))
      // `mac_name` comes after the spread, so it would win over a field of that name in the
      // figures.
      return ok({ ...data, mac_name: name })
    }, { get: true })
    summary('/api/user/getLightTime', 'getLightTime')
    summary('/api/user/getLowerTime', 'getLowerTime')
    summary('/api/user/getSitTime', 'getSitTime')
    summary('/api/user/getOutTime', 'getOutTime')

    apiRoute(app, '/api/user/myEcharts', statsFields, async (input, req) => {
      const name = deviceName(ctx, req, input.device_id)
      // Brings every form to a list: '2026-11' becomes ['2026-11'], and an empty or missing date
      // becomes [].
      const dates = Array.isArray(input.search_date) ? input.search_date : input.search_date ? [input.search_date] : []
      const searchTime = input.search_time ?? 'day'
      // `viewOf` gets the type as sent, not the default, and the defaulted type goes along as a
      // separate argument.
      return ok(await figures('myEcharts', name, viewOf(input.search_time, dates), dates, searchTime))
    }, { get: true })
  },
} satisfies RouteModule

export default statsModule
export { statsModule }
