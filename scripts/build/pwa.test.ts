/*
 * Checks which files the service worker stores in advance, which wait for their first use, and
 * which addresses it answers with the app page. A small imitation of the built app is written to a
 * temporary folder, compressed as the build does it, and served by a test server; the folder and
 * the server are shared by the tests that need them. The tests about chunks use hand-made bundles
 * instead, because what may be left out depends on who imports whom.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { getManifest } from 'workbox-build'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../../server/testing'
import { compressDir } from './compress'
import { LARGE_PICTURE_BYTES, NAVIGATION_DENYLIST, PRECACHE_GLOBS, PRECACHE_IGNORES, leaveForFirstUse, nativeShellOf, onDemandFiles, withoutOnDemand } from './pwa'

// workbox tests a navigation's path and query against each pattern
const fallsBack = (pathAndSearch: string) => !NAVIGATION_DENYLIST.some((r) => r.test(pathAndSearch))

let server: TestServer
let dist: string

/**
 * The parent folder is made first, since assets, icons and .vite do not exist in the fresh
 * temporary folder.
 */
const write = (file: string, text: string) => {
  mkdirSync(dirname(join(dist, file)), { recursive: true })
  writeFileSync(join(dist, file), text)
}

beforeAll(async () => {
  dist = mkdtempSync(join(tmpdir(), 'virelo-pwa-'))
  // compressDir skips files under 1,024 bytes, so the repeats decide who gets compressed copies:
  // the page has 4,000 bytes of comments and the worker 2,800, while an asset of 400 times x stays
  // below the limit.
  const big = (s: string) => s.repeat(400)
  write('index.html', `<!doctype html><title>Virelo</title>${big('<!-- x -->')}`)
  write('sw.js', `self.__WB_MANIFEST=[];${big('/* x */')}`)
  write('manifest.webmanifest', '{"name":"Virelo"}')
  write('icons/icon-192.png', 'png')
  for (const f of ['index-AbC123.js', 'sqlite.worker-Q1w2E3.js', 'first-screen-Zz9.css', 'sqlite3-Xy12.wasm', 'vant-icon-Ab1.woff2', 'glasses-Cd2.svg'])
    write(`assets/${f}`, big('x'))
  // 1,600 bytes, so the font gets compressed copies too, and the list must leave out all three
  // files.
  write('assets/NotoSansSC_400Regular-Ef3.ttf', big('font'))
  write('.vite/manifest.json', big('{}'))
  write('.vite/first-screen.json', big('{}'))
  // The copies are written before the server starts, so they are there from its first request.
  await compressDir(dist)
  server = await startTestServer({ distDir: dist })
})
afterAll(async () => {
  // The server is undefined if the setup failed before starting it; cleaning up must not hide that
  // first error.
  await server?.close()
  rmSync(dist, { recursive: true, force: true })
})

describe('the service worker of the installable web app', () => {
  it('never answers a page of the sandbox itself with the app', () => {
    // every route the sandbox has, as a page a browser could open (the not-found handler and the
    // built app's own files at / aside)
    const paths = [...new Set(server.routes.map((r) => r.url))].filter((u) => !['*', '/', '/*'].includes(u))
    // With an empty route list the next check would pass without testing anything.
    expect(paths.length).toBeGreaterThan(20)
    const sample = (u: string) => u.replace(/:[^/]+/g, 'x1').replace(/\*$/, 'page')
    // Each address is tried with a query as well, because a pattern that ends in $ could match the
    // bare path and miss the same path with ?a=1.
    expect(paths.filter((u) => fallsBack(sample(u)) || fallsBack(`${sample(u)}?a=1`))).toEqual([])
    expect(['/sw.js', '/manifest.webmanifest', '/icons/icon-192.png', '/favicon.ico'].filter(fallsBack)).toEqual([])
  })

  it.each(['/', '/index.html', '/?sw=1', '/?test-hooks=1&sw=1', '/index.html?from=home', '/pages/dashboard'])('opens %s with the app offline', (p) => {
    expect(fallsBack(p)).toBe(true)
  })

  it('keeps the app shell and leaves out the compressed copies, the build records and the PDF font', async () => {
    const { manifestEntries, warnings } = await getManifest({ globDirectory: dist, globPatterns: PRECACHE_GLOBS, globIgnores: [...PRECACHE_IGNORES, 'sw.js'] })
    // Workbox warns when a pattern matches no file or a file is too large to store, so either
    // fails here.
    expect(warnings).toEqual([])
    expect(manifestEntries!.map((e) => (typeof e === 'string' ? e : e.url)).sort()).toEqual([
      'assets/first-screen-Zz9.css',
      'assets/glasses-Cd2.svg',
      'assets/index-AbC123.js',
      'assets/sqlite.worker-Q1w2E3.js',
      'assets/sqlite3-Xy12.wasm',
      'assets/vant-icon-Ab1.woff2',
      'icons/icon-192.png',
      'index.html',
    ])
  })

  it('leaves the native shell, and what only it leads to, for its first use', () => {
    // The spread comes last, so a case can replace the empty import lists.
    const chunk = (fileName: string, o: Record<string, unknown> = {}) => ({ type: 'chunk', fileName, imports: [], dynamicImports: [], ...o })
    const bundle = {
      'assets/index.js': chunk('assets/index.js', { isEntry: true, imports: ['assets/shared.js'], dynamicImports: ['assets/capacitor.js', 'assets/dashboard.js'] }),
      'assets/dashboard.js': chunk('assets/dashboard.js', { imports: ['assets/shared.js'] }),
      'assets/shared.js': chunk('assets/shared.js'),
      'assets/capacitor.js': chunk('assets/capacitor.js', {
        facadeModuleId: '/app/src/platform/capacitor/index.ts',
        imports: ['assets/shared.js'],
        dynamicImports: ['assets/web.js'],
        viteMetadata: { importedAssets: new Set(['assets/jeep.wasm']), importedCss: new Set() },
      }),
      'assets/web.js': chunk('assets/web.js'),
    }
    // shared.js stays out of the result because the entry and the dashboard import it too. web.js
    // is in it as only the capacitor chunk leads there, and jeep.wasm is found through that
    // chunk's metadata, though the bundle has no entry for it.
    expect(nativeShellOf(bundle).sort()).toEqual(['assets/capacitor.js', 'assets/jeep.wasm', 'assets/web.js'])
    // Without a native chunk nothing is left out, and the imports of index.js that this bundle
    // lacks must not cause an error.
    expect(nativeShellOf({ 'assets/index.js': bundle['assets/index.js'] })).toEqual([])
  })

  it.each([
    ['assets/capacitor-1.js', 50_000, false],
    ['assets/index-1.js', 500_000, true],
    ['icons/icon-512.png', LARGE_PICTURE_BYTES + 1, false],
    ['icons/icon-192.png', 6_000, true],
    ['assets/glasses-1.svg', 900, true],
  ])('precaches %s of %i bytes: %s', (url, size, kept) => {
    // One entry goes in, so one comes back if it is kept and none if it is left for later. The
    // capacitor chunk is dropped by its name in the set, the large icon for being one byte over
    // the limit.
    expect(leaveForFirstUse([{ url, size, revision: null }], new Set(['assets/capacitor-1.js'])).length).toBe(kept ? 1 : 0)
  })

  it.each([
    ['/sw.js', /javascript/],
    ['/manifest.webmanifest', /^application\/manifest\+json/],
  ])('the sandbox serves %s asked again on every check', async (url, type) => {
    // sw.js has compressed copies here and the manifest has none, as its extension is not one
    // compressDir takes; both must still come with their own content type.
    const r = await server.app.inject({ method: 'GET', url, headers: { 'accept-encoding': 'br, gzip' } })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toMatch(type)
    // no-cache lets the browser keep a copy but makes it ask the server before using it, so a new
    // worker is noticed.
    expect(r.headers['cache-control']).toBe('no-cache')
  })

  it('leaves out of its list what only the PDF export loads, and keeps what other pages share with it', () => {
    const chunk = (fileName: string, imports: string[] = [], more: Record<string, unknown> = {}) => ({ type: 'chunk' as const, fileName, imports, ...more })
    const bundle = {
      'assets/index.js': chunk('assets/index.js', ['assets/vue.js'], { isEntry: true, facadeModuleId: '/app/src/main.ts', dynamicImports: ['assets/detail.js'] }),
      'assets/vue.js': chunk('assets/vue.js'),
      'assets/detail.js': chunk('assets/detail.js', ['assets/vue.js', 'assets/analytics.js'], {
        facadeModuleId: '/app/src/pages/dashboard/dashboard-detail.vue',
        dynamicImports: ['assets/export-pdf.js', 'assets/csv.js'],
      }),
      'assets/analytics.js': chunk('assets/analytics.js'),
      // loaded by the page for a CSV, and by the PDF code too
      'assets/csv.js': chunk('assets/csv.js'),
      'assets/export-pdf.js': chunk('assets/export-pdf.js', ['assets/pdf-lib.js', 'assets/analytics.js', 'assets/csv.js'], {
        facadeModuleId: '/app/src/pages/dashboard/components/export-pdf.ts',
        viteMetadata: { importedAssets: new Set(['assets/harfbuzz-subset.wasm', 'assets/pdf-font-main.ttf']) },
      }),
      'assets/pdf-lib.js': chunk('assets/pdf-lib.js'),
      'assets/harfbuzz-subset.wasm': { type: 'asset' as const, fileName: 'assets/harfbuzz-subset.wasm' },
    }
    const skip = onDemandFiles(bundle)
    // analytics.js and csv.js are missing here because the detail page also reaches them, one by a
    // static and one by a dynamic import. The font is listed from the metadata alone.
    expect([...skip].sort()).toEqual(['assets/export-pdf.js', 'assets/harfbuzz-subset.wasm', 'assets/pdf-font-main.ttf', 'assets/pdf-lib.js'])
    const entries = ['assets/index.js', 'assets/analytics.js', 'assets/pdf-lib.js', 'assets/harfbuzz-subset.wasm'].map((url) => ({ url, revision: null, size: 1 }))
    // The entries that stay keep their order.
    expect(withoutOnDemand(entries, skip).manifest.map((e) => e.url)).toEqual(['assets/index.js', 'assets/analytics.js'])
  })
})
