/*
 * Drives the eye-examination paths on a test server whose clock stands at a fixed moment: who may
 * read, add, change and delete a child's visits, which values are refused, and what the activation
 * of glasses leaves behind. One server and one set of sign-in tokens serve every case, so visits
 * added by an earlier case are still stored when a later one runs. The cases therefore compare
 * list lengths before and after a request, find a visit by its id, or turn to another glasses
 * code.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServerAt, TEST_SMS_CODE, type TestServer } from '../testing'
import { hashPasswordSync } from '../auth'
import { nowSeconds } from '../context'
import { encodePng } from '../png'
import { NOT_FOUND, PRIMARY_ONLY } from '../eye/rules'

// 12:00 on 3 January 2027 in UTC+8
const AT = '2027-01-03T04:00:00Z'
let s: TestServer
/**
 * Keyed by role, with the same names as the first column of the rights table, so a role added
 * there needs a token made in beforeAll.
 */
const tokens: Record<string, string> = {}

beforeAll(async () => {
  s = await startTestServerAt(AT)
  tokens.primary = await s.signIn('13800000001')
  tokens.guardian = await s.signIn('13800000002')
  tokens.shop = await s.signIn('13900000001')
  const phone = '13712340001'
  // The code has to be requested before the registration that uses it. The new account is tied to
  // no glasses, which makes it the caller without any standing.
  expect((await s.post('/api/index/sendSms', { type: '0', phone })).code).toBe(1)
  tokens.stranger = (await s.post('/api/index/register', { phone, verify: TEST_SMS_CODE, password: 'secret88', repassword: 'secret88' })).data.token
  s.ctx.db
    .prepare("INSERT INTO users (phone, password_hash, ident_type, name, created_at) VALUES ('13900000002', ?, 'mch', '另一家店', ?)")
    .run(hashPasswordSync('demo1234'), nowSeconds())
  // Works only after the insert above, which stores the password as a hash made by the server's
  // own function so that the ordinary sign-in accepts it.
  tokens.otherShop = await s.signIn('13900000002')
})
afterAll(() => s.close())

/**
 * A body that passes every rule, so a case that spreads it and changes one field tests that field
 * alone. The fields it leaves out, such as the cylinder and axis, are optional.
 */
const VISIT = { no: 'VG00000001', date: '2026-07-01', right_axial: '24.00', right_sphere: '-1.25', left_axial: '23.90', place: '医院', note: '复查' }
const list = async (token: string, no = 'VG00000001') => s.post('/api/eye/list', { no }, token)
/**
 * Fails on an empty list. The first role's case calls it before adding anything, so it relies on a
 * visit from the seed.
 */
const firstId = async () => (await list(tokens.primary)).data.list[0].id as number

describe('rights over a child\'s examinations', () => {
  type Who = 'primary' | 'guardian' | 'stranger' | 'shop' | 'otherShop'
  // Each row gives the role, the right its list should show (undefined when reading is refused
  // too) and the answer to four writes, where 1 means success and a text is the exact refusal.
  it.each<[Who, string | undefined, Record<'add' | 'update' | 'delete' | 'shopAdd', string | 1>]>([
    ['primary', 'edit', { add: 1, update: 1, delete: 1, shopAdd: '该账号不是商户账号' }],
    ['guardian', 'read', { add: PRIMARY_ONLY, update: PRIMARY_ONLY, delete: PRIMARY_ONLY, shopAdd: '该账号不是商户账号' }],
    ['stranger', undefined, { add: NOT_FOUND, update: NOT_FOUND, delete: NOT_FOUND, shopAdd: '该账号不是商户账号' }],
    ['shop', 'add', { add: '商户请在工作台添加检查记录', update: PRIMARY_ONLY, delete: PRIMARY_ONLY, shopAdd: 1 }],
    ['otherShop', undefined, { add: '商户请在工作台添加检查记录', update: NOT_FOUND, delete: NOT_FOUND, shopAdd: NOT_FOUND }],
  ])('%s reads as %s', async (who, right, answers) => {
    const token = tokens[who]
    const read = await list(token)
    if (right) expect(read).toMatchObject({ code: 1, data: { no: 'VG00000001', realname: '小明', right } })
    else expect(read).toMatchObject({ code: 0, msg: NOT_FOUND })
    // Counted with the primary guardian's token, because the role under test may not be allowed to
    // read the list at all.
    const before = (await list(tokens.primary)).data.list.length
    const id = await firstId()
    // A success is judged by its code alone, as its data differs from path to path; a refusal must
    // carry code 0 and the exact message.
    const expectAnswer = (r: { code: number; msg: string }, want: string | 1) => expect(want === 1 ? r.code : r).toEqual(want === 1 ? 1 : expect.objectContaining({ code: 0, msg: want }))
    expectAnswer(await s.post('/api/eye/add', VISIT, token), answers.add)
    expectAnswer(await s.post('/mapi/eye/add', { ...VISIT, note: '店内复查' }, token), answers.shopAdd)
    // The id belongs to a visit that was there before the two adds, so a refusal here comes from
    // the role's right and not from a missing visit.
    expectAnswer(await s.post('/api/eye/update', { ...VISIT, id, note: `改：${who}` }, token), answers.update)
    const added = [answers.add, answers.shopAdd].filter((a) => a === 1).length
    expect((await list(tokens.primary)).data.list.length).toBe(before + added)
    // Read again, since an add that succeeded may have changed which visit heads the list.
    const newest = await firstId()
    expectAnswer(await s.post('/api/eye/delete', { no: 'VG00000001', id: newest }, token), answers.delete)
    // For the primary guardian a list of n grows to n + 1 and returns to n; for the shop, which
    // may add but not delete, it stays at n + 1.
    expect((await list(tokens.primary)).data.list.length).toBe(before + added - (answers.delete === 1 ? 1 : 0))
  })

  it('keeps a shop\'s visit marked as the shop\'s', async () => {
    const r = await s.post('/mapi/eye/add', { ...VISIT, date: '2026-12-30', note: '店内复查' }, tokens.shop)
    expect(r.code).toBe(1)
    // Looked up by id, not by position, and through the read-only guardian, who must see the
    // shop's visits as well. The cylinder left out of the body comes back as an empty text.
    const shown = (await list(tokens.guardian)).data.list.find((v: { id: number }) => v.id === r.data.id)
    expect(shown).toMatchObject({ source: 'mch', date: '2026-12-30', right_axial: '24.00', right_sphere: '-1.25', right_cylinder: '', note: '店内复查' })
  })

  it('answers a glasses code nobody has as not found, and asks for a sign-in', async () => {
    // The same message as for glasses the caller has no right to, so the answer does not reveal
    // whether a code exists.
    expect(await list(tokens.primary, 'VG99999999')).toMatchObject({ code: 0, msg: NOT_FOUND })
    expect((await s.post('/api/eye/list', { no: 'VG00000001' })).code).toBe(-1)
  })

  it('changes and deletes only the child\'s own visits', async () => {
    // The primary guardian may edit both pairs, so the refusals below can only come from the visit
    // belonging to the other pair.
    const other = await s.post('/api/eye/add', { ...VISIT, no: 'VG00000002' }, tokens.primary)
    expect(other.code).toBe(1)
    expect(await s.post('/api/eye/update', { ...VISIT, id: other.data.id }, tokens.primary)).toMatchObject({ code: 0, msg: '记录不存在或已删除' })
    expect(await s.post('/api/eye/delete', { no: 'VG00000001', id: other.data.id }, tokens.primary)).toMatchObject({ code: 0, msg: '记录不存在或已删除' })
    expect((await list(tokens.primary, 'VG00000002')).data.list).toHaveLength(1)
  })
})

describe('values the server refuses', () => {
  // Lengths are tried 0.01 outside the range. Powers must be whole steps of 0.25: -1.30 is 5.2
  // steps and 3.1 is 12.4, so both fail, as text or as number. The date is one day after the fixed
  // clock.
  it.each([
    [{ right_axial: '14.99' }, '右眼眼轴长度应在15.00到35.00毫米之间'],
    [{ left_axial: '35.01' }, '左眼眼轴长度应在15.00到35.00毫米之间'],
    [{ right_sphere: '-30.25' }, '右眼球镜应在-30.00到+30.00D之间'],
    [{ right_sphere: '-1.30' }, '右眼球镜应按0.25D一档填写'],
    [{ right_sphere: 31 }, '右眼球镜应在-30.00到+30.00D之间'],
    [{ right_sphere: 3.1 }, '右眼球镜应按0.25D一档填写'],
    [{ left_cylinder: '-0.50' }, '请填写左眼轴位'],
    [{ date: '2027-01-04' }, '检查日期不能晚于今天'],
    [{ right_axial: { a: 1 } }, '检查数据格式不正确'],
    [{ place: '地'.repeat(41) }, '检查地点不能超过40个字'],
  ])('%j', async (change, msg) => {
    const before = (await list(tokens.primary)).data.list.length
    expect(await s.post('/api/eye/add', { ...VISIT, ...change }, tokens.primary)).toMatchObject({ code: 0, msg })
    expect((await list(tokens.primary)).data.list.length).toBe(before)
  })

  it('takes the edges and today', async () => {
    // Both ends of the length range and the lower end of the power range are allowed, and so is
    // the clock's own day. The 35 is sent as a number, which the schema takes beside text.
    const r = await s.post('/api/eye/add', { ...VISIT, date: '2027-01-03', right_axial: '15.00', left_axial: 35, right_sphere: '-30.00' }, tokens.primary)
    expect(r.code).toBe(1)
  })
})

describe('the activation\'s prescription', () => {
  it('is the child\'s first visit, on the day of the activation at the shop', async () => {
    const png = encodePng(4, 4, () => [200, 30, 30, 255])
    // Uploaded first, because the activation below refers to the photo by the address this answer
    // returns.
    const photo = (await s.post('/api/upload/image', { name: 'rx.png', data_base64: png.toString('base64') }, tokens.shop)).data.url
    const r = await s.post(
      '/mapi/device/addDevice',
      {
        no: 'VG00000003', model: 1, brand: 2, right_eye: '-1.25', left_eye: '-1.50', right_light: '-0.50', left_light: '0.00', right_axle: '90', left_axle: '180',
        right_pupil: '31.00', pupil: '30.50', right_ph: '20.00', left_ph: '20.50', light_img: photo,
      },
      tokens.shop,
    )
    expect(r.code).toBe(1)
    const shown = await s.post('/api/eye/list', { no: 'VG00000003' }, tokens.shop)
    expect(shown.data).toMatchObject({ right: 'add' })
    // The list must hold exactly one visit. The activation's eye, light and axle values appear as
    // sphere, cylinder and axis, and the axial length is empty because the activation sends none.
    expect(shown.data.list).toEqual([
      expect.objectContaining({
        source: 'activation', date: '2027-01-03', place: '视光中心', right_axial: '', right_sphere: '-1.25', right_cylinder: '-0.50', right_axis: '90',
        left_sphere: '-1.50', left_cylinder: '0.00', left_axis: '180',
      }),
    ])
  })
})
