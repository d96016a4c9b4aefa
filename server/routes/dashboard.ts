// The metric pages' side paths: the adviser to call, and the listing of the stored monthly reports
// of one pair of glasses (the report module stores them). Both answer only for what the caller
// owns, like the statistics paths.
import type Database from 'better-sqlite3'
import { ApiRefusal, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { readableGlasses } from '../run-data'
import { reportsOf } from './report'

const NOT_YOURS = '无权查看该设备数据'

export interface Adviser {
  name: string
  phone: string
}

/**
 * The adviser of an account: a merchant is its own; a family reaches the merchant that activated
 * the glasses it bound most recently. Nobody when no bound glasses came through a merchant.
 */
export function adviserOf(db: Database.Database, user: Account): Adviser | undefined {
  if (user.ident_type === 'mch') {
    const shop = db.prepare('SELECT name FROM shops WHERE user_id = ?').get(user.id) as { name: string } | undefined
    return { name: shop?.name ?? user.name, phone: user.phone }
  }
  const row = db
    .prepare(
      `SELECT u.phone, COALESCE(s.name, u.name) AS name FROM bindings b
       JOIN glasses g ON g.id = b.glasses_id
       JOIN users u ON u.id = g.mch_id
       LEFT JOIN shops s ON s.user_id = u.id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
    )
    .get(user.id) as Adviser | undefined
  return row
}

function ownGlasses(ctx: ServerContext, user: Account, code: unknown): string {
  if (typeof code !== 'string' || !code) throw new ApiRefusal(0, '设备号不能为空')
  const g = readableGlasses(ctx.db, user, 'no', code)
  if (!g) throw new ApiRefusal(0, NOT_YOURS)
  return g.no
}

export const dashboardModule: RouteModule = {
  name: 'dashboard',
  register(app, ctx) {
    apiRoute(
      app,
      '/api/user/getCustom',
      fields({}),
      (_input, req) => {
        const adviser = adviserOf(ctx.db, ctx.requireUser(req))
        return ok({ detail: adviser ?? {} })
      },
      { get: true },
    )

    apiRoute(
      app,
      '/api/index/getContact',
      fields({ device_id: text(64, '设备号格式不正确') }),
      (input, req) => {
        const no = ownGlasses(ctx, ctx.requireUser(req), input.device_id)
        return ok({ list: reportsOf(ctx.db, no) })
      },
      { get: true },
    )
  },
}
