// The sandbox under load: 200 clients for 20 s on loopback, each a phone that sends one request
// at a time (sign-in, statistics, small uploads, orders, the merchant desk) with a pause of
// 250-750 ms between them, bounded by a 10 s time-out. Meanwhile probes measure a trivial
// request on an open connection every 50 ms (4 probes) and on a new connection every 100 ms.
// The same run against a bare Fastify server doing the same SQLite reads gives the `_bare`
// figures. Both servers run in a process of their own; this process only sends.
import { spawn } from 'node:child_process'
import { copyFileSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import http from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { hashPasswordSync, issueToken } from '../server/auth'
import { DB_FILE } from '../server/db'
import { insertStatement, WIRE_FIELDS } from '../server/run-data'
import { encodeSamples } from '~/data/sample-codec'
import { daysBefore, generateDay, generateFullDays, utc8Today } from '~/data/synthetic'
import { sized } from './mode'

const CLIENTS = Number(process.env.BENCH_CLIENTS ?? sized(200, 10))
const SECONDS = Number(process.env.BENCH_SECONDS ?? sized(20, 2))
/**
 * Node counts this as time without activity on the socket. A request sent just before the end can
 * therefore hold a run open for some 10 s more.
 */
const TIMEOUT_MS = 10_000
const EXTRA_DESK_GLASSES = sized(1000, 20)

type Out = (name: string, value: string | number) => void
interface Tokens {
  family: string
  mch: string
}

/** A seeded data folder whose merchant has 1,034 glasses, and tokens of a family and the merchant. */
async function prepare(dir: string): Promise<Tokens> {
  const config = loadConfig({ dataDir: dir, keyDir: join(dir, 'keys'), quiet: true, port: 0 })
  const server = await buildServer(config)
  try {
    const { db } = server.ctx
    const id = (phone: string) => db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as number
    const mch = id('13900000001')
    const now = Math.floor(Date.now() / 1000)
    const today = utc8Today()
    // Hashed once and shared by all the extra glasses, so the seeding does not repeat the hashing
    // for each pair.
    const hash = hashPasswordSync('000000')
    const insert = insertStatement(db)
    db.transaction(() => {
      const parent = Number(db.prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES ('13655550000', '!', 'user', '家长', ?)").run(now).lastInsertRowid)
      for (let i = 0; i < EXTRA_DESK_GLASSES; i++) {
        const no = `VB${String(i).padStart(8, '0')}`
        const g = Number(db.prepare('INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, ?, ?, ?)').run(no, no, hash, mch, now - i).lastInsertRowid)
        db.prepare("INSERT INTO bindings (user_id, glasses_id, realname, is_first_user, created_at) VALUES (?, ?, ?, 1, ?)").run(parent, g, `孩子${i}`, now)
        // At most the first 60 records of the day per pair, so the full 1,000 pairs add no more
        // than 60,000 rows. The values are bound by position, in the order of WIRE_FIELDS.
        for (const s of generateDay(no, today, i).slice(0, 60)) insert.run(...WIRE_FIELDS.map((f) => s[f] as string | number))
      }
    })()
    // Issued before the database file is copied, so the same two tokens hold for the bare server
    // and the sandbox.
    return { family: issueToken(db, id('13800000001')), mch: issueToken(db, mch) }
  } finally {
    // The database has to be closed before serverLoadBench copies it: only DB_FILE itself is
    // copied, so everything written must be in that one file by then.
    await server.close()
  }
}

/**
 * Runs a TypeScript entry in a child process and resolves once its output matches the banner,
 * whose first group is the base address. A child that exits before that rejects with all it
 * printed.
 */
function start(args: string[], env: Record<string, string>, banner: RegExp): Promise<{ base: string; stop(): void }> {
  const child = spawn(process.execPath, ['--import', 'tsx', ...args], { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'pipe'] })
  let output = ''
  return new Promise((resolve, reject) => {
    child.stdout.on('data', (d: Buffer) => {
      output += d
      // Tested against everything received so far, because the banner may arrive split over
      // several chunks. Matches on later output change nothing, as the promise is already settled.
      const m = banner.exec(output)
      if (m) resolve({ base: m[1], stop: () => void child.kill('SIGTERM') })
    })
    // Reading stderr also keeps its pipe from filling up, which would block the child in the
    // middle of a run.
    child.stderr.on('data', (d: Buffer) => (output += d))
    child.once('exit', () => reject(new Error(`server exited:\n${output}`)))
  })
}

/**
 * The code is missing when there was no reply, the status was not 200 or the body was not JSON;
 * run counts such an answer as failed. The time is given in each of these cases.
 */
interface Answer {
  ms: number
  code?: number
  msg?: string
}

/**
 * Network errors and time-outs resolve too, with the time alone, so one lost request does not end
 * the whole run. Passing false for the agent opens a new connection for this request and asks for
 * it to be closed afterwards.
 */
function post(agent: http.Agent | false, base: string, path: string, body: unknown, token = ''): Promise<Answer> {
  const payload = JSON.stringify(body)
  // Taken before the request is created, so the time includes connecting when no open connection
  // is at hand. That is what sets the new-connection probe apart.
  const t0 = performance.now()
  return new Promise((resolve) => {
    const req = http.request(
      `${base}${path}`,
      {
        method: 'POST',
        agent,
        headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(payload), 'user-token': token, ...(agent ? {} : { connection: 'close' }) },
        timeout: TIMEOUT_MS,
      },
      (res) => {
        let text = ''
        // The decoder holds back a character cut by a chunk boundary; the Chinese text in replies
        // takes several bytes a character.
        res.setEncoding('utf8')
        res.on('data', (c) => (text += c))
        res.on('end', () => {
          let body: { code?: number; msg?: string } = {}
          try {
            body = JSON.parse(text)
          } catch {
            body = {}
          }
          resolve({ ms: performance.now() - t0, code: res.statusCode === 200 ? body.code : undefined, msg: body.msg })
        })
      },
    )
    // The timeout event alone does not end a request. Destroying it raises the error event, whose
    // handler below resolves the answer.
    req.on('timeout', () => req.destroy(new Error('timeout')))
    req.on('error', () => resolve({ ms: performance.now() - t0 }))
    req.end(payload)
  })
}

const pick = <T>(list: T[]) => list[Math.floor(Math.random() * list.length)]
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * Weighted request makers. The weights add up to 100, so each reads as a percentage of the
 * clients' requests. Each entry is a function, so its random dates, devices and paths are drawn
 * anew for every request.
 */
function mix(tokens: Tokens): Array<[number, () => [string, unknown, string]]> {
  const today = utc8Today()
  // Going back 31 days leaves the current month whatever its length, so the three months differ.
  // They need not be adjacent: from the first of March, 31 days back is already in January.
  const months = [0, 31, 62].map((d) => daysBefore(today, d).slice(0, 7))
  let upload = 0
  return [
    [5, () => ['/api/index/login', { phone: '13800000001', password: 'demo1234' }, '']],
    [10, () => ['/api/user/myDeviceNum', { device_id: 'VG00000001', search_time: 'day', search_date: daysBefore(today, Math.floor(Math.random() * 30)) }, tokens.family]],
    [6, () => [pick(['/api/user/getLightTime', '/api/user/getSitTime']), { device_id: 'VG00000002', search_time: 'day' }, tokens.family]],
    [8, () => ['/api/user/myEcharts', { device_id: 'VG00000001', search_time: 'week' }, tokens.family]],
    [6, () => ['/api/user/myEcharts', { device_id: pick(['VG00000001', 'VG00000002']), search_time: '', search_date: [pick(months)] }, tokens.family]],
    [10, () => {
      // an hour of one day in the last two months, as a base station hands over a short sync
      const date = daysBefore(today, 1 + Math.floor(Math.random() * 60))
      const day = generateFullDays('VG00000004', date, date, 5)
      // Leaves room for a full hour: with 1,440 records it starts between 0 and 1,379. A day of 60
      // records or fewer starts at 0 and is sent whole.
      const from = Math.floor(Math.random() * Math.max(1, day.length - 60))
      const content = Buffer.from(encodeSamples(day.slice(from, from + 60))).toString('hex')
      return ['/server/time/uploadContent', { content, upload_id: `bench-${process.pid}-${upload++}` }, tokens.family]
    }],
    [25, () => [pick(['/api/order/lists', '/api/address/lists', '/api/goods/cartLists']), { page: 1, page_size: 10 }, tokens.family]],
    [3, () => ['/mapi/device/deviceList', { check_type: pick(['', 'light_desc', 'hour_asc', 'sit_desc']), page: 1, page_size: 10 }, tokens.mch]],
    [27, () => ['/api/upload/info', {}, '']],
  ]
}

/**
 * The value at 99% of the sorted list. The 4 open-connection probes give up to 1,600 times in 20
 * s, so this is index 1,584 with 15 slower ones above it; of 200 new connections it is the second
 * slowest. With no times it is NaN.
 */
function p99(list: number[]): number {
  if (!list.length) return NaN
  const s = [...list].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(s.length * 0.99))]
}

async function run(base: string, tokens: Tokens) {
  const table = mix(tokens)
  const weight = table.reduce((n, [w]) => n + w, 0)
  // Walks down the table, taking each weight off a random number until it falls below zero. With r
  // = 12, the first row leaves 7 and the second takes it to -3, so the second row is chosen. The
  // last row is a fallback for rounding.
  const choose = () => {
    let r = Math.random() * weight
    for (const [w, f] of table) if ((r -= w) < 0) return f()
    return table[table.length - 1][1]()
  }
  const end = performance.now() + SECONDS * 1000
  let ok = 0
  let busy = 0
  let failed = 0
  const failures = new Map<string, number>()
  const client = async () => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 })
    // Spreads the first requests over the longest pause, so the clients do not all arrive at once.
    await sleep(Math.random() * 750)
    while (performance.now() < end) {
      const [path, body, token] = choose()
      const a = await post(agent, base, path, body, token)
      if (a.code === 1) ok++
      else if (a.code === 9) busy++
      else {
        failed++
        const k = `${path} ${a.code ?? 'no reply'} ${a.msg ?? ''}`
        failures.set(k, (failures.get(k) ?? 0) + 1)
      }
      // The pause starts only after the answer, so slow replies lower the rate. With 200 clients
      // and a mean pause of 500 ms, the rate cannot go much above 400 requests a second however
      // fast the server is.
      await sleep(250 + Math.random() * 500)
    }
    agent.destroy()
  }
  const open: number[] = []
  const fresh: number[] = []
  // Keeps to its interval from send to send: after a 10 ms answer it sleeps 40 of its 50 ms. After
  // a slower one it sends again at once and does not make up the missed turns. Failed probes count
  // with the time they took.
  const probe = async (agent: http.Agent | false, every: number, into: number[]) => {
    while (performance.now() < end) {
      const next = performance.now() + every
      into.push((await post(agent, base, '/api/upload/info', {})).ms)
      await sleep(Math.max(0, next - performance.now()))
    }
  }
  const t0 = performance.now()
  await Promise.all([
    ...Array.from({ length: CLIENTS }, client),
    ...Array.from({ length: 4 }, () => probe(new http.Agent({ keepAlive: true, maxSockets: 1 }), 50, open)),
    probe(false, 100, fresh),
  ])
  // The real duration, with the last replies and pauses after the end included. The rate counts
  // only the clients' replies with code 1, not the probes.
  const seconds = (performance.now() - t0) / 1000
  return { p99: p99(open), newconn: p99(fresh), rps: ok / seconds, busy, failed, failures }
}

export async function serverLoadBench(out: Out): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-load-'))
  try {
    const data = join(dir, 'data')
    const tokens = await prepare(data)
    mkdirSync(join(dir, 'bare'))
    // Copied before either server starts, so both begin from the same rows and the uploads of one
    // run do not reach the other's database.
    copyFileSync(join(data, DB_FILE), join(dir, 'bare', DB_FILE))
    const bare = await start(['bench/bare-server.ts', join(dir, 'bare', DB_FILE)], {}, /bare: (http:\/\/[\d.]+:\d+)/)
    let b: Awaited<ReturnType<typeof run>>
    try {
      b = await run(bare.base, tokens)
    } finally {
      bare.stop()
    }
    // Port 0 lets the system choose a free port, which is then read from the banner.
    const sandbox = await start(
      ['server/main.ts'],
      { PORT: '0', HOST: '127.0.0.1', SANDBOX_DATA_DIR: data, SANDBOX_KEY_DIR: join(dir, 'keys'), SANDBOX_QUIET: '1' },
      /Virelo sandbox: (http:\/\/[\d.]+:\d+)/,
    )
    let s: Awaited<ReturnType<typeof run>>
    try {
      s = await run(sandbox.base, tokens)
    } finally {
      sandbox.stop()
    }
    out('server_load_p99_ms', s.p99.toFixed(1))
    out('server_newconn_p99_ms', s.newconn.toFixed(1))
    out('server_load_rps', s.rps.toFixed(1))
    out('server_load_p99_ms_bare', b.p99.toFixed(1))
    out('server_newconn_p99_ms_bare', b.newconn.toFixed(1))
    out('server_load_rps_bare', b.rps.toFixed(1))
    // Below 1, the sandbox answered fewer successful requests a second than the bare server. The
    // busy and failed counts that follow are the sandbox's own.
    out('server_load_rps_vs_bare', (s.rps / b.rps).toFixed(2))
    out('server_load_busy', s.busy)
    out('server_load_failed', s.failed)
    if (process.env.BENCH_DEBUG) out('server_load_failures', JSON.stringify([...s.failures]))
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
