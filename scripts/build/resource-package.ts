// Makes a resource package of the built web app for the shell's own update install:
//   node --import tsx scripts/build/resource-package.ts --version 1.0.3 --out virelo-1.0.3.wgt [--dist dist] [--key update-ed25519.pem]
// The zip holds dist/ as the web view serves it (index.html at the root), without the .br/.gz
// copies and Vite's .vite/ folder. Entries are sorted and dated alike, so a rebuild of the same
// files gives the same bytes and digest. With --key the digest is signed as the server offers it.
import { createHash, createPrivateKey, sign } from 'node:crypto'
import { readdirSync, readFileSync, writeFileSync } from 'node:fs'
import { join, relative, resolve, sep } from 'node:path'
import { pathToFileURL } from 'node:url'
import { parseArgs } from 'node:util'
import { zipSync, type Zippable } from 'fflate'
import { resourceSigningText } from '../../server/update-keys'
import { safeVersionFolder, unpackResource } from '../../src/platform/capacitor/resource-zip'

const SKIPPED = /\.(br|gz)$/
// 1980-01-01, the earliest date a zip can hold
const FIXED_DATE = new Date(1980, 0, 1)

function listFiles(dir: string, root = dir): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const full = join(dir, e.name)
    if (e.isDirectory()) return e.name === '.vite' && dir === root ? [] : listFiles(full, root)
    return e.isFile() && !SKIPPED.test(e.name) ? [relative(root, full).split(sep).join('/')] : []
  })
}

/** The zip of a built web folder; refuses one that the shell would refuse. */
export function buildResourcePackage(distDir: string): Uint8Array {
  const root = resolve(distDir)
  const files: Zippable = {}
  for (const name of listFiles(root).sort()) files[name] = [readFileSync(join(root, name)), { mtime: FIXED_DATE }]
  const zip = zipSync(files, { level: 9 })
  try {
    unpackResource(zip)
  } catch (e) {
    throw new Error(`${root}: ${(e as { errMsg?: string }).errMsg ?? String(e)}`)
  }
  return zip
}

export interface ReleaseRecord {
  version: string
  file: string
  bytes: number
  sha256: string
  /** Base64 Ed25519 signature over `virelo-resource:<version>:<sha256>`, with a key given. */
  signature?: string
}

export function releaseResourcePackage(opts: { version: string; out: string; dist?: string; keyFile?: string }): ReleaseRecord {
  if (!safeVersionFolder(opts.version)) throw new Error(`version ${JSON.stringify(opts.version)} cannot name a bundle folder`)
  const zip = buildResourcePackage(opts.dist ?? 'dist')
  writeFileSync(opts.out, zip)
  const sha256 = createHash('sha256').update(zip).digest('hex')
  const record: ReleaseRecord = { version: opts.version, file: resolve(opts.out), bytes: zip.length, sha256 }
  if (opts.keyFile) {
    const key = createPrivateKey(readFileSync(opts.keyFile, 'utf8'))
    record.signature = sign(null, Buffer.from(resourceSigningText(opts.version, sha256), 'utf8'), key).toString('base64')
  }
  return record
}

if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) {
  const { values } = parseArgs({ options: { version: { type: 'string' }, out: { type: 'string' }, dist: { type: 'string' }, key: { type: 'string' } } })
  if (!values.version || !values.out) {
    console.error('usage: node --import tsx scripts/build/resource-package.ts --version X --out file.zip [--dist dist] [--key private.pem]')
    process.exit(2)
  }
  try {
    console.log(JSON.stringify(releaseResourcePackage({ version: values.version, out: values.out, dist: values.dist, keyFile: values.key }), null, 2))
  } catch (e) {
    console.error((e as Error).message)
    process.exit(1)
  }
}
