// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import { signedText, UPDATE_REFUSED, UPDATE_UNSIGNED } from '~/app/update-verify'
import { createCapacitorPackages } from '~/platform/capacitor/packages'
import { DATA_ROOT, fakeFilesystem, fakePreferences, fakeWebView } from '~/platform/capacitor/plugin-fakes'
import { getTemp, putTemp } from '~/platform/web/temp-files'
import { strToU8, zipSync, type Zippable } from 'fflate'
import CheckUpdate from './check-update.vue'

// what the dialogs start runs through code loaded on first use, which takes a while on a busy machine
const CODE_LOAD = { timeout: 10_000 }

const subtle = globalThis.crypto.subtle
const b64 = (b: ArrayBuffer) => Buffer.from(new Uint8Array(b)).toString('base64')
const bundle = new TextEncoder().encode('new bundle')
const apk = new TextEncoder().encode('full package')

/**
 * Covers version 1.0.1 and the digest of `bundle` only. Tests spread it into an offer and put
 * overrides after the spread, so a changed field no longer agrees with the signature.
 */
let signed: { version: string; sha256: string; signature: string }
let fake: ReturnType<typeof createFakePlatform>
let installs: string[]
/**
 * Not reset between tests, so each test sets its own. The fake server reads it when a request
 * arrives, which is why it has to be in place before a silent mount, where nothing else starts the
 * check.
 */
let offer: Record<string, unknown>
let pair: CryptoKeyPair

// The public half of a fresh key pair goes into the environment for the component to verify
// against. The signature is made over `signedText` of version and hex digest, not over the
// bundle's bytes, and the pair is kept so that `signedZip` can sign other bundles with the same
// key.
beforeAll(async () => {
  pair = (await subtle.generateKey({ name: 'Ed25519' }, true, ['sign', 'verify'])) as CryptoKeyPair
  vi.stubEnv('VITE_UPDATE_PUBLIC_KEY', b64(await subtle.exportKey('spki', pair.publicKey)))
  const sha256 = Buffer.from(await subtle.digest('SHA-256', bundle)).toString('hex')
  const sig = await subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(signedText('1.0.1', sha256)))
  signed = { version: '1.0.1', sha256, signature: b64(sig) }
})

beforeEach(() => {
  // `offer` is looked up inside the handler, so an assignment made after this line still reaches
  // the reply.
  fake = createFakePlatform(async () => ({ statusCode: 200, data: { code: 1, msg: '已是最新版本', data: offer }, headers: {} }))
  // each test records into its own list: a component of an earlier test that is still finishing
  // must not write into this one's
  const mine: string[] = []
  installs = mine
  const files: Record<string, Uint8Array> = { 'tmp://wgt': bundle, 'tmp://apk': apk }
  fake.platform.http.download = async (url) => ({ statusCode: 200, tempFilePath: url.includes('.apk') ? 'tmp://apk' : 'tmp://wgt' })
  fake.platform.files.readBytes = async (p) => files[p]
  fake.platform.packages = {
    // `void` drops the new length that `push` returns, so the call resolves to undefined.
    installApp: async (p) => void mine.push(`app ${p}`),
    installResource: async (p, v) => void mine.push(`resource ${p} ${v}`),
    restart: async () => void mine.push('restart'),
  }
  // the native shell, the one place that takes resource packages
  fake.platform.kind = 'capacitor'
  setPlatform(fake.platform)
  // A new store per test keeps state set by one component from reaching the next.
  setActivePinia(createPinia())
})

const mounted: { unmount(): void }[] = []

afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so no wrapper is unmounted a
  // second time after a later test.
  for (const w of mounted.splice(0)) w.unmount()
  // The assertions read the whole body's text, so anything a dialog left there would be found by
  // the next test.
  document.body.innerHTML = ''
})

/**
 * Attached to the document because the tests look for text and buttons there rather than in the
 * wrapper. The single flush does not wait for code loaded on first use; callers follow with
 * `vi.waitFor` or `settle`.
 */
async function mountChecker(autoUpdate: boolean) {
  const w = mount(CheckUpdate, { props: { autoUpdate }, attachTo: document.body })
  mounted.push(w)
  await flushPromises()
  return w
}

/**
 * Each round drains the promises and then yields to a timer, so work that alternates between the
 * two can advance five times. The bound is fixed, so steps that depend on slow code loading use
 * `vi.waitFor` instead.
 */
async function settle() {
  for (let i = 0; i < 5; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 0))
  }
}

describe('check-update, silent mode', () => {
  it('asks with the phone-reported versions and installs a signed resource package, then restarts', async () => {
    offer = { update: true, wgtUrl: '/packages/1.0.1.wgt', ...signed }
    await mountChecker(true)
    // Comparing the whole array also fixes the order: the restart may come only after the resource
    // package is installed.
    await vi.waitFor(() => expect(installs).toEqual(['resource tmp://wgt 1.0.1', 'restart']), CODE_LOAD)
    expect(fake.requests[0].url).toContain('/api/index/checkUpdate')
    expect(fake.requests[0].body).toEqual({ mode: 'user', appVersion: '1.0.0', version: '1.0.0', name: 'Virelo', platform: 'android' })
    expect(installs).toEqual(['resource tmp://wgt 1.0.1', 'restart'])
  })

  it.each([
    ['bytes that do not match the digest', { sha256: 'ab'.repeat(32) }, UPDATE_REFUSED],
    ['no signature', { signature: undefined }, UPDATE_UNSIGNED],
  ])('refuses a resource package with %s and installs nothing', async (_label, change, message) => {
    // `change` comes last and wins over `signed`. The replaced digest has 64 hex characters, the
    // length of a real SHA-256, so its form is not what sets it apart.
    offer = { update: true, wgtUrl: '/packages/1.0.1.wgt', ...signed, ...change }
    const w = await mountChecker(true)
    await vi.waitFor(() => expect((w.vm as unknown as { err_msg: string }).err_msg).toBe(message), CODE_LOAD)
    // The message is already there; the extra rounds give a wrongly started install time to show
    // up before the list is checked for being empty.
    await settle()
    expect(installs).toEqual([])
  })

  it('takes the full package when the offer has both addresses', async () => {
    offer = { update: true, version: '1.1.0', wgtUrl: '/packages/1.1.0.wgt', apkUrl: '/packages/1.1.0.apk' }
    await mountChecker(true)
    await settle()
    // The exact list also shows that the resource package was not installed as well and that no
    // restart was asked for.
    expect(installs).toEqual(['app tmp://apk'])
  })

  it('treats an offer with only a full package address as no offer', async () => {
    offer = { update: true, version: '1.1.0', apkUrl: '/packages/1.1.0.apk' }
    await mountChecker(true)
    await settle()
    expect(installs).toEqual([])
    // Silent mode has to stay silent here too: neither an install nor a message.
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('check-update, dialog mode', () => {
  it('toasts the server message when there is nothing new', async () => {
    offer = { update: false, msg: '已是最新版本' }
    const w = await mountChecker(false)
    await (w.vm as unknown as { checkUpdate(): Promise<void> }).checkUpdate()
    await settle()
    expect(fake.ui.toasts).toEqual(['已是最新版本'])
  })

  it('shows the offer, and after a refused package shows the dialog again with the reason', async () => {
    // The wrong digest follows the spread and replaces the signed one. The offer is still shown,
    // and the refusal appears only after the button has started the download.
    offer = { update: true, content: '<p>新功能</p>', wgtUrl: '/packages/1.0.1.wgt', ...signed, sha256: 'cd'.repeat(32) }
    const w = await mountChecker(false)
    await (w.vm as unknown as { checkUpdate(): Promise<void> }).checkUpdate()
    await settle()
    expect(document.body.textContent).toContain('发现新版本')
    expect(document.body.textContent).toContain('V.1.0.1')
    await vi.waitFor(() => expect(document.body.textContent).toContain('新功能'), CODE_LOAD)
    // The `!` turns a missing button into a failure at the click instead of a test that goes on
    // without one.
    const button = [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即更新'))!
    button.click()
    await settle()
    expect(fake.ui.toasts).toContain('更新中，请稍等...')
    expect(installs).toEqual([])
    expect(document.querySelector('.check-update__error')?.textContent).toBe(UPDATE_REFUSED)
  })

  it('records a failed download and lets the button start again', async () => {
    offer = { update: true, wgtUrl: '/packages/1.0.1.wgt', ...signed }
    let calls = 0
    fake.platform.http.download = async () => {
      calls++
      // A plain object with `errCode` and `errMsg`, not an `Error`; its `errMsg` has to turn up in
      // `err_msg`.
      throw { errCode: -1, errMsg: 'downloadFile:fail' }
    }
    const w = await mountChecker(false)
    const vm = w.vm as unknown as { checkUpdate(): Promise<void>; downStatus: string; submitLoading: boolean; err_msg: string }
    await vm.checkUpdate()
    await settle()
    // Looks the button up again at each tap, so the second tap does not depend on the element from
    // the first still being in the page.
    const tap = () => [...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即更新'))!.click()
    tap()
    await settle()
    expect(vm.downStatus).toBe('fail')
    expect(vm.submitLoading).toBe(false)
    expect(vm.err_msg).toContain('downloadFile:fail')
    tap()
    await settle()
    // The second download proves that the failed state and the loading flag did not block the
    // retry.
    expect(calls).toBe(2)
  })
})

describe('check-update in a browser', () => {
  it.each(['web', 'sim'] as const)('%s: takes no resource package, says it is up to date, and shows the running version', async (kind) => {
    fake.platform.kind = kind
    // The version override after the spread offers 1.0.2 to an app running 1.0.0, so there is an
    // update to pass over.
    offer = { update: true, content: '<p>新功能</p>', wgtUrl: '/packages/1.0.2.wgt', ...signed, version: '1.0.2' }
    await mountChecker(true)
    await settle()
    expect(installs).toEqual([])
    expect(document.body.textContent).not.toContain('发现新版本')
    const w = await mountChecker(false)
    const vm = w.vm as unknown as { checkUpdate(): Promise<void>; version: string }
    await vm.checkUpdate()
    await settle()
    expect(installs).toEqual([])
    expect(document.body.textContent).not.toContain('发现新版本')
    // The list covers both mounts, so exactly one toast means the silent check before it said
    // nothing.
    expect(fake.ui.toasts).toEqual(['网页版随服务器更新，当前已是最新版本'])
    expect(vm.version).toBe('1.0.0')
  })
})

describe('check-update in the native shell', () => {
  // Builds a real zip, signs it under `version` and swaps the simple fakes for the Capacitor
  // packages code running on a fake file system and web view. Call it before mounting, since it
  // also sets `offer`. The returned fakes show what was written and where the web view was sent.
  async function signedZip(version: string, files: Zippable) {
    const bytes = zipSync(files)
    const sha256 = Buffer.from(await subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>)).toString('hex')
    const sig = await subtle.sign({ name: 'Ed25519' }, pair.privateKey, new TextEncoder().encode(signedText(version, sha256)))
    offer = { update: true, version, wgtUrl: `/packages/${version}.wgt`, sha256, signature: b64(sig) }
    // The blob is stored under a temp path that `readBytes` resolves again through `getTemp`, so
    // the installer gets exactly the bytes that were signed.
    fake.platform.http.download = async () => ({ statusCode: 200, tempFilePath: putTemp(new Blob([bytes as Uint8Array<ArrayBuffer>])) })
    fake.platform.files.readBytes = async (p) => new Uint8Array(await getTemp(p)!.arrayBuffer())
    const fs = fakeFilesystem()
    const view = fakeWebView()
    fake.platform.packages = createCapacitorPackages({ fs: fs.fs, directory: 'DATA', prefs: fakePreferences().prefs, webView: view.webView })
    return { fs, view }
  }

  it('unpacks a signed bundle and restarts the web view into it', async () => {
    const files = { 'index.html': strToU8('<!doctype html>'), 'assets/index.js': strToU8('1') }
    const { fs, view } = await signedZip('1.0.1', files)
    await mountChecker(true)
    // The path has to be set before it is persisted, and the folder is named after the version.
    await vi.waitFor(() => expect(view.calls).toEqual([`set ${DATA_ROOT}/bundles/1.0.1`, 'persist']), CODE_LOAD)
    expect(fs.tree('bundles/1.0.1')).toEqual(files)
  })

  it('shows why the shell refused a signed bundle, and stays on the running code', async () => {
    // The signature fits this zip, but `index.html` lies under `app/` instead of at the root, so
    // the refusal comes from the unpacking step and not from the signature check.
    const { fs, view } = await signedZip('1.0.1', { 'app/index.html': strToU8('<!doctype html>') })
    const w = await mountChecker(false)
    const vm = w.vm as unknown as { checkUpdate(): Promise<void>; err_msg: string }
    await vm.checkUpdate()
    await settle()
    ;[...document.querySelectorAll('button')].find((b) => b.textContent?.includes('立即更新'))!.click()
    await vi.waitFor(() => expect(vm.err_msg).toContain('+++++{"errCode":-1,"errMsg":"install:fail 资源包缺少 index.html"}'), CODE_LOAD)
    expect(document.querySelector('.check-update__error')?.textContent).toContain('install:fail 资源包缺少 index.html')
    // No file remains in the fake file system and the web view got no call, so the running code
    // stays in place.
    expect([fs.files.size, view.calls]).toEqual([0, []])
  })
})
