// The app as the sections that open it in Chromium serve it. `bench/run.ts` builds it once and
// hands the folder to every such section (BENCH_APP_DIST; BENCH_TEST_DIST for the test build with
// the data hooks); a section run alone builds its own.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

export const ROOT = fileURLToPath(new URL('..', import.meta.url))

/** `vite build` in a process of its own (asynchronous, so a sandbox in this one keeps answering). */
export function viteBuild(outDir: string, mode?: string): Promise<void> {
  const args = [join(ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build', '--logLevel', 'error', '--outDir', outDir, '--emptyOutDir', ...(mode ? ['--mode', mode] : [])]
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] })
    let output = ''
    child.stdout.on('data', (d: Buffer) => (output = (output + d).slice(-8000)))
    child.stderr.on('data', (d: Buffer) => (output = (output + d).slice(-8000)))
    child.on('error', reject)
    child.on('close', (code) => (code === 0 ? resolve() : reject(new Error(`vite build${mode ? ` --mode ${mode}` : ''} failed:\n${output}`))))
  })
}

/** The production build: the one the run made, or a fresh one in dist/. */
export async function appDist(): Promise<string> {
  if (process.env.BENCH_APP_DIST) return process.env.BENCH_APP_DIST
  const dist = join(ROOT, 'dist')
  await viteBuild(dist)
  return dist
}

/** The test build (`--mode test`): the one the run made, or a fresh one in a folder of its own. */
export async function testDist(): Promise<{ dir: string; dispose(): void }> {
  if (process.env.BENCH_TEST_DIST) return { dir: process.env.BENCH_TEST_DIST, dispose() {} }
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-dist-'))
  try {
    await viteBuild(dir, 'test')
  } catch (e) {
    rmSync(dir, { recursive: true, force: true })
    throw e
  }
  return { dir, dispose: () => rmSync(dir, { recursive: true, force: true }) }
}
