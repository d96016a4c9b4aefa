// A resource package replaces the app's own code, so it is installed only when its bytes match
// the digest in the offer and the offer's signature checks against the public key we ship.
// The signed text binds the digest to the version: `virelo-resource:${version}:${sha256}`.

export const UPDATE_REFUSED = '更新包校验失败，已拒绝安装'
export const UPDATE_UNSIGNED = '更新包缺少签名，已拒绝安装'
export const UPDATE_NO_KEY = '未配置更新包验证公钥，已拒绝安装'

export interface SignedOffer {
  version?: unknown
  sha256?: unknown
  signature?: unknown
}

export type VerifyOutcome =
  | { ok: true }
  | { ok: false; reason: 'unsigned' | 'no-key' | 'bad-key' | 'digest-mismatch' | 'bad-signature'; message: string }

export function signedText(version: string, sha256: string): string {
  return `virelo-resource:${version}:${sha256}`
}

function decodeBase64(text: string): Uint8Array | undefined {
  const clean = text.replace(/\s+/g, '')
  if (!clean || !/^[A-Za-z0-9+/]+={0,2}$/.test(clean) || clean.length % 4 === 1) return undefined
  try {
    const bin = atob(clean)
    const out = new Uint8Array(bin.length)
    for (let i = 0; i < bin.length; i++) out[i] = bin.charCodeAt(i)
    return out
  } catch {
    return undefined
  }
}

function toHex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('')
}

// WebCrypto wants an ArrayBuffer-backed view; copying also detaches us from the caller's buffer.
function buf(bytes: Uint8Array): ArrayBuffer {
  const copy = new Uint8Array(bytes.byteLength)
  copy.set(bytes)
  return copy.buffer
}

const refuse = (reason: Exclude<VerifyOutcome, { ok: true }>['reason'], message = UPDATE_REFUSED): VerifyOutcome => ({
  ok: false,
  reason,
  message,
})

/**
 * Checks downloaded package bytes against an offer.
 * @param publicKey base64 of the Ed25519 public key in SPKI DER form
 */
export async function verifyResourcePackage(
  bytes: Uint8Array,
  offer: SignedOffer,
  publicKey: string | undefined,
  subtle: SubtleCrypto = globalThis.crypto.subtle,
): Promise<VerifyOutcome> {
  const version = typeof offer.version === 'string' ? offer.version : typeof offer.version === 'number' ? String(offer.version) : ''
  // the signed text carries the digest exactly as offered; only the comparison ignores case
  const sha256 = typeof offer.sha256 === 'string' ? offer.sha256.trim() : ''
  const signatureText = typeof offer.signature === 'string' ? offer.signature : ''
  if (!version || !sha256 || !signatureText) return refuse('unsigned', UPDATE_UNSIGNED)
  if (!/^[0-9a-fA-F]{64}$/.test(sha256)) return refuse('digest-mismatch')
  const signature = decodeBase64(signatureText)
  if (!signature || signature.length !== 64) return refuse('bad-signature')

  const keyBytes = publicKey ? decodeBase64(publicKey) : undefined
  if (!keyBytes) return refuse('no-key', UPDATE_NO_KEY)
  let key: CryptoKey
  try {
    key = await subtle.importKey('spki', buf(keyBytes), { name: 'Ed25519' }, false, ['verify'])
  } catch {
    return refuse('bad-key', UPDATE_NO_KEY)
  }

  const digest = toHex(await subtle.digest('SHA-256', buf(bytes)))
  if (digest !== sha256.toLowerCase()) return refuse('digest-mismatch')

  let valid = false
  try {
    valid = await subtle.verify({ name: 'Ed25519' }, key, buf(signature), buf(new TextEncoder().encode(signedText(version, sha256))))
  } catch {
    valid = false
  }
  return valid ? { ok: true } : refuse('bad-signature')
}
