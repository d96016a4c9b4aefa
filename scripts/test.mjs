// `npm test`: the checks side by side, since none needs another's result. The two builds (the app
// and its test build with the data hooks) are made once, beside the type check, the ring and layer
// checks, the linter and the unit suite; the browser journeys and the quick benchmark round then
// share them. Each check's output is printed whole when it ends, so the log reads one check at a
// time; the run fails when any check fails.
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm'
const vite = ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'error']
const testBuild = mkdtempSync(join(tmpdir(), 'virelo-test-build-'))
const shared = { VIRELO_E2E_TEST_BUILD: testBuild, BENCH_APP_DIST: 'dist', BENCH_TEST_DIST: testBuild }

function run(cmd, args, env = {}) {
  return new Promise((resolve) => {
    let out = ''
    const child = spawn(cmd, args, { env: { ...process.env, FORCE_COLOR: process.env.FORCE_COLOR ?? '1', ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
    child.stdout.on('data', (d) => (out += d))
    child.stderr.on('data', (d) => (out += d))
    child.on('error', (e) => resolve({ ok: false, out: out + String(e), why: e.message }))
    child.on('close', (code, signal) => resolve({ ok: code === 0, out, why: signal ? `signal ${signal}` : `exit ${code}` }))
  })
}

const started = Date.now()
const secs = (ms) => `${(ms / 1000).toFixed(0)} s`
const results = []

async function check(name, cmd, args, env) {
  const t = Date.now()
  const r = await run(cmd, args, env)
  const took = Date.now() - t
  process.stdout.write(`\n===== ${name}: ${r.ok ? 'passed' : `FAILED (${r.why})`} in ${secs(took)}\n${r.out}`)
  results.push({ name, ok: r.ok, took })
  return r.ok
}

const builds = Promise.all([
  check('app build', process.execPath, [...vite, '--outDir', 'dist', '--emptyOutDir']),
  check('test build', process.execPath, [...vite, '--mode', 'test', '--outDir', testBuild, '--emptyOutDir']),
]).then((ok) => ok.every(Boolean))

await Promise.all([
  check('type check', npm, ['run', 'typecheck']),
  check('import rings', npm, ['run', 'check:rings']),
  check('import layers', npm, ['run', 'check:layers']),
  check('lint', npm, ['run', 'lint']),
  check('unit suite', npm, ['run', 'test:unit']),
  builds.then(async (ok) => {
    if (!ok) return
    await Promise.all([
      check('browser journeys', process.execPath, ['node_modules/vitest/vitest.mjs', 'run', '--config', 'vitest.e2e.config.ts'], shared),
      check('benchmarks, one quick round', process.execPath, ['--import', 'tsx', 'bench/run.ts', '--quick'], shared),
    ])
  }),
])
rmSync(testBuild, { recursive: true, force: true })

console.log(`\n===== npm test in ${secs(Date.now() - started)}`)
for (const r of results) console.log(`  ${r.ok ? 'ok    ' : 'FAILED'} ${r.name} (${secs(r.took)})`)
process.exit(results.every((r) => r.ok) ? 0 : 1)
