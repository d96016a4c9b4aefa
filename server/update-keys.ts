// The sandbox's Ed25519 key pair that vouches for resource packages. The private key is made on
// first use and stays in the key folder (mode 0600); only the public key leaves it.
// Plain node modules only: the Vite config imports this file at build time.
import { createPrivateKey, createPublicKey, generateKeyPairSync, sign, type KeyObject } from 'node:crypto'
import { linkSync, mkdirSync, readFileSync, unlinkSync, writeFileSync } from 'node:fs'
import { join, resolve } from 'node:path'

const PRIVATE_FILE = 'update-ed25519.pem'

function defaultKeyDir(): string {
  return process.env.SANDBOX_KEY_DIR ?? '.data/keys'
}

function loadOrCreatePrivateKey(keyDir: string): KeyObject {
  const dir = resolve(keyDir)
  const file = join(dir, PRIVATE_FILE)
  try {
    return createPrivateKey(readFileSync(file, 'utf8'))
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'ENOENT') throw e
  }
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  const { privateKey } = generateKeyPairSync('ed25519')
  const pem = privateKey.export({ type: 'pkcs8', format: 'pem' }) as string
  // written whole under a private name, then linked into place: a build and servers starting
  // together never see half a key, and the first one to link wins
  const tmp = `${file}.${process.pid}.${Date.now()}.tmp`
  writeFileSync(tmp, pem, { mode: 0o600, flag: 'wx' })
  try {
    linkSync(tmp, file)
    return privateKey
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    return createPrivateKey(readFileSync(file, 'utf8'))
  } finally {
    unlinkSync(tmp)
  }
}

/** The public key as base64 SPKI DER; creates the key pair on first call. */
export function resolveUpdatePublicKey(keyDir: string = defaultKeyDir()): string {
  const der = createPublicKey(loadOrCreatePrivateKey(keyDir)).export({ type: 'spki', format: 'der' })
  return Buffer.from(der).toString('base64')
}

/** The text that a package signature covers. */
export function resourceSigningText(version: string, sha256hex: string): string {
  return `virelo-resource:${version}:${sha256hex}`
}

/** Base64 Ed25519 signature over `virelo-resource:${version}:${sha256hex}`. */
export function signResource(keyDir: string, version: string, sha256hex: string): string {
  const key = loadOrCreatePrivateKey(keyDir)
  return sign(null, Buffer.from(resourceSigningText(version, sha256hex), 'utf8'), key).toString('base64')
}
