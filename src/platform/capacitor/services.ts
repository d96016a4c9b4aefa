// The phone's other services in the native shell, each over its plugin. Every factory takes the
// plugin's call surface, so the tests hand in a thin fake of it.
import { platformError, type FileService, type KeyValueStore, type NotificationService, type PhoneService, type ScannerService, type SecretStore, type ShareService, type SystemService } from '../types'
import { dropTemp, getTemp } from '../web/temp-files'

export interface PreferencesLike {
  keys(): Promise<{ keys: string[] }>
  get(o: { key: string }): Promise<{ value: string | null }>
  set(o: { key: string; value: string }): Promise<void>
  remove(o: { key: string }): Promise<void>
}

/**
 * The app's storage is synchronous, the plugin is not: every value is loaded once at start and
 * each change is written through in order (the web view's own storage may be cleared by the system).
 */
export async function createCapacitorKv(prefs: PreferencesLike, onError: (e: unknown) => void = () => undefined): Promise<KeyValueStore> {
  // Reads are answered from this map alone; the plugin is read only during the load below.
  const mirror = new Map<string, string>()
  const { keys } = await prefs.keys()
  for (const key of keys) {
    const { value } = await prefs.get({ key })
    // A key whose value comes back null is left out, so get reports it as absent. An empty string
    // is kept as a real value.
    if (value !== null) mirror.set(key, value)
  }
  // Writes form one chain: each starts after the one before has settled, so a set followed by a
  // remove of the same key cannot land in reverse. The catch sits inside the chain, so one failed
  // write is reported and the next still runs.
  let tail: Promise<void> = Promise.resolve()
  const later = (fn: () => Promise<void>) => {
    tail = tail.then(fn).catch(onError)
  }
  return {
    get: (key) => mirror.get(key) ?? null,
    set(key, value) {
      // The map changes first, so a get right after set sees the new value. If the plugin write
      // then fails, the map keeps that value for this run only.
      mirror.set(key, value)
      later(() => prefs.set({ key, value }))
    },
    remove(key) {
      mirror.delete(key)
      later(() => prefs.remove({ key }))
    },
  }
}

export interface SecureStorageLike {
  getItem(key: string): Promise<string | null>
  setItem(key: string, value: string): Promise<void>
  removeItem(key: string): Promise<void>
}

/** Keychain on iOS, Keystore-sealed storage on Android. */
export function createCapacitorSecrets(store: SecureStorageLike): SecretStore {
  // Unlike the key-value store there is no copy in memory: each call goes to the plugin, and its
  // failure reaches the caller.
  return {
    get: (name) => store.getItem(name),
    set: (name, value) => store.setItem(name, value),
    remove: (name) => store.removeItem(name),
  }
}

export interface SystemPlugins {
  device: { getInfo(): Promise<{ platform: string }> }
  app: { getInfo(): Promise<{ name: string; version: string }> }
  network: { getStatus(): Promise<{ connected: boolean; connectionType: string }> }
}

/** `resourceVersion` is asked each time: an installed bundle counts only while the web view serves it. */
export function createCapacitorSystem(p: SystemPlugins, resourceVersion: string | (() => Promise<string>)): SystemService {
  return {
    async info() {
      // The three answers are fetched together. Only a failed app lookup is tolerated, leaving
      // appVersion undefined and appName at its fallback; a failure of either other one rejects
      // info.
      const [device, app, resource] = await Promise.all([
        p.device.getInfo(),
        p.app.getInfo().catch(() => undefined),
        typeof resourceVersion === 'string' ? resourceVersion : resourceVersion(),
      ])
      return {
        osName: device.platform.toLowerCase(),
        statusBarHeight: 0,
        appVersion: app?.version,
        resourceVersion: resource,
        appName: app?.name || 'Virelo',
      }
    },
    async networkType() {
      const s = await p.network.getStatus()
      // The connected flag outranks the type, so a disconnected phone gives 'none' whatever type
      // is reported. When connected, 'cellular' becomes '4g', 'unknown' counts as 'wifi', and
      // other types pass through unchanged.
      if (!s.connected || s.connectionType === 'none') return 'none'
      // the plugin cannot tell 4G from 5G
      return s.connectionType === 'cellular' ? '4g' : s.connectionType === 'unknown' ? 'wifi' : s.connectionType
    },
  }
}

export interface BarcodeLike {
  isSupported(): Promise<{ supported: boolean }>
  requestPermissions(): Promise<{ camera: string }>
  scan(): Promise<{ barcodes: { rawValue: string }[] }>
}

export function createCapacitorScanner(scanner: BarcodeLike): ScannerService {
  return {
    async scan() {
      // Support is checked before permission, so a device that cannot scan never shows the camera
      // prompt. Any permission answer but 'granted' ends the scan.
      if (!(await scanner.isSupported()).supported) throw platformError(-1, 'scanCode:fail 当前设备不支持扫码')
      if ((await scanner.requestPermissions()).camera !== 'granted') throw platformError(-1, 'scanCode:fail 未获得相机权限')
      let result: { barcodes: { rawValue: string }[] }
      try {
        result = await scanner.scan()
      } catch (e) {
        throw platformError(-1, `scanCode:fail ${(e as Error)?.message ?? 'cancel'}`)
      }
      // Only the first code is used. An empty list or an empty value is reported as a cancelled
      // scan.
      const code = result.barcodes[0]?.rawValue
      if (!code) throw platformError(-1, 'scanCode:fail cancel')
      return code
    },
  }
}

export function createCapacitorPhone(clipboard: { write(o: { string: string }): Promise<void> }): PhoneService {
  return {
    async dial(number) {
      // Encoding keeps characters such as # inside the number instead of starting a URL fragment:
      // "*100#" becomes "*100%23". The promise resolves once the navigation is requested, not when
      // a call is made.
      window.location.href = `tel:${encodeURIComponent(number)}`
    },
    setClipboard: (text) => clipboard.write({ string: text }),
  }
}

export function createCapacitorShare(share: { share(o: { title?: string; text?: string; url?: string }): Promise<unknown> }): ShareService {
  return {
    async share({ title, summary, href }) {
      try {
        await share.share({ title, text: summary, url: href })
      } catch (e) {
        throw platformError(-1, `share:fail ${(e as Error)?.message ?? String(e)}`)
      }
    },
  }
}

export interface FilesystemLike<D extends string = string> {
  writeFile(o: { path: string; data: string; directory: D; recursive?: boolean }): Promise<{ uri: string }>
  stat(o: { path: string; directory: D }): Promise<{ uri: string }>
  getUri(o: { path: string; directory: D }): Promise<{ uri: string }>
}

export const toBase64 = (bytes: Uint8Array) => {
  let bin = ''
  // Bytes go over in slices of 32768 because each becomes a call argument, and engines limit how
  // many a call may take. 70000 bytes make three slices: 32768, 32768 and 4464.
  for (let i = 0; i < bytes.length; i += 0x8000) bin += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(bin)
}

/**
 * Saved files live in the app's data folder; the app's paths ("_doc/image_cache/...") become
 * paths below it, and "..", empty and absolute pieces are refused.
 */
export function dataPath(path: string): string {
  // Only a leading "_doc/" is dropped: "_doc/image_cache/a.png" gives "image_cache/a.png". "_doc/"
  // alone leaves nothing and is refused, as is a trailing slash, which leaves an empty piece.
  const rel = path.replace(/^_doc\//, '')
  const parts = rel.split('/')
  if (!rel || rel.startsWith('/') || parts.some((p) => p === '' || p === '.' || p === '..')) throw platformError(-1, `file:fail bad path ${path}`)
  return rel
}

export function createCapacitorFiles<D extends string>(fs: FilesystemLike<D>, convertFileSrc: (uri: string) => string, directory: D): FileService {
  return {
    async save(tempFilePath, path) {
      const blob = getTemp(tempFilePath)
      if (!blob) throw platformError(-1, `file:fail no such temporary file ${tempFilePath}`)
      await fs.writeFile({ path: dataPath(path), data: toBase64(new Uint8Array(await blob.arrayBuffer())), directory, recursive: true })
      // Dropped only after the write succeeded, so a failed save leaves the temporary file for
      // another try. The path is returned as it was given, and exists and displayUrl map it again
      // themselves.
      dropTemp(tempFilePath)
      return path
    },
    async exists(path) {
      // The path check runs inside the try, so a refused path answers false here, while save and
      // displayUrl reject it.
      try {
        await fs.stat({ path: dataPath(path), directory })
        return true
      } catch {
        return false
      }
    },
    async displayUrl(path) {
      return convertFileSrc((await fs.getUri({ path: dataPath(path), directory })).uri)
    },
    // Reading leaves the temporary file in place, unlike save, so it can still be saved or read
    // again.
    async readBytes(tempFilePath) {
      const blob = getTemp(tempFilePath)
      if (!blob) throw platformError(-1, `file:fail no such temporary file ${tempFilePath}`)
      return new Uint8Array(await blob.arrayBuffer())
    },
  }
}

interface LocalNotificationsPlugin {
  checkPermissions(): Promise<{ display: string }>
  requestPermissions(): Promise<{ display: string }>
  schedule(o: { notifications: { id: number; title: string; body: string }[] }): Promise<unknown>
}

/** The shell's local notifications: shown by the phone at once, also while the app is away. */
export function createCapacitorNotifications(plugin: LocalNotificationsPlugin): NotificationService {
  // Any answer other than granted or denied, such as 'prompt-with-rationale', counts as 'prompt'.
  const state = (display: string) => (display === 'granted' ? 'granted' : display === 'denied' ? 'denied' : 'prompt')
  return {
    permission: async () => state((await plugin.checkPermissions()).display),
    request: async () => (await plugin.requestPermissions()).display === 'granted',
    // The remainder keeps a large id within range: 2147483650 becomes 3. Ids that differ by a
    // multiple of 2147483647 therefore share one number. Permission is not asked for here; that is
    // left to request.
    async show({ id, title, body }) {
      // the plugin's ids are Java ints
      await plugin.schedule({ notifications: [{ id: id % 2147483647, title, body }] })
    },
  }
}
