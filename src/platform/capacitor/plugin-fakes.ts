// Thin in-memory stand-ins for the Filesystem, Preferences and WebView plugins, as they answer on
// a phone: a rename onto an existing folder fails, a write below a missing folder needs
// `recursive`, a missing path rejects. Tests only; our own code runs against them as it is.
import type { BundleFilesystemLike, WebViewLike } from './packages'

export const DATA_ROOT = '/data/user/0/app.virelo.companion/files'

export function fakeFilesystem() {
  const files = new Map<string, string>()
  const dirs = new Set<string>([''])
  const log: string[] = []
  /** Makes the n-th write from now on fail, as a full disk would. */
  let failWriteAt = 0
  let failRename = false
  const parent = (p: string) => p.split('/').slice(0, -1).join('/')
  const under = (p: string, root: string) => p === root || p.startsWith(`${root}/`)
  const mkdirs = (p: string) => {
    for (let d = p; d && !dirs.has(d); d = parent(d)) dirs.add(d)
  }
  const fs: BundleFilesystemLike<'DATA'> = {
    async writeFile({ path, data, recursive }) {
      if (failWriteAt && --failWriteAt === 0) throw new Error('No space left on device')
      if (!dirs.has(parent(path))) {
        if (!recursive) throw new Error('Parent folder doesn\'t exist')
        mkdirs(parent(path))
      }
      files.set(path, data)
      log.push(`write ${path}`)
      return { uri: `file://${DATA_ROOT}/${path}` }
    },
    async rename({ from, to }) {
      if (failRename) throw new Error('Unable to rename')
      if (!dirs.has(from)) throw new Error('File does not exist')
      if (dirs.has(to) || files.has(to)) throw new Error('Destination already exists')
      if (!dirs.has(parent(to))) throw new Error('Parent folder doesn\'t exist')
      for (const d of [...dirs]) {
        if (!under(d, from)) continue
        dirs.delete(d)
        dirs.add(to + d.slice(from.length))
      }
      for (const [f, v] of [...files]) {
        if (!under(f, from)) continue
        files.delete(f)
        files.set(to + f.slice(from.length), v)
      }
      log.push(`rename ${from} ${to}`)
    },
    async rmdir({ path, recursive }) {
      if (!dirs.has(path)) throw new Error('Folder does not exist')
      const inside = [...files.keys()].some((f) => under(f, path)) || [...dirs].some((d) => d !== path && under(d, path))
      if (inside && !recursive) throw new Error('Folder is not empty')
      for (const d of [...dirs]) if (under(d, path)) dirs.delete(d)
      for (const f of [...files.keys()]) if (under(f, path)) files.delete(f)
      log.push(`rmdir ${path}`)
    },
    async readdir({ path }) {
      if (!dirs.has(path)) throw new Error('Folder does not exist')
      const names = new Set<string>()
      for (const p of [...dirs, ...files.keys()]) if (p !== path && parent(p) === path) names.add(p.slice(path.length + 1))
      return { files: [...names].sort().map((name) => ({ name })) }
    },
    async getUri({ path }) {
      return { uri: `file://${DATA_ROOT}/${path}` }
    },
  }
  return {
    fs,
    files,
    log,
    failWrite(n: number) {
      failWriteAt = n
    },
    failRenames(on: boolean) {
      failRename = on
    },
    /** Names directly inside a folder. */
    list: async (path: string) => (await fs.readdir({ path, directory: 'DATA' }).catch(() => ({ files: [] }))).files.map((f) => f.name),
    /** The files below a folder, relative to it, decoded. */
    tree(root: string): Record<string, Uint8Array> {
      const out: Record<string, Uint8Array> = {}
      for (const [f, v] of files) if (f.startsWith(`${root}/`)) out[f.slice(root.length + 1)] = Uint8Array.from(atob(v), (c) => c.charCodeAt(0))
      return out
    },
  }
}

export function fakePreferences() {
  const values = new Map<string, string>()
  return {
    values,
    prefs: {
      get: async ({ key }: { key: string }) => ({ value: values.get(key) ?? null }),
      set: async ({ key, value }: { key: string; value: string }) => void values.set(key, value),
    },
  }
}

/** The local server starts on the app's own files ("public" among the app's assets). */
export function fakeWebView(start = 'public') {
  const calls: string[] = []
  let base = start
  let persisted: string | undefined
  const webView: WebViewLike = {
    async setServerBasePath({ path }) {
      calls.push(`set ${path}`)
      base = path
    },
    getServerBasePath: async () => ({ path: base }),
    async persistServerBasePath() {
      calls.push('persist')
      persisted = base
    },
  }
  return {
    webView,
    calls,
    persisted: () => persisted,
    /** A cold start: the system serves what was persisted, or the app's own files. */
    relaunch() {
      base = persisted ?? start
      calls.length = 0
    },
  }
}
