// Accounts' paths: SMS codes, sign-in by password or code, registration, password reset and the
// refresh of the signed-in user. The tables and demo seed live in `server/account/tables.ts`, the
// code and sign-in rules in `server/account/rules.ts`, the shared reply records in
// `server/account/records.ts`; their names are exported here too, for the modules that import them
// from this file.
import { randomInt } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type RouteModule } from '../context'
import {
  accountForToken,
  hashPassword,
  issueToken,
  revokeToken,
  revokeTokens,
  tokenOf,
  verifyPassword,
} from '../auth'
import { apiRoute, fields, phone11, text, type InputOf } from '../validation'
import { createTryGate } from '../tries'
import { accountMigrations, seedAccounts } from '../account/tables'
import { signInRecord } from '../account/records'
import {
  SMS_REGISTER,
  SMS_RESET,
  SMS_SIGN_IN,
  SMS_TTL_S,
  clearFailures,
  codeHash,
  consumeCode,
  recordFailure,
  smsLogLine,
  smsLogOf,
  smsRefusal,
  takeAttempt,
} from '../account/rules'

export { DEMO_FAMILY, DEMO_GLASSES, DEMO_MERCHANT } from '../account/tables'
export { assetUrl, currentDevice, merchantRecord, signInRecord, type DeviceRef } from '../account/records'
export {
  LOGIN_BASE_WAIT_S,
  LOGIN_MAX_FAILURES,
  LOGIN_MAX_FAILURES_PER_ADDRESS,
  LOGIN_WINDOW_S,
  SMS_INTERVAL_S,
  SMS_MAX_TRIES,
  SMS_PER_ADDRESS_DAY,
  SMS_PER_PHONE_DAY,
  SMS_PER_SOURCE_DAY,
  SMS_REGISTER,
  SMS_RESET,
  SMS_SIGN_IN,
  SMS_TTL_S,
  consumeCode,
  smsLogLine,
  smsLogOf,
  type SmsLogEntry,
} from '../account/rules'

/**
 * Gives undefined for an unknown phone and leaves each caller to decide whether that is an error.
 */
function userByPhone(db: Database.Database, phone: string) {
  return db.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as { id: number; password_hash: string } | undefined
}

// a hash to check against when the phone is unknown, so both cases cost the same
let decoyHash: string | undefined

/**
 * There is no lower length bound, so an empty string passes the schema and `checkNewPassword` has
 * to catch it. `required` answers an absent field, `_` the other breaches.
 */
const verifyField = { type: 'string', maxLength: 8, errorMessage: { _: '验证码错误或已过期', required: '请输入验证码' } } as const
const newPassword = { type: 'string', minLength: 6, maxLength: 32, errorMessage: { _: '密码长度为6-32位', required: '请输入密码' } } as const
const repeatPassword = text(64, '两次密码不一致', { errorMessage: { _: '两次密码不一致', required: '请再次输入密码' } })

const passwordChange = fields({ phone: phone11(), verify: verifyField, password: newPassword, repassword: repeatPassword }, [
  'phone',
  'verify',
  'password',
  'repassword',
])

/**
 * Both callers run this before `consumeCode`, so a mistyped repeat does not cost the user the SMS
 * code.
 */
function checkNewPassword(input: InputOf<typeof passwordChange>): void {
  if (!input.verify) throw new ApiRefusal(0, '请输入验证码')
  if (input.password !== input.repassword) throw new ApiRefusal(0, '两次密码不一致')
}

export const accountModule: RouteModule = {
  name: 'account',
  migrations: accountMigrations,
  seed: seedAccounts,
  register(app, ctx) {
    const { db, config, logger } = ctx
    const signInGate = createTryGate()

    apiRoute(
      app,
      '/api/index/sendSms',
      fields(
        {
          type: { type: 'string', enum: [SMS_REGISTER, SMS_RESET, SMS_SIGN_IN], errorMessage: '验证码类型不正确' },
          phone: phone11(),
        },
        ['type', 'phone'],
      ),
      (input, req) => {
        const phone = input.phone
        const type = input.type
        const known = !!userByPhone(db, phone)
        if (type === SMS_REGISTER && known) throw new ApiRefusal(0, '该手机号已注册')
        if (type !== SMS_REGISTER && !known) throw new ApiRefusal(0, '该手机号未注册')
        const now = nowSeconds()
        const ip = req.ip
        // The upper bound is exclusive, so the number runs from 0 to 999999, and padding keeps the
        // leading zeros: 4271 becomes "004271". A configured fixed code is used as it stands,
        // unpadded.
        const code = config.fixedSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
        // checked and written in one step, so a burst cannot slip past the limits
        const refused = db.transaction(() => {
          // A refusal is returned, not thrown, and comes before the first write, so the
          // transaction ends with nothing changed; the throw follows outside it.
          const why = smsRefusal(db, phone, ip, now)
          if (why) return why
          // a new code replaces the earlier ones this address asked for; codes others asked for stay
          db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND type = ? AND ip = ? AND used = 0').run(phone, type, ip)
          db.prepare('INSERT INTO sms_codes (phone, type, code_hash, created_at, expires_at, ip) VALUES (?, ?, ?, ?, ?, ?)').run(
            phone,
            type,
            codeHash(phone, type, code),
            now,
            now + SMS_TTL_S,
            ip,
          )
          // Each issued code also trims the table: rows of every phone go once they are 172800
          // seconds (two days) old.
          db.prepare('DELETE FROM sms_codes WHERE created_at <= ?').run(now - 2 * 86400)
          return undefined
        })()
        if (refused) throw new ApiRefusal(0, refused)
        // no SMS gateway in the sandbox: the log is where the code is delivered
        logger.info(smsLogLine(phone, type, code, SMS_TTL_S / 60))
        if (config.testMode) {
          const log = smsLogOf(ctx)
          const list = log.get(phone) ?? []
          list.push({ phone, type, code, sent_at: now })
          log.set(phone, list.slice(-10))
        }
        return ok({}, '验证码已发送')
      },
    )

    apiRoute(
      app,
      '/api/index/login',
      fields(
        {
          phone: text(32, '账号或密码错误', { errorMessage: { _: '账号或密码错误', required: '请输入手机号' } }),
          password: text(128, '账号或密码错误'),
          verify: text(16, '验证码错误或已过期'),
        },
        ['phone'],
      ),
      async (input, req) => {
        // The sign-in field is free text, not `phone11()`, so spaces around the number are removed
        // here; failures are counted under the trimmed phone too.
        const phone = input.phone.trim()
        if (!phone) throw new ApiRefusal(0, '请输入手机号')
        const password = input.password
        const verify = input.verify
        // A non-empty password wins even when a code came too. An empty one counts as a password
        // attempt only without a code: '' alone asks for the password, '' with "123456" signs in
        // by code, and neither field asks for the code.
        const byPassword = !!password || (password !== undefined && !verify)
        if (byPassword && !password) throw new ApiRefusal(0, '请输入密码')
        if (!byPassword && !verify) throw new ApiRefusal(0, '请输入验证码')
        const ip = req.ip
        // Made by the first sign-in of the process, before the phone is looked up, so the extra
        // hashing does not show whether that phone exists. Two first sign-ins at once may each
        // make one; either hash serves.
        decoyHash ??= await hashPassword('decoy-password')
        const release = await takeAttempt(signInGate, db, phone, ip, !byPassword)
        if (release === 'refused') throw new ApiRefusal(0, '登录失败次数过多，请稍后再试')
        let user: ReturnType<typeof userByPhone>
        try {
          user = userByPhone(db, phone)
          // The password is checked before the test for a user: with the operands swapped, an
          // unknown phone would skip the slow hash and answer sooner. By code the user is tested
          // first, so `consumeCode` is not called for a phone without an account.
          const good = byPassword
            ? (await verifyPassword(password!, user?.password_hash ?? decoyHash)) && !!user
            : !!user && consumeCode(db, phone, SMS_SIGN_IN, verify!, ip)
          if (!good || !user) {
            // Recorded before `finally` releases the gate, so the failure is already in the
            // database when the next attempt is let in.
            recordFailure(db, phone, ip, !byPassword)
            throw new ApiRefusal(0, byPassword ? '账号或密码错误' : '验证码错误或已过期')
          }
          clearFailures(db, phone, ip)
        } finally {
          release()
        }
        const token = issueToken(db, user.id)
        return ok(signInRecord(ctx, accountForToken(db, token), token), '登录成功')
      },
    )

    apiRoute(app, '/api/index/register', passwordChange, async (input, req) => {
      const phone = input.phone
      checkNewPassword(input)
      if (userByPhone(db, phone)) throw new ApiRefusal(0, '该手机号已注册')
      if (!consumeCode(db, phone, SMS_REGISTER, input.verify, req.ip)) throw new ApiRefusal(0, '验证码错误或已过期')
      const hash = await hashPassword(input.password)
      let id: number
      try {
        // The default name takes the phone's last four digits: 13800000001 becomes 用户0001.
        id = Number(
          db
            .prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES (?, ?, 'user', ?, ?)")
            .run(phone, hash, `用户${phone.slice(-4)}`, nowSeconds()).lastInsertRowid,
        )
      } catch (e) {
        // Hashing is awaited after the earlier lookup, so another registration of the same phone
        // can insert first. The unique constraint then decides, and the loser gets the same
        // message the lookup gives.
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiRefusal(0, '该手机号已注册')
        throw e
      }
      const token = issueToken(db, id)
      return ok(signInRecord(ctx, accountForToken(db, token), token), '注册成功')
    })

    apiRoute(app, '/api/index/forget', passwordChange, async (input, req) => {
      const phone = input.phone
      checkNewPassword(input)
      const user = userByPhone(db, phone)
      if (!user) throw new ApiRefusal(0, '该手机号未注册')
      if (!consumeCode(db, phone, SMS_RESET, input.verify, req.ip)) throw new ApiRefusal(0, '验证码错误或已过期')
      // Hashed before the transaction because better-sqlite3 transactions run synchronously and
      // cannot await.
      const hash = await hashPassword(input.password)
      // All or nothing: a new password without the revocation would leave sessions opened under
      // the old one alive. Failures are cleared so that earlier wrong tries do not count against
      // the new password. The reply carries no token; the user signs in afresh.
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        revokeTokens(db, user.id)
        clearFailures(db, phone, req.ip)
      })()
      return ok({}, '密码重置成功')
    })

    // The launch refresh sends the token both as the header and as `user_token`; the header wins.
    const flushFields = fields({ user_token: text(128, '请先登录') })
    const flushAccount = (req: FastifyRequest, input: Record<string, unknown>) => {
      // `||` lets an empty header token fall through to the body; a missing or non-string
      // `user_token` becomes '', and `accountForToken` decides on that.
      const token = tokenOf(req) || (typeof input.user_token === 'string' ? input.user_token.trim() : '')
      return { account: accountForToken(db, token), token }
    }
    apiRoute(app, '/api/user/flush', flushFields, (input, req) => {
      const { account, token } = flushAccount(req, input)
      return ok(signInRecord(ctx, account, token))
    })
    // Sign-out: the token of the request ends at once, the account's other sessions stay.
    apiRoute(app, '/api/user/logout', fields({}), (_input, req) => {
      const token = tokenOf(req)
      accountForToken(db, token)
      revokeToken(db, token)
      return ok({}, '已退出登录')
    })
    apiRoute(app, '/mapi/users/flush', flushFields, (input, req) => {
      const { account, token } = flushAccount(req, input)
      // An account of another kind is refused here, but its token is not revoked and still serves
      // `/api/user/flush`.
      if (account.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
      return ok(signInRecord(ctx, account, token))
    })
  },
}
