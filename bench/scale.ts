// The sandbox at a merchant's and a family's scale, in this process through the server's own
// request handling: the desk of a shop with 30,000 glasses (its first sorted listing after a
// start, then warm pages), the whole replica download of a year of minutes served page by page
// against a bare keyset read of the same rows, and one day's upload against a bare insert of the
// same records in one transaction.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { buildServer } from '../server/app'
import { loadConfig } from '../server/context'
import { insertStatement, WIRE_FIELDS } from '../server/run-data'
import { DEMO_MERCHANT } from '../server/account/tables'
import { encodeSamples } from '~/data/sample-codec'
import { daysBefore, generateFullDay, nextDay, utc8DayStart, utc8Today } from '~/data/synthetic'
import type { RunSample } from '~/data/run-record'
import { FAMILY, PASSWORD } from './phone'
import { sized } from './mode'

type Out = (name: string, value: string | number) => void
type Server = Awaited<ReturnType<typeof buildServer>>

/**
 * The first number is the full size and the second the quick mode's. The figures keep desk_30k in
 * their names at either size, so desk_30k_pairs gives the count that was really used.
 */
const PAIRS = sized(30_000, 300)
const SAMPLES_PER_PAIR = 12
const YEAR_DAYS = sized(365, 3)
const UPLOAD_DAYS = sized(15, 2)
/**
 * The middle value of a sorted copy, which leaves the caller's list in its order. For an even
 * count it is the upper of the two middle values: of 30 timings it takes index 15, the sixteenth
 * smallest. The list must not be empty, since the callers format the result at once.
 */
const mid = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

/**
 * Signs in through an injected request, without a socket, and returns the token that later
 * requests carry in their user-token header. A refused sign-in throws with the reply's text, so a
 * benchmark stops here and not at its first listing or download.
 */
async function signIn(server: Server, phone: string): Promise<string> {
  const r = await server.app.inject({ method: 'POST', url: '/api/index/login', payload: { phone, password: PASSWORD } })
  const token = r.json().data?.token
  if (!token) throw new Error(`sign-in of ${phone} failed: ${r.body}`)
  return token
}

/** PAIRS glasses of the demo shop, each with a few of today's minutes so far. */
export function seedShop(server: Server): void {
  const db = server.ctx.db
  const mch = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(DEMO_MERCHANT) as number
  const now = Math.floor(Date.now() / 1000)
  const addGlasses = db.prepare("INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, '!', ?, ?)")
  const activate = db.prepare("INSERT INTO activations (glasses_id, mch_id, record, created_at) VALUES (?, ?, '{}', ?)")
  const ins = insertStatement(db)
  // Starts at 08:00 in UTC+8, or 12 minutes ago if that is earlier. The last of the 12 samples is
  // 11 minutes after the start, so it lies at least a minute in the past at whatever hour this
  // runs.
  const start = Math.min(utc8DayStart(utc8Today()) + 8 * 3600, now - SAMPLES_PER_PAIR * 60)
  // One transaction for the whole shop: 30,000 pairs with 2 rows and 12 samples each make 420,000
  // inserts, which would otherwise each be a commit of their own.
  db.transaction(() => {
    for (let i = 0; i < PAIRS; i++) {
      const no = `VS${String(i).padStart(8, '0')}`
      const g = Number(addGlasses.run(no, no, mch, now - i).lastInsertRowid)
      activate.run(g, mch, now - i)
      for (let k = 0; k < SAMPLES_PER_PAIR; k++) {
        // A fixed mix of pair and minute, from 0 to 999, so every run stores the same values apart
        // from the times. For i = 1 and k = 2 it is 217377 % 1000 = 377: light becomes 4901 % 2400
        // = 101, indoor 2, and right_down 1 because 377 is 13 × 29. The unary plus below matters,
        // as better-sqlite3 does not bind booleans.
        const h = (i * 7919 + k * 104729) % 1000
        const s: Record<string, string | number> = {
          device_id: no, device_time: start + k * 60, light: (h * 13) % 2400, y_light: 0, indoor: h % 3, left_down: +(h % 11 === 0), left_downs: 0,
          right_down: +(h % 13 === 0), right_downs: 0, up: +(h % 17 === 0), ups: 0, down: +(h % 5 === 0), downs: +(h % 23 === 0), not_wear: +(h % 19 === 0),
          x: '', y: '', z: '', angle: '', angle_xy_z: '', angle_xz: '', angle_yz: '', up_down_num: String(h % 40), left_right_num: String(h % 9), sport_num: String(h % 45), non_wear_time: '',
        }
        ins.run(...(WIRE_FIELDS.map((f) => s[f]) as never[]))
      }
    }
  })()
}

async function deskBench(out: Out): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-desk-'))
  const config = loadConfig({ dataDir: dir, quiet: true, port: 0 })
  try {
    // This server only creates and fills the database. It is closed before another is built on the
    // same folder, so the timed listing comes from a server that did not see the rows go in.
    let server = await buildServer(config)
    seedShop(server)
    await server.close()
    // the first sorted listing after a start, as a shop's first look of the day finds it
    server = await buildServer(config)
    try {
      const token = await signIn(server, DEMO_MERCHANT)
      let busy = 0
      const list = async (payload: Record<string, unknown>) => {
        const r = (await server.app.inject({ method: 'POST', url: '/mapi/device/deviceList', headers: { 'user-token': token }, payload })).json()
        // A busy reply (code 9) is counted and not thrown, and its time still enters the figures.
        // Read the page times together with desk_30k_busy_replies: a quick busy answer would make
        // them look better than a real listing does.
        if (r.code === 9) busy++
        else if (r.code !== 1) throw new Error(`desk refused: ${r.msg}`)
        return r
      }
      let t = performance.now()
      const first = await list({ check_type: 'light_desc', page: 1, page_size: 20 })
      const firstMs = performance.now() - t
      // Only a total below PAIRS is an error, because the shop may own other glasses besides the
      // seeded ones. A busy first reply skips the check.
      if (first.code === 1 && first.data.total < PAIRS) throw new Error(`the desk lists ${first.data.total} of ${PAIRS}`)
      const warm: number[] = []
      // Six sorts against five pages (2 to 6): as 6 and 5 share no factor, the 30 full-size rounds
      // ask for each combination exactly once. The six quick rounds use each sort once.
      const sorts = ['', 'hour_desc', 'light_asc', 'out_desc', 'eye_asc', 'sit_desc']
      for (let i = 0; i < sized(30, 6); i++) {
        t = performance.now()
        await list({ check_type: sorts[i % sorts.length], page: 2 + (i % 5), page_size: 20 })
        warm.push(performance.now() - t)
      }
      out('desk_30k_pairs', PAIRS)
      out('desk_30k_first_sorted_ms', firstMs.toFixed(0))
      out('desk_30k_warm_page_ms', mid(warm).toFixed(1))
      out('desk_30k_busy_replies', busy)
    } finally {
      await server.close()
    }
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}

async function servingBench(out: Out): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'virelo-bench-serve-'))
  const server = await buildServer(loadConfig({ dataDir: dir, quiet: true, port: 0 }))
  try {
    const db = server.ctx.db
    const uid = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(FAMILY) as number
    const now = Math.floor(Date.now() / 1000)
    const name = 'VGSERVE1'
    const gid = Number(db.prepare("INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES (?, ?, 'x', NULL, ?)").run(name, name, now).lastInsertRowid)
    db.prepare('INSERT INTO bindings (user_id, glasses_id, created_at) VALUES (?, ?, ?)').run(uid, gid, now)
    const ins = insertStatement(db)
    const today = utc8Today()
    let records = 0
    db.transaction(() => {
      // The stored days end before the upload days begin. At full size they run from 397 to 32
      // days ago, 366 days, while the uploads take 30 days ago to yesterday. Keep the two ranges
      // apart: the upload check below expects each of its minutes to be new.
      for (let d = daysBefore(today, YEAR_DAYS + UPLOAD_DAYS * 2 + 2); d !== daysBefore(today, UPLOAD_DAYS * 2 + 1); d = nextDay(d)) {
        for (const s of generateFullDay(name, d, 3)) {
          ins.run(...(WIRE_FIELDS.map((f) => (s as any)[f]) as never[]))
          records++
        }
      }
    })()
    const token = await signIn(server, FAMILY)

    // the whole download, page by page, as the phone asks for it; then a bare keyset read
    const rounds = sized(3, 1)
    const appMs: number[] = []
    const bareMs: number[] = []
    // Each read continues after the last id seen and so skips no rows by counting them. The limit
    // equals the download's page size, which gives both sides pages of the same length.
    const keyset = db.prepare(`SELECT id, ${WIRE_FIELDS.join(', ')} FROM run_data WHERE device_id = ? AND id > ? ORDER BY id LIMIT 1000`)
    for (let r = 0; r < rounds; r++) {
      let t = performance.now()
      let got = 0
      // One page is assumed so that the first request is made; its reply then sets the real number
      // of pages.
      let pages = 1
      for (let page = 1; page <= pages; page++) {
        const res = await server.app.inject({ method: 'GET', url: `/api/index/getDeviceData?name=${name}&id=0&page=${page}&pageSize=1000`, headers: { 'user-token': token } })
        const body = JSON.parse(res.body)
        pages = body.data.total_page
        got += body.data.list.length
      }
      appMs.push(performance.now() - t)
      // The count must match exactly, so this part has to run before the uploads, which add
      // records to the same glasses.
      if (got !== records) throw new Error(`served ${got} of ${records}`)
      t = performance.now()
      let after = 0
      let read = 0
      for (;;) {
        const rows = keyset.all(name, after) as { id: number }[]
        if (!rows.length) break
        // written out and read back, as the download's pages are
        read += JSON.parse(JSON.stringify({ code: 1, msg: '', data: { list: rows } })).data.list.length
        after = rows[rows.length - 1].id
      }
      bareMs.push(performance.now() - t)
      if (read !== records) throw new Error(`the keyset read ${read} of ${records}`)
    }
    out('server_download_records', records)
    out('server_download_ms', mid(appMs).toFixed(0))
    out('server_download_vs_keyset', (mid(appMs) / mid(bareMs)).toFixed(2))

    // a day's upload of a new day against a bare insert of another new day, alternating
    const upMs: number[] = []
    const insMs: number[] = []
    const days: RunSample[][] = []
    // Twice UPLOAD_DAYS consecutive days: the even indexes go through the server and the odd ones
    // into the bare insert, so neither side meets minutes that the other has stored.
    for (let d = daysBefore(today, UPLOAD_DAYS * 2); days.length < UPLOAD_DAYS * 2; d = nextDay(d)) days.push(generateFullDay(name, d, 9))
    for (let i = 0; i < UPLOAD_DAYS; i++) {
      const up = days[2 * i]
      // Encoded before the clock starts, since this is the sender's work and not the server's.
      const content = Buffer.from(encodeSamples(up)).toString('hex')
      let t = performance.now()
      const r = (await server.app.inject({ method: 'POST', url: '/server/time/uploadContent', headers: { 'user-token': token }, payload: { content } })).json()
      upMs.push(performance.now() - t)
      // Counts distinct times and not records: a time that occurs twice in the day is expected to
      // be stored once.
      const minutes = new Set(up.map((s) => s.device_time)).size
      if (r.code !== 1 || r.data.inserted !== minutes) throw new Error(`the upload stored ${r.data?.inserted} of ${minutes}: ${r.msg}`)
      const bare = days[2 * i + 1]
      t = performance.now()
      db.transaction(() => {
        for (const s of bare) ins.run(...(WIRE_FIELDS.map((f) => (s as any)[f]) as never[]))
      })()
      insMs.push(performance.now() - t)
    }
    out('upload_day_records', days[0].length)
    out('upload_day_ms', mid(upMs).toFixed(1))
    out('upload_day_vs_insert', (mid(upMs) / mid(insMs)).toFixed(2))
  } finally {
    await server.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

/**
 * One after the other, because both run in this process and would slow each other down. Each makes
 * and removes its own data folder.
 */
export async function scaleBench(out: Out): Promise<void> {
  await deskBench(out)
  await servingBench(out)
}
