// The response cache (`local_data`) and the register of downloaded pictures (`image_cache`).
// A stored reply keeps local paths for its pictures, so a page can be filled offline.
import type { FileService, HttpService, SqlService } from '~/platform/types'
import type { ResponseCache } from '~/net/cache'
import { log, logError } from '~/log'
import { localData, openLocalData, type Runner } from './db'
import { sha256Hex } from './sha256'

/**
 * `displayImage` recognises stored pictures by the leading `_doc/`, so this folder must stay below
 * it.
 */
export const IMAGE_DIR = '_doc/image_cache/'
/**
 * Matches the width of the `path` column, counted in UTF-16 units as `length` does.
 */
export const KEY_MAX = 2000
/**
 * `isImageUrl` spells out the same extensions in its pattern. One added there but not here would
 * be saved under a `.jpg` name.
 */
const IMAGE_EXTENSIONS = ['jpeg', 'jpg', 'png', 'gif', 'webp', 'svg']

/**
 * `path` has no unique constraint; `saveFnc` keeps to one row per key by looking before it writes.
 * Because of IF NOT EXISTS, a changed column list does not reach a table that already exists.
 */
export const CREATE_LOCAL_DATA = `CREATE TABLE IF NOT EXISTS local_data (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  path varchar(2000),
  content TEXT,
  version int,
  date varchar(10),
  date_time varchar(19)
)`

/**
 * A `url` may occur in several rows, since each completed download inserts a new one. Lookups take
 * the highest id.
 */
export const CREATE_IMAGE_CACHE = `CREATE TABLE IF NOT EXISTS image_cache (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  url varchar(2000),
  local_path varchar(2000),
  last_accessed varchar(19),
  access_count int DEFAULT 0
)`

// ---------------------------------------------------------------- pure helpers

const KEEP = /[A-Za-z0-9@*_+\-./]/

/** Escape form of stored content: no quotation mark and no non-ASCII character survives. */
export function escapeContent(text: string): string {
  // Works by UTF-16 unit, so a character outside the basic plane becomes two `%u` groups, which
  // decoding joins again.
  let out = ''
  for (let i = 0; i < text.length; i++) {
    const ch = text[i]
    const u = text.charCodeAt(i)
    // `%` is not in `KEEP` and becomes `%25`, which keeps decoding unambiguous. Other examples: a
    // quotation mark gives `%22`, é gives `%E9`, 护 gives `%u62A4`.
    if (u < 0x80 && KEEP.test(ch)) out += ch
    else if (u < 0x100) out += '%' + u.toString(16).toUpperCase().padStart(2, '0')
    else out += '%u' + u.toString(16).toUpperCase().padStart(4, '0')
  }
  return out
}

export function unescapeContent(text: string): string {
  // One pass, so decoded text is not decoded again: `%2541` gives `%41`, not `A`. A `%` without
  // valid hex digits after it stays as it is.
  return text.replace(/%u([0-9A-Fa-f]{4})|%([0-9A-Fa-f]{2})/g, (_, u: string | undefined, b: string | undefined) =>
    String.fromCharCode(parseInt((u ?? b) as string, 16)),
  )
}

/** JSON with record keys sorted at every level, so equal fields give equal text. */
export function canonicalJson(value: unknown): string {
  if (value === null || typeof value !== 'object') {
    // `JSON.stringify` returns undefined for undefined and for functions; the text `null` stands
    // in so that an array keeps its positions.
    const s = JSON.stringify(value)
    return s === undefined ? 'null' : s
  }
  if (Array.isArray(value)) return `[${value.map(canonicalJson).join(',')}]`
  const rec = value as Record<string, unknown>
  // Undefined and function fields are dropped, so `{a: 1, b: undefined}` and `{a: 1}` give the
  // same key.
  const keys = Object.keys(rec).filter((k) => rec[k] !== undefined && typeof rec[k] !== 'function').sort()
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJson(rec[k])}`).join(',')}}`
}

/**
 * The request key: path, canonical fields and day. When that would not fit its 2000 characters
 * the middle gives way to a SHA-256 digest of the whole, so the key stays distinct and bounded.
 */
export function $generateDbKey(path: string, params: Record<string, unknown> | undefined, day: string): string {
  // For example `/api/a` with `{b: 1, a: 2}` on 2025-03-04 gives
  // `/api/a|{"a":2,"b":1}|2025-03-04`.
  const full = `${path}|${canonicalJson(params ?? {})}|${day}`
  if (full.length <= KEY_MAX) return full
  // At most 200 + 2 + 64 + 1 + 40 = 307 characters. The digest covers the uncut text, so cutting
  // path and day loses no distinction.
  return `${String(path).slice(0, 200)}|#${sha256Hex(full)}|${String(day).slice(0, 40)}`
}

export function isImageUrl(v: unknown): v is string {
  // The extension must end the text or be followed by a query, so `a.png.txt` fails. Relative
  // addresses pass too; `resolveUrl` decides what can be fetched.
  return typeof v === 'string' && /\.(jpeg|jpg|png|gif|webp|svg)(\?.*)?$/.test(v.toLowerCase())
}

export function isHtml(v: unknown): v is string {
  // A loose test: `a < b > c` counts as HTML. That costs little, because `localizeHtmlImages`
  // changes nothing without an img tag.
  return typeof v === 'string' && /<[^>]+>/.test(v)
}

/** The file name of a picture: a digest of its address, so no address can leave the picture folder. */
export function imageFileName(url: string): string {
  // The query is removed just to find the extension. The digest takes the full address, so
  // `p.gif?v=1` and `p.gif?v=2` get separate files.
  const noQuery = url.split('?')[0]
  const dot = noQuery.lastIndexOf('.')
  const tail = dot >= 0 ? noQuery.slice(dot + 1).toLowerCase() : ''
  const ext = IMAGE_EXTENSIONS.includes(tail) ? tail : 'jpg'
  return `${sha256Hex(url)}.${ext}`
}

function utcNow(): string {
  // Turns `2025-03-04T10:00:00.123Z` into `2025-03-04 10:00:00`, the 19 characters the column is
  // declared for.
  return new Date().toISOString().slice(0, 19).replace('T', ' ')
}

function isEmpty(v: unknown): boolean {
  // Empty arrays and objects do not count as empty here; they take the normal copy and walk.
  return v === undefined || v === null || v === false || v === 0 || v === ''
}

// ---------------------------------------------------------------- operations

export interface LocalDataDeps {
  sql?: SqlService | (() => SqlService)
  /**
   * When given, it replaces the shared `localData()` connection for reads and writes.
   * `createDataBase` does not use it and needs `sql`.
   */
  db?: () => Promise<Runner>
  http: HttpService | (() => HttpService)
  files: FileService | (() => FileService)
  /** Where relative picture addresses ("/uploads/a.png") live. */
  baseURL?: string | (() => string)
}

export interface CacheRow {
  id: number
  path: string
  /**
   * Null once the key was cleared; otherwise the escaped JSON text, not readable JSON.
   */
  content: string | null
  version: number
  date: string
  date_time: string
}

export function createLocalData(deps: LocalDataDeps) {
  // A function is taken for a factory and called on every use, so a service object must not itself
  // be callable.
  const pick = <T>(v: T | (() => T)): T => (typeof v === 'function' ? (v as () => T)() : v)
  const db = () => (deps.db ? deps.db() : localData())
  const files = () => pick(deps.files)
  const http = () => pick(deps.http)

  async function createDataBase(): Promise<void> {
    let d: Runner
    try {
      // Thrown into the surrounding catch, so a missing engine ends as a log entry. Launch code
      // gets no rejection and no sign of failure.
      if (!deps.sql) throw new Error('no database engine')
      d = await openLocalData(pick(deps.sql))
    } catch (e) {
      logError('--createDataBase:err', e)
      return
    }
    // Each statement handles its own error, so one failing table does not hide the other's result
    // and the joint wait below does not reject.
    const a = d.execute(CREATE_LOCAL_DATA).then(
      (r) => log('--createTable:res', r ?? ''),
      (e) => logError('--createTable:err', e),
    )
    const b = d.execute(CREATE_IMAGE_CACHE).then(
      (r) => log('--createImageCacheTable:res', r ?? ''),
      (e) => logError('--createImageCacheTable:err', e),
    )
    await Promise.all([a, b])
  }

  async function findLatestByPath(key: string): Promise<CacheRow[]> {
    return (await (await db()).select('SELECT * FROM local_data WHERE path = ? ORDER BY id DESC LIMIT 1', [key])) as unknown as CacheRow[]
  }

  async function findImageCache(url: string): Promise<{ id: number; url: string; local_path: string } | undefined> {
    const rows = await (await db()).select('SELECT id, url, local_path FROM image_cache WHERE url = ? ORDER BY id DESC LIMIT 1', [url])
    return rows[0] as { id: number; url: string; local_path: string } | undefined
  }

  async function touchImageCache(id: number): Promise<void> {
    // Errors stop here because the picture is already usable; a failed count must not cost the
    // caller its local path.
    try {
      await (await db()).execute('UPDATE image_cache SET last_accessed = ?, access_count = access_count + 1 WHERE id = ?', [utcNow(), id])
    } catch (e) {
      logError('更新图片缓存访问信息失败:', e)
    }
  }

  async function savedFileExists(path: string): Promise<boolean> {
    try {
      return await files().exists(path)
    } catch {
      // An unanswered check counts as a missing file, which leads `getLocalImage` to download
      // again.
      return false
    }
  }

  /** Absolute http(s) address of a picture; other schemes are never fetched. */
  function resolveUrl(url: string): string | undefined {
    if (/^https?:\/\//i.test(url)) return url
    // `/uploads/a.png` gets the base URL in front, while `//host/a.png` is refused because it
    // names another host without a scheme.
    if (url.startsWith('/') && !url.startsWith('//')) return (deps.baseURL ? pick(deps.baseURL) : '') + url
    return undefined
  }

  async function downloadImage(url: string): Promise<string> {
    try {
      const from = resolveUrl(url)
      if (!from) throw new Error('不支持的图片地址')
      // Named after the address as given, not the resolved one, the same text the register stores
      // as `url`.
      const target = IMAGE_DIR + imageFileName(url)
      const got = await http().download(from)
      if (got.statusCode !== 200) throw new Error(`下载失败，状态码: ${got.statusCode}`)
      const local = await files().save(got.tempFilePath, target)
      // The row is written after the file is saved, so a failed save leaves no entry. It holds the
      // path `save` returned, which is also what the caller gets.
      await (await db()).execute('INSERT INTO image_cache (url, local_path, last_accessed, access_count) VALUES (?, ?, ?, ?)', [url, local, utcNow(), 1])
      return local
    } catch (e) {
      logError('下载图片失败:', url, e)
      // Every failure above hands back the remote address, so the stored reply still names a
      // picture that can be loaded online.
      return url
    }
  }

  async function getLocalImage(url: string): Promise<string> {
    try {
      let row
      try {
        row = await findImageCache(url)
      } catch (e) {
        // A failed lookup leaves `row` undefined and the code goes on to the download.
        logError('查询图片缓存失败:', e)
      }
      // The row alone is not enough, as the file may have gone. In that case a new download adds a
      // newer row, which later lookups prefer.
      if (row && row.local_path && (await savedFileExists(row.local_path))) {
        await touchImageCache(row.id)
        return row.local_path
      }
      return await downloadImage(url)
    } catch (e) {
      logError('获取图片失败:', url, e)
      return url
    }
  }

  async function localizeHtmlImages(html: unknown): Promise<unknown> {
    if (typeof html !== 'string' || !html) return html
    let out = html
    // the attribute itself, not data-src and the like
    const re = /<img\b[^>]*?[\s"']src="([^"]+)"/gi
    // Matches come from the untouched `html` while edits go to `out`, so replacing does not
    // disturb the search. Awaiting one picture at a time lets a repeated address find the register
    // row written for its first use.
    for (const m of html.matchAll(re)) {
      const src = m[1]
      if (!isImageUrl(src)) continue
      const local = await getLocalImage(src)
      // A function as replacement keeps a `$` in the path from being read as a replacement
      // pattern.
      out = out.replace(src, () => local)
    }
    return out
  }

  // Changes arrays and records in place and returns the same object, so callers must pass a copy
  // they own.
  async function walk(value: unknown): Promise<unknown> {
    if (Array.isArray(value)) {
      for (let i = 0; i < value.length; i++) value[i] = await walk(value[i])
      return value
    }
    // A string reached as a list item returns unchanged here; strings are localised from the
    // record that holds them, in the loop below.
    if (!value || typeof value !== 'object') return value
    const rec = value as Record<string, unknown>
    for (const key of Object.keys(rec)) {
      const v = rec[key]
      // In an `img` list the picture addresses are replaced and other items stay as they are;
      // objects inside it are not walked.
      if (key === 'img' && Array.isArray(v)) {
        for (let i = 0; i < v.length; i++) if (isImageUrl(v[i])) v[i] = await getLocalImage(v[i] as string)
      } else if (typeof v === 'string') {
        // HTML that ends in a picture's query would also pass as an address: a tag says it is HTML
        if (isImageUrl(v) && !isHtml(v)) rec[key] = await getLocalImage(v)
        else if (isHtml(v)) rec[key] = await localizeHtmlImages(v)
      } else if (v && typeof v === 'object') {
        rec[key] = await walk(v)
      }
    }
    return rec
  }

  async function saveFnc(key: string, data: unknown, dateTime: string, date: string, version = 0): Promise<number> {
    try {
      let copy: unknown = data
      if (!isEmpty(data)) {
        // The JSON round trip makes the copy that `walk` may change. It also drops undefined
        // fields and turns dates into strings, as storing would anyway.
        copy = JSON.parse(JSON.stringify(data))
        copy = await walk(copy)
      }
      // Undefined is stored as the text `null`, so it reads back as null, whereas a key without
      // content reads back as undefined.
      const content = escapeContent(JSON.stringify(copy === undefined ? null : copy))
      const d = await db()
      const latest = await findLatestByPath(key)
      // A version that is not a finite number becomes 0; a numeric string such as `3` is
      // converted.
      const v = Number.isFinite(Number(version)) ? Number(version) : 0
      if (latest.length) {
        await d.execute('UPDATE local_data SET version = ?, content = ?, date_time = ?, date = ? WHERE id = ?', [v, content, dateTime, date, latest[0].id])
      } else {
        await d.execute('INSERT INTO local_data (path, content, version, date, date_time) VALUES (?, ?, ?, ?, ?)', [key, content, v, date, dateTime])
      }
      return 1
    } catch (e) {
      logError('saveFnc-fail', e)
      return 0
    }
  }

  // Keeps the row with its version and times, so the next save updates it. Unlike `saveFnc`, a
  // database error reaches the caller.
  async function clearCacheContent(key: string): Promise<void> {
    log('清除缓存内容', key)
    await (await db()).execute('UPDATE local_data SET content = NULL WHERE path = ?', [key])
  }

  /** The stored content of the newest row of a key, or undefined (none, cleared or unreadable). */
  async function readLatest(key: string): Promise<unknown | undefined> {
    // Outside the try below: a failing query rejects, while unreadable content just gives
    // undefined.
    const rows = await findLatestByPath(key)
    const content = rows[0]?.content
    if (typeof content !== 'string') return undefined
    try {
      return JSON.parse(unescapeContent(content))
    } catch (e) {
      logError('缓存内容无法读取', key, e)
      return undefined
    }
  }

  /** A displayable address for a stored picture path; remote addresses pass unchanged. */
  async function displayImage(pathOrUrl: string): Promise<string> {
    if (typeof pathOrUrl !== 'string' || !pathOrUrl.startsWith('_doc/')) return pathOrUrl
    try {
      return await files().displayUrl(pathOrUrl)
    } catch (e) {
      logError('图片无法显示', pathOrUrl, e)
      // An empty string instead of the `_doc/` path, which a page could not load by itself.
      return ''
    }
  }

  return {
    createDataBase, findLatestByPath, saveFnc, clearCacheContent, isImageUrl, isHtml, localizeHtmlImages,
    getLocalImage, findImageCache, touchImageCache, downloadImage, savedFileExists, readLatest, displayImage,
  }
}

export type LocalData = ReturnType<typeof createLocalData>

/**
 * The response cache for the API client. It answers (in `$network`) when the phone reports no
 * network or when the transport fails; a server refusal is never replaced by cached content.
 */
export function createResponseCache(deps: LocalDataDeps | LocalData): ResponseCache {
  // An existing local data object is recognised by its `saveFnc` method and reused; plain
  // dependencies get a new one.
  const ld = 'saveFnc' in deps ? deps : createLocalData(deps)
  return {
    save: (key, data, dateTime, date, version) => ld.saveFnc(key, data, dateTime, date, version),
    findLatest: (key) => ld.readLatest(key),
    clear: (key) => ld.clearCacheContent(key),
    keyOf: $generateDbKey,
  }
}

let bound: LocalData | undefined

/** Binds the app's local data to the platform once at launch. */
export function configureLocalData(deps: LocalDataDeps): LocalData {
  // A later call replaces the earlier binding, and the functions below pick it up because they
  // look it up on each call.
  bound = createLocalData(deps)
  return bound
}

function need(): LocalData {
  // The functions below are not async, so before `configureLocalData` this is thrown at the call
  // itself, not as a rejected promise.
  if (!bound) throw new Error('local data not configured')
  return bound
}

export const createDataBase = () => need().createDataBase()
export const saveFnc = (key: string, data: unknown, dateTime: string, date: string, version = 0) => need().saveFnc(key, data, dateTime, date, version)
export const findLatestByPath = (key: string) => need().findLatestByPath(key)
export const clearCacheContent = (key: string) => need().clearCacheContent(key)
export const localizeHtmlImages = (html: unknown) => need().localizeHtmlImages(html)
export const getLocalImage = (url: string) => need().getLocalImage(url)
export const findImageCache = (url: string) => need().findImageCache(url)
export const touchImageCache = (id: number) => need().touchImageCache(id)
export const downloadImage = (url: string) => need().downloadImage(url)
export const savedFileExists = (path: string) => need().savedFileExists(path)
/** Resolves a stored "_doc/..." picture path to an address a page can show; others pass unchanged. */
export const displayImage = async (pathOrUrl: string): Promise<string> =>
  bound ? bound.displayImage(pathOrUrl) : pathOrUrl
