/*
 * Runs `writeWhole` and `makeWholeDir` in real child processes, since a half-written file shows
 * only to a reader working at the same time as the writer. `other` starts a writer in the folder
 * named by `root`, while `sizesWhile` reads the target here until the writer exits; a size other
 * than `SIZE` is a cut read. Each test first points `root` at a new temporary folder, which
 * `afterEach` deletes. The last block spoils a finished folder and checks the answer of
 * `cachedWhole`.
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { makeWholeDir } from './atomic-write'
import { cachedWhole } from './pdf-font'

const SIZE = 8 * 1024 * 1024
let root = ''
afterEach(() => rmSync(root, { recursive: true, force: true }))

/** Another process (as the second build is) running `body` with writeWhole and makeWholeDir at hand. */
function other(body: string): Promise<void> {
  const code = `import { writeFileSync } from 'node:fs'; import { join } from 'node:path'; import { makeWholeDir, writeWhole } from ${JSON.stringify(new URL('./atomic-write.ts', import.meta.url).pathname)};\n${body}`
  return new Promise((resolve, reject) => {
    // `ROOT` is copied when the child starts, so `root` must be set before `other` is called.
    // `tsx` lets the child import the TypeScript module, and its errors go to this process's
    // stderr.
    const child = spawn(process.execPath, ['--import', 'tsx', '--input-type=module', '-e', code], { env: { ...process.env, ROOT: root }, stdio: ['ignore', 'ignore', 'inherit'] })
    child.on('error', reject)
    child.on('close', (c) => (c === 0 ? resolve() : reject(new Error(`exit ${c}`))))
  })
}

/** Reads `file` over and over until `done` resolves, keeping every size it saw. */
async function sizesWhile(file: string, done: Promise<void>): Promise<number[]> {
  let over = false
  void done.finally(() => (over = true))
  const seen: number[] = []
  while (!over) {
    if (existsSync(file)) {
      try {
        seen.push(readFileSync(file).length)
      } catch {
        // gone between the check and the read
      }
    }
    // The reads are synchronous, so without this pause the child's `close` event would never be
    // handled and the loop would not end.
    await new Promise((r) => setImmediate(r))
  }
  // Passes on a failed child as a failed test.
  await done
  return seen
}

describe('files the two side-by-side builds share', () => {
  it('a file another process keeps rewriting is never read half-written', async () => {
    root = mkdtempSync(join(tmpdir(), 'whole-'))
    const file = join(root, 'font.ttf')
    const writer = other(`for (let i = 0; i < 30; i++) writeWhole(join(process.env.ROOT, 'font.ttf'), Buffer.alloc(${SIZE}, i))`)
    const seen = await sizesWhile(file, writer)
    // Without a single read, the size check below would pass having proved nothing.
    expect(seen.length).toBeGreaterThan(0)
    expect(seen.filter((n) => n !== SIZE)).toEqual([])
    expect(readdirSync(root)).toEqual(['font.ttf'])
  })

  it('a folder appears with all its files, and the second maker leaves the first one’s folder', async () => {
    root = mkdtempSync(join(tmpdir(), 'whole-'))
    const dir = join(root, 'fonts-abc')
    const make = (fill: number) =>
      other(`makeWholeDir(join(process.env.ROOT, 'fonts-abc'), (tmp) => { writeFileSync(join(tmp, 'main.ttf'), Buffer.alloc(${SIZE}, ${fill})); writeFileSync(join(tmp, 'index.json'), '{}') })`)
    // Whichever child renames second finds a filled folder. `makeWholeDir` swallows that error and
    // drops its own copy, so both children must exit with 0.
    const both = Promise.all([make(1), make(2)]).then(() => {})
    const seen = await sizesWhile(join(dir, 'main.ttf'), both)
    expect(seen.filter((n) => n !== SIZE)).toEqual([])
    expect(readdirSync(root)).toEqual(['fonts-abc'])
    expect(readdirSync(dir).sort()).toEqual(['index.json', 'main.ttf'])
    expect(statSync(join(dir, 'main.ttf')).size).toBe(SIZE)
  })

  it('a failed fill leaves nothing behind and says why', () => {
    root = mkdtempSync(join(tmpdir(), 'whole-'))
    expect(() =>
      makeWholeDir(join(root, 'fonts'), () => {
        throw new Error('cut failed')
      }),
    ).toThrow('cut failed')
    expect(readdirSync(root)).toEqual([])
  })
})

describe('a cached font folder an older build cut short', () => {
  it.each([
    ['whole', (dir: string) => dir, true],
    ['a file shorter than its index says', (dir: string) => (writeFileSync(join(dir, 'pdf-font-1.ttf'), Buffer.alloc(3)), dir), false],
    ['a file missing', (dir: string) => (rmSync(join(dir, 'pdf-font-main.ttf')), dir), false],
    ['no index', (dir: string) => (rmSync(join(dir, 'index.json')), dir), false],
    ['an index that is not JSON', (dir: string) => (writeFileSync(join(dir, 'index.json'), '{"main":'), dir), false],
  ])('%s', (_, spoil, whole) => {
    root = mkdtempSync(join(tmpdir(), 'whole-'))
    const dir = join(root, 'pdf-fonts-x')
    makeWholeDir(dir, (tmp) => {
      writeFileSync(join(tmp, 'pdf-font-main.ttf'), Buffer.alloc(10))
      writeFileSync(join(tmp, 'pdf-font-1.ttf'), Buffer.alloc(4))
      // The sizes match the files just written, 10 and 4 bytes. Cutting `pdf-font-1.ttf` to 3
      // bytes therefore breaks the index's claim of 4, and the folder no longer counts as whole.
      writeFileSync(join(tmp, 'index.json'), JSON.stringify({ main: 10, slices: [{ from: 1, to: 2, bytes: 4 }] }))
    })
    expect(cachedWhole(spoil(dir))).toBe(whole)
  })
})
