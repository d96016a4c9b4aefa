/*
 * Drives the merchant endpoints over the test server's API and checks their answers, reaching into
 * the database for setup and for results the API does not show. The first blocks share one server
 * and its sign-in tokens, and the activation block permanently changes that server's data, so the
 * cases expecting the lower user count or free glasses have to run before its successful
 * activation. The restart case builds its own server twice on one data directory, to see which
 * desk scores survive. The last block uses a server on a test clock and compares desk rows with
 * the figures the analytics module works out from the same samples.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { serverOnTestClock, startTestServer, type TestServer } from '../testing'
import { hashPasswordSync } from '../auth'
import { nowSeconds } from '../context'
import { encodePng } from '../png'
import { customerCode, SEED_CUSTOMERS } from './mch'
import { VALUE_LISTS } from '../../src/shared/activation'
import { insertStatement, seedRunData, serverRunner, WIRE_FIELDS } from '../run-data'
import { createAnalytics } from '../../src/data/analytics'
import { sandboxZone } from '../stats-zone'
import { encodeSamples } from '../../src/data/sample-codec'
import { generateFullDay } from '../../src/data/synthetic'
import { utc8Today } from '../../src/data/synthetic'

/**
 * Filled once in beforeAll and read by the cases below. The `it.each` tables are built while tests
 * are being collected, before beforeAll has run, so these variables are still undefined there and
 * must not be used in a table.
 */
let s: TestServer
let mch: string
let ming: string
let other: string
let photo: string

/**
 * Turns the code printed on glasses into the numeric row id that deviceDetail expects. An unknown
 * code yields undefined despite the cast, so pass only codes that exist.
 */
const glassesId = (no: string) => s.ctx.db.prepare('SELECT id FROM glasses WHERE no = ?').pluck().get(no) as number

beforeAll(async () => {
  s = await startTestServer()
  mch = await s.signIn('13900000001')
  ming = await s.signIn('13800000001')
  // a second shop with one pair of glasses of its own
  const { db } = s.ctx
  // The shop's row has to exist before its glasses, which store its id in mch_id, and before
  // signing in to it. Number() is there because the driver types lastInsertRowid as number or
  // bigint.
  const id = Number(
    db.prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES ('13900000002', ?, 'mch', '另一家店', ?)").run(
      hashPasswordSync('demo1234'),
      nowSeconds(),
    ).lastInsertRowid,
  )
  // Having mch_id set makes this pair count as activated by the second shop. Later cases depend on
  // that: the first shop can neither list, open, link nor activate it.
  db.prepare("INSERT INTO glasses (no, name, initial_password_hash, mch_id, created_at) VALUES ('VG77777777', 'VG77777777', '!', ?, ?)").run(id, nowSeconds())
  other = await s.signIn('13900000002')
  // The picture is uploaded with the first shop's token, and that ownership matters: the same URL
  // is refused when the second shop sends it with an activation.
  const png = encodePng(4, 4, () => [200, 30, 30, 255])
  const up = await s.post('/api/upload/image', { name: 'rx.png', data_base64: png.toString('base64') }, mch)
  expect(up.code).toBe(1)
  photo = up.data.url
})
afterAll(() => s.close())

/**
 * Queries as the first shop unless another token is given.
 */
const list = (body: Record<string, unknown>, token = mch) => s.post('/mapi/device/deviceList', body, token)

/**
 * A record that activates successfully as it stands, so a refusal case overrides one field and
 * knows that field caused the refusal. The empty first_left and mother_num show that these may be
 * left blank. `photo` is read when the function is called, so call it inside a test and not in a
 * table.
 */
function fullRecord(extra: Record<string, unknown> = {}) {
  return {
    no: 'VG00000003', model: 1, brand: 2,
    right_eye: '-1.25', left_eye: '-1.50', right_light: '-0.50', left_light: '0.00', right_axle: '90', left_axle: '180',
    right_pupil: '31.00', pupil: '30.50', right_ph: '20.00', left_ph: '20.50', light_img: photo,
    first_age: '8', first_right: '-0.75', first_left: '', height: '132', weight: '28.5',
    father_or: '1', father_num: '300', mother_or: 0, mother_num: '', be_devices: [],
    ...extra,
  }
}

describe('value lists', () => {
  // The counts follow from the range and an even step, with both ends included. Sphere spans 50.00
  // in steps of 0.25, which gives 50 / 0.25 + 1 = 201, while distance spans 25.00 in steps of
  // 0.50, which gives 51.
  it.each([
    ['sphere', 201, '-30.00', '20.00'],
    ['cylinder', 25, '-6.00', '0.00'],
    ['axis', 181, '0', '180'],
    ['distance', 51, '15.00', '40.00'],
    ['height', 61, '10.00', '40.00'],
  ] as const)('%s has %i values from %s to %s', (name, n, first, last) => {
    const l = VALUE_LISTS[name]
    expect([l.length, l[0], l[l.length - 1]]).toEqual([n, first, last])
    // Each value has one spelling: positives carry no plus sign and zero has no minus. The
    // activation cases rely on this when they expect '+1.25' to be refused.
    expect(l.some((v) => v.startsWith('+') || v === '-0.00')).toBe(false)
  })
})

describe('merchant account', () => {
  it('answers the shop and its user count', async () => {
    const r = await s.post('/mapi/users/data', {}, mch)
    expect(r.code).toBe(1)
    // This total holds only until the activation block succeeds, after which the same request
    // answers one more.
    expect(r.data).toMatchObject({ name: '视光中心', phone: '13900000001', total_num: SEED_CUSTOMERS + 2 })
    expect(r.data.mch).toMatchObject({ name: '视光中心', province: '广东省', addr: '科技园路1号' })
  })

  // The two refusals differ in code: 0 for an account that is signed in but of the wrong kind, -1
  // for no sign-in at all.
  it.each(['/mapi/users/data', '/mapi/device/deviceList', '/mapi/device/addDevice'])('%s refuses family accounts and the signed-out', async (path) => {
    expect(await s.post(path, {}, ming)).toMatchObject({ code: 0, msg: '该账号不是商户账号' })
    expect((await s.post(path, {})).code).toBe(-1)
  })
})

describe('desk list', () => {
  it('pages the shop\'s users with their latest scores', async () => {
    const first = await list({ page: 1, page_size: 10 })
    expect(first.code).toBe(1)
    // Four pages of ten mean the shop has 31 to 40 users, so the later requests with a page_size
    // of 50 get everyone in a single page.
    expect(first.data).toMatchObject({ total: SEED_CUSTOMERS + 2, total_page: 4 })
    expect(first.data.list).toHaveLength(10)
    expect(first.data.list[0]).toEqual(
      expect.objectContaining({ id: expect.any(Number), no: expect.any(String), realname: expect.any(String), hour: expect.stringMatching(/分钟$/), light_number: expect.any(Number) }),
    )
    const last = await list({ page: 4, page_size: 10 })
    // Pages 2 and 3 leave out page_size, so the pages fit together only if the default is also 10.
    const all = [...first.data.list, ...(await list({ page: 2 })).data.list, ...(await list({ page: 3 })).data.list, ...last.data.list]
    // A user skipped at a page boundary would leave fewer distinct codes than the total.
    expect(new Set(all.map((r) => r.no)).size).toBe(SEED_CUSTOMERS + 2)
    expect(all.map((r) => r.no)).not.toContain('VG00000003')
    expect(all.map((r) => r.no)).not.toContain('VG77777777')
    expect(all.some((r) => r.hour_num > 0)).toBe(true)
  })

  // An unescaped '%' in a LIKE pattern would match every user, so a total of 0 shows it was
  // treated as text. A search for the second shop's code also finds nothing, while an empty
  // keyword means no filter.
  it('searches names and codes, wildcards taken literally', async () => {
    const byName = await list({ keyword: '小明' })
    expect(byName.data.list.map((r: { no: string }) => r.no)).toEqual(['VG00000001'])
    const byCode = await list({ keyword: customerCode(5).slice(0, 4) })
    expect(byCode.data.list.map((r: { no: string }) => r.no)).toEqual([customerCode(5)])
    expect((await list({ keyword: '%' })).data.total).toBe(0)
    expect((await list({ keyword: 'VG77777777' })).data.total).toBe(0)
    expect((await list({ keyword: '' })).data.total).toBe(SEED_CUSTOMERS + 2)
  })

  it.each(['hour', 'light', 'out', 'eye', 'sit'])('sorts by %s both ways', async (field) => {
    // The hour column is display text such as '0 分钟', so its order is checked on the numeric
    // hour_num instead.
    const col = field === 'hour' ? 'hour_num' : `${field}_number`
    const desc = (await list({ check_type: `${field}_desc`, page_size: 50 })).data.list.map((r: Record<string, number>) => Number(r[col]))
    const asc = (await list({ check_type: `${field}_asc`, page_size: 50 })).data.list.map((r: Record<string, number>) => Number(r[col]))
    // The copy matters: sort works in place, so sorting `desc` itself would compare the array with
    // itself and pass whatever the order.
    expect(desc).toEqual([...desc].sort((a, b) => b - a))
    expect(asc).toEqual([...desc].reverse())
  })

  // A field without a direction is refused just like the SQL text. The keyword has 41 characters,
  // one above the limit of 40.
  it.each([
    [{ check_type: 'hour' }, '排序方式不正确'],
    [{ check_type: 'id desc; DROP TABLE glasses' }, '排序方式不正确'],
    [{ page_size: 500 }, '每页条数应为1到50'],
    [{ keyword: 'x'.repeat(41) }, '搜索内容不能超过40个字'],
  ])('refuses %j', async (body, msg) => {
    expect(await list(body)).toMatchObject({ code: 0, msg })
  })
})

describe('one user for the merchant', () => {
  it('gives the detail and figures of its own glasses', async () => {
    const id = glassesId('VG00000001')
    const d = await s.post('/api/user/deviceDetail', { device_id: id }, mch)
    expect(d.code).toBe(1)
    expect(d.data.detail).toMatchObject({ id, no: 'VG00000001', realname: '小明' })
    expect(d.data.detail.user_phone).toEqual(expect.arrayContaining(['13800000001', '13800000002']))
    // These two take the glasses' code in device_id, whereas deviceDetail takes the numeric row id
    // under the same key.
    for (const path of ['/api/user/myDeviceNum', '/api/user/myEcharts']) {
      expect((await s.post(path, { device_id: 'VG00000001' }, mch)).code).toBe(1)
    }
  })

  // Glasses not yet activated, glasses of another shop and an id that does not exist get the same
  // message, so a merchant cannot learn from the answer which codes are in use.
  it('answers for other glasses as if they did not exist', async () => {
    for (const no of ['VG00000003', 'VG77777777']) {
      expect(await s.post('/api/user/deviceDetail', { device_id: glassesId(no) }, mch)).toMatchObject({ code: 0, msg: '设备不存在或已解绑' })
      expect((await s.post('/api/user/myDeviceNum', { device_id: no }, mch)).code).toBe(0)
    }
    expect(await s.post('/api/user/deviceDetail', { device_id: 999999 }, mch)).toMatchObject({ code: 0, msg: '设备不存在或已解绑' })
    // the other shop sees nothing of ours
    expect((await s.post('/api/user/deviceDetail', { device_id: glassesId('VG00000001') }, other)).code).toBe(0)
    expect((await list({}, other)).data.list.map((r: { no: string }) => r.no)).toEqual(['VG77777777'])
  })

  // A family account opens a detail by the id of its binding, not by the glasses' device_id, and
  // leaving the id out is refused.
  it('leaves the family\'s own detail path as it was', async () => {
    const b = s.ctx.db.prepare("SELECT b.id FROM bindings b JOIN users u ON u.id = b.user_id WHERE u.phone = '13800000001' LIMIT 1").pluck().get()
    expect((await s.post('/api/user/deviceDetail', { id: b }, ming)).code).toBe(1)
    expect((await s.post('/api/user/deviceDetail', {}, ming)).code).toBe(0)
  })
})

describe('activation', () => {
  const add = (body: Record<string, unknown>, token = mch) => s.post('/mapi/device/addDevice', body, token)
  // Answers the id of the shop that activated the pair, or null while it is still free.
  const active = () => s.ctx.db.prepare("SELECT mch_id FROM glasses WHERE no = 'VG00000003'").pluck().get()

  // Values are matched as text against the lists, so '25' fails for its missing decimals and
  // '-1.3' for falling between quarter steps. Codes meet two limits with different messages, as
  // the lengths 33 and 300 show. In the last case VG00000002 may be linked, so the message names
  // only the other two.
  it.each([
    [{ no: '' }, '请填写眼镜编码'],
    [{ no: 'VG 0000003' }, '眼镜编码只能是32位以内的字母和数字'],
    [{ no: 'x'.repeat(33) }, '眼镜编码只能是32位以内的字母和数字'],
    [{ no: "VG'; --" }, '眼镜编码只能是32位以内的字母和数字'],
    [{ no: 'x'.repeat(300) }, '眼镜编码格式不正确'],
    [{ no: 'VG99999999' }, '眼镜编码不存在，请核对后重新填写'],
    [{ no: 'VG00000001' }, '该眼镜已激活，不能重复激活'],
    [{ no: 'VG77777777' }, '该眼镜已激活，不能重复激活'],
    [{ model: '' }, '请选择眼镜型号'],
    [{ brand: 9 }, '请选择镜片品牌'],
    [{ right_eye: '' }, '请选择右眼球镜'],
    [{ right_eye: '-1.3' }, '右眼球镜的数值不在可选范围内'],
    [{ left_eye: '+1.25' }, '左眼球镜的数值不在可选范围内'],
    [{ right_light: '0.25' }, '右眼柱镜的数值不在可选范围内'],
    [{ left_axle: '181' }, '左眼轴位的数值不在可选范围内'],
    [{ right_pupil: '25' }, '右眼瞳距的数值不在可选范围内'],
    [{ left_ph: '9.50' }, '左眼瞳高的数值不在可选范围内'],
    [{ light_img: '' }, '请上传验光处方'],
    [{ light_img: '/uploads/0123456789abcdef0123456789abcdef.png' }, '验光处方图片无效，请重新上传'],
    [{ light_img: 'https://evil.example/x.png' }, '验光处方图片无效，请重新上传'],
    [{ first_right: '-40.00' }, '首次戴镜右眼度数的数值不在可选范围内'],
    [{ height: 'tall' }, '用户身高应为40到220之间的数字'],
    [{ father_or: '2' }, '请选择用户父亲是否近视'],
    [{ be_devices: ['VG00000003'] }, '以下眼镜编码不能关联：VG00000003。只能关联本店激活过或同一家庭的眼镜'],
    [{ be_devices: ['VG77777777', 'NOPE', 'VG00000002'] }, '以下眼镜编码不能关联：VG77777777、NOPE。只能关联本店激活过或同一家庭的眼镜'],
  ])('refuses %j and activates nothing', async (change, msg) => {
    expect(await add(fullRecord(change))).toMatchObject({ code: 0, msg })
    // The cases share one free pair, so a bad record that slipped through would also spoil every
    // case after it.
    expect(active()).toBeNull()
  })

  it('refuses another shop\'s picture', async () => {
    // The glasses are free and the record is otherwise valid, which leaves the picture's owner as
    // the sole reason for refusal.
    expect(await add(fullRecord({ no: 'VG00000003' }), other)).toMatchObject({ code: 0, msg: '验光处方图片无效，请重新上传' })
    expect(active()).toBeNull()
  })

  it('activates free glasses once, links its own older glasses, and lists the new user', async () => {
    // One linked code is sent in lower case to show that codes are normalised: it is stored as
    // VG00000001, in the order given.
    const r = await add(fullRecord({ be_devices: ['VG00000002', 'vg00000001'] }))
    expect(r).toMatchObject({ code: 1, msg: '激活成功' })
    expect(active()).toBe(s.ctx.db.prepare("SELECT id FROM users WHERE phone = '13900000001'").pluck().get())
    const stored = JSON.parse(s.ctx.db.prepare('SELECT record FROM activations WHERE glasses_id = ?').pluck().get(glassesId('VG00000003')) as string)
    // The answer '1' for father_or is stored as the number 1, while measurements stay text so that
    // their decimals are kept.
    expect(stored).toMatchObject({ right_pupil: '31.00', pupil: '30.50', father_or: 1, father_num: '300', mother_or: 0, light_img: photo, be_devices: ['VG00000002', 'VG00000001'] })
    const found = await list({ keyword: 'VG00000003' })
    expect(found.data.list).toEqual([expect.objectContaining({ no: 'VG00000003', realname: '', hour: '0 分钟' })])
    const detail = await s.post('/api/user/deviceDetail', { device_id: glassesId('VG00000003') }, mch)
    expect(detail.data.detail.be_devices).toEqual([{ no: 'VG00000002' }, { no: 'VG00000001' }])
    expect(await add(fullRecord())).toMatchObject({ code: 0, msg: '该眼镜已激活，不能重复激活' })
    // From here on the shop has one more user and VG00000003 is no longer free, so cases needing
    // the earlier state belong above this one.
    expect((await s.post('/mapi/users/data', {}, mch)).data.total_num).toBe(SEED_CUSTOMERS + 3)
  })
})

describe('desk scores', () => {
  it('are kept across a restart and worked out again only for glasses that received samples', async () => {
    const { buildServer } = await import('../app')
    const { loadConfig } = await import('../context')
    const { insertStatement, WIRE_FIELDS } = await import('../run-data')
    // Both builds get this same config, so the second server opens the data the first one left
    // behind.
    const config = loadConfig({ dataDir: `${s.dir}/desk`, keyDir: `${s.dir}/desk-keys`, quiet: true, port: 0 })
    let server = await buildServer(config)
    const sortedBy = async (token: string) =>
      (await server.app.inject({ method: 'POST', url: '/mapi/device/deviceList', headers: { 'user-token': token }, payload: { check_type: 'light_desc', page_size: 50 } })).json()
    const signIn = async () =>
      (await server.app.inject({ method: 'POST', url: '/api/index/login', payload: { phone: '13900000001', password: config.demoPassword } })).json().data.token
    try {
      const first = await sortedBy(await signIn())
      expect(first.data.total).toBe(SEED_CUSTOMERS + 2)
      // every pair with samples has its days counted and scored
      const unscored = server.ctx.db.prepare('SELECT COUNT(*) FROM desk_days WHERE scored = 0').pluck().get()
      expect(unscored).toBe(0)
      const kept = server.ctx.db.prepare('SELECT COUNT(DISTINCT d.name) FROM desk_days d JOIN glasses g ON g.name = d.name WHERE g.mch_id IS NOT NULL').pluck().get()
      expect(kept).toBe(SEED_CUSTOMERS + 2)
      // a kept score stands for itself until its glasses send samples: mark two of them
      const [a, b] = [customerCode(0), customerCode(1)]
      // Real scores do not go above 100, so 999 can only be a kept value. It also puts both pairs
      // at the top of the light_desc listing.
      const mark = (no: string) => server.ctx.db.prepare('UPDATE desk_days SET light_number = 999 WHERE name = ?').run(no)
      mark(a)
      mark(b)
      await server.close()
      server = await buildServer(config)
      const token = await signIn()
      // The two tie at 999, so their order is not relied on. The rows are sorted as text, which
      // requires the first customer's code to sort before the second's.
      expect((await sortedBy(token)).data.list.slice(0, 2).map((r: { no: string; light_number: number }) => [r.no, r.light_number]).sort()).toEqual([
        [a, 999],
        [b, 999],
      ])
      // a minute after its newest one, so surely a minute it does not have yet
      const newest = server.ctx.db.prepare('SELECT * FROM run_data WHERE device_id = ? ORDER BY device_time DESC, id DESC LIMIT 1').get(a) as Record<string, unknown>
      // Copies the newest sample with its time moved on by 60 seconds and not_wear set to 0, so
      // that it counts as worn. It goes straight into the table, not through the upload route.
      insertStatement(server.ctx.db).run(...WIRE_FIELDS.map((f) => (f === 'device_time' ? Number(newest.device_time) + 60 : f === 'not_wear' ? 0 : newest[f]) as string | number))
      const again = (await sortedBy(token)).data.list as { no: string; light_number: number }[]
      expect(again.find((r) => r.no === a)!.light_number).toBeLessThanOrEqual(100)
      // The second pair received nothing and must keep its mark. If it dropped as well, the desk
      // would be recomputing everyone.
      expect(again.find((r) => r.no === b)!.light_number).toBe(999)
    } finally {
      await server.close()
    }
  }, 60_000)
})

describe('desk scores follow the samples', () => {
  // a server of its own, seeded months before the days of 2028 the cases set, so that whatever the
  // host's date its customers' seeded samples lie far from them
  let c: TestServer
  serverOnTestClock((server) => (c = server), { seedAt: '2027-06-15T04:00:00Z' })
  // What a day scores once its samples are overwritten with light 400 and zeroed counters: full
  // marks, and nothing for out_number.
  const CLEAN = { light_number: 100, eye_number: 100, sit_number: 100, out_number: 0 }

  /** The desk's row of each pair against the pair's own figures of the day, as its summary gives them. */
  async function expectOwnFigures(rows: { no: string; hour: string; hour_num: number; light_number: number; out_number: number; eye_number: number; sit_number: number }[]) {
    const stats = createAnalytics(serverRunner(c.ctx.db), { timeZone: sandboxZone() })
    for (const r of rows) {
      const name = c.ctx.db.prepare('SELECT name FROM glasses WHERE no = ?').pluck().get(r.no) as string
      // Date.now() follows the test clock, so the summary is worked out for the same day as the
      // desk row.
      const f = await stats.myDeviceNum(name, 'day', '', Date.now())
      expect(r, r.no).toEqual(
        expect.objectContaining({
          hour: f.hour ?? '0 分钟', hour_num: Number(f.hour_num) || 0, light_number: f.light_number, out_number: f.out_number, eye_number: f.eye_number, sit_number: f.sit_number,
        }),
      )
    }
  }

  // Gives each case a customer of its own. The cases jump back in time as well as forward, so
  // samples left by an earlier one could otherwise fall on or after the day being tested.
  let nextCustomer = 0
  // Days turn at 16:00 UTC, which is midnight in UTC+8. 15:59Z to 16:01Z is 23:59 to 00:01 and
  // crosses into a new day, whereas 23:59Z to 00:01Z is 07:59 to 08:01 on the same day.
  it.each([
    ['28 February to the leap day', '2028-02-28T15:59:00Z', '2028-02-28T16:01:00Z', true],
    ['the leap day to 1 March', '2028-02-29T15:59:00Z', '2028-02-29T16:01:00Z', true],
    ['31 December to 1 January', '2027-12-31T15:59:00Z', '2027-12-31T16:01:00Z', true],
    ['31 December 2028 to 1 January 2029', '2028-12-31T15:59:00Z', '2028-12-31T16:01:00Z', true],
    ['a minute before midnight in UTC+8', '2028-02-28T15:58:00Z', '2028-02-28T15:59:00Z', false],
    ['a new UTC day within the UTC+8 day', '2028-02-28T23:59:00Z', '2028-02-29T00:01:00Z', false],
    ['all of one UTC+8 day', '2028-02-28T16:01:00Z', '2028-02-29T15:59:00Z', false],
  ])('from %s (%s to %s): a new day starts afresh: %s', async (_what, from, to, newDay) => {
    const no = customerCode(nextCustomer++)
    const { db } = c.ctx
    // The clock has to be moved before seeding and signing in, since both go by the current time.
    vi.setSystemTime(Date.parse(from))
    // this day's samples so far and the day before's
    seedRunData(db, utc8Today(), 2, [no], 7, nowSeconds())
    const token = await c.signIn('13900000001')
    const row = async () => {
      const r = await c.post('/mapi/device/deviceList', { keyword: no }, token)
      expect(r.data.list).toHaveLength(1)
      await expectOwnFigures(r.data.list)
      return r.data.list[0]
    }
    const before = await row()
    // If the seeded day already had perfect scores, the change below would prove nothing.
    expect(before).not.toMatchObject(CLEAN)
    // samples changed afterwards (the sandbox's ageing switch changes them) are counted again at once
    db.prepare(
      "UPDATE run_data SET light = 400, down = 0, downs = 0, left_down = 0, left_downs = 0, right_down = 0, right_downs = 0, up = 0, ups = 0, sport_num = '0' WHERE device_id = ?",
    ).run(no)
    // The update leaves not_wear and device_time alone, so the worn time must stay exactly as it
    // was.
    expect(await row()).toMatchObject({ ...CLEAN, hour: before.hour })
    vi.setSystemTime(Date.parse(to))
    // until the new day has samples, the desk shows the last worn day's figures
    expect(await row()).toMatchObject({ ...CLEAN, hour: before.hour })
    const last = db.prepare('SELECT * FROM run_data WHERE device_id = ? ORDER BY id DESC LIMIT 1').get(no) as Record<string, unknown>
    // Adds one worn minute at the current test time, copied from a sample that already has the
    // overwritten values.
    insertStatement(db).run(...WIRE_FIELDS.map((f) => (f === 'device_time' ? nowSeconds() : f === 'not_wear' ? 0 : last[f]) as string | number))
    const after = await row()
    // The new sample is the sole one of the new day, so the worn time restarts at one minute
    // instead of adding to the day before.
    if (newDay) expect(after.hour).toBe('1 分钟')
    else expect(after).not.toEqual(before)
  }, 30_000)

  it('glasses whose lower-case name also has samples are worked out one by one, counting both as the summary does', async () => {
    vi.setSystemTime(Date.parse('2028-04-02T04:00:00Z'))
    // A customer beyond those used by the cases above, so no earlier samples are mixed in.
    const no = customerCode(20)
    const { db } = c.ctx
    // the morning under its own name, the minutes since under the lower-case one
    seedRunData(db, utc8Today(), 1, [no], 8, nowSeconds() - 3 * 3600)
    seedRunData(db, utc8Today(), 1, [no.toLowerCase()], 9, nowSeconds())
    // Makes sure there are worn samples under the lower-case name in the last three hours. Without
    // them the comparison would pass even if that name were ignored.
    expect(db.prepare('SELECT COUNT(*) FROM run_data WHERE device_id = ? AND device_time > ? AND not_wear = 0').pluck().get(no.toLowerCase(), nowSeconds() - 3 * 3600)).toBeGreaterThan(0)
    const token = await c.signIn('13900000001')
    const one = (await c.post('/mapi/device/deviceList', { keyword: no }, token)).data.list
    await expectOwnFigures(one)
    const whole = (await c.post('/mapi/device/deviceList', { check_type: 'hour_desc', page_size: 50 }, token)).data.list
    await expectOwnFigures(whole)
    expect(whole.map((r: { hour_num: number }) => r.hour_num)).toEqual(whole.map((r: { hour_num: number }) => r.hour_num).sort((x: number, y: number) => y - x))
  }, 30_000)

  it('an upload of samples moves its glasses in the sorted desk', async () => {
    vi.setSystemTime(Date.parse('2028-03-10T04:00:00Z')) // 12:00 in UTC+8
    const mchToken = await c.signIn('13900000001')
    const family = await c.signIn('13800000001')
    const sorted = async (check_type: string) => (await c.post('/mapi/device/deviceList', { check_type, page_size: 50 }, mchToken)).data.list as Parameters<typeof expectOwnFigures>[0]
    const before = await sorted('hour_desc')
    await expectOwnFigures(before)
    // The pair must not lead already, or its move to the top after the upload would show nothing.
    expect(before[0].no).not.toBe('VG00000001')
    // a morning of worn minutes in dim light: the most wearing today, the worst light
    const morning = generateFullDay('VG00000001', '2028-03-10', 5)
      .filter((x) => x.device_time <= nowSeconds())
      .map((x) => ({ ...x, not_wear: 0, light: 30 }))
    // Noon is 720 minutes into the day, so more than 600 samples means nearly the whole morning is
    // covered.
    expect(morning.length).toBeGreaterThan(600)
    const hex = Buffer.from(encodeSamples(morning)).toString('hex')
    // The family account sends the samples, encoded and written as hex, and the merchant's desk
    // has to reflect them on its next request.
    expect(await c.post('/server/time/uploadContent', { content: hex, upload_id: 'u-desk-000001' }, family)).toMatchObject({ code: 1 })
    const byHour = await sorted('hour_desc')
    // Each sample counts as one minute: 720 of them would read '12 小时 0 分钟'.
    expect(byHour[0]).toMatchObject({ no: 'VG00000001', hour: `${Math.floor(morning.length / 60)} 小时 ${morning.length % 60} 分钟` })
    await expectOwnFigures(byHour)
    // the pages of a sorted listing, one after another, are the whole listing cut in pieces
    const whole = await sorted('sit_desc')
    const paged: typeof whole = []
    for (let page = 1; page <= Math.ceil(whole.length / 7); page++) {
      paged.push(...(await c.post('/mapi/device/deviceList', { check_type: 'sit_desc', page, page_size: 7 }, mchToken)).data.list)
    }
    // Users with equal sit scores must come in the same order on every request, otherwise one
    // could appear on two pages and another on none.
    expect(paged).toEqual(whole)
    const byLight = await sorted('light_asc')
    expect(byLight[0].no).toBe('VG00000001')
    expect(byLight.map((r) => r.light_number)).toEqual([...byLight.map((r) => r.light_number)].sort((x, y) => x - y))
  }, 30_000)
})
