// Passwords (scrypt with a random salt) and sign-in tokens (random, kept only as SHA-256 hashes).
import { createHash, randomBytes, scrypt, scryptSync, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, type Account } from './context'

/**
 * encode writes these costs into the stored text and verifyPassword reads them back from there, so
 * changing them affects new hashes while older ones still verify. N = 16384 with r = 8 takes about
 * 128 × N × r = 16 MiB for a derivation, within Node's default scrypt memory limit of 32 MiB.
 */
const SCRYPT = { N: 16384, r: 8, p: 1, keylen: 32 }
export const TOKEN_LIFETIME_S = 30 * 24 * 3600

/**
 * Joins six fields with `$`, a character base64 does not use, so verifyPassword can split on it
 * and insist on exactly six parts.
 */
function encode(salt: Buffer, key: Buffer): string {
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${key.toString('base64')}`
}

export function hashPasswordSync(password: string): string {
  const salt = randomBytes(16)
  // NFC gives "é" the same bytes whether it was typed as one code point or as "e" plus an accent.
  // verifyPassword has to normalise the same way, or such passwords stop matching.
  const key = scryptSync(password.normalize('NFC'), salt, SCRYPT.keylen, { N: SCRYPT.N, r: SCRYPT.r, p: SCRYPT.p })
  return encode(salt, key)
}

function scryptAsync(password: string, salt: Buffer, keylen: number, opts: { N: number; r: number; p: number }): Promise<Buffer> {
  return new Promise((res, rej) => scrypt(password, salt, keylen, opts, (err, key) => (err ? rej(err) : res(key))))
}

export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(16)
  return encode(salt, await scryptAsync(password.normalize('NFC'), salt, SCRYPT.keylen, SCRYPT))
}

export async function verifyPassword(password: string, stored: string | null | undefined): Promise<boolean> {
  // A null or undefined hash becomes an empty text, which splits into one part and is answered
  // with false before any key is derived.
  const parts = (stored ?? '').split('$')
  if (parts.length !== 6 || parts[0] !== 'scrypt') return false
  const [N, r, p] = parts.slice(1, 4).map(Number)
  // Number turns a malformed field into NaN, which fails isInteger; the cap keeps N at 1048576 or
  // below.
  if (![N, r, p].every((n) => Number.isInteger(n) && n > 0) || N > 1 << 20) return false
  const salt = Buffer.from(parts[4], 'base64')
  const expected = Buffer.from(parts[5], 'base64')
  if (expected.length < 16) return false
  // Deriving as many bytes as the stored key holds keeps both buffers equal in length;
  // timingSafeEqual throws on unequal ones.
  const key = await scryptAsync(password.normalize('NFC'), salt, expected.length, { N, r, p })
  return timingSafeEqual(key, expected)
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text).digest('hex')
}

/** Issues a token for the account; only its hash is stored. */
export function issueToken(db: Database.Database, userId: number, lifetimeS = TOKEN_LIFETIME_S): string {
  // 32 bytes give 64 lower-case hex characters, the shape accountForToken tests for before it
  // touches the database.
  const token = randomBytes(32).toString('hex')
  const now = nowSeconds()
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, expires_at, revoked) VALUES (?, ?, ?, ?, 0)').run(
    sha256Hex(token),
    userId,
    now,
    now + lifetimeS,
  )
  return token
}

export function revokeToken(db: Database.Database, token: string): void {
  // The stored hash was taken over lower-case hex, so an upper-case copy must be lowered first or
  // it would match no row. An unknown token updates nothing and raises no error.
  db.prepare('UPDATE tokens SET revoked = 1 WHERE hash = ?').run(sha256Hex(token.toLowerCase()))
}

export function revokeTokens(db: Database.Database, userId: number): void {
  db.prepare('UPDATE tokens SET revoked = 1 WHERE user_id = ? AND revoked = 0').run(userId)
}

export const MSG_SIGN_IN = '请先登录'
export const MSG_SIGN_IN_ENDED = '登录已失效，请重新登录'

interface TokenRow {
  user_id: number
  expires_at: number
  revoked: number
}

export function tokenOf(req: FastifyRequest): string {
  const h = req.headers['user-token']
  const v = Array.isArray(h) ? h[0] : h
  return typeof v === 'string' ? v.trim() : ''
}

export function loadAccount(db: Database.Database, id: number): Account | undefined {
  return db
    .prepare('SELECT id, phone, ident_type, name, avatar, gender, created_at FROM users WHERE id = ?')
    .get(id) as Account | undefined
}

/** The account behind a token text; throws the -1 or -2 refusal. */
export function accountForToken(db: Database.Database, token: string): Account {
  // tokens are 64 hex characters; anything else cannot be one of ours
  if (!/^[0-9a-f]{64}$/i.test(token)) throw new ApiRefusal(-1, MSG_SIGN_IN)
  const row = db.prepare('SELECT user_id, expires_at, revoked FROM tokens WHERE hash = ?').get(sha256Hex(token.toLowerCase())) as
    | TokenRow
    | undefined
  if (!row) throw new ApiRefusal(-1, MSG_SIGN_IN)
  // The expiry second itself is already too late: with expires_at 1000, the token works at 999 and
  // is refused at 1000.
  if (row.revoked || row.expires_at <= nowSeconds()) throw new ApiRefusal(-2, MSG_SIGN_IN_ENDED)
  const account = loadAccount(db, row.user_id)
  // A token can match while its user row cannot be found; the caller then gets the same -2 as for
  // an expired token.
  if (!account) throw new ApiRefusal(-2, MSG_SIGN_IN_ENDED)
  return account
}

export function makeAuth(db: Database.Database) {
  return {
    requireUser(req: FastifyRequest): Account {
      return accountForToken(db, tokenOf(req))
    },
    // An absent, expired or revoked token gives undefined here, so a route can serve the caller as
    // a guest where requireUser would refuse.
    optionalUser(req: FastifyRequest): Account | undefined {
      const token = tokenOf(req)
      if (!token) return undefined
      try {
        return accountForToken(db, token)
      } catch {
        return undefined
      }
    },
  }
}
