/*
 * Packs a small invented build folder, then takes the result through the same steps as a real
 * update: the record is checked against the written file, the signature by the app's own verifier,
 * and the zip is installed by the shell's package code over a fake file system. The installed tree
 * must equal the files that went in. Two further cases cover repeatable bytes and refused input.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { verifyResourcePackage } from '../../src/app/update-verify'
import { createCapacitorPackages } from '../../src/platform/capacitor/packages'
import { fakeFilesystem, fakePreferences, fakeWebView } from '../../src/platform/capacitor/plugin-fakes'
import { putTemp } from '../../src/platform/web/temp-files'
import { buildResourcePackage, releaseResourcePackage } from './resource-package'

const work = mkdtempSync(join(tmpdir(), 'virelo-resource-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * Both the input and the expected result: the installed tree is compared with this object, so an
 * entry added here must be one the packer keeps. The picture's bytes are a binary pattern, (7 *
 * 37) & 255 = 3 for instance, which shows that contents are not treated as text.
 */
const served: Record<string, Uint8Array> = {
  'index.html': new TextEncoder().encode('<!doctype html><script type="module" src="/assets/index-3f2a.js"></script>'),
  'assets/index-3f2a.js': new TextEncoder().encode('export const x = 1'),
  'assets/pic/logo-9c1e.png': Uint8Array.from({ length: 300 }, (_, i) => (i * 37) & 255),
  'manifest.webmanifest': new TextEncoder().encode('{"name":"Virelo"}'),
}
// what a build leaves beside them that the web view never asks for
const skipped = ['assets/index-3f2a.js.br', 'assets/index-3f2a.js.gz', 'index.html.gz', '.vite/manifest.json']

/**
 * Each call needs a name of its own, since folders stay until the end and a reused one would mix
 * two sets of files.
 */
function distLike(name: string, files: Record<string, Uint8Array>, extra: string[] = []): string {
  const root = join(work, name)
  for (const [f, data] of [...Object.entries(files), ...extra.map((f) => [f, Uint8Array.from([1, 2, 3])] as const)]) {
    mkdirSync(dirname(join(root, f)), { recursive: true })
    writeFileSync(join(root, f), data)
  }
  return root
}

describe('resource package build', () => {
  it('zips a built folder that the shell installs file for file, signed as the server offers it', async () => {
    const dist = distLike('dist', served, skipped)
    const { privateKey, publicKey } = generateKeyPairSync('ed25519')
    const keyFile = join(work, 'update-ed25519.pem')
    writeFileSync(keyFile, privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 })
    const out = join(work, 'virelo-1.0.3.wgt')

    const record = releaseResourcePackage({ version: '1.0.3', out, dist, keyFile })
    const bytes = new Uint8Array(readFileSync(out))
    expect(record).toMatchObject({ version: '1.0.3', bytes: bytes.length, sha256: expect.stringMatching(/^[0-9a-f]{64}$/) })
    const key = (publicKey.export({ type: 'spki', format: 'der' }) as Buffer).toString('base64')
    expect(await verifyResourcePackage(bytes, record, key)).toEqual({ ok: true })

    const fs = fakeFilesystem()
    const pkgs = createCapacitorPackages({ fs: fs.fs, directory: 'DATA', prefs: fakePreferences().prefs, webView: fakeWebView().webView })
    // The bytes installed are those read back from disk, not the zip in memory.
    await pkgs.installResource(putTemp(new Blob([bytes])), '1.0.3')
    expect(fs.tree('bundles/1.0.3')).toEqual(served)
  })

  it('gives the same bytes for the same files', () => {
    const dist = distLike('again', served)
    expect(Buffer.from(buildResourcePackage(dist)).equals(Buffer.from(buildResourcePackage(dist)))).toBe(true)
  })

  it('refuses a folder the shell would refuse, and a version that cannot name a folder', () => {
    const { 'index.html': _, ...noIndex } = served
    expect(() => buildResourcePackage(distLike('no-index', noIndex))).toThrow(/缺少 index.html/)
    // The version is checked before anything is packed, so x.wgt is not written.
    expect(() => releaseResourcePackage({ version: '../1', out: join(work, 'x.wgt'), dist: distLike('v', served) })).toThrow(/cannot name/)
  })
})
