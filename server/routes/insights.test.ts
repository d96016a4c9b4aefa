/*
 * Checks the insights, clinic report, sync health and outdoor goal that a seeded server answers
 * while its clock stands at a fixed day. The insights cases compute the same view a second time
 * from an in-memory replica of the server's rows and demand equal results. All cases share one
 * server and run in order, and the later ones upload samples, age one pair's data and change
 * goals. The comparisons with the replica therefore come first, and the cases that set a goal put
 * 120 back at the end.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { startTestServerAt, type TestServer } from '../testing'
import { memoryReplica } from '../../src/data/test/fixtures'
import { createAnalytics } from '../../src/data/analytics'
import { daysBefore, utc8Today } from '../../src/data/synthetic'
import type { RunDataWire } from '../../src/data/run-record'
import { isStale, parseSyncHealth } from '../../src/data/sync-health'
import { generateDay } from '../../src/data/synthetic'
import { encodeSamples } from '../../src/data/sample-codec'
import { toHex } from '../../src/device/protocol'

// 12:00 on Thursday 2 March 2028 in UTC+8. The server seeds its last 90 days up to its present,
// so the clock is set before it starts: the seed then holds a turn of a year and a 29 February,
// and the days the cases read are ones the seed has wear on.
const NOW = Date.UTC(2028, 2, 2, 4)

let s: TestServer
/**
 * Keyed by phone number, so the tables of cases can name their caller directly.
 */
const tokens: Record<string, string> = {}
beforeAll(async () => {
  s = await startTestServerAt(NOW)
  for (const phone of ['13800000001', '13800000002', '13900000001']) tokens[phone] = await s.signIn(phone)
})
// The server is closed before the real clock returns, and no faked time outlasts these cases.
afterAll(async () => {
  await s.close()
  vi.useRealTimers()
})

describe('outdoor bouts and near-work streaks online', () => {
  // With the clock at 2 March 2028, one day back is 1 March and 31 days back is 31 January, which
  // the slice cuts to '2028-01'. The 90 seeded days reach back only to early December, so the last
  // row reads a month that is partly empty.
  it.each([
    ['day', daysBefore(utc8Today(NOW), 1)],
    ['week', utc8Today(NOW)],
    ['month', daysBefore(utc8Today(NOW), 31).slice(0, 7)],
    ['day', '2028-02-29'],
    ['day', '2027-12-31'],
    ['week', '2028-01-01'],
    ['week', '2028-03-01'],
    ['month', '2028-02'],
    ['month', '2027-12'],
  ])('the %s view of %s equals the phone’s figures from a replica of the same samples (in UTC+8)', async (view, date) => {
    const r = await s.post('/api/user/getInsights', { device_id: 'VG00000001', search_time: view, search_date: date }, tokens['13800000001'])
    expect(r.code).toBe(1)
    // Read straight from the server's database in the order of insertion, so the replica holds the
    // very samples the server counted.
    const rows = s.ctx.db.prepare("SELECT * FROM user_run_device WHERE no = 'VG00000001' ORDER BY id").all() as (RunDataWire & { no: string })[]
    const { db, replica } = await memoryReplica()
    // The server's rows name the glasses in no, the replica in device_id; everything else passes
    // through unchanged.
    await replica.insertInBatches(rows.map(({ no, ...rest }) => ({ ...rest, device_id: no })))
    // The zone is given explicitly, so the days are cut as in UTC+8 wherever the tests run.
    const offline = await createAnalytics(db, { timeZone: 'Asia/Shanghai' }).getInsights('VG00000001', view, date)
    // The round trip through JSON gives the local result the shape of a received answer, for
    // example without keys whose value is undefined.
    expect(r.data).toEqual(JSON.parse(JSON.stringify(offline)))
    // Without this, two empty results would count as equal and the comparison would prove nothing.
    expect(r.data.total.worn_days).toBeGreaterThan(0)
  })

  it('a merchant reads the glasses it activated', async () => {
    const r = await s.post('/api/user/getInsights', { device_id: 'VG00000002', search_time: 'day' }, tokens['13900000001'])
    expect(r).toMatchObject({ code: 1, data: { view: 'day', rules: { outdoor_lux: 1000, bout_minutes: 15, goal_minutes: 120 } } })
  })

  // The first row asks for glasses that the other guardian may read, so the refusal depends on the
  // caller. 2025-02-30 has the right form but is no calendar day, so checking the pattern alone
  // would let it through.
  it.each([
    ['glasses the sharing user does not have', { device_id: 'VG00000002' }, '13800000002', '无权查看该设备数据'],
    ['glasses nobody in the family has', { device_id: 'VG00000003' }, '13800000001', '无权查看该设备数据'],
    ['no glasses code', {}, '13800000001', '设备号不能为空'],
    ['an impossible date', { device_id: 'VG00000001', search_date: '2025-02-30' }, '13800000001', '日期格式错误'],
    ['an unknown view', { device_id: 'VG00000001', search_time: 'year' }, '13800000001', '查询类型不正确'],
  ])('refuses %s', async (_, body, phone, msg) => {
    expect(await s.post('/api/user/getInsights', body, tokens[phone])).toMatchObject({ code: 0, msg })
  })

  it('needs a sign-in', async () => {
    expect((await s.post('/api/user/getInsights', { device_id: 'VG00000001' })).code).toBe(-1)
    expect((await s.post('/api/user/clinicReport', { device_id: 'VG00000001', weeks: 4 })).code).toBe(-1)
  })

  it.each([
    ['a week count other than 4, 8 or 12', { device_id: 'VG00000001', weeks: 5 }, '13800000001', '报告周数只能是4、8或12'],
    ['glasses the sharing user does not have', { device_id: 'VG00000002', weeks: 4 }, '13800000002', '无权查看该设备数据'],
  ])('the clinic report refuses %s', async (_, body, phone, msg) => {
    expect(await s.post('/api/user/clinicReport', body, tokens[phone])).toMatchObject({ code: 0, msg })
  })

  it('the clinic report of 4 weeks ends today on the server’s clock', async () => {
    // The week count is accepted as text too. Four weeks are 28 days counted with today, so the
    // report runs from 4 February to 2 March.
    const r = await s.post('/api/user/clinicReport', { device_id: 'VG00000001', weeks: '4' }, tokens['13800000001'])
    expect(r.code).toBe(1)
    expect([r.data.summary.to, r.data.days.length, r.data.weeks.length]).toEqual([utc8Today(NOW), 28, 4])
  })
})

describe('sync health', () => {
  // Passes the answer through parseSyncHealth, so each case also checks that what the server sends
  // can be parsed.
  const health = async (phone: string) => {
    const r = await s.post('/api/user/syncHealth', {}, tokens[phone])
    expect(r.code).toBe(1)
    return parseSyncHealth(r.data)
  }

  it('lists only the glasses the caller may read, with the newest sample held', async () => {
    expect((await health('13800000001')).list.map((g) => g.no)).toEqual(['VG00000001', 'VG00000002', 'VG00000004'])
    expect((await health('13800000002')).list.map((g) => g.no)).toEqual(['VG00000001'])
    // the merchant: the glasses it activated, its seeded customers among them, nothing else
    const shop = (await health('13900000001')).list.map((g) => g.no)
    // Only a part of the list is named, because the seeded customers' glasses stand in it too; the
    // two checks below name what must stay out.
    expect(shop).toEqual(expect.arrayContaining(['VG00000001', 'VG00000002']))
    expect(shop).not.toContain('VG00000003')
    expect(shop).not.toContain('VG00000004')
    const h = await health('13800000001')
    // Taken from the table instead of written as a number, since the seed decides which sample is
    // the newest.
    const newest = s.ctx.db.prepare("SELECT MAX(device_time) FROM run_data WHERE device_id = 'VG00000001'").pluck().get() as number
    expect(h.list[0]).toMatchObject({ newest_sample: newest, last_wifi_upload: null })
    // the simulated base station's glasses have never sent a sample
    expect(h.list.filter((g) => isStale(g, h.now)).map((g) => g.no)).toEqual(['VG00000004'])
    expect((await s.post('/api/user/syncHealth', {})).code).toBe(-1)
  })

  it('names the last upload through a phone per pair of glasses, for every guardian of that pair', async () => {
    const before = await health('13800000001')
    // Holds only while no earlier case has uploaded through a phone, so a new case that uploads
    // belongs after this one.
    expect(before.list.map((g) => g.last_phone_upload)).toEqual([null, null, null])
    // The samples are three days old, so this pair still counts as stale in the next case although
    // it has just been uploaded: staleness goes by the time of the sample, not of the upload.
    const samples = generateDay('VG00000004', daysBefore(utc8Today(), 3), 5).slice(0, 3)
    // The upload path takes an upload_id of 8 to 64 letters, digits, underscores or hyphens; this
    // one has 16 characters.
    const up = await s.post('/server/time/uploadContent', { content: toHex(encodeSamples(samples)), upload_id: 'per-glasses-0001' }, tokens['13800000001'])
    expect(up).toMatchObject({ code: 1 })
    const after = await health('13800000001')
    const by = Object.fromEntries(after.list.map((g) => [g.no, g.last_phone_upload]))
    expect(by).toEqual({ VG00000001: null, VG00000002: null, VG00000004: expect.any(Number) })
    // the sharing guardian's pair was not uploaded by anyone
    expect((await health('13800000002')).list[0].last_phone_upload).toBeNull()
  })

  it('glasses silent for a day while bound are stale; the switch ages one pair only', async () => {
    // 30 hours is beyond the limit of 24, so the pair turns stale, while VG00000002 stays fresh
    // and shows that the others were not aged.
    expect(await s.post('/sandbox/age-run-data', { hours: 30, no: 'VG00000001' })).toMatchObject({ code: 1 })
    const h = await health('13800000001')
    expect(h.list.filter((g) => isStale(g, h.now)).map((g) => g.no)).toEqual(['VG00000001', 'VG00000004'])
    expect(await s.post('/sandbox/age-run-data', { hours: 1, no: 'VG99999999' })).toMatchObject({ code: 0, msg: '眼镜不存在' })
  })

  // The limit is 86400 seconds and is itself still fresh: at 1,000,000 a sample from 913,600
  // passes and one from 913,599 is stale. Without a sample the time of binding counts instead, and
  // glasses that are not bound are not stale.
  it.each<[string, { bound_at: number | null; newest_sample: number | null }, boolean]>([
    ['a sample 24 h ago to the second', { bound_at: 0, newest_sample: 1_000_000 - 86400 }, false],
    ['a sample a second longer ago', { bound_at: 0, newest_sample: 1_000_000 - 86401 }, true],
    ['bound an hour ago, nothing yet', { bound_at: 1_000_000 - 3600, newest_sample: null }, false],
    ['bound two days ago, nothing yet', { bound_at: 1_000_000 - 2 * 86400, newest_sample: null }, true],
    ['not bound', { bound_at: null, newest_sample: null }, false],
  ])('stale: %s', (_, g, stale) => {
    expect(isStale(g, 1_000_000)).toBe(stale)
  })
})

describe("the child's outdoor goal", () => {
  const goal = (phone: string, device_id: string) => s.post('/api/user/getOutdoorGoal', { device_id }, tokens[phone])
  // The goal is typed unknown so that cases can send text, fractions and values out of range.
  const set = (phone: string, device_id: string, g: unknown) => s.post('/api/user/setOutdoorGoal', { device_id, goal: g }, tokens[phone])

  // 29 and 301 lie one step outside the allowed 30 to 300. The first two rows send a valid 90, so
  // only the caller's standing can refuse them.
  it.each<[string, string, string, unknown, string]>([
    ['a guardian who is not the first', '13800000002', 'VG00000001', 90, '户外目标仅首位绑定的家长或激活眼镜的商户可以修改'],
    ['a merchant for glasses it did not activate', '13900000001', 'VG00000004', 90, '无权查看该设备数据'],
    ['a goal under 30', '13800000001', 'VG00000001', 29, '每日户外目标应为30到300分钟的整数'],
    ['a goal over 300', '13800000001', 'VG00000001', 301, '每日户外目标应为30到300分钟的整数'],
    ['a fraction', '13800000001', 'VG00000001', 90.5, '每日户外目标应为30到300分钟的整数'],
  ])('refuses %s', async (_, phone, no, g, msg) => {
    expect(await set(phone, no, g)).toMatchObject({ code: 0, msg })
    // A refusal must leave the stored goal alone, and this also relies on no earlier case having
    // left another value.
    expect((await goal('13800000001', 'VG00000001')).data.goal).toBe(120)
  })

  it('the primary guardian sets it; every guardian then sees it in the figures and the glasses list', async () => {
    expect((await goal('13800000001', 'VG00000001')).data).toEqual({ goal: 120, default_goal: 120, can_edit: 1 })
    expect((await goal('13800000002', 'VG00000001')).data.can_edit).toBe(0)
    // Sent as text, answered as a number.
    expect(await set('13800000001', 'VG00000001', '90')).toMatchObject({ code: 1, data: { goal: 90 } })
    const r = await s.post('/api/user/getInsights', { device_id: 'VG00000001', search_time: 'week', search_date: '2028-03-01' }, tokens['13800000002'])
    // The new goal has to reach the rules, the total and the single days alike, here read by the
    // guardian who may not change it.
    expect([r.data.rules.goal_minutes, r.data.total.goal, r.data.days[0].outdoor.goal]).toEqual([90, 90, 90])
    // Reaching the goal includes equality: 90 minutes count as reached, 89 do not.
    expect(r.data.days.every((d: { outdoor: { minutes: number; reached: boolean } }) => d.outdoor.reached === d.outdoor.minutes >= 90)).toBe(true)
    const list = await s.post('/api/user/getDevice', {}, tokens['13800000002'])
    expect(list.data.list.find((g: { no: string }) => g.no === 'VG00000001').outdoor_goal).toBe(90)
    // Puts the default back, as the server and its stored goals are shared with the other cases.
    expect(await set('13800000001', 'VG00000001', 120)).toMatchObject({ code: 1 })
  })

  it('the merchant that activated the glasses sets it', async () => {
    expect((await goal('13900000001', 'VG00000002')).data.can_edit).toBe(1)
    expect(await set('13900000001', 'VG00000002', 60)).toMatchObject({ code: 1, data: { goal: 60 } })
    // Read by the family's guardian, so the shop's change is seen to apply to the glasses and not
    // just to the shop's own view.
    const r = await s.post('/api/user/getInsights', { device_id: 'VG00000002', search_time: 'day' }, tokens['13800000001'])
    expect(r.data.rules.goal_minutes).toBe(60)
    expect(await set('13900000001', 'VG00000002', 120)).toMatchObject({ code: 1 })
  })
})
