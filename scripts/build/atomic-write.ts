// `npm test` runs two builds side by side over one cache folder: a file one build is still writing
// must never be read half-written by the other, so files and folders appear whole or not at all.
import { mkdtempSync, renameSync, rmSync, writeFileSync } from 'node:fs'
import { basename, dirname, join } from 'node:path'

/** Writes `data` to `file` through a file of its own beside it, renamed over `file` once whole. */
export function writeWhole(file: string, data: string | Uint8Array): void {
  const tmp = join(dirname(file), `.${basename(file)}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`)
  try {
    writeFileSync(tmp, data)
    renameSync(tmp, file)
  } catch (e) {
    rmSync(tmp, { force: true })
    throw e
  }
}

/**
 * Fills a folder of its own with `fill`, then moves it to `dir`. When another process got there
 * first (same key, same content), its folder stays and this one is dropped.
 */
export function makeWholeDir(dir: string, fill: (tmp: string) => void): void {
  const tmp = mkdtempSync(join(dirname(dir), `.${basename(dir)}.`))
  try {
    fill(tmp)
    renameSync(tmp, dir)
  } catch (e) {
    rmSync(tmp, { recursive: true, force: true })
    const code = (e as NodeJS.ErrnoException).code
    if (code !== 'ENOTEMPTY' && code !== 'EEXIST') throw e
  }
}
