// The sandbox under load: a maximum-size upload and a flood of statistics leave other callers
// answered, and work beyond what the statistics threads can do soon is answered busy at once.
process.env.SANDBOX_STATS_WORKERS = '1'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { encodeSamples } from '../src/data/sample-codec'
import { generateFullDays } from '../src/data/synthetic'
import { startTestServer, type TestServer } from './testing'
import { MSG_BUSY, QUEUE_PER_WORKER } from './stats-pool'

let s: TestServer
let token: string
let other: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
})
afterAll(() => s.close())

const MAX_RECORDS = 200_000
const big = (name: string) => Buffer.from(encodeSamples(generateFullDays(name, '2025-01-01', '2025-06-30', 3).slice(0, MAX_RECORDS))).toString('hex')

/** Answers of `probe` requests sent one after another until `until` settles, and whether each came before it. */
async function whileRunning(until: Promise<unknown>, probe: () => Promise<unknown>) {
  let done = false
  void until.finally(() => (done = true))
  const before: unknown[] = []
  while (!done) {
    const r = await probe()
    if (!done) before.push(r)
  }
  return before
}

describe('one maximum-size upload', () => {
  it('leaves other callers answered while it is decoded and stored', async () => {
    const content = big('VG00000004')
    expect(content.length).toBeGreaterThan(30_000_000)
    const upload = s.post('/server/time/uploadContent', { content, upload_id: 'u-big-00000001' }, token)
    const answered = await whileRunning(upload, () => s.post('/api/user/getDevice', {}, other))
    expect((await upload).data).toMatchObject({ received: MAX_RECORDS, malformed: 0 })
    // many answers, not one squeezed in at either end
    expect(answered.length).toBeGreaterThan(5)
    for (const r of answered) expect(r).toMatchObject({ code: 1 })
    expect(s.ctx.db.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VG00000004'").pluck().get()).toBeGreaterThanOrEqual(MAX_RECORDS - 100)
  }, 120_000)

  it('of glasses not bound to the caller is refused from its first records, before the rest is read', async () => {
    // the rest is not even hex: a refusal for the rights shows it was never looked at
    const content = big('VG00000004').slice(0, 154 * 10) + 'zz'.repeat(1_000_000)
    expect(await s.post('/server/time/uploadContent', { content }, other)).toEqual({ code: 0, msg: '这副眼镜还未绑定到您的账号：VG00000004', data: {} })
    // the same text from the owner is refused whole for its hex, storing nothing
    const before = s.ctx.db.prepare('SELECT COUNT(*) FROM run_data').pluck().get()
    expect((await s.post('/server/time/uploadContent', { content }, token)).msg).toBe('数据格式错误：不是有效的十六进制文本')
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM run_data').pluck().get()).toBe(before)
  }, 60_000)

  it('sent twice at once is stored once', async () => {
    const content = Buffer.from(encodeSamples(generateFullDays('VG00000002', '2024-01-01', '2024-01-05', 5))).toString('hex')
    const count = () => s.ctx.db.prepare("SELECT COUNT(*) FROM run_data WHERE device_id = 'VG00000002'").pluck().get() as number
    const before = count()
    const [a, b] = await Promise.all([0, 1].map(() => s.post('/server/time/uploadContent', { content, upload_id: 'u-twice-0000001' }, token)))
    expect([a.data.repeated ?? false, b.data.repeated ?? false].sort()).toEqual([false, true])
    expect([a.data.inserted, b.data.inserted]).toEqual([7200, 7200])
    expect(count()).toBe(before + 7200)
  }, 60_000)
})

describe('statistics beyond what the threads can do soon', () => {
  it('are answered busy at once, while other callers are answered', async () => {
    const month = (i: number) =>
      s.post('/api/user/myEcharts', { device_id: 'VG00000001', search_time: '', search_date: [`2025-${String((i % 12) + 1).padStart(2, '0')}`] }, token)
    const flood = Promise.all(Array.from({ length: QUEUE_PER_WORKER * 4 }, (_, i) => month(i)))
    const answered = await whileRunning(flood, () => s.post('/api/upload/info'))
    const replies = await flood
    const busy = replies.filter((r) => r.code === 9)
    expect(busy.length).toBeGreaterThan(0)
    for (const r of busy) expect(r).toEqual({ code: 9, msg: MSG_BUSY, data: {} })
    expect(replies.filter((r) => r.code === 1).length).toBeGreaterThan(QUEUE_PER_WORKER - 1)
    expect(answered.length).toBeGreaterThan(0)
    // once the queue has room the figures come again
    expect((await month(0)).code).toBe(1)
  }, 60_000)
})
