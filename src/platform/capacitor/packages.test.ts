// The shell's update install over thin fakes of the Filesystem, Preferences and WebView plugins.
import { describe, expect, it } from 'vitest'
import { strToU8, zipSync, type Zippable } from 'fflate'
import { getTemp, putTemp } from '../web/temp-files'
import { createCapacitorPackages, INSTALLED_KEY } from './packages'
import { DATA_ROOT, fakeFilesystem, fakePreferences, fakeWebView } from './plugin-fakes'
import type { ResourceLimits } from './resource-zip'
import { createCapacitorSystem } from './services'

const INDEX = strToU8('<!doctype html><title>Virelo</title><script type="module" src="/assets/index.js"></script>')
/**
 * The tag changes only the script's text, so a test can tell which of two bundles ended up in a
 * folder. The image bytes include 0 and 255, which would not survive being handled as text
 * anywhere on the way through base64.
 */
const good = (tag = 'a'): Zippable => ({ 'index.html': INDEX, 'assets/index.js': strToU8(`console.log("${tag}")`), 'assets/logo.png': Uint8Array.from([137, 80, 78, 71, 0, 255]) })
/**
 * Returns the temporary path under which installResource later finds the blob through getTemp. The
 * cast only satisfies the Blob type; no bytes are converted.
 */
const temp = (bytes: Uint8Array) => putTemp(new Blob([bytes as Uint8Array<ArrayBuffer>]))
const zip = (files: Zippable) => temp(zipSync(files))

/**
 * One simulated phone. The three fakes outlive every launch() call, while each call builds a
 * package service with no pending bundle, as a new run of the app's code would have. The web view
 * keeps its current base path until relaunch() is called, so launch() alone is not a cold start.
 */
function shell(limits?: ResourceLimits) {
  const fs = fakeFilesystem()
  const prefs = fakePreferences()
  const view = fakeWebView()
  let reloads = 0
  const launch = () =>
    createCapacitorPackages({ fs: fs.fs, directory: 'DATA', prefs: prefs.prefs, webView: view.webView, reload: () => void reloads++, limits })
  return { fs, prefs, view, launch, reloads: () => reloads }
}

describe('resource package install in the shell', () => {
  it('installs a good package, and restart serves it and keeps it across launches', async () => {
    const s = shell()
    const pkgs = s.launch()
    const file = zip(good())
    await pkgs.installResource(file, '1.0.1')

    expect(s.fs.tree('bundles/1.0.1')).toEqual(good())
    expect(await s.fs.list('bundles')).toEqual(['1.0.1'])
    expect(s.fs.log.some((l) => l.startsWith('write bundles/1.0.1/'))).toBe(false) // written staged, then renamed
    expect(JSON.parse(s.prefs.values.get(INSTALLED_KEY)!)).toEqual({ version: '1.0.1', folder: '1.0.1' })
    // The temporary file is dropped only after the bundle is in place and recorded, so its absence
    // shows that the install ran through.
    expect(getTemp(file)).toBeUndefined()
    // not applied yet: the running code is still the app's own
    expect(await pkgs.resourceVersion('1.0.0')).toBe('1.0.0')

    await pkgs.restart()
    expect(s.view.calls).toEqual([`set ${DATA_ROOT}/bundles/1.0.1`, 'persist'])
    // the update check asks with the version of the code that now runs
    const system = createCapacitorSystem(
      {
        device: { getInfo: async () => ({ platform: 'android' }) },
        app: { getInfo: async () => ({ name: 'Virelo', version: '1.0.0' }) },
        network: { getStatus: async () => ({ connected: true, connectionType: 'wifi' }) },
      },
      () => pkgs.resourceVersion('1.0.0'),
    )
    expect(await system.info()).toMatchObject({ appVersion: '1.0.0', resourceVersion: '1.0.1' })

    // Relaunching also empties the call list, so the empty list expected below covers the second
    // launch alone.
    s.view.relaunch()
    const next = s.launch()
    expect(await next.resourceVersion('1.0.0')).toBe('1.0.1')
    // The new service has no pending bundle, so restart falls back to a plain reload and leaves
    // the base path as it is.
    await next.restart()
    expect([s.reloads(), s.view.calls]).toEqual([1, []])
  })

  // Each row holds a label, the content and the expected reason. An object is zipped first, while
  // a Uint8Array is stored as the raw download. Names in messages pass through JSON.stringify,
  // which is why the NUL row expects the escaped text and not the character itself.
  it.each<[string, Zippable | Uint8Array, RegExp]>([
    ['a parent step', { ...good(), '../evil.js': strToU8('x') }, /不安全的文件名 "..\/evil.js"/],
    ['a parent step inside', { ...good(), 'assets/../../evil.js': strToU8('x') }, /不安全的文件名/],
    ['an absolute path', { ...good(), '/etc/hosts': strToU8('x') }, /不安全的文件名/],
    ['a drive letter', { ...good(), 'C:/x.js': strToU8('x') }, /不安全的文件名/],
    ['a backslash', { ...good(), 'assets\\..\\x.js': strToU8('x') }, /不安全的文件名/],
    ['a NUL', { ...good(), 'a\u0000.js': strToU8('x') }, /不安全的文件名 "a\\u0000.js"/],
    ['an empty piece', { ...good(), 'assets//x.js': strToU8('x') }, /不安全的文件名/],
    ['names that differ only in case', { ...good(), 'assets/Index.js': strToU8('x') }, /重复的文件/],
    ['a file that is also a folder', { ...good(), assets: strToU8('x') }, /重复的文件/],
    ['no index.html at the root', { 'app/index.html': INDEX, 'assets/index.js': strToU8('x') }, /缺少 index.html/],
    ['too many files', { ...good(), ...Object.fromEntries(Array.from({ length: 20 }, (_, i) => [`assets/${i}.js`, strToU8('x')])) }, /文件过多/],
    ['more unpacked bytes than allowed', { ...good(), 'assets/zeros.bin': new Uint8Array(2 << 20) }, /资源包过大/],
    ['bytes that are no zip', strToU8('{"app":"virelo","kind":"wgt"}'), /无法解压/],
  ])('refuses a package with %s and writes nothing', async (_label, content, why) => {
    // The limits are small enough for the rows to cross them: 3 good files plus 20 more make 23,
    // above 16. The 2 MiB of zeros compress far below the 1 MiB package limit, so that row is
    // refused for its declared unpacked size.
    const s = shell({ packageBytes: 1 << 20, entries: 16, totalBytes: 1 << 20 })
    const file = content instanceof Uint8Array ? temp(content) : zip(content)
    // A successful install maps to undefined, so a package that is wrongly accepted fails the
    // errCode check below.
    const e = await s.launch().installResource(file, '1.0.1').then(() => undefined, (e: { errCode: number; errMsg: string }) => e)
    expect(e?.errCode).toBe(-1)
    expect(e?.errMsg).toMatch(/^install:fail /)
    expect(e?.errMsg).toMatch(why)
    // Unpacking and its checks finish before the first write, so a refusal must leave files,
    // preferences and web view untouched.
    expect([s.fs.files.size, s.prefs.values.size, s.view.calls]).toEqual([0, 0, []])
  })

  // The version is checked before the download is read. It must be runs of letters and digits
  // joined by single separators, so "1..0" fails on the doubled dot and "v1 beta" on the space.
  it.each(['../1.0.1', '1.0/1', '', '.', '1..0', 'v1 beta'])('refuses the version %j as a folder name', async (version) => {
    const s = shell()
    await expect(s.launch().installResource(zip(good()), version)).rejects.toMatchObject({ errMsg: expect.stringContaining('版本号不能用作目录名') })
    expect(s.fs.files.size).toBe(0)
  })

  it('refuses a package larger than allowed before unpacking it', async () => {
    // Only packageBytes can trip here: three files and 1 MiB unpacked are well within the other
    // two limits, which share the same message in the case of totalBytes.
    const s = shell({ packageBytes: 100, entries: 16, totalBytes: 1 << 20 })
    await expect(s.launch().installResource(zip(good()), '1.0.1')).rejects.toMatchObject({ errMsg: 'install:fail 资源包过大' })
  })

  it.each([
    ['a write that fails midway', (s: ReturnType<typeof shell>) => s.fs.failWrite(2)],
    ['a rename that fails', (s: ReturnType<typeof shell>) => s.fs.failRenames(true)],
  ])('after %s keeps serving the current bundle and leaves no half folder', async (_label, breakIt) => {
    const s = shell()
    const first = s.launch()
    await first.installResource(zip(good('old')), '1.0.1')
    await first.restart()
    s.view.relaunch()

    // Armed only after the first install, since failWrite counts from the moment it is set. With
    // 2, index.html of the new bundle is written and the next file fails, which leaves a staging
    // folder to clean up.
    breakIt(s)
    const pkgs = s.launch()
    await expect(pkgs.installResource(zip(good('new')), '1.0.2')).rejects.toMatchObject({ errMsg: expect.stringMatching(/^install:fail 资源包写入失败 /) })
    expect(await s.fs.list('bundles')).toEqual(['1.0.1'])
    expect(s.fs.tree('bundles/1.0.1')).toEqual(good('old'))
    expect(JSON.parse(s.prefs.values.get(INSTALLED_KEY)!).version).toBe('1.0.1')
    // The failed install threw before a pending folder was set, so restart only reloads and the
    // old bundle stays in use.
    await pkgs.restart()
    expect([s.view.calls, s.reloads()]).toEqual([[], 1])
    expect(await pkgs.resourceVersion('1.0.0')).toBe('1.0.1')
  })

  it('keeps the bundle in use and the new one, and clears older ones and broken leftovers', async () => {
    const s = shell()
    // After this loop 1.0.1 is served, and 0.9.0 is still on disk because it was the bundle in use
    // while 1.0.1 was installed. The next install is what should clear it.
    for (const v of ['0.9.0', '1.0.1']) {
      const p = s.launch()
      await p.installResource(zip(good(v)), v)
      await p.restart()
    }
    s.view.relaunch()
    await s.fs.fs.writeFile({ path: 'bundles/.staging-1.0.2-x/index.html', data: 'eA==', directory: 'DATA', recursive: true })
    await s.launch().installResource(zip(good('1.0.2')), '1.0.2')
    expect(await s.fs.list('bundles')).toEqual(['1.0.1', '1.0.2'])
  })

  it('confirms at start a bundle that this launch came up from', async () => {
    const s = shell()
    const p = s.launch()
    await p.installResource(zip(good()), '1.0.1')
    await s.view.webView.setServerBasePath({ path: `${DATA_ROOT}/bundles/1.0.1` }) // the reload cut off the persist call
    // Forget the set call made by hand above, so that only what settle does is compared.
    s.view.calls.length = 0
    await s.launch().settle()
    expect(s.view.calls).toEqual(['persist'])

    // the system went back to the app's own files (a new app version from the store)
    const fresh = shell()
    // Installed but never restarted: the preferences name 1.0.1 while the web view still serves
    // "public". Both settle and resourceVersion must go by the served folder, not by the record
    // alone.
    await fresh.launch().installResource(zip(good()), '1.0.1')
    await fresh.launch().settle()
    expect(fresh.view.calls).toEqual([])
    expect(await fresh.launch().resourceVersion('1.1.0')).toBe('1.1.0')
  })

  it('leaves full packages to the app stores', async () => {
    await expect(shell().launch().installApp('_temp/x.apk')).rejects.toMatchObject({ errMsg: 'install:fail 请到应用商店更新应用' })
  })
})
