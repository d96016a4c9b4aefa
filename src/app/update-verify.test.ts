/*
 * Runs verifyResourcePackage with real Ed25519 keys and SHA-256 digests from Web Crypto. beforeAll
 * makes two key pairs and one valid offer, and the refusal cases mostly alter a single input and
 * name the expected reason. The verifier checks offer fields, digest form, signature form, key,
 * digest and signature in that order, so a case must pass the earlier checks to reach its own.
 * Cases copy the shared bundle and offer before changing them, which keeps them independent.
 */
import { beforeAll, describe, expect, it } from 'vitest'
import { signedText, UPDATE_NO_KEY, UPDATE_REFUSED, UPDATE_UNSIGNED, verifyResourcePackage } from './update-verify'

const subtle = globalThis.crypto.subtle

function b64(bytes: ArrayBuffer | Uint8Array): string {
  return Buffer.from(bytes instanceof Uint8Array ? bytes : new Uint8Array(bytes)).toString('base64')
}

/**
 * Returns the public key also as base64 SPKI, the form verifyResourcePackage takes.
 */
async function keyPair() {
  const pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  return { pair, spki: b64(await subtle.exportKey('spki', pair.publicKey)) }
}

async function sha256Hex(bytes: Uint8Array): Promise<string> {
  return Buffer.from(await subtle.digest('SHA-256', new Uint8Array(bytes))).toString('hex')
}

/**
 * Signs the digest text exactly as given, without changing its case, which the upper-case test
 * relies on.
 */
async function signOffer(privateKey: CryptoKey, version: string, sha256: string) {
  const sig = await subtle.sign({ name: 'Ed25519' }, privateKey, new TextEncoder().encode(signedText(version, sha256)))
  return { version, sha256, signature: b64(sig) }
}

const bundle = new TextEncoder().encode('<html>bundle 1.0.1</html>')
let signer: Awaited<ReturnType<typeof keyPair>>
let stranger: Awaited<ReturnType<typeof keyPair>>
let offer: { version: string; sha256: string; signature: string }

beforeAll(async () => {
  signer = await keyPair()
  stranger = await keyPair()
  offer = await signOffer(signer.pair.privateKey, '1.0.1', await sha256Hex(bundle))
})

describe('verifyResourcePackage', () => {
  it('accepts bytes that match a digest signed by our key', async () => {
    expect(await verifyResourcePackage(bundle, offer, signer.spki)).toEqual({ ok: true })
  })

  // The verifier lowers the case for the digest comparison alone. Lowering it before building the
  // signed text would break this signature.
  it('accepts a digest offered in upper case when the signature covers that text', async () => {
    const upper = await signOffer(signer.pair.privateKey, '1.0.1', (await sha256Hex(bundle)).toUpperCase())
    expect((await verifyResourcePackage(bundle, upper, signer.spki)).ok).toBe(true)
  })

  it('refuses bytes changed after signing', async () => {
    const tampered = bundle.slice()
    // Flips the lowest bit of the fourth byte, turning the "m" of "<html>" (0x6d) into "l" (0x6c).
    // One bit is enough to change the digest.
    tampered[3] ^= 1
    expect(await verifyResourcePackage(tampered, offer, signer.spki)).toMatchObject({ ok: false, reason: 'digest-mismatch', message: UPDATE_REFUSED })
  })

  // Tried both ways: a stranger's signature against our key, then our signature against the
  // stranger's key.
  it('refuses a matching digest signed by another key', async () => {
    const forged = await signOffer(stranger.pair.privateKey, '1.0.1', offer.sha256)
    expect(await verifyResourcePackage(bundle, forged, signer.spki)).toMatchObject({ ok: false, reason: 'bad-signature' })
    expect(await verifyResourcePackage(bundle, offer, stranger.spki)).toMatchObject({ ok: false, reason: 'bad-signature' })
  })

  // The digest still matches the bytes, but the signature covers 1.0.1 and the text rebuilt from
  // the offer says 9.9.9.
  it('refuses a genuine signature moved to another version', async () => {
    expect(await verifyResourcePackage(bundle, { ...offer, version: '9.9.9' }, signer.spki)).toMatchObject({ ok: false, reason: 'bad-signature' })
  })

  // A value that is not text is read as '', so the numeric digest 12 is treated like a missing
  // one.
  it.each([
    ['no digest', { sha256: undefined }],
    ['no signature', { signature: undefined }],
    ['empty signature', { signature: '' }],
    ['no version', { version: undefined }],
    ['digest of the wrong type', { sha256: 12 }],
  ])('refuses an offer with %s as unsigned', async (_label, change) => {
    expect(await verifyResourcePackage(bundle, { ...offer, ...change }, signer.spki)).toEqual({
      ok: false,
      reason: 'unsigned',
      message: UPDATE_UNSIGNED,
    })
  })

  // 64 letters z have the right length but fail the hex test, and 32 bytes decode properly but are
  // not the 64 an Ed25519 signature has.
  it.each([
    ['a digest that is not hex', { sha256: 'z'.repeat(64) }, 'digest-mismatch'],
    ['a signature that is not base64', { signature: '***' }, 'bad-signature'],
    ['a signature of the wrong length', { signature: b64(new Uint8Array(32)) }, 'bad-signature'],
  ])('refuses %s', async (_label, change, reason) => {
    expect(await verifyResourcePackage(bundle, { ...offer, ...change }, signer.spki)).toMatchObject({ ok: false, reason, message: UPDATE_REFUSED })
  })

  // The last row decodes as base64 and fails later, in importKey, so its reason differs while the
  // message is the same.
  it.each([
    ['missing', undefined, 'no-key'],
    ['empty', '', 'no-key'],
    ['not a key', b64(new Uint8Array(44)), 'bad-key'],
  ])('refuses every package when the public key setting is %s', async (_label, key, reason) => {
    expect(await verifyResourcePackage(bundle, offer, key)).toMatchObject({ ok: false, reason, message: UPDATE_NO_KEY })
  })
})
