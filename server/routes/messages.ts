// The family's messages: the list with its unread count, each guardian's digest settings, and
// "今天由我负责" for a child. Digests are made after a sync (the upload path calls
// `digestAfterSync`) and, for the weekly ones and pauses in syncing, when the list is read.
import { ApiRefusal, nowSeconds, ok, type RouteModule } from '../context'
import { apiRoute, fields, intIn, text } from '../validation'
import { readableGlasses } from '../run-data'
import { messageMigrations } from '../messages/tables'
import { catchUp, dutyOf, markAllRead, messagesOf, saveSettings, settingsOf, takeDuty } from '../messages/records'
import { dayOf } from '../messages/rules'

/**
 * Minutes since midnight: 0 is 00:00 and 1439 is 23:59, so 1440 is refused and midnight has to be
 * sent as 0.
 */
const minuteField = (what: string) => ({ type: 'integer', minimum: 0, maximum: 1439, errorMessage: `${what}格式不正确` }) as const
const MAX_PAGE = 50

/**
 * Called after `requireUser` in each route here, so a request without a sign-in is turned away
 * before the account type is looked at.
 */
function guardianOnly(ident: string): void {
  if (ident !== 'user') throw new ApiRefusal(0, '商家账号没有家庭消息')
}

export const messagesModule = {
  name: 'messages',
  migrations: messageMigrations,
  register(app, ctx) {
    apiRoute(
      app,
      '/api/user/messages',
      fields({
        page: { type: 'integer', minimum: 1, maximum: 100000, errorMessage: '页码格式不正确' },
        page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE, errorMessage: `每页条数应为1到${MAX_PAGE}` },
      }),
      async (input, req) => {
        const user = ctx.requireUser(req)
        guardianOnly(user.ident_type)
        // Must finish before the list is read, or messages that fall due now would be missing from
        // this answer and its unread count.
        await catchUp(ctx, user.id)
        return ok(messagesOf(ctx.db, user.id, input.page ?? 1, input.page_size ?? 20))
      },
      { get: true },
    )

    apiRoute(app, '/api/user/messages/read', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      guardianOnly(user.ident_type)
      return ok({ read: markAllRead(ctx.db, user.id) })
    })

    apiRoute(
      app,
      '/api/user/digestSettings',
      fields({ on: intIn([0, 1], '开关格式不正确'), quiet_from: minuteField('免打扰开始时间'), quiet_to: minuteField('免打扰结束时间') }),
      (input, req) => {
        const user = ctx.requireUser(req)
        guardianOnly(user.ident_type)
        const now = settingsOf(ctx.db, user.id)
        // A field that was not sent keeps its stored value, so the app may change one setting
        // alone. Zero is a real value for all three, hence the tests for undefined and `??` where
        // `||` would drop a 0.
        const next = {
          on: input.on === undefined ? now.on : input.on === 1,
          quiet_from: input.quiet_from ?? now.quiet_from,
          quiet_to: input.quiet_to ?? now.quiet_to,
        }
        saveSettings(ctx.db, user.id, next)
        return ok(next)
      },
    )

    apiRoute(
      app,
      '/api/user/digestDuty',
      fields({ device_id: text(64, '设备号格式不正确'), on: intIn([0, 1], '开关格式不正确') }, ['device_id']),
      (input, req) => {
        const user = ctx.requireUser(req)
        guardianOnly(user.ident_type)
        // Duty can be taken or asked about only for glasses this account can read; an unknown
        // number gets the same refusal.
        const g = readableGlasses(ctx.db, user, 'no', String(input.device_id))
        if (!g) throw new ApiRefusal(0, '无权设置该设备')
        const today = dayOf(nowSeconds())
        // Without `on` the call only asks who is on duty. The duty is read after any change, so
        // the answer already reflects it.
        if (input.on !== undefined) takeDuty(ctx.db, g.id, user.id, today, input.on === 1)
        const duty = dutyOf(ctx.db, g.id)
        // Duty counts for one day only: a record left from yesterday is treated as nobody on duty,
        // with no clean-up needed.
        const onDuty = duty && duty.day === today ? duty.userId : undefined
        // A guardian without a name is shown by a masked phone, so 13800000001 becomes
        // 138****0001.
        const who = onDuty === undefined ? '' : (ctx.db.prepare('SELECT name, phone FROM users WHERE id = ?').get(onDuty) as { name: string; phone: string } | undefined)
        return ok({
          mine: onDuty === user.id,
          // another guardian on duty today: named so a parent knows who gets tonight's digest
          other: onDuty !== undefined && onDuty !== user.id && who ? who.name || `${who.phone.slice(0, 3)}****${who.phone.slice(-4)}` : '',
          day: today,
        })
      },
    )
  },
} satisfies RouteModule

export default messagesModule
