// The benchmarks. Each section runs in a process of its own, so that one that fails or hangs
// leaves the others to run and print; the run exits non-zero when any failed. Figures are
// `name: value` lines on stdout, each a ratio to a baseline measured in the same run where it
// can be; progress and failures go to stderr.
//
//   npm run bench                       every section, one after another
//   npm run bench -- <section> [arg]    one section in this process, e.g. under --cpu-prof
//   npm run bench:quick                 every section once at its smallest size, several at a
//                                       time, judging no figure: a broken section fails
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { setFlagsFromString } from 'node:v8'
import { runInNewContext } from 'node:vm'
import { ROOT, viteBuild } from './app-build'

type Out = (name: string, value: string | number) => void

const SECTIONS = ['analytics', 'download', 'replica', 'scale', 'server', 'charts', 'report', 'web', 'lcp', 'export', 'connect', 'taps'] as const
type Section = (typeof SECTIONS)[number]
/** Sections that serve the production build, and the one that serves the test build. */
const NEEDS_APP: readonly Section[] = ['web', 'lcp', 'connect', 'taps']
const NEEDS_TEST: readonly Section[] = ['export', 'replica']

async function runSection(section: Section, arg: string | undefined, out: Out): Promise<void> {
  // a collection before a memory figure, so that it counts the measured work's own allocations
  setFlagsFromString('--expose-gc')
  const gc = runInNewContext('gc') as () => void
  switch (section) {
    case 'analytics':
      return (await import('./analytics')).analyticsBench(out, gc)
    case 'download': {
      const { downloadBench } = await import('./download')
      const rounds = (await import('./mode')).sized(3, 1)
      await downloadBench({ engine: 'better_sqlite3', rounds, out, gc })
      return downloadBench({ engine: 'wasm', rounds, out, gc })
    }
    case 'replica':
      return (await import('./replica-browser')).replicaBrowserBench(out)
    case 'scale':
      return (await import('./scale')).scaleBench(out)
    case 'server':
      return (await import('./server-load')).serverLoadBench(out)
    case 'charts':
      return (await import('./charts')).chartsBench(out)
    case 'report':
      return (await import('./report-stream')).reportBench(out)
    case 'web':
      return (await import('./web')).webBench(out)
    case 'lcp':
      return (await import('./lcp')).lcpBench(out)
    case 'export':
      return (await import('./export')).exportBench(out)
    case 'connect':
      return (await import('./connect')).connectBench(out)
    case 'taps':
      return (await import('./taps')).tapsBench(out, arg)
  }
}

/** One section in this process: its figures on stdout; exits 1 when it throws or a check says NO. */
async function sectionMain(section: Section, arg: string | undefined): Promise<never> {
  process.env.SANDBOX_QUIET = '1'
  const print = console.log
  const refuted: string[] = []
  const out: Out = (name, value) => {
    print(`${name}: ${value}`)
    if (value === 'NO') refuted.push(name)
  }
  // the download and the sandbox log their progress; keep the output to the figures
  console.log = () => {}
  console.error = () => {}
  try {
    await runSection(section, arg, out)
  } catch (e) {
    process.stderr.write(`bench ${section}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}\n`)
    process.exit(1)
  }
  if (refuted.length) {
    process.stderr.write(`bench ${section}: check failed: ${refuted.join(', ')}\n`)
    process.exit(1)
  }
  process.exit(0)
}

interface Outcome {
  section: Section
  ok: boolean
  seconds: number
}

const elapsed = (t0: number) => (performance.now() - t0) / 1000
const note = (text: string) => process.stderr.write(`bench: ${text}\n`)

/**
 * Runs a section in a child process. Whole runs pass its lines through as they come; quick runs,
 * with several at a time, print each section's lines together once it ends.
 */
function runChild(section: Section, env: NodeJS.ProcessEnv, buffered: boolean, limitMs: number): Promise<Outcome> {
  const t0 = performance.now()
  return new Promise((resolve) => {
    // a group of its own, so that a stop reaches the sandboxes it started as well
    const child = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'bench', 'run.ts'), section], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: true })
    let stdout = ''
    let stderr = ''
    child.stdout.setEncoding('utf8').on('data', (d: string) => (buffered ? (stdout += d) : process.stdout.write(d)))
    child.stderr.setEncoding('utf8').on('data', (d: string) => (stderr = (stderr + d).slice(-20000)))
    const stop = (signal: NodeJS.Signals) => {
      try {
        process.kill(-child.pid!, signal)
      } catch {
        // already gone
      }
    }
    let timedOut = false
    const timer = setTimeout(() => {
      timedOut = true
      // SIGTERM first: Playwright closes its browsers on it
      stop('SIGTERM')
      setTimeout(() => stop('SIGKILL'), 5000).unref()
    }, limitMs)
    children.add(stop)
    const finish = (ok: boolean, why: string) => {
      clearTimeout(timer)
      children.delete(stop)
      if (buffered) process.stdout.write(stdout)
      const seconds = elapsed(t0)
      if (ok) note(`${section} ok, ${seconds.toFixed(1)} s`)
      else {
        note(`${section} FAILED (${why}) after ${seconds.toFixed(1)} s`)
        if (stderr.trim()) process.stderr.write(stderr.replace(/^/gm, `  ${section} | `).replace(/\s*$/, '\n'))
      }
      resolve({ section, ok, seconds })
    }
    child.on('error', (e) => finish(false, e.message))
    child.on('close', (code, signal) => finish(code === 0 && !timedOut, timedOut ? `no end within ${limitMs / 1000} s` : `exit ${code ?? signal}`))
  })
}

const children = new Set<(signal: NodeJS.Signals) => void>()
for (const signal of ['SIGINT', 'SIGTERM'] as const)
  process.on(signal, () => {
    for (const stop of children) stop('SIGTERM')
    process.exit(130)
  })

/** Every section, each in its own process, over the builds made once for them. */
async function runAll(quick: boolean): Promise<never> {
  const t0 = performance.now()
  const builds = mkdtempSync(join(tmpdir(), 'virelo-bench-builds-'))
  // builds handed in (`npm test` makes them once for its journeys too) are taken as they are;
  // else the production build where `npm run build` puts it (the web figures read its record there)
  const given = !!(process.env.BENCH_APP_DIST && process.env.BENCH_TEST_DIST)
  const appDist = given ? process.env.BENCH_APP_DIST! : join(ROOT, 'dist')
  const testDist = given ? process.env.BENCH_TEST_DIST! : join(builds, 'test')
  const env: NodeJS.ProcessEnv = { ...process.env, BENCH_QUICK: quick ? '1' : '', BENCH_APP_DIST: appDist, BENCH_TEST_DIST: testDist }
  const built = (dir: string, mode?: string) =>
    (given ? Promise.resolve() : viteBuild(dir, mode)).then(
      () => true,
      (e: Error) => {
        note(`the ${mode ?? 'production'} build failed:\n${e.message}`)
        return false
      },
    )
  const limitMs = (quick ? 3 : 30) * 60_000
  const outcomes: Outcome[] = []
  const failedBuild = (section: Section): Outcome => {
    note(`${section} FAILED (its build failed)`)
    return { section, ok: false, seconds: 0 }
  }
  try {
    if (quick) {
      // what needs no build starts at once; the rest as soon as its build is there
      const app = built(appDist)
      const test = built(testDist, 'test')
      const run = async (section: Section) => {
        const needs = NEEDS_APP.includes(section) ? app : NEEDS_TEST.includes(section) ? test : Promise.resolve(true)
        return (await needs) ? runChild(section, env, true, limitMs) : failedBuild(section)
      }
      outcomes.push(...(await Promise.all(SECTIONS.map(run))))
    } else {
      // the builds before any measuring, side by side; then one section at a time
      const [app, test] = await Promise.all([built(appDist), built(testDist, 'test')])
      note(`builds ready, ${elapsed(t0).toFixed(1)} s`)
      for (const section of SECTIONS) {
        const ready = NEEDS_APP.includes(section) ? app : NEEDS_TEST.includes(section) ? test : true
        outcomes.push(ready ? await runChild(section, env, false, limitMs) : failedBuild(section))
      }
    }
  } finally {
    rmSync(builds, { recursive: true, force: true })
  }
  const failed = outcomes.filter((o) => !o.ok).map((o) => o.section)
  note(`${SECTIONS.length} sections, ${failed.length ? `${failed.length} failed (${failed.join(', ')})` : 'all ok'}, ${elapsed(t0).toFixed(1)} s`)
  process.exit(failed.length ? 1 : 0)
}

const args = process.argv.slice(2)
const quick = args.includes('--quick')
const [section, arg] = args.filter((a) => a !== '--quick')
if (!section) await runAll(quick)
else if ((SECTIONS as readonly string[]).includes(section)) {
  if (quick) process.env.BENCH_QUICK = '1'
  await sectionMain(section as Section, arg)
} else {
  process.stderr.write(`unknown section "${section}"; one of ${SECTIONS.join(', ')}\n`)
  process.exit(2)
}
