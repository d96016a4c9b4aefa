// Outdoor bouts and near-work streaks of a pair of glasses, by the same analytics code the phone
// runs on its replica, in the sandbox's zone; only for glasses the caller may read (bound to the
// account; a merchant: glasses it activated), as the statistics paths answer.
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { createAnalytics } from '../../src/data/analytics'
import { BadDate } from '../../src/data/analytics/time'
import { sandboxZone } from '../stats-zone'
import { readableGlasses, serverRunner } from '../runData'

const NOT_YOURS = '无权查看该设备数据'

const insightFields = fields({
  device_id: text(64, '设备号格式不正确'),
  search_time: { type: 'string', enum: ['day', 'week', 'month', ''], errorMessage: '查询类型不正确' },
  search_date: text(10, '日期格式不正确'),
})

/** The glasses of a code the caller may read, or a refusal. */
export function glassesOf(ctx: ServerContext, req: FastifyRequest, code: unknown): { id: number; no: string; name: string } {
  const user = ctx.requireUser(req)
  if (typeof code !== 'string' || !code) throw new ApiRefusal(0, '设备号不能为空')
  const g = readableGlasses(ctx.db, user, 'no', code)
  if (!g) throw new ApiRefusal(0, NOT_YOURS)
  return g
}

export const insightsModule = {
  name: 'insights',
  migrations: [],
  register(app, ctx) {
    const analytics = createAnalytics(serverRunner(ctx.db), { timeZone: sandboxZone() })

    apiRoute(app, '/api/user/getInsights', insightFields, async (input, req) => {
      const g = glassesOf(ctx, req, input.device_id)
      try {
        return ok(await analytics.getInsights(g.name, input.search_time || 'day', input.search_date ?? ''))
      } catch (e) {
        if (e instanceof BadDate) throw new ApiRefusal(0, e.message)
        throw e
      }
    }, { get: true })
  },
} satisfies RouteModule

export default insightsModule
