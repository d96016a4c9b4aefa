// The rules of sign-in codes and sign-in attempts: how long a code lives, how often one is sent,
// how many wrong tries it takes, and how long a source waits after failed sign-ins.
import { timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { nowSeconds, type ServerContext } from '../context'
import { sha256Hex } from '../auth'
import type { TryGate } from '../tries'

export const SMS_TTL_S = 5 * 60
/** Wrong tries a code takes in all, from any address: then it is dead and a new one must be asked for. */
export const SMS_MAX_TRIES = 5
/** One code per phone and client address a minute. */
export const SMS_INTERVAL_S = 60
/**
 * Codes a day (rolling 24 h): per phone and address, per phone, per address. The phone's cap does
 * not reach a source's first codes of the day, so others asking for a phone's codes never use up
 * its owner's.
 */
export const SMS_PER_SOURCE_DAY = 5
export const SMS_PER_PHONE_DAY = 10
export const SMS_PER_ADDRESS_DAY = 20
export const SMS_SOURCE_RESERVE = 2
export const LOGIN_WINDOW_S = 15 * 60
/** Free sign-in failures per phone and client address, and per address over all phones. */
export const LOGIN_MAX_FAILURES = 5
export const LOGIN_MAX_FAILURES_PER_ADDRESS = 20
/** Free code sign-in failures of a phone from all addresses: past them code sign-ins wait for everyone; the password does not. */
export const LOGIN_CODE_FAILURES_PER_PHONE = 10
export const LOGIN_BASE_WAIT_S = 30
/** The longest wait after failed sign-ins: as long as the failures are counted. */
export const LOGIN_MAX_WAIT_S = LOGIN_WINDOW_S

export const SMS_REGISTER = '0'
export const SMS_RESET = '1'
export const SMS_SIGN_IN = '2'

// --- SMS codes ---

interface SmsRow {
  id: number
  code_hash: string
}

export function codeHash(phone: string, type: string, code: string): string {
  return sha256Hex(`${phone}:${type}:${code}`)
}

/**
 * Checks a code against the live codes of the phone and purpose. Wrong tries count per code over
 * all addresses (kept per address, to be read): a code that has had its tries is dead, so guesses
 * spread over many addresses get no further than guesses from one.
 */
export function consumeCode(db: Database.Database, phone: string, type: string, code: string, ip: string): boolean {
  return db.transaction(() => {
    const live = db
      .prepare(
        `SELECT c.id, c.code_hash FROM sms_codes c
         WHERE c.phone = ? AND c.type = ? AND c.used = 0 AND c.expires_at > ?
           AND (SELECT IFNULL(SUM(t.tries), 0) FROM sms_code_tries t WHERE t.code_id = c.id) < ?
         ORDER BY c.id DESC`,
      )
      .all(phone, type, nowSeconds(), SMS_MAX_TRIES) as SmsRow[]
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

/** Whether a code sent by the same source at `last` (none: null) is too recent for another at `now`, in seconds. */
export function smsTooSoon(last: number | null, now: number): boolean {
  return last !== null && now - last < SMS_INTERVAL_S
}

/** Why a code may not be sent now, or undefined. */
export function smsRefusal(db: Database.Database, phone: string, ip: string, now: number): string | undefined {
  const count = (where: string, ...args: unknown[]) =>
    db.prepare(`SELECT COUNT(*) AS n, MAX(created_at) AS last FROM sms_codes WHERE ${where} AND created_at > ?`).get(...args, now - 86400) as {
      n: number
      last: number | null
    }
  const source = count('phone = ? AND ip = ?', phone, ip)
  if (smsTooSoon(source.last, now)) return '验证码发送过于频繁，请稍后再试'
  // the source's own caps first: within its reserve the phone's cap, which others fill, does not apply
  if (source.n >= SMS_PER_SOURCE_DAY || count('ip = ?', ip).n >= SMS_PER_ADDRESS_DAY) return '今日验证码发送次数已达上限，请明天再试'
  if (source.n >= SMS_SOURCE_RESERVE && count('phone = ?', phone).n >= SMS_PER_PHONE_DAY) {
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

/**
 * Seconds a source must wait before its next sign-in attempt. The failures of one client address
 * count for each phone (5 free) and over all phones (20 free); past the free tries each further
 * failure doubles the wait (30 s, 60 s, ... up to the window). Only the address that fails waits:
 * the owner, signing in from elsewhere, is never held up by someone else's guesses.
 */
function failureCounts(db: Database.Database, phone: string, ip: string, now: number, byCode: boolean) {
  const since = now - LOGIN_WINDOW_S
  const source = db
    .prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE phone = ? AND ip = ? AND at > ?')
    .get(phone, ip, since) as { n: number; last: number | null }
  const address = db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE ip = ? AND at > ?').get(ip, since) as {
    n: number
    last: number | null
  }
  const phoneCodes = byCode
    ? (db.prepare('SELECT COUNT(*) AS n, MAX(at) AS last FROM login_failures WHERE phone = ? AND by_code = 1 AND at > ?').get(phone, since) as {
        n: number
        last: number | null
      })
    : { n: 0, last: null }
  return { source, address, phoneCodes }
}

/** The wait after the last of `failures` counted failures of which `free` cost nothing, in seconds. */
export function failureWaitS(failures: number, free: number): number {
  if (failures < free) return 0
  return Math.min(LOGIN_MAX_WAIT_S, LOGIN_BASE_WAIT_S * 2 ** (failures - free))
}

function signInWait(counts: ReturnType<typeof failureCounts>, now: number): number {
  const wait = (row: { n: number; last: number | null }, free: number) => {
    if (row.n < free || row.last === null) return 0
    return Math.max(0, row.last + failureWaitS(row.n, free) - now)
  }
  return Math.max(
    wait(counts.source, LOGIN_MAX_FAILURES),
    wait(counts.address, LOGIN_MAX_FAILURES_PER_ADDRESS),
    wait(counts.phoneCodes, LOGIN_CODE_FAILURES_PER_PHONE),
  )
}

/**
 * Room for one sign-in attempt of a source. An attempt is counted while it is checked, so that
 * concurrent attempts cannot pass the limit, and becomes a failure only when it fails.
 */
export function takeAttempt(gate: TryGate, db: Database.Database, phone: string, ip: string, byCode = false) {
  return gate.enter(() => {
    const now = nowSeconds()
    const counts = failureCounts(db, phone, ip, now, byCode)
    if (signInWait(counts, now) > 0) return 'refused'
    return [
      { key: `${phone}|${ip}`, failures: counts.source.n, free: LOGIN_MAX_FAILURES },
      { key: `|${ip}`, failures: counts.address.n, free: LOGIN_MAX_FAILURES_PER_ADDRESS },
      ...(byCode ? [{ key: `${phone}|code`, failures: counts.phoneCodes.n, free: LOGIN_CODE_FAILURES_PER_PHONE }] : []),
    ]
  })
}

export function recordFailure(db: Database.Database, phone: string, ip: string, byCode = false): void {
  const now = nowSeconds()
  db.prepare('INSERT INTO login_failures (phone, ip, at, by_code) VALUES (?, ?, ?, ?)').run(phone, ip, now, byCode ? 1 : 0)
  db.prepare('DELETE FROM login_failures WHERE at <= ?').run(now - 86400)
}

export function clearFailures(db: Database.Database, phone: string, ip: string): void {
  db.prepare('DELETE FROM login_failures WHERE phone = ? AND ip = ?').run(phone, ip)
}

const SMS_PURPOSE: Record<string, string> = { '0': '注册', '1': '找回密码', '2': '登录' }

/**
 * The log line that delivers an SMS code: on a line of its own, highlighted on a terminal (reverse
 * video; none with NO_COLOR or when the log goes to a file), so that it stands out of the request log.
 */
export function smsLogLine(phone: string, type: string | number, code: string, minutes: number, color = !!process.stdout.isTTY && !process.env.NO_COLOR): string {
  const text = `[短信验证码] ${code}  手机号 ${phone}  用途 ${SMS_PURPOSE[String(type)] ?? String(type)}  ${minutes} 分钟内有效`
  return color ? `\n\x1b[7m ${text} \x1b[0m\n` : `\n>>> ${text} <<<\n`
}
