// Starts the sandbox server. `--demo` prints the address and the demo accounts.
import { buildServer } from './app'
import { loadConfig } from './context'
import { DEMO_FAMILY, DEMO_GLASSES, DEMO_MERCHANT } from './account/tables'

/**
 * The config is loaded before anything is opened, because diskFull names its folders when the
 * start fails.
 */
const demo = process.argv.includes('--demo')
const config = loadConfig({ demo })

/** A full disk under the data or key folder, told in one line: a stack trace says nothing more. */
function diskFull(e: unknown): string | undefined {
  const err = e as { code?: string; path?: string; message?: string }
  // An undefined result means the failure has another cause, and the caller then rethrows it with
  // its stack trace intact.
  if (err?.code !== 'SQLITE_FULL' && err?.code !== 'ENOSPC' && err?.code !== 'EDQUOT') return undefined
  // An error without a path is put down to the data folder. The key folder is named only for a
  // path inside it that is not also inside the data folder.
  const where = err.path && !err.path.startsWith(config.dataDir) && err.path.startsWith(config.keyDir) ? config.keyDir : config.dataDir
  return `The sandbox server cannot start: the disk holding ${where} is full (${err.code === 'SQLITE_FULL' ? 'database or disk is full' : 'no space left on device'}); free some space there or set SANDBOX_DATA_DIR to a folder on another disk.`
}

let server: Awaited<ReturnType<typeof buildServer>>
try {
  server = await buildServer(config)
} catch (e) {
  const line = diskFull(e)
  if (!line) throw e
  console.error(line)
  process.exit(1)
}

try {
  await server.app.listen({ port: config.port, host: config.host })
} catch (e) {
  console.error(`The sandbox server could not listen on ${config.host}:${config.port}:`, (e as Error).message)
  // The server is already built here, so it is closed first: process.exit waits for no pending
  // work.
  await server.close()
  process.exit(1)
}

/**
 * The bound port is read back because a configured port of 0 lets the system choose one.
 */
const address = server.app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
/**
 * A wildcard host means every interface and is no address to open, so loopback is printed instead.
 */
const shown = config.host === '0.0.0.0' || config.host === '::' ? '127.0.0.1' : config.host
console.log(`Virelo sandbox: http://${shown}:${port}`)
if (demo) {
  console.log('Demo accounts (password from SANDBOX_DEMO_PASSWORD, default demo1234):')
  console.log(`  family    ${DEMO_FAMILY[0]}  小明家长  glasses ${DEMO_GLASSES[0]}, ${DEMO_GLASSES[1]}, ${DEMO_GLASSES[3]} (the simulated base station's)`)
  console.log(`  family    ${DEMO_FAMILY[1]}  小红家长  glasses ${DEMO_GLASSES[0]} (shared)`)
  console.log(`  merchant  ${DEMO_MERCHANT}  视光中心`)
  console.log(`  unbound glasses ${DEMO_GLASSES[2]}: initial password = last six characters of its code`)
  console.log('SMS codes are written to this log.')
}
if (config.testMode) console.log('Test mode: the /sandbox/* switches are on.')

let stopping = false
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  // A repeated signal is ignored, so close runs once however often Ctrl+C is pressed.
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    server.close().finally(() => process.exit(0))
  })
}
