/*
 * Drives the update check through injected requests: a sandbox call sets the current offer, the
 * check answers it, and the package is fetched and held against its digest and signature. The
 * offer stays on the one shared server between tests, so the first test must run before any offer
 * is made and the later offer tests set their own. The key file and the version comparison are
 * tested without an offer.
 */
import { createHash, createPublicKey, verify } from 'node:crypto'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { unpackResource } from '../src/platform/capacitor/resource-zip'
import { compareVersions } from './routes/app'
import { startTestServer, type TestServer } from './testing'
import { resolveUpdatePublicKey, resourceSigningText } from './update-keys'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
// Closing also deletes the temporary folder, and with it the key pair.
afterAll(() => s.close())

/**
 * Plays a phone on 1.0.0; a test overrides version to play one that has moved on.
 */
const ask = { mode: 'user', appVersion: '1.0.0', version: '1.0.0', name: 'Virelo', platform: 'android' }

/**
 * Rebuilt from the base64 SPKI text, so the tests verify with public data alone.
 */
function publicKey() {
  return createPublicKey({ key: Buffer.from(resolveUpdatePublicKey(s.ctx.config.keyDir), 'base64'), format: 'der', type: 'spki' })
}

async function download(url: string): Promise<Buffer> {
  const res = await s.app.inject({ method: 'GET', url })
  expect(res.statusCode).toBe(200)
  return res.rawPayload
}

/**
 * The signature covers the version and the digest, not the bytes themselves, so both halves are
 * needed: the digest ties the bytes, the signature ties the digest. The algorithm is null because
 * Ed25519 does its own hashing.
 */
function vouches(version: string, bytes: Buffer, sha256: string, signature: string): boolean {
  const digest = createHash('sha256').update(bytes).digest('hex')
  return digest === sha256 && verify(null, Buffer.from(resourceSigningText(version, sha256)), publicKey(), Buffer.from(signature, 'base64'))
}

describe('update check', () => {
  it('offers nothing newer than 1.0.0 at first', async () => {
    const r = await s.post('/api/index/checkUpdate', ask)
    expect(r.data).toMatchObject({ update: false, wgtUrl: '', apkUrl: '', msg: '当前已是最新版本' })
  })

  it('offers a signed resource package that verifies with the public key', async () => {
    await s.post('/sandbox/update-offer', { version: '1.0.1', content: '<p>修复问题</p>', kind: 'wgt' })
    const r = await s.post('/api/index/checkUpdate', ask)
    expect(r.data).toMatchObject({ update: true, version: '1.0.1', content: '<p>修复问题</p>', apkUrl: '', msg: '发现新版本' })
    expect(r.data.wgtUrl).toMatch(/^\/packages\/[\w.-]+\.wgt$/)
    const bytes = await download(r.data.wgtUrl)
    expect(vouches('1.0.1', bytes, r.data.sha256, r.data.signature)).toBe(true)
    // the signature binds the version too
    expect(vouches('1.0.2', bytes, r.data.sha256, r.data.signature)).toBe(false)
  })

  it('offers a resource package that the shell unpacks: a built app with index.html at the root', async () => {
    await s.post('/sandbox/update-offer', { version: '1.0.4', kind: 'wgt' })
    const r = await s.post('/api/index/checkUpdate', ask)
    const files = unpackResource(new Uint8Array(await download(r.data.wgtUrl)))
    // The exact list also fails if the files sit inside a top folder.
    expect([...files.keys()].sort()).toEqual(['assets/index.js', 'index.html'])
    expect(new TextDecoder().decode(files.get('index.html'))).toContain('<script type="module" src="/assets/index.js">')
  })

  it('stops offering once the phone has the version', async () => {
    await s.post('/sandbox/update-offer', { version: '1.2.0', kind: 'wgt' })
    expect((await s.post('/api/index/checkUpdate', { ...ask, version: '1.2.0' })).data.update).toBe(false)
    // As text 1.10.0 sorts before 1.2.0; by number 10 beats 2, so this phone is already ahead.
    expect((await s.post('/api/index/checkUpdate', { ...ask, version: '1.10.0' })).data.update).toBe(false)
    expect((await s.post('/api/index/checkUpdate', { ...ask, version: '1.1.9' })).data.update).toBe(true)
  })

  it('serves a tampered package whose bytes fail the check', async () => {
    await s.post('/sandbox/update-offer', { version: '1.3.0', kind: 'wgt', tamper: true })
    const r = await s.post('/api/index/checkUpdate', ask)
    expect(vouches('1.3.0', await download(r.data.wgtUrl), r.data.sha256, r.data.signature)).toBe(false)
  })

  it('offers both packages with a digest for each', async () => {
    await s.post('/sandbox/update-offer', { version: '2.0.0', kind: 'both' })
    const r = await s.post('/api/index/checkUpdate', ask)
    expect(r.data.wgtUrl).toMatch(/\.wgt$/)
    expect(r.data.apkUrl).toMatch(/\.apk$/)
    // The apk is signed over the same form of text, so the same helper checks it.
    expect(vouches('2.0.0', await download(r.data.apkUrl), r.data.apkSha256, r.data.apkSignature)).toBe(true)
    await s.post('/sandbox/update-offer', { version: '0', kind: 'none' })
    expect((await s.post('/api/index/checkUpdate', ask)).data.update).toBe(false)
  })

  it('keeps the private key to its owner', () => {
    // The mask drops the file type bits and leaves the permissions.
    const mode = statSync(join(s.ctx.config.keyDir, 'update-ed25519.pem')).mode & 0o777
    expect(mode).toBe(0o600)
    // The second call must read the stored key back, not make a new one.
    expect(resolveUpdatePublicKey(s.ctx.config.keyDir)).toBe(resolveUpdatePublicKey(s.ctx.config.keyDir))
  })

  // A missing part counts as zero, and so does a part that is no number.
  it.each([
    ['1.0.1', '1.0.0', 1],
    ['1.10.0', '1.9.9', 1],
    ['1.0', '1.0.0', 0],
    ['1.0.0', '1.0.1', -1],
    ['x', '0.0.0', 0],
  ])('compares %s with %s', (a, b, sign) => {
    expect(compareVersions(a, b)).toBe(sign)
  })
})
