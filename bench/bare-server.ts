// The baseline of the server load bench: a bare Fastify server on a copy of the same seeded
// database, answering the same paths with the same SQLite reads (and the upload's inserts) and
// nothing else: no schemas, no limits, no password hashing, no statistics, no threads.
import { createHash } from 'node:crypto'
import Fastify from 'fastify'
import Database from 'better-sqlite3'
import { RECORD_SIZE, decodeSample } from '../src/data/sample-codec'
import { insertStatement, WIRE_FIELDS } from '../server/run-data'
import type { RunSample } from '../src/data/run-record'

const db = new Database(process.argv[2])
db.pragma('journal_mode = WAL')
const app = Fastify({ logger: false, bodyLimit: 64 * 1024 * 1024 })
const ok = (data: unknown = {}) => ({ code: 1, msg: '操作成功', data })

/**
 * Pluck makes get return the bare user_id instead of a row object, so the result goes straight
 * into the next lookup.
 */
const tokenRow = db.prepare('SELECT user_id FROM tokens WHERE hash = ?').pluck()
const userRow = db.prepare('SELECT id, phone, ident_type FROM users WHERE id = ?')
/**
 * Tokens are stored as SHA-256 hex digests, so the header value is hashed before the lookup. A
 * token with no row ends in undefined, which is why the handlers read the id with ?. on the
 * result.
 */
const user = (req: { headers: Record<string, unknown> }) => {
  const id = tokenRow.get(createHash('sha256').update(String(req.headers['user-token'] ?? '')).digest('hex'))
  return userRow.get(id) as { id: number } | undefined
}
const glasses = db.prepare('SELECT g.id, g.name FROM glasses g JOIN bindings b ON b.glasses_id = g.id WHERE g.no = ? AND b.user_id = ?')
// a day's summary reads the day's worn samples; a chart reads its days grouped, as the analytics do
const scan = db.prepare(
  `SELECT id, device_time, light, down, downs, left_down, left_downs, right_down, right_downs, up, ups, sport_num
   FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ? ORDER BY id`,
)
/**
 * The 8-hour shift makes days break at midnight UTC+8: a sample at 16:00 UTC already counts for
 * the next day. The comparison light >= 1000 yields 1 or 0, so its sum is a count of bright
 * samples.
 */
const grouped = db.prepare(
  `SELECT strftime('%Y-%m-%d', device_time, 'unixepoch', '+8 hours') AS day, COUNT(*), AVG(light), SUM(down), SUM(downs), SUM(light >= 1000)
   FROM user_run_device WHERE no = ? AND not_wear = 0 AND device_time >= ? AND device_time <= ? GROUP BY day`,
)
const insert = insertStatement(db)

type Body = Record<string, any>
/**
 * Gives inclusive bounds in Unix seconds. A month such as 2024-01 starts at midnight UTC+8 and
 * runs 31 days, 1704038400 to 1706716800; any other date shape falls through to the last 7 days or
 * 24 hours, ending now.
 */
const windowOf = (b: Body): [number, number] => {
  const now = Math.floor(Date.now() / 1000)
  const date = Array.isArray(b.search_date) ? b.search_date[0] : b.search_date
  if (typeof date === 'string' && /^\d{4}-\d{2}$/.test(date)) {
    const start = Date.parse(`${date}-01T00:00:00+08:00`) / 1000
    return [start, start + 31 * 86400]
  }
  return b.search_time === 'week' ? [now - 7 * 86400, now] : [now - 86400, now]
}
/**
 * The request names glasses by their no, while the samples are keyed by the glasses' name, hence
 * the lookup first. Glasses not bound to the caller give n = 0 without touching the samples.
 */
const stats = (req: { body: unknown; url: string; headers: Record<string, unknown> }) => {
  const u = user(req)
  const b = req.body as Body
  const g = glasses.get(b.device_id, u?.id) as { name: string } | undefined
  return ok({ n: g ? (req.url.endsWith('myEcharts') ? grouped : scan).all(g.name, ...windowOf(b)).length : 0 })
}
for (const path of ['/api/user/myDeviceNum', '/api/user/getLightTime', '/api/user/getSitTime', '/api/user/myEcharts']) app.post(path, async (req) => stats(req as never))

const byPhone = db.prepare('SELECT id, password_hash FROM users WHERE phone = ?')
app.post('/api/index/login', async (req) => ok({ id: (byPhone.get((req.body as Body).phone) as { id: number } | undefined)?.id }))

app.post('/server/time/uploadContent', async (req) => {
  const u = user(req)
  const bytes = Buffer.from(String((req.body as Body).content), 'hex')
  const samples: RunSample[] = []
  // Steps through whole records only; a tail shorter than RECORD_SIZE is left undecoded.
  for (let at = 0; at + RECORD_SIZE <= bytes.length; at += RECORD_SIZE) samples.push(decodeSample(bytes, at))
  // One transaction means one commit for the whole upload, and a failing insert rolls back all of
  // it.
  db.transaction(() => {
    // The values are bound by position, so the order of WIRE_FIELDS must match the placeholders of
    // the insert statement.
    for (const s of samples) insert.run(...WIRE_FIELDS.map((f) => s[f] as string | number))
  })()
  return ok({ received: samples.length, user: u?.id })
})

const orders = db.prepare('SELECT * FROM mall_orders WHERE user_id = ? AND deleted = 0 ORDER BY created_at DESC, id DESC LIMIT 10')
const addresses = db.prepare('SELECT * FROM mall_addresses WHERE user_id = ? ORDER BY id DESC LIMIT 10')
const cart = db.prepare('SELECT * FROM mall_cart WHERE user_id = ?')
app.post('/api/order/lists', async (req) => ok({ list: orders.all(user(req)?.id) }))
app.post('/api/address/lists', async (req) => ok({ list: addresses.all(user(req)?.id) }))
app.post('/api/goods/cartLists', async (req) => ok({ list: cart.all(user(req)?.id) }))

const desk = db.prepare('SELECT g.id, g.no, g.name FROM glasses g WHERE g.mch_id = ?')
const newest = db.prepare('SELECT MAX(id) FROM run_data WHERE device_id = ?').pluck()
app.post('/mapi/device/deviceList', async (req) => {
  const rows = desk.all(user(req)?.id) as { name: string }[]
  // The newest id is read for every glasses of the desk, before the list is cut to 10; the value
  // is dropped, as only the cost of the read matters here.
  for (const r of rows) newest.get(r.name)
  return ok({ list: rows.slice(0, 10), total: rows.length })
})

app.post('/api/upload/info', async () => ok({ max_size: 5242880 }))

/**
 * Port 0 lets the system pick a free port, so the real address is known only after listening and
 * is printed for the starting process.
 */
const address = await app.listen({ port: 0, host: '127.0.0.1' })
console.log(`bare: ${address}`)
