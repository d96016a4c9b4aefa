// Outdoor bouts and near-work streaks of a pair of glasses, by the same analytics code the phone
// runs on its replica, in the sandbox's zone; only for glasses the caller may read (bound to the
// account; a merchant: glasses it activated), as the statistics paths answer.
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { readableGlasses } from '../run-data'
import { statsPool } from '../stats-pool'
import type { ServerSync } from '../../src/data/sync-health'
import { goalOf, OUTDOOR_GOAL_MINUTES } from '../../src/data/analytics/outdoor-goal'
import { REPORT_WEEKS } from '../../src/data/analytics/clinic-report'
import { checkGoal, GOAL_NOT_ALLOWED, mayChangeGoal } from '../rules/outdoor-goal'
import type Database from 'better-sqlite3'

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

/** The child's daily outdoor goal, kept with the glasses the child's profile belongs to. */
export function outdoorGoalOf(db: Database.Database, glassesId: number): number {
  return goalOf(db.prepare('SELECT outdoor_goal FROM glasses WHERE id = ?').pluck().get(glassesId))
}

function goalRights(ctx: ServerContext, req: FastifyRequest, code: unknown) {
  const user = ctx.requireUser(req)
  const g = glassesOf(ctx, req, code)
  const merchant = user.ident_type === 'mch'
  const primary = !merchant && ctx.db.prepare('SELECT 1 FROM bindings WHERE glasses_id = ? AND user_id = ? AND is_first_user = 1').get(g.id, user.id) !== undefined
  // glassesOf has already checked that a merchant activated them
  return { g, may: mayChangeGoal({ merchant, primary, activated: merchant }) }
}

const goalFields = fields({ device_id: text(64, '设备号格式不正确'), goal: { errorMessage: '每日户外目标格式不正确' } }, ['goal'])

export const insightsModule = {
  name: 'insights',
  migrations: ['ALTER TABLE glasses ADD COLUMN outdoor_goal INTEGER'],
  register(app, ctx) {
    apiRoute(app, '/api/user/getInsights', insightFields, async (input, req) => {
      const g = glassesOf(ctx, req, input.device_id)
      // on the statistics threads, which answer a bad date as a refusal; "today" is the server's
      return ok(await statsPool(ctx.db).run('getInsights', [g.name, input.search_time || 'day', input.search_date ?? '', Date.now(), outdoorGoalOf(ctx.db, g.id)]))
    }, { get: true })

    apiRoute(app, '/api/user/clinicReport', fields({ device_id: text(64, '设备号格式不正确'), weeks: { enum: [...REPORT_WEEKS, ...REPORT_WEEKS.map(String)], errorMessage: '报告周数只能是4、8或12' } }, ['weeks']), async (input, req) => {
      const g = glassesOf(ctx, req, input.device_id)
      return ok(await statsPool(ctx.db).run('clinicReport', [g.name, Number(input.weeks), Date.now(), outdoorGoalOf(ctx.db, g.id)]))
    }, { get: true })

    apiRoute(app, '/api/user/getOutdoorGoal', fields({ device_id: text(64, '设备号格式不正确') }), (input, req) => {
      const { g, may } = goalRights(ctx, req, input.device_id)
      return ok({ goal: outdoorGoalOf(ctx.db, g.id), default_goal: OUTDOOR_GOAL_MINUTES, can_edit: may ? 1 : 0 })
    }, { get: true })

    apiRoute(app, '/api/user/setOutdoorGoal', goalFields, (input, req) => {
      const { g, may } = goalRights(ctx, req, input.device_id)
      if (!may) throw new ApiRefusal(0, GOAL_NOT_ALLOWED)
      const goal = checkGoal(input.goal)
      if (typeof goal === 'string') throw new ApiRefusal(0, goal)
      ctx.db.prepare('UPDATE glasses SET outdoor_goal = ? WHERE id = ?').run(goal, g.id)
      return ok({ goal }, '户外目标已保存')
    })

    apiRoute(app, '/api/user/syncHealth', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      return ok({ now: nowSeconds(), list: syncHealthOf(ctx, user.id, user.ident_type === 'mch') })
    }, { get: true })
  },
} satisfies RouteModule

/** Per pair of glasses the caller may read: the newest sample held and the last handovers. */
function syncHealthOf(ctx: ServerContext, userId: number, merchant: boolean): ServerSync[] {
  const glasses = (
    merchant
      ? ctx.db.prepare(
          `SELECT g.no, g.name, '' AS realname, (SELECT MIN(created_at) FROM bindings b WHERE b.glasses_id = g.id) AS bound_at
           FROM glasses g WHERE g.mch_id = ? ORDER BY g.no`,
        )
      : ctx.db.prepare(
          `SELECT g.no, g.name, b.realname, (SELECT MIN(created_at) FROM bindings a WHERE a.glasses_id = g.id) AS bound_at
           FROM glasses g JOIN bindings b ON b.glasses_id = g.id WHERE b.user_id = ? ORDER BY g.no`,
        )
  ).all(userId) as { no: string; name: string; realname: string; bound_at: number | null }[]
  const newest = ctx.db.prepare('SELECT MAX(device_time) FROM run_data WHERE device_id = ?').pluck()
  // per pair of glasses, through any guardian's phone: where the child's data stands
  const phone = ctx.db.prepare('SELECT at FROM glasses_phone_uploads WHERE name = ?').pluck()
  return glasses.map((g) => ({
    ...g,
    newest_sample: (newest.get(g.name) as number | null) ?? null,
    last_phone_upload: (phone.get(g.name) as number | undefined) ?? null,
    // the sandbox has no upload path of its own for the base station's Wi-Fi
    last_wifi_upload: null,
  }))
}

/** Test switch: the glasses' samples, uploads and bindings become `hours` older. */
export function registerAgeSwitch(app: FastifyInstance, ctx: ServerContext): void {
  apiRoute(
    app,
    '/sandbox/age-run-data',
    fields({ hours: { type: 'integer', minimum: 1, maximum: 100000, errorMessage: 'hours应为1到100000的整数' }, no: text(64, '设备号格式不正确') }, ['hours']),
    (input) => {
      const by = input.hours * 3600
      const g = typeof input.no === 'string' && input.no ? (ctx.db.prepare('SELECT id, name FROM glasses WHERE no = ?').get(input.no) as { id: number; name: string } | undefined) : undefined
      if (input.no && !g) throw new ApiRefusal(0, '眼镜不存在')
      ctx.db.transaction(() => {
        if (g) {
          ctx.db.prepare('UPDATE run_data SET device_time = device_time - ? WHERE device_id = ?').run(by, g.name)
          ctx.db.prepare('UPDATE bindings SET created_at = created_at - ? WHERE glasses_id = ?').run(by, g.id)
        } else {
          ctx.db.prepare('UPDATE run_data SET device_time = device_time - ?').run(by)
          ctx.db.prepare('UPDATE bindings SET created_at = created_at - ?').run(by)
        }
        ctx.db.prepare('UPDATE device_uploads SET created_at = created_at - ?').run(by)
        if (g) ctx.db.prepare('UPDATE glasses_phone_uploads SET at = at - ? WHERE name = ?').run(by, g.name)
        else ctx.db.prepare('UPDATE glasses_phone_uploads SET at = at - ?').run(by)
      })()
      return ok({})
    },
  )
}

export default insightsModule
