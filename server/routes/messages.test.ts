/*
 * Runs the family message routes against one test server whose clock is set to a fixed evening.
 * Syncs go in through the phone's upload path, and the cases then read the list as each guardian
 * to see which digests arrived. The server, its database, the sign-in tokens and the sample seed
 * are shared by all cases and run in order, so a case that changes a goal, a duty, a digest
 * setting or the clock puts it back before it ends. The day digests are cleared at the start of
 * each case that counts them.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { encodeSamples } from '../../src/data/sample-codec'
import { generateDay } from '../../src/data/synthetic'
import type { RunSample } from '../../src/data/run-record'
import { startTestServerAt, type TestServer } from '../testing'

// 19:00 on Tuesday 15 December 2026 in UTC+8: the evening, after the seed's last 90 days
const NOW = Date.UTC(2026, 11, 15, 11)
/**
 * Both guardians receive digests for the same glasses, VG00000001, which is why one sync can be
 * checked in two lists.
 */
const MUM = '13800000001'
const DAD = '13800000002'

let s: TestServer
const tokens: Record<string, string> = {}
// Signing in comes first because the settings calls need the tokens. The third phone is the
// merchant account used in the rights cases.
beforeAll(async () => {
  s = await startTestServerAt(NOW)
  for (const phone of [MUM, DAD, '13900000001']) tokens[phone] = await s.signIn(phone)
  // no quiet hours unless a case sets them
  for (const phone of [MUM, DAD]) await s.post('/api/user/digestSettings', { on: 1, quiet_from: 0, quiet_to: 0 }, tokens[phone])
})
afterAll(async () => {
  await s.close()
  vi.useRealTimers()
})

/**
 * The upload route takes the encoded samples as hex text, so the binary form is converted here.
 */
const hex = (samples: RunSample[]) => Buffer.from(encodeSamples(samples)).toString('hex')
/**
 * Moves on by one with each sync so that the slices never overlap: seed 1 sends samples 10 to 14,
 * seed 2 sends 20 to 24.
 */
let seed = 1
/** A sync from the phone of minutes the sandbox does not hold yet (a day long before its seed). */
async function sync(phone = MUM) {
  const day = generateDay('VG00000001', '2025-06-01', seed).slice(seed * 10, seed * 10 + 5)
  seed++
  const r = await s.post('/server/time/uploadContent', { content: hex(day) }, tokens[phone])
  expect(r.code).toBe(1)
}
const messages = async (phone: string) => (await s.post('/api/user/messages', {}, tokens[phone])).data as { list: { kind: string; title: string; body: string; read: boolean }[]; unread: number }
const days = async (phone: string) => (await messages(phone)).list.filter((m) => m.kind === 'day')
/**
 * Removes the day digests of both guardians but leaves weekly and pause messages in place.
 */
const clear = () => s.ctx.db.prepare("DELETE FROM messages WHERE kind = 'day'").run()

describe('the evening digest after a sync', () => {
  it('reaches each guardian once, naming the child and the day’s outdoor minutes against the goal', async () => {
    clear()
    await sync()
    for (const phone of [MUM, DAD]) {
      const list = await days(phone)
      expect(list).toHaveLength(1)
      expect(list[0].title).toMatch(/^小明今天户外 \d+\/120 分钟$/)
      expect(list[0].body).toMatch(/最长一次连续近距离用眼 \d+ 分钟|没有连续近距离用眼/)
      expect(list[0].body).toMatch(/数据截至 \d\d:\d\d/)
    }
    // a second sync the same day brings the one digest up to date, unread again
    await s.post('/api/user/messages/read', {}, tokens[MUM])
    expect((await messages(MUM)).unread).toBe(0)
    // The other guardian's phone syncs this time, yet it is MUM's digest that must become unread,
    // as the digest belongs to the child's data and not to the uploader.
    await sync(DAD)
    const again = await days(MUM)
    expect(again).toHaveLength(1)
    expect(again[0].read).toBe(false)
  })

  it('counts against the child’s own goal', async () => {
    clear()
    expect((await s.post('/api/user/setOutdoorGoal', { device_id: 'VG00000001', goal: 90 }, tokens[MUM])).code).toBe(1)
    await sync()
    expect((await days(DAD))[0].title).toMatch(/^小明今天户外 \d+\/90 分钟$/)
    // Restores the goal of 120 that the first case expects in the title.
    await s.post('/api/user/setOutdoorGoal', { device_id: 'VG00000001', goal: 120 }, tokens[MUM])
  })

  it('skips a guardian who turned digests off', async () => {
    clear()
    await s.post('/api/user/digestSettings', { on: 0 }, tokens[DAD])
    await sync()
    expect(await days(MUM)).toHaveLength(1)
    expect(await days(DAD)).toHaveLength(0)
    await s.post('/api/user/digestSettings', { on: 1 }, tokens[DAD])
  })

  it('goes only to the guardian on duty today, and to everyone again when they hand it back', async () => {
    clear()
    const duty = await s.post('/api/user/digestDuty', { device_id: 'VG00000001', on: 1 }, tokens[DAD])
    expect(duty.data).toMatchObject({ mine: true, other: '' })
    expect((await s.post('/api/user/digestDuty', { device_id: 'VG00000001' }, tokens[MUM])).data).toMatchObject({ mine: false, other: expect.stringMatching(/.+/) })
    await sync()
    expect(await days(DAD)).toHaveLength(1)
    expect(await days(MUM)).toHaveLength(0)
    // Without this second clear, DAD's digest from the first sync would already satisfy the last
    // count.
    clear()
    await s.post('/api/user/digestDuty', { device_id: 'VG00000001', on: 0 }, tokens[DAD])
    await sync()
    expect(await days(MUM)).toHaveLength(1)
    expect(await days(DAD)).toHaveLength(1)
  })

  it('waits for the end of quiet hours', async () => {
    clear()
    // 19:00 is inside 18:00–07:00
    await s.post('/api/user/digestSettings', { quiet_from: 18 * 60, quiet_to: 7 * 60 }, tokens[MUM])
    await sync()
    expect(await days(MUM)).toHaveLength(0)
    expect(await days(DAD)).toHaveLength(1)
    // 23:00:30 UTC is 07:00:30 the next day in UTC+8, half a minute past the end of quiet hours.
    // No sync happens in between, so the held digest has to appear by time alone.
    vi.setSystemTime(Date.UTC(2026, 11, 15, 23, 0, 30)) // 07:00:30 the next morning
    expect(await days(MUM)).toHaveLength(1)
    vi.setSystemTime(NOW)
    await s.post('/api/user/digestSettings', { quiet_from: 0, quiet_to: 0 }, tokens[MUM])
  })
})

describe('messages made when the list is read', () => {
  it('one weekly digest per week, from Sunday evening', async () => {
    // 12:00 UTC is 20:00 in UTC+8. The week it closes runs from Monday 14 to Sunday 20 December.
    vi.setSystemTime(Date.UTC(2026, 11, 20, 12)) // Sunday 20:00
    const week = (await messages(MUM)).list.filter((m) => m.kind === 'week')
    const thisWeek = week.filter((m) => m.title === '小明本周小结' && m.body.startsWith('12月14日–12月20日'))
    expect(thisWeek).toHaveLength(1)
    expect(thisWeek[0].body).toMatch(/^12月14日–12月20日佩戴 \d 天，有效佩戴（满8小时）\d\/7 天；\d 天达到户外目标/)
    // Reading again must not make a second digest, so the weekly count stays the same as in the
    // first read.
    expect((await messages(MUM)).list.filter((m) => m.kind === 'week')).toHaveLength(week.length)
    vi.setSystemTime(NOW)
  })

  it('one message per pause in syncing', async () => {
    // 04:00 UTC on the 18th is noon in UTC+8. The second read below checks that the same pause is
    // not reported twice.
    vi.setSystemTime(Date.UTC(2026, 11, 18, 4)) // three days on, nothing synced since
    const pauses = (await messages(DAD)).list.filter((m) => m.kind === 'pause')
    expect(pauses.map((m) => m.title)).toEqual(['小明的眼镜超过一天没有同步'])
    expect((await messages(DAD)).list.filter((m) => m.kind === 'pause')).toHaveLength(1)
    vi.setSystemTime(NOW)
  })
})

describe('rights', () => {
  // The quiet-hours row uses 1440 because the last accepted minute is 1439, which makes it the
  // smallest value past the end.
  it.each([
    ['a merchant asks for family messages', '/api/user/messages', {}, '13900000001', '商家账号没有家庭消息'],
    ['duty for glasses the guardian does not have', '/api/user/digestDuty', { device_id: 'VG00000002', on: 1 }, DAD, '无权设置该设备'],
    ['quiet hours past the day’s end', '/api/user/digestSettings', { quiet_from: 1440 }, MUM, '免打扰开始时间格式不正确'],
  ])('refuses when %s', async (_, path, body, phone, msg) => {
    expect(await s.post(path, body, tokens[phone])).toMatchObject({ code: 0, msg })
  })
  it('refuses without signing in', async () => {
    // A missing sign-in answers -1, distinct from the 0 of a refused request.
    expect((await s.post('/api/user/messages', {})).code).toBe(-1)
  })
})
