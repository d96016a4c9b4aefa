// A sandbox server on a fresh temporary folder, for tests: quiet, test mode on, a fixed SMS code.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest'
import { buildServer, type SandboxServer } from './app'
import { loadConfig, type ServerConfig } from './context'

export const TEST_SMS_CODE = '246810'
export const DEMO_PASSWORD = 'demo1234'

export interface TestServer extends SandboxServer {
  dir: string
  /** POSTs a JSON record (from the client address `ip`, 127.0.0.1 by default) and answers the parsed body. */
  post(path: string, body?: unknown, token?: string, ip?: string): Promise<any>
  /** Signs a demo account in by password and answers its token. */
  signIn(phone: string, password?: string): Promise<string>
}

export async function startTestServer(overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-sandbox-'))
  const config = loadConfig({
    dataDir: join(dir, 'data'),
    keyDir: join(dir, 'keys'),
    distDir: join(dir, 'dist'),
    port: 0,
    quiet: true,
    testMode: true,
    demoPassword: DEMO_PASSWORD,
    fixedSmsCode: TEST_SMS_CODE,
    publicBaseUrl: undefined,
    ...overrides,
  })
  const server = await buildServer(config)
  const post = async (path: string, body: unknown = {}, token?: string, ip?: string) => {
    const res = await server.app.inject({
      method: 'POST',
      url: path,
      remoteAddress: ip,
      headers: { 'content-type': 'application/json', 'platform-info': 'web;0;-', ...(token ? { 'user-token': token } : {}) },
      payload: JSON.stringify(body),
    })
    return res.json()
  }
  return {
    ...server,
    dir,
    post,
    async signIn(phone, password = DEMO_PASSWORD) {
      const r = await post('/api/index/login', { phone, password })
      if (r.code !== 1) throw new Error(`sign-in of ${phone} refused: ${r.msg}`)
      return r.data.token as string
    },
    async close() {
      await server.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/**
 * A test server whose clock (Date only: timers and the server's own waits run as they do) is set
 * to `at` and runs on from there, so that its seeded days and every "today" follow that instant.
 * The statistics threads keep the host's clock: ask them for dates, not for "today".
 */
export async function startTestServerAt(at: number | string | Date, overrides: Partial<ServerConfig> = {}): Promise<TestServer> {
  vi.useFakeTimers({ toFake: ['Date'], shouldAdvanceTime: true })
  vi.setSystemTime(new Date(at))
  return startTestServer(overrides)
}

/**
 * For cases that set the clock themselves: a server of the suite's own (started on `seedAt`'s
 * clock when given, so that its seeded days lie away from the ones the cases set), handed to
 * `use`, with `Date` faked in each case (at `at` when given) and real again after it.
 */
export function serverOnTestClock(use: (server: TestServer) => void, opts: { seedAt?: number | string | Date; at?: number | string | Date } = {}): void {
  let server: TestServer | undefined
  beforeAll(async () => {
    server = opts.seedAt === undefined ? await startTestServer() : await startTestServerAt(opts.seedAt)
    vi.useRealTimers()
    use(server)
  })
  afterAll(() => server?.close())
  beforeEach(() => {
    vi.useFakeTimers({ toFake: ['Date'] })
    if (opts.at !== undefined) vi.setSystemTime(new Date(opts.at))
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}
