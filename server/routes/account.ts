// Accounts: SMS codes, sign-in by password or code, registration, password reset and the
// refresh of the signed-in user. Also the tables of glasses and bindings that the sign-in
// reply reads, with the demo accounts and glasses.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import {
  accountForToken,
  hashPassword,
  hashPasswordSync,
  issueToken,
  revokeTokens,
  sha256Hex,
  tokenOf,
  verifyPassword,
} from '../auth'
import { apiRoute, fields, phone11, text } from '../validation'

export const SMS_TTL_S = 5 * 60
export const SMS_MAX_TRIES = 5
export const SMS_INTERVAL_S = 60
export const LOGIN_WINDOW_S = 15 * 60
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_BASE_WAIT_S = 30

export const SMS_REGISTER = '0'
export const SMS_RESET = '1'
export const SMS_SIGN_IN = '2'

const migrations = [
  `CREATE TABLE users (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL UNIQUE,
    password_hash TEXT NOT NULL,
    ident_type TEXT NOT NULL DEFAULT 'user' CHECK (ident_type IN ('user', 'mch')),
    name TEXT NOT NULL DEFAULT '',
    avatar TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE tokens (
    hash TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    revoked INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX tokens_user ON tokens(user_id);
  CREATE TABLE sms_codes (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    type TEXT NOT NULL,
    code_hash TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    expires_at INTEGER NOT NULL,
    tries INTEGER NOT NULL DEFAULT 0,
    used INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX sms_codes_phone ON sms_codes(phone, type, id);
  CREATE TABLE login_failures (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    phone TEXT NOT NULL,
    at INTEGER NOT NULL
  );
  CREATE INDEX login_failures_phone ON login_failures(phone, at);
  CREATE TABLE shops (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL UNIQUE REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    logo TEXT NOT NULL DEFAULT '',
    background TEXT NOT NULL DEFAULT '',
    province TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    area TEXT NOT NULL DEFAULT '',
    addr TEXT NOT NULL DEFAULT ''
  );
  CREATE TABLE glasses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    no TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    initial_password_hash TEXT NOT NULL,
    mch_id INTEGER REFERENCES users(id),
    created_at INTEGER NOT NULL
  );
  CREATE TABLE bindings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    glasses_id INTEGER NOT NULL REFERENCES glasses(id) ON DELETE CASCADE,
    realname TEXT NOT NULL DEFAULT '',
    gender INTEGER NOT NULL DEFAULT 1,
    birthday TEXT NOT NULL DEFAULT '',
    city TEXT NOT NULL DEFAULT '',
    left_eye TEXT NOT NULL DEFAULT '',
    right_eye TEXT NOT NULL DEFAULT '',
    is_first_user INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, glasses_id)
  );
  CREATE INDEX bindings_glasses ON bindings(glasses_id);`,
]

export const DEMO_FAMILY = ['13800000001', '13800000002'] as const
export const DEMO_MERCHANT = '13900000001'
export const DEMO_GLASSES = ['VG00000001', 'VG00000002', 'VG00000003'] as const

function seedAccounts(ctx: ServerContext): void {
  const { db, config } = ctx
  const now = nowSeconds()
  const day = 86400
  const addUser = db.prepare('INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES (?, ?, ?, ?, ?)')
  const userId = (phone: string, ident: string, name: string) =>
    Number(addUser.run(phone, hashPasswordSync(config.demoPassword), ident, name, now - 120 * day).lastInsertRowid)
  const ming = userId(DEMO_FAMILY[0], 'user', '小明家长')
  const hong = userId(DEMO_FAMILY[1], 'user', '小红家长')
  const mch = userId(DEMO_MERCHANT, 'mch', '视光中心')
  db.prepare(
    'INSERT INTO shops (user_id, name, logo, background, province, city, area, addr) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(mch, '视光中心', '/assets/mch/logo.png', '/assets/banner/mch-background.png', '广东省', '深圳市', '南山区', '科技园路1号')

  const addGlasses = db.prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, ?, ?)')
  const glassesId = (no: string, mchId: number | null) =>
    Number(addGlasses.run(no, no, hashPasswordSync(no.slice(-6)), mchId, now - 120 * day).lastInsertRowid)
  const g1 = glassesId(DEMO_GLASSES[0], mch)
  const g2 = glassesId(DEMO_GLASSES[1], mch)
  glassesId(DEMO_GLASSES[2], null)

  const bind = db.prepare(
    `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, left_eye, right_eye, is_first_user, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  // the newest binding is an account's current glasses: 小明's for the first family
  bind.run(ming, g2, '小芳', 2, '2017-09-03', '广东省 深圳市 南山区', '5.0', '4.9', 1, now - 100 * day)
  bind.run(ming, g1, '小明', 1, '2015-05-12', '广东省 深圳市 南山区', '4.8', '4.9', 1, now - 95 * day)
  bind.run(hong, g1, '小明', 1, '2015-05-12', '广东省 深圳市 南山区', '4.8', '4.9', 0, now - 90 * day)
}

// --- records of the replies ---

export interface DeviceRef {
  id: number
  no?: string
  name?: string
  realname?: string
  gender?: number
}

/** The account's current glasses: its newest binding, or `{ id: 0 }`. */
export function currentDevice(db: Database.Database, userId: number): DeviceRef {
  const row = db
    .prepare(
      `SELECT b.id, g.no, g.name, b.realname, b.gender FROM bindings b JOIN glasses g ON g.id = b.glasses_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
    )
    .get(userId) as DeviceRef | undefined
  return row ?? { id: 0 }
}

export function assetUrl(ctx: ServerContext, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return (ctx.config.publicBaseUrl ?? '') + path
}

/** The shop record of a merchant account, `{}` for everyone else. */
export function merchantRecord(ctx: ServerContext, account: Account | undefined): Record<string, unknown> {
  if (!account || account.ident_type !== 'mch') return {}
  const shop = ctx.db
    .prepare('SELECT id, name, logo, background, province, city, area, addr FROM shops WHERE user_id = ?')
    .get(account.id) as Record<string, string | number> | undefined
  if (!shop) return { id: account.id, name: account.name, phone: account.phone, logo: '', background: '', province: '', city: '', area: '', addr: '' }
  return { ...shop, phone: account.phone, logo: assetUrl(ctx, String(shop.logo)), background: assetUrl(ctx, String(shop.background)) }
}

export function signInRecord(ctx: ServerContext, account: Account, token: string) {
  return {
    token,
    ident_type: account.ident_type,
    user_id: account.id,
    name: account.name,
    avatar: assetUrl(ctx, account.avatar),
    gender: account.gender,
    user_phone: account.phone,
    min_openid: '',
    mch: merchantRecord(ctx, account),
    hospital: 0,
    device: currentDevice(ctx.db, account.id),
  }
}

// --- SMS codes ---

interface SmsRow {
  id: number
  code_hash: string
  expires_at: number
  tries: number
}

function codeHash(phone: string, type: string, code: string): string {
  return sha256Hex(`${phone}:${type}:${code}`)
}

/** Checks a code against the newest live one; a wrong try counts, the fifth voids the code. */
export function consumeCode(db: Database.Database, phone: string, type: string, code: string): boolean {
  const row = db
    .prepare('SELECT id, code_hash, expires_at, tries FROM sms_codes WHERE phone = ? AND type = ? AND used = 0 ORDER BY id DESC LIMIT 1')
    .get(phone, type) as SmsRow | undefined
  if (!row || row.expires_at <= nowSeconds() || row.tries >= SMS_MAX_TRIES) return false
  const given = Buffer.from(codeHash(phone, type, code), 'hex')
  if (timingSafeEqual(given, Buffer.from(row.code_hash, 'hex'))) {
    db.prepare('UPDATE sms_codes SET used = 1 WHERE id = ?').run(row.id)
    return true
  }
  const tries = row.tries + 1
  db.prepare('UPDATE sms_codes SET tries = ?, used = ? WHERE id = ?').run(tries, tries >= SMS_MAX_TRIES ? 1 : 0, row.id)
  return false
}

export interface SmsLogEntry {
  phone: string
  type: string
  code: string
  sent_at: number
}

const smsLogs = new WeakMap<ServerContext, Map<string, SmsLogEntry[]>>()

/** The codes sent by this server, newest last per phone; filled only in test mode, for the test switches. */
export function smsLogOf(ctx: ServerContext): Map<string, SmsLogEntry[]> {
  let log = smsLogs.get(ctx)
  if (!log) smsLogs.set(ctx, (log = new Map()))
  return log
}

function userByPhone(db: Database.Database, phone: string) {
  return db.prepare('SELECT id, password_hash FROM users WHERE phone = ?').get(phone) as { id: number; password_hash: string } | undefined
}

/**
 * Seconds a phone must wait before its next sign-in attempt. Past the free tries each further
 * failure doubles the wait (30 s, 60 s, ... up to the window), so guessing is slowed down while
 * the account's owner is only kept waiting briefly, never locked out for long.
 */
function signInWait(db: Database.Database, phone: string, now: number): number {
  const row = db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE phone = ? AND at > ?')
    .get(phone, now - LOGIN_WINDOW_S) as { n: number; last: number | null }
  if (row.n < LOGIN_MAX_FAILURES || row.last === null) return 0
  const wait = Math.min(LOGIN_WINDOW_S, LOGIN_BASE_WAIT_S * 2 ** (row.n - LOGIN_MAX_FAILURES))
  return Math.max(0, row.last + wait - now)
}

function recordFailure(db: Database.Database, phone: string): void {
  const now = nowSeconds()
  db.prepare('INSERT INTO login_failures (phone, at) VALUES (?, ?)').run(phone, now)
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - 86400)
}

// a hash to check against when the phone is unknown, so both cases cost the same
let decoyHash: string | undefined

const verifyField = { type: 'string', maxLength: 8, errorMessage: { _: '验证码错误或已过期', required: '请输入验证码' } }
const newPassword = { type: 'string', minLength: 6, maxLength: 32, errorMessage: { _: '密码长度为6-32位', required: '请输入密码' } }
const repeatPassword = text(64, '两次密码不一致', { errorMessage: { _: '两次密码不一致', required: '请再次输入密码' } })

const passwordChange = fields({ phone: phone11(), verify: verifyField, password: newPassword, repassword: repeatPassword }, [
  'phone',
  'verify',
  'password',
  'repassword',
])

function checkNewPassword(input: { verify: string; password: string; repassword: string }): void {
  if (!input.verify) throw new ApiRefusal(0, '请输入验证码')
  if (input.password !== input.repassword) throw new ApiRefusal(0, '两次密码不一致')
}

export const accountModule: RouteModule = {
  name: 'account',
  migrations,
  seed: seedAccounts,
  register(app, ctx) {
    const { db, config, logger } = ctx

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
      (input) => {
        const phone: string = input.phone
        const type: string = input.type
        const known = !!userByPhone(db, phone)
        if (type === SMS_REGISTER && known) throw new ApiRefusal(0, '该手机号已注册')
        if (type !== SMS_REGISTER && !known) throw new ApiRefusal(0, '该手机号未注册')
        const now = nowSeconds()
        const last = db.prepare('SELECT MAX(created_at) FROM sms_codes WHERE phone = ?').pluck().get(phone) as number | null
        if (last !== null && now - last < SMS_INTERVAL_S) throw new ApiRefusal(0, '验证码发送过于频繁，请稍后再试')
        const code = config.fixedSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
        db.transaction(() => {
          // a new code replaces the earlier ones of the same purpose
          db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND type = ? AND used = 0').run(phone, type)
          db.prepare('INSERT INTO sms_codes (phone, type, code_hash, created_at, expires_at) VALUES (?, ?, ?, ?, ?)').run(
            phone,
            type,
            codeHash(phone, type, code),
            now,
            now + SMS_TTL_S,
          )
        })()
        // no SMS gateway in the sandbox: the log is where the code is delivered
        logger.info(`[sms] code ${code} for ${phone} (type ${type}), valid ${SMS_TTL_S / 60} minutes`)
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
      async (input) => {
        const phone = String(input.phone).trim()
        if (!phone) throw new ApiRefusal(0, '请输入手机号')
        const now = nowSeconds()
        if (signInWait(db, phone, now) > 0) {
          throw new ApiRefusal(0, '登录失败次数过多，请稍后再试')
        }
        const password: string | undefined = input.password
        const verify: string | undefined = input.verify
        const user = userByPhone(db, phone)
        if (password || (password !== undefined && !verify)) {
          if (!password) throw new ApiRefusal(0, '请输入密码')
          decoyHash ??= await hashPassword('decoy-password')
          const good = await verifyPassword(password, user?.password_hash ?? decoyHash)
          if (!user || !good) {
            recordFailure(db, phone)
            throw new ApiRefusal(0, '账号或密码错误')
          }
        } else {
          if (!verify) throw new ApiRefusal(0, '请输入验证码')
          if (!user || !consumeCode(db, phone, SMS_SIGN_IN, verify)) {
            recordFailure(db, phone)
            throw new ApiRefusal(0, '验证码错误或已过期')
          }
        }
        db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
        const token = issueToken(db, user.id)
        return ok(signInRecord(ctx, accountForToken(db, token), token), '登录成功')
      },
    )

    apiRoute(app, '/api/index/register', passwordChange, async (input) => {
      const phone: string = input.phone
      checkNewPassword(input as { verify: string; password: string; repassword: string })
      if (userByPhone(db, phone)) throw new ApiRefusal(0, '该手机号已注册')
      if (!consumeCode(db, phone, SMS_REGISTER, input.verify)) throw new ApiRefusal(0, '验证码错误或已过期')
      const hash = await hashPassword(input.password)
      let id: number
      try {
        id = Number(
          db
            .prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES (?, ?, 'user', ?, ?)")
            .run(phone, hash, `用户${phone.slice(-4)}`, nowSeconds()).lastInsertRowid,
        )
      } catch (e) {
        if ((e as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') throw new ApiRefusal(0, '该手机号已注册')
        throw e
      }
      const token = issueToken(db, id)
      return ok(signInRecord(ctx, accountForToken(db, token), token), '注册成功')
    })

    apiRoute(app, '/api/index/forget', passwordChange, async (input) => {
      const phone: string = input.phone
      checkNewPassword(input as { verify: string; password: string; repassword: string })
      const user = userByPhone(db, phone)
      if (!user) throw new ApiRefusal(0, '该手机号未注册')
      if (!consumeCode(db, phone, SMS_RESET, input.verify)) throw new ApiRefusal(0, '验证码错误或已过期')
      const hash = await hashPassword(input.password)
      db.transaction(() => {
        db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id)
        revokeTokens(db, user.id)
        db.prepare('DELETE FROM login_failures WHERE phone = ?').run(phone)
      })()
      return ok({}, '密码重置成功')
    })

    // The launch refresh sends the token both as the header and as `user_token`; the header wins.
    const flushFields = fields({ user_token: text(128, '请先登录') })
    const flushAccount = (req: FastifyRequest, input: Record<string, unknown>) => {
      const token = tokenOf(req) || (typeof input.user_token === 'string' ? input.user_token.trim() : '')
      return { account: accountForToken(db, token), token }
    }
    apiRoute(app, '/api/user/flush', flushFields, (input, req) => {
      const { account, token } = flushAccount(req, input)
      return ok(signInRecord(ctx, account, token))
    })
    apiRoute(app, '/mapi/users/flush', flushFields, (input, req) => {
      const { account, token } = flushAccount(req, input)
      if (account.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
      return ok(signInRecord(ctx, account, token))
    })
  },
}
