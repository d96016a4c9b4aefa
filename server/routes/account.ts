// Accounts: SMS codes, sign-in by password or code, registration, password reset and the
// refresh of the signed-in user. Also the tables of glasses and bindings that the sign-in
// reply reads, with the demo accounts and glasses.
import { randomInt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type Account, type Migration, type RouteModule, type ServerContext } from '../context'
import {
  accountForToken,
  hashPassword,
  hashPasswordSync,
  issueToken,
  revokeToken,
  revokeTokens,
  sha256Hex,
  tokenOf,
  verifyPassword,
} from '../auth'
import { apiRoute, fields, phone11, text } from '../validation'

export const SMS_TTL_S = 5 * 60
/** Wrong tries one client address has on one code; others' wrong tries leave it to its owner. */
export const SMS_MAX_TRIES = 5
/** One code per phone and client address a minute. */
export const SMS_INTERVAL_S = 60
/** Codes a day (rolling 24 h): per phone and address, per phone, per address. */
export const SMS_PER_SOURCE_DAY = 5
export const SMS_PER_PHONE_DAY = 10
export const SMS_PER_ADDRESS_DAY = 20
export const LOGIN_WINDOW_S = 15 * 60
/** Free sign-in failures per phone and client address, and per address over all phones. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_MAX_FAILURES_PER_ADDRESS = 20
export const LOGIN_BASE_WAIT_S = 30

export const SMS_REGISTER = '0'
export const SMS_RESET = '1'
export const SMS_SIGN_IN = '2'

const migrations: Migration[] = [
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
  // limits count per client address, so that others' failures never hold an owner up
  `ALTER TABLE login_failures ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX login_failures_source ON login_failures(phone, ip, at);
  CREATE INDEX login_failures_ip ON login_failures(ip, at);
  ALTER TABLE sms_codes ADD COLUMN ip TEXT NOT NULL DEFAULT '';
  CREATE INDEX sms_codes_ip ON sms_codes(ip, created_at);
  CREATE TABLE sms_code_tries (
    code_id INTEGER NOT NULL REFERENCES sms_codes(id) ON DELETE CASCADE,
    ip TEXT NOT NULL,
    tries INTEGER NOT NULL,
    PRIMARY KEY (code_id, ip)
  );`,
  // databases seeded before the simulated base station had glasses of its own get them now
  (db) => {
    const owner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_FAMILY[0]) as number | undefined
    if (owner !== undefined && !db.prepare('SELECT 1 FROM glasses WHERE no = ?').get(DEMO_GLASSES[3])) addStationGlasses(db, owner)
  },
]

const SMS_PURPOSE: Record<string, string> = { '0': '注册', '1': '找回密码', '2': '登录' }

/**
 * The log line that delivers an SMS code: on a line of its own, highlighted on a terminal (reverse
 * video; none with NO_COLOR or when the log goes to a file), so that it stands out of the request log.
 */
export function smsLogLine(phone: string, type: string | number, code: string, minutes: number, color = !!process.stdout.isTTY && !process.env.NO_COLOR): string {
  const text = `[短信验证码] ${code}  手机号 ${phone}  用途 ${SMS_PURPOSE[String(type)] ?? String(type)}  ${minutes} 分钟内有效`
  return color ? `\n\x1b[7m ${text} \x1b[0m\n` : `\n>>> ${text} <<<\n`
}

export const DEMO_FAMILY = ['13800000001', '13800000002'] as const
export const DEMO_MERCHANT = '13900000001'
/** The fourth pair belongs to the simulated base station (demo mode); the third is left for binding. */
export const DEMO_GLASSES = ['VG00000001', 'VG00000002', 'VG00000003', 'VG00000004'] as const

function addStationGlasses(db: Database.Database, owner: number): void {
  const now = nowSeconds()
  const id = Number(
    db
      .prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, NULL, ?)')
      .run(DEMO_GLASSES[3], DEMO_GLASSES[3], hashPasswordSync(DEMO_GLASSES[3].slice(-6)), now - 120 * 86400).lastInsertRowid,
  )
  // older than the family's other bindings, so it never becomes the current glasses on its own
  db.prepare(
    `INSERT INTO bindings (user_id, glasses_id, realname, gender, birthday, city, left_eye, right_eye, is_first_user, created_at)
     VALUES (?, ?, '小杰', 1, '2016-03-20', '广东省 深圳市 南山区', '5.0', '5.0', 1, ?)`,
  ).run(owner, id, now - 110 * 86400)
}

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
  addStationGlasses(db, ming)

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
}

function codeHash(phone: string, type: string, code: string): string {
  return sha256Hex(`${phone}:${type}:${code}`)
}

/**
 * Checks a code against the live codes of the phone and purpose. Wrong tries count per code and
 * client address: an address that has used up its tries on a code cannot try that code again,
 * while the owner, from another address, still can.
 */
export function consumeCode(db: Database.Database, phone: string, type: string, code: string, ip: string): boolean {
  return db.transaction(() => {
    const live = db
      .prepare(
        `SELECT c.id, c.code_hash FROM sms_codes c LEFT JOIN sms_code_tries t ON t.code_id = c.id AND t.ip = ?
         WHERE c.phone = ? AND c.type = ? AND c.used = 0 AND c.expires_at > ? AND IFNULL(t.tries, 0) < ?
         ORDER BY c.id DESC`,
      )
      .all(ip, phone, type, nowSeconds(), SMS_MAX_TRIES) as SmsRow[]
    if (!live.length) return false
    const given = Buffer.from(codeHash(phone, type, code), 'hex')
    const match = live.find((row) => timingSafeEqual(given, Buffer.from(row.code_hash, 'hex')))
    if (match) {
      // the purpose is done: every code of it is spent
      db.prepare('UPDATE sms_codes SET used = 1 WHERE phone = ? AND type = ? AND used = 0').run(phone, type)
      return true
    }
    const tried = db.prepare(
      'INSERT INTO sms_code_tries (code_id, ip, tries) VALUES (?, ?, 1) ON CONFLICT(code_id, ip) DO UPDATE SET tries = tries + 1',
    )
    for (const row of live) tried.run(row.id, ip)
    return false
  })()
}

/** Why a code may not be sent now, or undefined. */
function smsRefusal(db: Database.Database, phone: string, ip: string, now: number): string | undefined {
  const count = (where: string, ...args: unknown[]) =>
    db.prepare(`SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes WHERE ${where} AND created_at > ?`).get(...args, now - 86400) as {
      n: number
      last: number | null
    }
  const source = count('phone = ? AND ip = ?', phone, ip)
  if (source.last !== null && now - source.last < SMS_INTERVAL_S) return '验证码发送过于频繁，请稍后再试'
  if (source.n >= SMS_PER_SOURCE_DAY || count('phone = ?', phone).n >= SMS_PER_PHONE_DAY || count('ip = ?', ip).n >= SMS_PER_ADDRESS_DAY) {
    return '今日验证码发送次数已达上限，请明天再试'
  }
  return undefined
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
 * Seconds a source must wait before its next sign-in attempt. The failures of one client address
 * count for each phone (5 free) and over all phones (20 free); past the free tries each further
 * failure doubles the wait (30 s, 60 s, ... up to the window). Only the address that fails waits:
 * the owner, signing in from elsewhere, is never held up by someone else's guesses.
 */
function signInWait(db: Database.Database, phone: string, ip: string, now: number): number {
  const since = now - LOGIN_WINDOW_S
  const wait = (row: { n: number; last: number | null }, free: number) => {
    if (row.n < free || row.last === null) return 0
    return Math.max(0, row.last + Math.min(LOGIN_WINDOW_S, LOGIN_BASE_WAIT_S * 2 ** (row.n - free)) - now)
  }
  const source = db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE phone = ? AND ip = ? AND at > ?')
    .get(phone, ip, since) as { n: number; last: number | null }
  const address = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE ip = ? AND at > ?').get(ip, since) as {
    n: number
    last: number | null
  }
  return Math.max(wait(source, LOGIN_MAX_FAILURES), wait(address, LOGIN_MAX_FAILURES_PER_ADDRESS))
}

/**
 * Counts the attempt as a failure before it is checked, in one synchronous step, so concurrent
 * attempts all see each other; a success takes the failures of its source away again.
 * Answers false when the source has to wait.
 */
function takeAttempt(db: Database.Database, phone: string, ip: string): boolean {
  return db.transaction(() => {
    const now = nowSeconds()
    if (signInWait(db, phone, ip, now) > 0) return false
    db.prepare('INSERT INTO login_failures (phone, ip, at) VALUES (?, ?, ?)').run(phone, ip, now)
    db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - 86400)
    return true
  })()
}

function clearFailures(db: Database.Database, phone: string, ip: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ? AND ip = ?').run(phone, ip)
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
      (input, req) => {
        const phone: string = input.phone
        const type: string = input.type
        const known = !!userByPhone(db, phone)
        if (type === SMS_REGISTER && known) throw new ApiRefusal(0, '该手机号已注册')
        if (type !== SMS_REGISTER && !known) throw new ApiRefusal(0, '该手机号未注册')
        const now = nowSeconds()
        const ip = req.ip
        const code = config.fixedSmsCode ?? String(randomInt(0, 1_000_000)).padStart(6, '0')
        // checked and written in one step, so a burst cannot slip past the limits
        const refused = db.transaction(() => {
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
        const phone = String(input.phone).trim()
        if (!phone) throw new ApiRefusal(0, '请输入手机号')
        const password: string | undefined = input.password
        const verify: string | undefined = input.verify
        const byPassword = !!password || (password !== undefined && !verify)
        if (byPassword && !password) throw new ApiRefusal(0, '请输入密码')
        if (!byPassword && !verify) throw new ApiRefusal(0, '请输入验证码')
        const ip = req.ip
        if (!takeAttempt(db, phone, ip)) throw new ApiRefusal(0, '登录失败次数过多，请稍后再试')
        const user = userByPhone(db, phone)
        if (byPassword) {
          decoyHash ??= await hashPassword('decoy-password')
          const good = await verifyPassword(password!, user?.password_hash ?? decoyHash)
          if (!user || !good) throw new ApiRefusal(0, '账号或密码错误')
        } else if (!user || !consumeCode(db, phone, SMS_SIGN_IN, verify!, ip)) {
          throw new ApiRefusal(0, '验证码错误或已过期')
        }
        clearFailures(db, phone, ip)
        const token = issueToken(db, user.id)
        return ok(signInRecord(ctx, accountForToken(db, token), token), '登录成功')
      },
    )

    apiRoute(app, '/api/index/register', passwordChange, async (input, req) => {
      const phone: string = input.phone
      checkNewPassword(input as { verify: string; password: string; repassword: string })
      if (userByPhone(db, phone)) throw new ApiRefusal(0, '该手机号已注册')
      if (!consumeCode(db, phone, SMS_REGISTER, input.verify, req.ip)) throw new ApiRefusal(0, '验证码错误或已过期')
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

    apiRoute(app, '/api/index/forget', passwordChange, async (input, req) => {
      const phone: string = input.phone
      checkNewPassword(input as { verify: string; password: string; repassword: string })
      const user = userByPhone(db, phone)
      if (!user) throw new ApiRefusal(0, '该手机号未注册')
      if (!consumeCode(db, phone, SMS_RESET, input.verify, req.ip)) throw new ApiRefusal(0, '验证码错误或已过期')
      const hash = await hashPassword(input.password)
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
      if (account.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
      return ok(signInRecord(ctx, account, token))
    })
  },
}
