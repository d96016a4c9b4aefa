// FileService for the browser: downloaded pictures kept under their "_doc/..." path in the
// origin-private file system, or in IndexedDB where that is missing.
import type { FileService } from '~/platform/types'
import { dropTemp, getTemp } from './temp-files'

const DB = 'virelo-files'
const STORE = 'files'

/**
 * Splits a path and refuses any that could leave "_doc" or has an empty part. "_doc/pic/a.jpg"
 * gives ["_doc", "pic", "a.jpg"]; "_doc/", "_doc//a" and "_doc/../a" throw.
 */
function checkPath(path: string): string[] {
  if (typeof path !== 'string' || !path.startsWith('_doc/')) throw new Error('文件路径无效')
  const parts = path.split('/')
  if (parts.some((p) => !p || p === '.' || p === '..')) throw new Error('文件路径无效')
  return parts
}

function idb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.open(DB, 1)
    req.onupgradeneeded = () => req.result.createObjectStore(STORE)
    req.onsuccess = () => resolve(req.result)
    req.onerror = () => reject(req.error)
  })
}

function idbDo<T>(mode: IDBTransactionMode, f: (s: IDBObjectStore) => IDBRequest): Promise<T> {
  return idb().then(
    (db) =>
      new Promise<T>((resolve, reject) => {
        const tx = db.transaction(STORE, mode)
        const req = f(tx.objectStore(STORE))
        // Waits for the whole transaction and not just the request, so a resolved write is really
        // committed. Each call opens its own connection and closes it here.
        tx.oncomplete = () => {
          db.close()
          resolve(req.result as T)
        }
        tx.onerror = () => {
          db.close()
          reject(tx.error)
        }
      }),
  )
}

async function opfsRoot(): Promise<FileSystemDirectoryHandle | undefined> {
  try {
    // Undefined, whether the API is absent or refuses, sends the callers on to IndexedDB.
    return await navigator.storage?.getDirectory?.()
  } catch {
    return undefined
  }
}

async function opfsFile(path: string, create: boolean): Promise<FileSystemFileHandle | undefined> {
  const root = await opfsRoot()
  if (!root) return undefined
  const parts = checkPath(path)
  let dir = root
  // Every part but the last is a folder. With create false a missing folder or file throws, which
  // read() takes as "look in IndexedDB".
  for (const p of parts.slice(0, -1)) dir = await dir.getDirectoryHandle(p, { create })
  return dir.getFileHandle(parts[parts.length - 1], { create })
}

export function createWebFiles(): FileService {
  const urls = new Map<string, string>()
  const read = async (path: string): Promise<Blob | undefined> => {
    // Checked outside the try, so a bad path is an error and not a missing file.
    checkPath(path)
    try {
      const h = await opfsFile(path, false)
      if (h) return await h.getFile()
    } catch {
      // not in OPFS: maybe stored before OPFS was there, look in IndexedDB
    }
    return (await idbDo<Blob | undefined>('readonly', (s) => s.get(path))) ?? undefined
  }
  return {
    async save(tempFilePath, path) {
      checkPath(path)
      const blob = getTemp(tempFilePath)
      if (!blob) throw new Error('临时文件不存在')
      let kept = false
      try {
        const h = await opfsFile(path, true)
        // Some browsers have the file system but no createWritable on its handles; kept then stays
        // false and IndexedDB takes the picture.
        if (h && 'createWritable' in h) {
          const w = await (h as any).createWritable()
          await w.write(blob)
          // The written data replaces the file only on close, so kept is set after it.
          await w.close()
          kept = true
        }
      } catch {
        kept = false
      }
      if (!kept) await idbDo('readwrite', (s) => s.put(blob, path))
      // Dropped only once the picture is stored, so a failed save leaves the temporary file for
      // another try.
      dropTemp(tempFilePath)
      const old = urls.get(path)
      // The old URL still shows the former picture; without it the next displayUrl makes a new
      // one.
      if (old) URL.revokeObjectURL(old)
      urls.delete(path)
      return path
    },
    async exists(path) {
      try {
        return !!(await read(path))
      } catch {
        return false
      }
    },
    async displayUrl(path) {
      // One object URL per path is reused, since each new one would hold its blob until revoked.
      const known = urls.get(path)
      if (known) return known
      const blob = await read(path)
      if (!blob) throw new Error('文件不存在')
      const url = URL.createObjectURL(blob)
      urls.set(path, url)
      return url
    },
    async readBytes(tempFilePath) {
      // Takes a temporary path or a kept "_doc/" path, the temporary one first.
      const blob = getTemp(tempFilePath) ?? (tempFilePath.startsWith('_doc/') ? await read(tempFilePath) : undefined)
      if (!blob) throw new Error('文件不存在')
      return new Uint8Array(await blob.arrayBuffer())
    },
  }
}
