/*
 * Checks the headers and bytes with which a built app is served, using a small made-up build in a
 * temporary folder. The setup writes the files, makes their compressed copies and then starts one
 * server that the serving tests share through `get`. The last test needs no server: it runs the
 * compression step alone on a folder of its own.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { compressDir } from '../scripts/build/compress'
import { startTestServer, type TestServer } from './testing'

/**
 * 4025 characters, nearly all one repeated letter, so that compression has a large and certain
 * effect.
 */
const script = `export const answer = ${JSON.stringify('x'.repeat(4000))}\n`
let server: TestServer
let dist: string

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'virelo-dist-'))
  mkdirSync(join(dist, 'assets'))
  // The padding adds 1600 characters, so the page is big enough to get compressed copies.
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>Virelo</title>${'<!-- padding -->'.repeat(100)}`)
  writeFileSync(join(dist, 'assets', 'index-AbC123.js'), script)
  writeFileSync(join(dist, 'assets', 'tiny-Zz9.css'), 'a{}')
  await compressDir(dist)
  // Started last, because the static routes look for index.html once, at registration; without it
  // they would serve a text notice at "/".
  server = await startTestServer({ distDir: dist })
})
afterAll(async () => {
  // The server is unset if the setup failed early; the folder is still removed.
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

/**
 * inject calls the routes without a network port. With no encoding given, no accept-encoding
 * header is set.
 */
const get = (url: string, encoding?: string) => server.app.inject({ method: 'GET', url, headers: encoding ? { 'accept-encoding': encoding } : {} })

describe('the built app as the sandbox serves it', () => {
  it.each([
    ['br, gzip', 'br', (b: Buffer) => brotliDecompressSync(b)],
    ['gzip', 'gzip', (b: Buffer) => gunzipSync(b)],
    ['identity', undefined, (b: Buffer) => b],
  ])('sends a hashed script compressed for "%s", cached for good', async (accept, encoding, decode) => {
    const r = await get('/assets/index-AbC123.js', accept)
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-encoding']).toBe(encoding)
    expect(r.headers['content-type']).toMatch(/javascript/)
    expect(r.headers['cache-control']).toBe('public, max-age=31536000, immutable')
    // Vary is read as a list, since the origin check may add names of its own.
    expect(String(r.headers.vary).split(', ')).toContain('Accept-Encoding')
    expect(decode(r.rawPayload).toString()).toBe(script)
    // A tenth of 4025 is 402.5 bytes, which shows that the compressed copy itself was sent and not
    // just its header.
    if (encoding) expect(r.rawPayload.length).toBeLessThan(script.length / 10)
  })

  it('never caches index.html, at "/" or by name, and compresses it', async () => {
    for (const url of ['/', '/index.html']) {
      // Brotli is expected although the header names it last.
      const r = await get(url, 'gzip, deflate, br')
      expect(r.statusCode).toBe(200)
      expect([r.headers['cache-control'], r.headers['content-encoding']]).toEqual(['no-store', 'br'])
      expect(r.headers['content-type']).toMatch(/text\/html/)
      expect(brotliDecompressSync(r.rawPayload).toString()).toContain('<title>Virelo</title>')
    }
  })

  it('sends a file too small for a compressed copy as it is, and keeps its own pictures apart', async () => {
    const css = await get('/assets/tiny-Zz9.css', 'br, gzip')
    expect([css.statusCode, css.headers['content-encoding'], css.body]).toEqual([200, undefined, 'a{}'])
    // This picture is not in the build folder; the server's own set answers it, with a day of
    // caching (86400 s) in place of the immutable rule for hashed files.
    const pic = await get('/assets/icons/icon-man.png', 'br')
    expect([pic.statusCode, pic.headers['content-type'], pic.headers['cache-control']]).toEqual([200, 'image/png', 'public, max-age=86400'])
  })

  it('makes no copy that would be larger than the file', async () => {
    const d = mkdtempSync(join(tmpdir(), 'virelo-dist-'))
    // Computed, so each run gets the same bytes: 13, 252, 235 and so on, with the sequence
    // repeating after 256.
    const random = Buffer.from(Array.from({ length: 3000 }, (_, i) => (i * 7919 + 13) % 256))
    writeFileSync(join(d, 'noise.js'), random)
    await compressDir(d)
    const { existsSync } = await import('node:fs')
    // A copy must exist exactly when compressing makes the data smaller, so the expected value is
    // measured here.
    expect(existsSync(join(d, 'noise.js.br'))).toBe(brotliCompressSync(random).length < random.length)
    expect(existsSync(join(d, 'noise.js.gz'))).toBe(gzipSync(random, { level: 9 }).length < random.length)
    rmSync(d, { recursive: true, force: true })
  })
})
