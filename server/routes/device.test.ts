/*
 * Runs sample uploads, firmware checks and the Wi-Fi instructions against one test server, posting
 * requests and then reading `run_data` directly to see what was really stored. The server, its
 * database and the family's token are set up once and shared, so the cases run in order and build
 * on each other: the repeated-id case needs the first upload, and a case that expects new rows
 * needs minutes no earlier case has stored. Where a refusal must leave storage alone, the row
 * count is compared as well as the message.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodeSamples } from '../../src/data/sample-codec'
import { generateDay } from '../../src/data/synthetic'
import type { RunSample } from '../../src/data/run-record'
import { startTestServerAt, type TestServer } from '../testing'

// 12:00 on 15 December 2026 in UTC+8, set before the server seeds its last 90 days: the days of
// February 2026 the uploads below carry are then new to it for every pair of glasses.
const NOW = Date.UTC(2026, 11, 15, 4)

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServerAt(NOW)
  token = await s.signIn('13800000001')
})
afterAll(async () => {
  await s.close()
  vi.useRealTimers()
})

/**
 * Two hex characters a byte; one sample makes 154 characters, or 77 bytes, which the cases below
 * cut and patch by position.
 */
const hex = (samples: RunSample[]) => Buffer.from(encodeSamples(samples)).toString('hex')
/**
 * Ordered by id, so rows added since an earlier count come after it and `slice(before)` picks them
 * out.
 */
const rowsOf = (name: string) =>
  s.ctx.db.prepare('SELECT id, device_time FROM run_data WHERE device_id = ? ORDER BY id').all(name) as { id: number; device_time: number }[]

describe('upload of gathered samples', () => {
  const day = generateDay('VG00000004', '2026-02-10', 11)

  it('stores each sample once under rising ids, and says how many were new', async () => {
    const before = rowsOf('VG00000004').length
    const first = await s.post('/server/time/uploadContent', { content: hex(day.slice(0, 50)), upload_id: 'u-0000000001' }, token)
    expect(first).toMatchObject({ code: 1, msg: '上传成功，新增50条数据', data: { received: 50, inserted: 50 } })
    // an overlapping upload: only the 30 new minutes are added
    const second = await s.post('/server/time/uploadContent', { content: hex(day.slice(20, 80)), upload_id: 'u-0000000002' }, token)
    expect(second).toMatchObject({ code: 1, msg: '上传成功，新增30条数据' })
    const rows = rowsOf('VG00000004')
    // The uploads held minutes 0 to 49 and 20 to 79. Of the second's 60, minutes 20 to 49 were
    // already there, so 50 + 30 = 80 rows.
    expect(rows.length - before).toBe(80)
    expect(new Set(rows.map((r) => r.device_time)).size).toBe(rows.length)
    const ids = rows.map((r) => r.id)
    expect(ids).toEqual([...ids].sort((a, b) => a - b))
    const stored = s.ctx.db.prepare('SELECT * FROM run_data WHERE device_id = ? AND device_time = ?').get('VG00000004', day[5].device_time) as Record<string, unknown>
    // A sport count of '0' is stored as an empty string; light and wear are stored as sent.
    expect(stored).toMatchObject({ light: day[5].light, sport_num: day[5].sport_num === '0' ? '' : day[5].sport_num, not_wear: day[5].not_wear })
  })

  it('answers a repeated upload id as before without storing anything', async () => {
    const before = rowsOf('VG00000004').length
    // The id is the first case's but the content is new: minutes 100 to 139 instead of 0 to 49.
    // Answering 50 again shows that the id alone decides and the content is passed over.
    const again = await s.post('/server/time/uploadContent', { content: hex(day.slice(100, 140)), upload_id: 'u-0000000001' }, token)
    expect(again).toMatchObject({ code: 1, msg: '上传成功，新增50条数据' })
    expect(rowsOf('VG00000004').length).toBe(before)
  })

  it('leaves the seeded minutes stored twice alone', async () => {
    // Seeding leaves some minutes of this pair in two rows, so one row per minute is a rule of
    // uploads, not of the table. Sending such a minute adds no third row and removes neither.
    const dup = s.ctx.db
      .prepare('SELECT device_time FROM run_data WHERE device_id = ? GROUP BY device_time HAVING COUNT(*) > 1 LIMIT 1')
      .pluck()
      .get('VG00000001') as number | undefined
    expect(dup).toBeDefined()
    const sample = generateDay('VG00000001', '2026-01-01', 1)[0]
    const r = await s.post('/server/time/uploadContent', { content: hex([{ ...sample, device_time: dup! }]) }, token)
    expect(r).toMatchObject({ code: 1, msg: '上传成功，新增0条数据' })
    expect(s.ctx.db.prepare('SELECT COUNT(*) FROM run_data WHERE device_id = ? AND device_time = ?').pluck().get('VG00000001', dup)).toBe(2)
  })

  it.each([
    ['a small upload', 10, 12],
    ['an upload stored in slices', 3200, 20],
  ])('%s holding a minute twice, also in two pairs, stores it once per pair', async (_, n, day) => {
    // `day` here is the case's day number, not the samples of the enclosing block.
    const minutes = generateDay('VG00000004', `2026-02-${day}`, 4).slice(0, 5)
    // the same minutes again after the first ones, and under the other pair too
    const other = minutes.map((m) => ({ ...m, device_id: 'VG00000001' }))
    // Brings the upload up to n: nothing for 10, which leaves 20 samples, and 3180 minutes for
    // 3200. In the long upload this puts the repeated copies thousands of records after the first
    // ones, so duplicates must be found across slices.
    const filler = Array.from({ length: Math.max(0, n - 20) }, (_, i) => ({ ...minutes[0], device_time: Date.UTC(2026, 1, day + 1) / 1000 + i * 60 }))
    const all = [...minutes, ...other, ...filler, ...minutes, ...other]
    const before = { a: rowsOf('VG00000004').length, b: rowsOf('VG00000001').length }
    const r = await s.post('/server/time/uploadContent', { content: hex(all) }, token)
    // Five minutes in each of two pairs count once: 10 of 20 in the short upload, 3190 of 3200 in
    // the long one.
    expect(r).toMatchObject({ code: 1, data: { received: all.length, inserted: 10 + filler.length } })
    expect(rowsOf('VG00000004').length - before.a).toBe(5 + filler.length)
    expect(rowsOf('VG00000001').length - before.b).toBe(5)
  })

  // 'zz' 77 times has the length of one record, so only its characters are wrong; the cut record
  // loses two whole bytes and stays valid hex.
  it.each([
    ['odd hex', 'abc', '数据格式错误：不是有效的十六进制文本'],
    ['not hex', 'zz'.repeat(77), '数据格式错误：不是有效的十六进制文本'],
    ['only a cut record', hex(day.slice(0, 1)).slice(0, -4), '数据格式错误：数据长度不是完整的记录'],
    ['only a broken record', hex(day.slice(0, 1)).slice(0, 40) + 'ff' + hex(day.slice(0, 1)).slice(42), '数据格式错误：第1条记录校验失败'],
    ['white space only', '   ', '上传内容不能为空'],
  ])('refuses %s with a clear message', async (_, content, msg) => {
    // The cases share one upload id and each still gets its own message, so a refused upload does
    // not claim its id.
    const r = await s.post('/server/time/uploadContent', { content, upload_id: 'u-bad-00000001' }, token)
    expect(r).toMatchObject({ code: 0, msg })
  })

  it('stores the well-formed records of an upload and names the malformed ones', async () => {
    const part = day.slice(300, 306)
    const good = hex(part)
    const rec = (i: number) => good.slice(i * 154, (i + 1) * 154)
    // Changes one byte to a value it did not have, 'ff' to '00' and anything else to 'ff', so the
    // record's check has to fail.
    const broken = rec(1).slice(0, 40) + (rec(1).slice(40, 42) === 'ff' ? '00' : 'ff') + rec(1).slice(42)
    const badTag = '00' + rec(3).slice(2)
    // Records 0, 2, 4 and 5 are good. The message counts from 1, so rec(1) is 第2条 and rec(3) is
    // 第4条; the two bytes at the end are the third malformed one.
    const content = rec(0) + broken + rec(2) + badTag + rec(4) + rec(5) + 'a1a1'
    const before = rowsOf('VG00000004').length
    const r = await s.post('/server/time/uploadContent', { content, upload_id: 'u-mixed-000001' }, token)
    expect(r).toMatchObject({
      code: 1,
      msg: '上传成功，新增4条数据；3条记录格式错误未保存（第2条记录校验失败、第4条记录类型未知、末尾的记录不完整）',
      data: { received: 4, inserted: 4, malformed: 3 },
    })
    const stored = rowsOf('VG00000004').slice(before).map((x) => x.device_time)
    expect(stored).toEqual([part[0], part[2], part[4], part[5]].map((x) => x.device_time))
    // the same upload again is answered from its id
    expect(await s.post('/server/time/uploadContent', { content, upload_id: 'u-mixed-000001' }, token)).toMatchObject({ code: 1, data: { repeated: true } })
    expect(rowsOf('VG00000004').length).toBe(before + 4)
  })

  it.each([
    ['just over 16 Mi characters reaches decoding', 16 * 1024 * 1024 + 2, '数据格式错误：不是有效的十六进制文本'],
    ['the phone\'s 32 Mi characters reach decoding', 32 * 1024 * 1024, '数据格式错误：不是有效的十六进制文本'],
    ['beyond what the phone gathers is refused as too long', 32 * 1024 * 1024 + 2, '上传内容过长或格式不正确'],
  ])('an upload of %s', async (_, length, msg) => {
    // not hex, so the answer tells whether the size was let through
    const r = await s.post('/server/time/uploadContent', { content: 'zz'.repeat(length / 2), upload_id: 'u-size-0000001' }, token)
    expect(r).toMatchObject({ code: 0, msg })
  })

  it('refuses samples of glasses it does not know, storing none of the upload', async () => {
    // Unlike a malformed record, which is left out while the rest is stored, one unknown pair of
    // glasses refuses the whole upload, the two good samples included.
    const mixed = [...day.slice(200, 202), ...generateDay('VG99999999', '2026-02-10', 1).slice(0, 1)]
    const before = rowsOf('VG00000004').length
    const r = await s.post('/server/time/uploadContent', { content: hex(mixed) }, token)
    expect(r).toMatchObject({ code: 0, msg: '未登记的眼镜：VG99999999' })
    expect(rowsOf('VG00000004').length).toBe(before)
  })

  it("refuses samples for another family's glasses and for unbound ones, taking those of its own", async () => {
    // 13800000002 shares VG00000001 only; VG00000002 belongs to 13800000001's family alone
    const other = await s.signIn('13800000002')
    const theirs = generateDay('VG00000002', '2026-02-11', 3).slice(0, 2)
    const before = rowsOf('VG00000002').length
    expect(await s.post('/server/time/uploadContent', { content: hex(theirs) }, other)).toMatchObject({ code: 0, msg: '这副眼镜还未绑定到您的账号：VG00000002' })
    expect(rowsOf('VG00000002').length).toBe(before)
    // nobody has bound VG00000003: whoever binds it later finds no one else's samples
    const unbound = generateDay('VG00000003', '2026-02-11', 3).slice(0, 2)
    for (const who of [token, other]) {
      expect(await s.post('/server/time/uploadContent', { content: hex(unbound) }, who)).toMatchObject({ code: 0, msg: '这副眼镜还未绑定到您的账号：VG00000003' })
    }
    expect(rowsOf('VG00000003')).toHaveLength(0)
    const shared = generateDay('VG00000001', '2026-02-11', 3).slice(0, 2)
    expect((await s.post('/server/time/uploadContent', { content: hex(shared) }, other)).code).toBe(1)
  })

  it('takes from a merchant only the glasses it activated', async () => {
    const mch = await s.signIn('13900000001')
    // For a merchant activation counts, not binding: this pair is bound to a family and its
    // samples are still taken from the merchant.
    const activated = generateDay('VG00000002', '2026-02-12', 4).slice(0, 2)
    expect((await s.post('/server/time/uploadContent', { content: hex(activated) }, mch)).code).toBe(1)
    const notTheirs = generateDay('VG00000004', '2026-02-12', 4).slice(0, 2)
    expect(await s.post('/server/time/uploadContent', { content: hex(notTheirs) }, mch)).toMatchObject({ code: 0, msg: '这副眼镜还未绑定到您的账号：VG00000004' })
  })

  it("answers an upload id as repeated only for the account that used it", async () => {
    const other = await s.signIn('13800000002')
    const mine = generateDay('VG00000004', '2026-02-13', 5).slice(0, 3)
    const theirs = generateDay('VG00000001', '2026-02-13', 5).slice(0, 3)
    expect(await s.post('/server/time/uploadContent', { content: hex(mine), upload_id: 'u-shared-00001' }, token)).toMatchObject({ code: 1, data: { inserted: 3 } })
    const r = await s.post('/server/time/uploadContent', { content: hex(theirs), upload_id: 'u-shared-00001' }, other)
    // The same id from another account is a first use: its three samples are stored, and
    // `repeated` is left out rather than set to false.
    expect(r).toMatchObject({ code: 1, data: { received: 3, inserted: 3 } })
    expect(r.data.repeated).toBeUndefined()
  })

  it('needs a signed-in user and a well-formed upload id', async () => {
    // A missing sign-in answers -1, apart from the 0 of the refusals below, so a client can tell
    // the two.
    expect((await s.post('/server/time/uploadContent', { content: hex(day.slice(0, 1)) })).code).toBe(-1)
    expect(await s.post('/server/time/uploadContent', { content: hex(day.slice(0, 1)), upload_id: "x'; DROP" }, token)).toMatchObject({ code: 0, msg: '上传编号格式不正确' })
    expect(await s.post('/server/time/uploadContent', {}, token)).toMatchObject({ code: 0, msg: '上传内容不能为空' })
  })
})

describe('firmware', () => {
  // A base update needs both an older version and fitting hardware: 105 gets an offer on hardware
  // 2 and none on hardware 1. These requests carry no token, so the check works before sign-in.
  it.each([
    ['/api/index/checkBaseUpdate', { version: '105', hardware: '2' }, true],
    ['/api/index/checkBaseUpdate', { version: '106', hardware: '2' }, false],
    ['/api/index/checkBaseUpdate', { version: '105', hardware: '1' }, false],
    ['/api/index/checkGlassUpdate', { version: '203' }, true],
    ['/api/index/checkGlassUpdate', { version: '999' }, false],
  ])('%s %j offers an update: %s', async (path, body, update) => {
    const r = await s.post(path, body)
    expect(r.code).toBe(1)
    expect(r.data.update).toBe(update)
    if (update) expect(r.data).toMatchObject({ msg: expect.any(String), content: expect.any(String), wgtUrl: expect.stringMatching(/^https:\/\//) })
    else expect(r.data.msg).toBe('已是最新版本')
  })

  it('refuses a version that is not digits', async () => {
    expect(await s.post('/api/index/checkGlassUpdate', { version: '1.0; --' })).toMatchObject({ code: 0, msg: '版本号格式不正确' })
  })

  it('lists older glasses firmware for a downgrade, newest first', async () => {
    const r = await s.post('/api/index/getGlassList', {})
    // The check above offers 203 an update, so a newer version exists; the downgrade list leaves
    // it out.
    expect(r.data.list.map((f: { version: string }) => f.version)).toEqual(['203', '202', '201'])
    expect(r.data.list[0]).toEqual({ version: '203', content: expect.any(String), path: expect.stringMatching(/^https:\/\//) })
  })
})

describe('Wi-Fi instructions', () => {
  it('answers the rich text, also with the trailing question mark', async () => {
    // The trailing question mark is only an empty query, so the request must reach the same route;
    // a type other than the known one answers code 0.
    const r = await s.post('/api/index/definfo?', { type: 'wifi' })
    expect(r).toMatchObject({ code: 1, data: { content: expect.stringContaining('WiFi') } })
    expect((await s.post('/api/index/definfo', { type: 'other' })).code).toBe(0)
  })
})
