// `npm run dev`: the sandbox server on port 8080 and the Vite dev server, which proxies the API
// paths to it. Ending either (or Ctrl-C) ends both.
import { spawn } from 'node:child_process'

const sandboxPort = process.env.SANDBOX_PORT ?? '8080'
const vitePort = process.env.VITE_PORT ?? '5173'
const env = { ...process.env, PORT: sandboxPort, SANDBOX_URL: process.env.SANDBOX_URL ?? `http://127.0.0.1:${sandboxPort}` }
delete env.SANDBOX_TEST_MODE
// the pages come from the Vite dev server, whose origin the sandbox must let call
const shellOrigins = 'capacitor://localhost,http://localhost,https://localhost'
const sandboxEnv = {
  ...env,
  SANDBOX_ALLOWED_ORIGINS: `${env.SANDBOX_ALLOWED_ORIGINS || shellOrigins},http://localhost:${vitePort},http://127.0.0.1:${vitePort}`,
}

const children = [
  spawn(process.execPath, ['--import', 'tsx', 'server/main.ts', '--demo'], { stdio: 'inherit', env: sandboxEnv }),
  // a fixed port, so the origin let in above is the one the pages have
  spawn(process.execPath, ['node_modules/vite/bin/vite.js', '--port', vitePort, '--strictPort'], { stdio: 'inherit', env: { ...env, PORT: undefined } }),
]

let ending = false
function endAll(code) {
  if (ending) return
  ending = true
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM')
  // a child that ignores SIGTERM is stopped for good after 5 s
  const force = setTimeout(() => {
    for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
  }, 5000)
  force.unref()
  Promise.all(children.map((c) => (c.exitCode !== null || c.signalCode !== null ? null : new Promise((r) => c.once('exit', r))))).then(() =>
    process.exit(code),
  )
}

for (const child of children) child.on('exit', (code) => endAll(code ?? 0))
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => endAll(0))
