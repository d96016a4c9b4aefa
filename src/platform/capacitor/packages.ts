// The shell's own update install. A resource package (already checked against its signed digest
// by the caller) is unpacked into the data folder as bundles/<version>/ and the web view is
// pointed at it on restart. The bundle is written under a staging name and renamed into place,
// so a half-written one is never served; the bundle in use is never touched.
import { platformError, type PackageService } from '../types'
import { dropTemp, getTemp } from '../web/temp-files'
import { RESOURCE_LIMITS, safeVersionFolder, unpackResource, type ResourceLimits } from './resource-zip'
import { toBase64 } from './services'

export interface BundleFilesystemLike<D extends string = string> {
  writeFile(o: { path: string; data: string; directory: D; recursive?: boolean }): Promise<unknown>
  rename(o: { from: string; to: string; directory: D; toDirectory?: D }): Promise<void>
  rmdir(o: { path: string; directory: D; recursive?: boolean }): Promise<void>
  readdir(o: { path: string; directory: D }): Promise<{ files: { name: string }[] }>
  getUri(o: { path: string; directory: D }): Promise<{ uri: string }>
}

/** Capacitor's built-in web view plugin: where the local server takes the app's files from. */
export interface WebViewLike {
  setServerBasePath(o: { path: string }): Promise<void>
  getServerBasePath(): Promise<{ path: string }>
  persistServerBasePath(): Promise<void>
}

export interface PackagePlugins<D extends string> {
  fs: BundleFilesystemLike<D>
  directory: D
  prefs: { get(o: { key: string }): Promise<{ value: string | null }>; set(o: { key: string; value: string }): Promise<void> }
  webView: WebViewLike
  /** The bytes of a downloaded temporary file. */
  read?: (tempFilePath: string) => Promise<Uint8Array | undefined>
  reload?: () => void
  limits?: ResourceLimits
}

export const BUNDLES = 'bundles'
/** Preferences key of the last installed bundle: `{ version, folder }`. */
export const INSTALLED_KEY = 'virelo.resourceBundle'
const STAGING = '.staging-'

export interface CapacitorPackages extends PackageService {
  /** The version of the bundle the web view serves; `builtIn` when it serves the app's own files. */
  resourceVersion(builtIn: string): Promise<string>
  /** Once at start: keeps serving an installed bundle that this launch came up from. */
  settle(): Promise<void>
}

const message = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String(e.message) : String(e))

async function readTemp(path: string): Promise<Uint8Array | undefined> {
  const blob = getTemp(path)
  return blob && new Uint8Array(await blob.arrayBuffer())
}

/** A file URI from the plugin as the plain path the web view's server wants. */
export function filePath(uri: string): string {
  return uri.startsWith('file://') ? decodeURIComponent(new URL(uri).pathname) : uri
}

export function createCapacitorPackages<D extends string>(p: PackagePlugins<D>): CapacitorPackages {
  const { fs, directory, prefs, webView } = p
  const read = p.read ?? readTemp
  const limits = p.limits ?? RESOURCE_LIMITS
  // the absolute folder of a bundle installed in this run, applied by restart
  let pending: string | undefined

  const removeDir = (path: string) => fs.rmdir({ path, directory, recursive: true }).catch(() => undefined)

  /** The bundle folder the web view serves now, if it serves one of ours. */
  async function servedFolder(): Promise<string | undefined> {
    const { path } = await webView.getServerBasePath()
    const m = /\/bundles\/([^/]+)\/?$/.exec(path ?? '')
    return m?.[1]
  }

  async function installed(): Promise<{ version: string; folder: string } | undefined> {
    const { value } = await prefs.get({ key: INSTALLED_KEY })
    try {
      const v = JSON.parse(value ?? '') as { version?: unknown; folder?: unknown }
      return typeof v.version === 'string' && typeof v.folder === 'string' ? { version: v.version, folder: v.folder } : undefined
    } catch {
      return undefined
    }
  }

  // everything but the bundle in use and the new one goes, leftovers of broken installs too
  async function prune(keep: (string | undefined)[]) {
    const { files } = await fs.readdir({ path: BUNDLES, directory }).catch(() => ({ files: [] as { name: string }[] }))
    for (const f of files) if (!keep.includes(f.name)) await removeDir(`${BUNDLES}/${f.name}`)
  }

  return {
    async installApp() {
      // an app cannot hand an installer package to the system from the web view; the stores update it
      throw platformError(-1, 'install:fail 请到应用商店更新应用')
    },

    async installResource(tempFilePath, version) {
      if (!safeVersionFolder(version)) throw platformError(-1, `install:fail 资源包版本号不能用作目录名 ${JSON.stringify(version)}`)
      const bytes = await read(tempFilePath)
      if (!bytes) throw platformError(-1, `install:fail 找不到下载的资源包 ${tempFilePath}`)
      const files = unpackResource(bytes, limits)

      const current = await servedFolder().catch(() => undefined)
      const target = `${BUNDLES}/${version}`
      if (current !== version) {
        const staging = `${BUNDLES}/${STAGING}${version}-${Date.now().toString(36)}`
        try {
          for (const [name, data] of files) await fs.writeFile({ path: `${staging}/${name}`, data: toBase64(data), directory, recursive: true })
          // a folder of this version that is not in use is an earlier, unapplied copy
          await removeDir(target)
          await fs.rename({ from: staging, to: target, directory, toDirectory: directory })
        } catch (e) {
          await removeDir(staging)
          throw platformError(-1, `install:fail 资源包写入失败 ${message(e)}`)
        }
      }
      try {
        pending = filePath((await fs.getUri({ path: target, directory })).uri)
        await prefs.set({ key: INSTALLED_KEY, value: JSON.stringify({ version, folder: version }) })
      } catch (e) {
        pending = undefined
        throw platformError(-1, `install:fail ${message(e)}`)
      }
      dropTemp(tempFilePath)
      await prune([current, version])
    },

    async restart() {
      if (!pending) {
        ;(p.reload ?? (() => window.location.reload()))()
        return
      }
      try {
        // the web view reloads from the new folder; persisting keeps it across launches
        await webView.setServerBasePath({ path: pending })
        await webView.persistServerBasePath()
        pending = undefined
      } catch (e) {
        throw platformError(-1, `restart:fail ${message(e)}`)
      }
    },

    async resourceVersion(builtIn) {
      try {
        const [served, mine] = await Promise.all([servedFolder(), installed()])
        return served && mine && served === mine.folder ? mine.version : builtIn
      } catch {
        return builtIn
      }
    },

    async settle() {
      const [served, mine] = await Promise.all([servedFolder(), installed()])
      // the reload after setServerBasePath may have cut off the persist call
      if (served && mine && served === mine.folder) await webView.persistServerBasePath()
    },
  }
}
