// Hardening headers: the app's page runs only its own scripts and is framed by nobody, no reply
// is sniffed into another type, and replies with tokens or personal data are never cached.
import { createHash } from 'node:crypto'
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDir } from '../scripts/build/compress'
import { startTestServer, TEST_SMS_CODE, type TestServer } from './testing'
import { inlineScriptHashes } from './static'

/**
 * The same string goes into the page and into the hash below, so the two cannot drift apart.
 */
const boot = `(function(){var s=${JSON.stringify('x'.repeat(300))};document.documentElement.dataset.boot=s.length})()`
/**
 * Nothing may stand between the script tags and `boot`: a CSP hash covers the exact text of the
 * element, so even one added space would change the digest.
 */
const page = `<!doctype html><title>Virelo</title><script>${boot}</script><script type="module" crossorigin src="./assets/index-AbC123.js"></script>`
/**
 * The single quotes belong to the CSP source token, which lets this text be compared directly with
 * a parsed directive value.
 */
const bootHash = `'sha256-${createHash('sha256').update(boot).digest('base64')}'`

let s: TestServer
let dist: string
let ming: string
// Both files must be written before `compressDir` runs over the directory, and the server starts
// on the finished result.
beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'virelo-dist-'))
  mkdirSync(join(dist, 'assets'))
  writeFileSync(join(dist, 'index.html'), page)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), `export const a = ${JSON.stringify('y'.repeat(3000))}\n`)
  await compressDir(dist)
  s = await startTestServer({ distDir: dist })
  ming = await s.signIn('13800000001')
})
afterAll(async () => {
  // If setup fails before the server starts, `s` is still undefined; the `?.` lets the directory
  // be removed all the same.
  await s?.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * Turns "default-src 'self'; object-src 'none'" into a map of default-src to ["'self'"] and
 * object-src to ["'none'"]. Without the trim, the space after a semicolon would make the
 * directive's name an empty string.
 */
const directives = (policy: string) => new Map(policy.split(';').map((d) => d.trim().split(/\s+/)).map(([name, ...values]) => [name, values]))

describe("the app page's policy", () => {
  it.each(['', 'gzip', 'br'])('lets only its own scripts and the inline boot script run, and refuses framing (encoding "%s")', async (encoding) => {
    for (const url of ['/', '/index.html']) {
      // An empty encoding sends no accept-encoding header at all, so the plain page is held to the
      // same policy as the compressed ones.
      const r = await s.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })
      expect(r.statusCode).toBe(200)
      // A missing header becomes the text "undefined", which has no script-src, so the checks
      // below fail as plain assertions.
      const policy = directives(String(r.headers['content-security-policy']))
      const scripts = policy.get('script-src') ?? []
      expect(scripts).toContain("'self'")
      expect(scripts).toContain(bootHash)
      expect(scripts).toContain("'wasm-unsafe-eval'")
      expect(scripts).not.toContain("'unsafe-inline'")
      // On an array `toContain` compares whole elements, so the 'wasm-unsafe-eval' required above
      // does not count as 'unsafe-eval'.
      expect(scripts).not.toContain("'unsafe-eval'")
      expect(policy.get('object-src')).toEqual(["'none'"])
      expect(policy.get('frame-ancestors')).toEqual(["'none'"])
      expect(policy.get('default-src')).toEqual(["'self'"])
      expect(r.headers['x-frame-options']).toBe('DENY')
      expect(r.headers['x-content-type-options']).toBe('nosniff')
    }
  })

  it('hashes each inline script once and skips the ones with a source', () => {
    // Four script elements give two hashes in order of first appearance: the repeated boot script
    // adds none, and the upper-case tag with a space is still recognised.
    expect(inlineScriptHashes(`${page}<script>${boot}</script><SCRIPT >a()</SCRIPT>`)).toEqual([
      bootHash,
      `'sha256-${createHash('sha256').update('a()').digest('base64')}'`,
    ])
  })
})

describe('every reply', () => {
  it.each([
    ['GET', '/assets/index-AbC123.js'],
    ['GET', '/nothing-here'],
    ['POST', '/api/index/defInfo'],
    ['POST', '/api/no-such-path'],
    ['GET', '/sandbox/update-key'],
  ])('is not sniffed: %s %s', async (method, url) => {
    // The cast just satisfies the type; POST rows are still sent as POST. The status is left
    // unchecked, since the header is due on unknown paths too.
    const r = await s.app.inject({ method: method as 'GET', url, headers: { 'content-type': 'application/json' }, payload: method === 'POST' ? '{}' : undefined })
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})

describe('replies with a token or personal data', () => {
  const phone = '13744400001'
  it.each([
    ['/api/index/login', { phone: '13800000001', password: 'demo1234' }, false],
    ['/api/index/login', { phone: '13800000001', password: 'wrong-one' }, false],
    ['/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'secret88', repassword: 'secret88' }, false],
    ['/api/user/flush', {}, true],
    ['/api/user/data', {}, true],
    ['/api/user/getDevice', {}, true],
    ['/api/address/lists', {}, true],
    ['/mapi/users/flush', {}, true],
  ])('are never stored: %s', async (url, body, signedIn) => {
    // Registration needs a code sent to the same phone first; the other rows need no preparation.
    if (url === '/api/index/register') await s.post('/api/index/sendSms', { type: '0', phone })
    const r = await s.app.inject({
      method: 'POST',
      url,
      headers: { 'content-type': 'application/json', 'platform-info': 'web;0;-', ...(signedIn ? { 'user-token': ming } : {}) },
      payload: JSON.stringify(body),
    })
    // The wrong-password row expects 200 as well: a refusal travels in the body, not in the HTTP
    // status.
    expect(r.statusCode).toBe(200)
    expect(r.headers['cache-control']).toBe('no-store')
    expect(r.headers['x-content-type-options']).toBe('nosniff')
  })
})
