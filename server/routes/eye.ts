// A child's eye examinations: the guardians' paths under /api/eye/ and the shop's under /mapi/eye/.
// Every right is judged here from the caller's standing to the glasses (server/eye/rules.ts), and
// every value by the rules the phone's form uses (src/shared/eye-records.ts).
import { ApiRefusal, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { eyeMigrations, seedEyeVisits } from '../eye/tables'
import { deleteVisit, insertVisit, updateVisit, visitCount, visitsOf } from '../eye/records'
import { childOf, mayAdd, PRIMARY_ONLY } from '../eye/rules'
import { VISIT_FIELDS, VISITS_MAX, checkVisit, visitToWire, visitToday, type VisitValues } from '../../src/shared/eye-records'

const noField = text(64, '眼镜编码格式不正确')
/**
 * Kept loose here, as recordId makes the real check; both refuse with the message for a missing
 * visit, so a malformed id and an unknown one look alike.
 */
const idField = { type: ['integer', 'string'], maxLength: 12, errorMessage: '记录不存在或已删除' } as const
// numbers are taken too, as a form may send them unquoted; the rules judge the text
const valueField = { type: ['string', 'number'], maxLength: 16, errorMessage: '检查数据格式不正确' } as const
/**
 * Shared by both add paths and the update. The measurement fields are built from VISIT_FIELDS, so
 * a field added to that list is accepted here without another edit. The paths require only the
 * codes; whether the other values suffice is left to checkVisit.
 */
const visitFields = {
  no: noField,
  date: text(16, '检查日期格式不正确'),
  ...(Object.fromEntries(VISIT_FIELDS.map((f) => [f, valueField])) as Record<(typeof VISIT_FIELDS)[number], typeof valueField>),
  // longer than the rules allow, so that the rules' own message names the limit
  place: text(400, '检查地点格式不正确'),
  note: text(2000, '备注格式不正确'),
}

/**
 * Today is read anew on each call, so the limit on future dates moves with the clock.
 */
function visitOf(input: Record<string, unknown>): VisitValues {
  const r = checkVisit(input, visitToday())
  if ('problem' in r) throw new ApiRefusal(0, r.problem)
  return r.visit
}

/**
 * Text such as '12' becomes 12, while '', '1.5' and 'abc' turn into 0, 1.5 and NaN and are
 * refused.
 */
function recordId(v: unknown): number {
  const id = Number(v)
  if (!Number.isInteger(id) || id <= 0) throw new ApiRefusal(0, '记录不存在或已删除')
  return id
}

export const eyeModule = {
  name: 'eye',
  migrations: eyeMigrations,
  seed: seedEyeVisits,
  register(app, ctx: ServerContext) {
    const { db } = ctx

    // Judges the values but not the caller: both paths must settle the right to these glasses
    // before calling it.
    const add = (input: Record<string, unknown>, userId: number, glassesId: number, source: 'family' | 'mch') => {
      const visit = visitOf(input)
      // The count and the insert share one transaction, so no other write comes between them and
      // the limit holds. With VISITS_MAX - 1 visits one more fits; the next is refused and nothing
      // is stored.
      const id = db.transaction(() => {
        if (visitCount(db, glassesId) >= VISITS_MAX) throw new ApiRefusal(0, `每个孩子最多保存${VISITS_MAX}条检查记录`)
        return insertVisit(db, glassesId, visit, source, userId)
      })()
      return ok({ id }, '已保存')
    }

    apiRoute(app, '/api/eye/list', fields({ no: noField }, ['no']), (input, req) => {
      const user = ctx.requireUser(req)
      const child = childOf(db, user, input.no)
      return ok({ no: child.no, realname: child.realname, right: child.right, list: visitsOf(db, child.id).map(visitToWire) })
    }, { get: true })

    apiRoute(app, '/api/eye/add', fields(visitFields, ['no']), (input, req) => {
      const user = ctx.requireUser(req)
      // Comes before childOf, so a merchant gets this answer whatever glasses code it sends, and
      // no visit of a shop is stored as the family's.
      if (user.ident_type === 'mch') throw new ApiRefusal(0, '商户请在工作台添加检查记录')
      const child = childOf(db, user, input.no)
      if (child.right !== 'edit') throw new ApiRefusal(0, PRIMARY_ONLY)
      return add(input, user.id, child.id, 'family')
    })

    apiRoute(app, '/api/eye/update', fields({ ...visitFields, id: idField }, ['no', 'id']), (input, req) => {
      const user = ctx.requireUser(req)
      const child = childOf(db, user, input.no)
      // Merchants need no test of their own here, since a shop's right is not 'edit'.
      if (child.right !== 'edit') throw new ApiRefusal(0, PRIMARY_ONLY)
      const id = recordId(input.id)
      const visit = visitOf(input)
      // The visit is matched by the child as well as by its id, so an id from another pair of
      // glasses changes nothing and is answered like a deleted one.
      if (!updateVisit(db, child.id, id, visit)) throw new ApiRefusal(0, '记录不存在或已删除')
      return ok({ id }, '已保存')
    })

    apiRoute(app, '/api/eye/delete', fields({ no: noField, id: idField }, ['no', 'id']), (input, req) => {
      const user = ctx.requireUser(req)
      const child = childOf(db, user, input.no)
      if (child.right !== 'edit') throw new ApiRefusal(0, PRIMARY_ONLY)
      if (!deleteVisit(db, child.id, recordId(input.id))) throw new ApiRefusal(0, '记录不存在或已删除')
      return ok({}, '已删除')
    })

    apiRoute(app, '/mapi/eye/add', fields(visitFields, ['no']), (input, req) => {
      const user = ctx.requireUser(req)
      if (user.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
      const child = childOf(db, user, input.no)
      if (!mayAdd(child.right)) throw new ApiRefusal(0, PRIMARY_ONLY)
      return add(input, user.id, child.id, 'mch')
    })
  },
} satisfies RouteModule

export default eyeModule
