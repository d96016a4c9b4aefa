// Starts the sandbox server. `--demo` prints the address and the demo accounts.
import { buildServer } from './app'
import { loadConfig } from './context'
import { DEMO_FAMILY, DEMO_GLASSES, DEMO_MERCHANT } from './routes/account'

const demo = process.argv.includes('--demo')
const config = loadConfig({ demo })
const server = await buildServer(config)

try {
  await server.app.listen({ port: config.port, host: config.host })
} catch (e) {
  console.error(`The sandbox server could not listen on ${config.host}:${config.port}:`, (e as Error).message)
  await server.close()
  process.exit(1)
}

const address = server.app.server.address()
const port = typeof address === 'object' && address ? address.port : config.port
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
  process.on(signal, () => {
    if (stopping) return
    stopping = true
    server.close().finally(() => process.exit(0))
  })
}
