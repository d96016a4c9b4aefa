// A resource package is a zip of the built web app (index.html at its root). Its names become
// paths on the phone, so each one is checked before anything is unpacked, and the declared sizes
// are bounded first: inflating never grows past what the entries declare.
import { unzipSync } from 'fflate'
import { platformError } from '../types'

export interface ResourceLimits {
  /** Bytes of the downloaded package. */
  packageBytes: number
  /** Files in it. */
  entries: number
  /** Bytes of all files once unpacked. */
  totalBytes: number
}

// the built app is a few hundred files and a few megabytes; these leave room without inviting a bomb
export const RESOURCE_LIMITS: ResourceLimits = { packageBytes: 48 << 20, entries: 2000, totalBytes: 96 << 20 }

const fail = (why: string) => platformError(-1, `install:fail ${why}`)

/** A relative path of plain pieces: no "..", ".", empty piece, absolute start, backslash, colon or control character. */
export function safeEntryName(name: string): boolean {
  if (!name || name.length > 512 || name.startsWith('/')) return false
  if (/[\u0000-\u001f\u007f\\:]/.test(name)) return false
  const body = name.endsWith('/') ? name.slice(0, -1) : name
  return body.split('/').every((p) => p !== '' && p !== '.' && p !== '..' && p.length <= 255)
}

/** A version names its bundle's folder: letters and digits joined by single dots, dashes or underscores. */
export function safeVersionFolder(version: string): boolean {
  return version.length <= 64 && /^[0-9A-Za-z]+(?:[._-][0-9A-Za-z]+)*$/.test(version)
}

/** The files of a resource package by relative path; refuses it whole on the first fault. */
export function unpackResource(bytes: Uint8Array, limits: ResourceLimits = RESOURCE_LIMITS): Map<string, Uint8Array> {
  if (bytes.length > limits.packageBytes) throw fail('资源包过大')
  const declared: { name: string; size: number }[] = []
  let bad: string | undefined
  try {
    // first pass reads the directory only: the filter turns every entry down
    unzipSync(bytes, {
      filter(f) {
        if (bad === undefined && !safeEntryName(f.name)) bad = f.name
        declared.push({ name: f.name, size: Math.max(f.size, f.originalSize) })
        return false
      },
    })
  } catch {
    throw fail('资源包无法解压')
  }
  if (bad !== undefined) throw fail(`资源包含不安全的文件名 ${JSON.stringify(bad)}`)
  const files = declared.filter((f) => !f.name.endsWith('/'))
  if (files.length > limits.entries) throw fail('资源包文件过多')
  if (files.reduce((n, f) => n + f.size, 0) > limits.totalBytes) throw fail('资源包过大')

  // the phone's file systems may ignore case: two names that differ only in case, or a file that
  // is also a folder, would overwrite each other
  const seen = new Set<string>()
  const folders = new Set<string>()
  for (const { name } of files) {
    const key = name.toLowerCase()
    if (seen.has(key) || folders.has(key)) throw fail(`资源包含重复的文件 ${JSON.stringify(name)}`)
    seen.add(key)
    const parts = key.split('/')
    for (let i = 1; i < parts.length; i++) folders.add(parts.slice(0, i).join('/'))
  }
  const clash = [...folders].find((d) => seen.has(d))
  if (clash !== undefined) throw fail(`资源包含重复的文件 ${JSON.stringify(clash)}`)
  if (!files.some((f) => f.name === 'index.html')) throw fail('资源包缺少 index.html')

  let out: Record<string, Uint8Array>
  try {
    out = unzipSync(bytes, { filter: (f) => !f.name.endsWith('/') })
  } catch {
    throw fail('资源包无法解压')
  }
  return new Map(files.map((f) => [f.name, out[f.name]]))
}
