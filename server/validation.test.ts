/*
 * Drives one test server in process and checks its answers to bad, odd and ordinary input, above
 * all that a refusal comes as HTTP 200 with code 0 and a fitting message. The early groups post
 * chosen records. Two later cases walk the server's own route list, so a path added there is tried
 * without a new row here: one sends requests, the other compiles the schemas and calls the
 * validators directly. The last group pins the types and the plain JSON that the schema helpers
 * produce, without asking the server.
 */
import { Ajv } from 'ajv'
import { afterAll, beforeAll, describe, expect, expectTypeOf, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { errorMessageKeyword, fields, intIn, phone11, text, validationMessage, type InputOf } from './validation'

/**
 * Set in beforeAll, so it is undefined while the it.each tables are built. Whatever comes from the
 * server, such as a token or the route list, is therefore read inside hooks and cases.
 */
let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * A register record that passes the field checks. Rows spread it and spoil one thing at a time; a
 * password of wrong length is put into repassword too, or the mismatch could be what is refused.
 */
const good = { phone: '13712345678', verify: '123456', password: 'abcdef', repassword: 'abcdef' }

describe('refusals of bad fields', () => {
  // Lengths are tried just outside their limits: phones of 10 and 12 digits, passwords of 5 and 33
  // characters where 6 to 32 are taken. The overlong phone at login gets the message of a wrong
  // password, not one about its format.
  it.each([
    ['/api/index/sendSms', { type: '0' }, '请输入手机号'],
    ['/api/index/sendSms', { type: '0', phone: '1371234567' }, '手机号格式不正确'],
    ['/api/index/sendSms', { type: '0', phone: '137123456789' }, '手机号格式不正确'],
    ['/api/index/sendSms', { type: '0', phone: '2371234567a' }, '手机号格式不正确'],
    ['/api/index/sendSms', { type: '0', phone: { a: 1 } }, '手机号格式不正确'],
    ['/api/index/sendSms', { type: '7', phone: '13712345678' }, '验证码类型不正确'],
    ['/api/index/sendSms', { phone: '13712345678' }, '验证码类型不正确'],
    ['/api/index/register', { ...good, phone: '12345' }, '手机号格式不正确'],
    ['/api/index/register', { ...good, password: '12345', repassword: '12345' }, '密码长度为6-32位'],
    ['/api/index/register', { ...good, password: 'x'.repeat(33), repassword: 'x'.repeat(33) }, '密码长度为6-32位'],
    ['/api/index/register', { ...good, repassword: 'abcdeg' }, '两次密码不一致'],
    ['/api/index/register', { ...good, verify: '' }, '请输入验证码'],
    ['/api/index/register', { phone: good.phone, verify: '1', repassword: 'abcdef' }, '请输入密码'],
    ['/api/index/forget', { ...good, password: '123' }, '密码长度为6-32位'],
    ['/api/index/forget', { ...good, repassword: 'other1' }, '两次密码不一致'],
    ['/api/index/login', { phone: 'x'.repeat(40), password: 'abcdef' }, '账号或密码错误'],
    ['/api/index/checkUpdate', { version: 'v'.repeat(40) }, '版本号格式不正确'],
  ])('%s %j: "%s"', async (path, body, msg) => {
    expect(await s.post(path, body)).toEqual({ code: 0, msg, data: {} })
  })

  it.each([
    ['a JSON list', '[1,2]', 'application/json'],
    ['broken JSON', '{"phone":', 'application/json'],
    ['a text body', 'phone=1', 'text/plain'],
    ['a prototype trick', '{"__proto__":{"x":1},"phone":"13800000001","type":"2"}', 'application/json'],
  ])('answers %s with the envelope, HTTP 200', async (_name, payload, type) => {
    // Sent with inject and not with s.post, which would turn the payload into well-formed JSON and
    // set the content type itself.
    const res = await s.app.inject({ method: 'POST', url: '/api/index/sendSms', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, data: {} })
  })

  it('answers an unknown API path with "接口不存在"', async () => {
    for (const url of ['/api/nothing/here', '/mapi/users/none', '/server/time/none']) {
      const res = await s.app.inject({ method: 'POST', url, payload: {} })
      expect(res.statusCode).toBe(200)
      expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: {} })
    }
  })

  it('takes an empty POST and a GET query as the same record', async () => {
    const empty = await s.app.inject({ method: 'POST', url: '/api/index/default' })
    expect(empty.json()).toMatchObject({ code: 1, data: { webstate: 0 } })
    const get = await s.app.inject({ method: 'GET', url: '/api/index/checkUpdate?mode=user&version=1.0.0' })
    expect(get.json()).toMatchObject({ code: 1, data: { update: false, msg: '当前已是最新版本' } })
  })

  it('does not answer GET on paths that change things', async () => {
    // The query holds fields that sendSms takes by POST, so it is the method that is refused, in
    // the words used for an unknown path.
    const res = await s.app.inject({ method: 'GET', url: '/api/index/sendSms?type=0&phone=13712345678' })
    expect(res.json()).toEqual({ code: 0, msg: '接口不存在', data: {} })
  })
})

describe('launch data', () => {
  it('opens the mall and lists banners; the merchant gets its shop', async () => {
    const r = await s.post('/api/index/data')
    expect(r.data).toMatchObject({ shop_open: 1, app_auth_state: 1, mch: {} })
    expect(r.data.follow_image.length).toBeGreaterThan(0)
    for (const b of r.data.follow_image) expect(b).toMatchObject({ img: expect.stringMatching(/^\/assets\//), url: expect.any(String) })
    const mch = await s.post('/api/index/data', {}, await s.signIn('13900000001'))
    expect(mch.data.mch).toMatchObject({ name: '视光中心', background: expect.stringMatching(/\.png$/) })
  })

  it('switches the mall and the opening notice in test mode', async () => {
    // These switches live in the server that the cases share, so the case ends by setting them
    // back. Closing the notice with webstate 0 alone also has to clear its time and its text.
    await s.post('/sandbox/app-switches', { shop_open: 0, app_auth_state: 0 })
    expect((await s.post('/api/index/data')).data).toMatchObject({ shop_open: 0, app_auth_state: 0 })
    await s.post('/sandbox/app-switches', { shop_open: 1, app_auth_state: 1 })
    await s.post('/sandbox/opening', { webstate: 1, webstate_time: 1500, webstate_msg: '<p>系统维护中</p>' })
    expect((await s.post('/api/index/default')).data).toEqual({ webstate: 1, webstate_time: 1500, webstate_msg: '<p>系统维护中</p>' })
    await s.post('/sandbox/opening', { webstate: 0 })
    expect((await s.post('/api/index/default')).data).toEqual({ webstate: 0, webstate_time: 0, webstate_msg: '' })
  })

  it('answers the upload settings', async () => {
    expect((await s.post('/api/upload/info')).data).toMatchObject({ max_size: 5242880, exts: ['jpg', 'png', 'gif', 'webp'], upload_url: '/api/upload/image' })
  })

  it.each(['icons/icon-man.png', 'icons/icon-woman.png', 'icons/icon-play.png', 'banner/banner-1.png'])('serves the picture %s', async (name) => {
    const res = await s.app.inject({ method: 'GET', url: `/assets/${name}` })
    expect(res.statusCode).toBe(200)
    expect(res.headers['content-type']).toBe('image/png')
    // A PNG file starts with one byte outside ASCII, followed by the letters PNG, so bytes 1 to 3
    // are read. The content type alone would not prove that picture data was sent.
    expect(res.rawPayload.subarray(1, 4).toString()).toBe('PNG')
  })
})

describe('hostile numbers and shapes', () => {
  let token: string
  let mch: string
  beforeAll(async () => {
    token = await s.signIn('13800000001')
    mch = await s.signIn('13900000001')
  })

  it.each([
    ['page=Infinity', '参数page必须是有效的数字'],
    ['page=1e400', '参数page必须是有效的数字'],
    ['id=-Infinity', '参数id必须是有效的数字'],
    ['pageSize=-1e400', '参数pageSize必须是有效的数字'],
  ])('refuses getDeviceData with %s', async (query, msg) => {
    const res = await s.app.inject({ method: 'GET', url: `/api/index/getDeviceData?name=VG00000001&${query}`, headers: { 'user-token': token } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: {} })
  })

  // paging is read strictly: the validator's own coercion would take "0x10" as 16 and [1] or true as 1
  const LISTS: [string, 'user' | 'mch' | 'none', string][] = [
    ['/api/goods/lists', 'none', '每页条数应为1到50'],
    ['/api/comment/goodsCommentLists', 'none', '每页条数应为1到50'],
    ['/api/index/article', 'none', '每页条数格式不正确'],
    ['/api/order/lists', 'user', '每页条数应为1到50'],
    ['/api/order/backList', 'user', '每页条数应为1到50'],
    ['/api/address/lists', 'user', '每页条数应为1到50'],
    ['/api/goods/collList', 'user', '每页条数应为1到50'],
    ['/api/user/getDevice', 'user', '每页条数应为1到50'],
    ['/mapi/device/deviceList', 'mch', '每页条数应为1到50'],
  ]
  // Number() would read 0x10 as 16, 1e1 as 10, a padded 3 as 3 and +2 as 2, so a loose conversion
  // would let them through. The plain numbers 0 and -1 have the right form but lie below the first
  // page.
  const ODD_PAGES: unknown[] = ['0x10', '1e1', ' 3', '3 ', '+2', '1.0', [1], true, 0, -1, '']
  it.each(LISTS)('%s reads page and page_size as decimal digits only', async (url, who, sizeMsg) => {
    const t = who === 'user' ? token : who === 'mch' ? mch : undefined
    for (const v of ODD_PAGES) {
      // The value stands in both lists so that a failure shows which one slipped through.
      expect([v, (await s.post(url, { page: v, page_size: 10 }, t)).msg]).toEqual([v, '页码格式不正确'])
      expect([v, (await s.post(url, { page: 1, page_size: v }, t)).msg]).toEqual([v, sizeMsg])
    }
    const fine = await s.post(url, { page: '1', page_size: '2' }, t)
    expect(fine.code, fine.msg).toBe(1)
    // A list that does not echo page_size counts as 2 here; one that does must echo what was asked
    // for.
    expect(Number(fine.data.page_size ?? 2)).toBe(2)
  })

  it.each([[' 3'], ['3 '], ['0x3'], ['3e0'], [[3]], [true]])('cartAdd refuses a quantity of %j and adds nothing', async (num) => {
    // The cart is read before and after, because a refusal that came after the row was written
    // would give the same reply.
    const before = (await s.post('/api/goods/cartLists', {}, token)).data
    const r = await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: 30, sku_id: 0, num }] }, token)
    expect([r.code, r.msg]).toEqual([0, '购买数量必须是整数'])
    expect((await s.post('/api/goods/cartLists', {}, token)).data).toEqual(before)
  })

  it('refuses a JSON number beyond the doubles with the field\'s own message', async () => {
    // The body is written out by hand: JSON.stringify would turn Infinity into null, while 1e400
    // in the text is parsed to Infinity and so reaches the field check.
    const res = await s.app.inject({
      method: 'POST',
      url: '/sandbox/opening',
      headers: { 'content-type': 'application/json' },
      payload: '{"webstate":0,"webstate_time":1e400}',
    })
    expect(res.json()).toEqual({ code: 0, msg: 'webstate_time应为0到600000的整数', data: {} })
  })

  // every field of every API path, with values that have broken servers before
  const hostile: Array<[string, string]> = [
    ['Infinity', '"Infinity"'],
    ['-Infinity', '"-Infinity"'],
    ['1e400', '1e400'],
    ['-1e400', '-1e400'],
    ['NaN', '"NaN"'],
    ['a record', '{"a":{"b":1}}'],
    ['a record posing as a text', '{"toString":1}'],
    ['a list', '[[1],{}]'],
    ['null', 'null'],
    ['a long text', JSON.stringify('9'.repeat(5000))],
    ['a negative fraction', '-0.5'],
  ]

  it('answers every field of every path with the envelope, never HTTP 500', async () => {
    const failures: string[] = []
    // Test switches under /sandbox/ and the pictures are left out. The count that follows keeps a
    // filter that matches nothing from passing as success.
    const apiRoutes = s.routes.filter((r) => /^\/(api|mapi|server)\//.test(r.url))
    expect(apiRoutes.length).toBeGreaterThan(10)
    for (const route of apiRoutes) {
      const methods = ([] as string[]).concat(route.method)
      const schema = (route.schema?.body ?? route.schema?.querystring) as { properties?: Record<string, unknown> } | undefined
      const names = Object.keys(schema?.properties ?? {})
      for (const name of names) {
        for (const [label, json] of hostile) {
          for (const auth of [token, mch]) {
            // A route that takes both methods is tried by POST, with the body joined as text to
            // keep 1e400 as written. For GET the number is put in quotes before JSON.parse, so
            // -1e400 travels as those characters and not as -Infinity; a record or list travels as
            // its JSON text.
            const res = methods.includes('POST')
              ? await s.app.inject({
                  method: 'POST',
                  url: route.url,
                  headers: { 'content-type': 'application/json', 'user-token': auth },
                  payload: `{"${name}":${json}}`,
                })
              : await s.app.inject({
                  method: 'GET',
                  url: `${route.url}?name=VG00000001&${name}=${encodeURIComponent(((v) => (typeof v === 'object' && v !== null ? json : v))(JSON.parse(json.replace(/^-?1e400$/, '"$&"'))))}`,
                  headers: { 'user-token': auth },
                })
            // A reply that is not JSON becomes undefined and is listed as a failure, instead of
            // throwing and ending the walk.
            const body = (() => {
              try {
                return res.json()
              } catch {
                return undefined
              }
            })()
            // Code 0 and code 1 both pass, since a lone field may be accepted or refused. Failures
            // are gathered so that one run names them all.
            if (res.statusCode !== 200 || typeof body?.code !== 'number') failures.push(`${route.url} ${name}=${label}: ${res.statusCode} ${res.body.slice(0, 80)}`)
          }
        }
      }
    }
    expect(failures).toEqual([])
  }, 60000)
})

describe('text fields take texts only', () => {
  let token: string
  beforeAll(async () => {
    token = await s.signIn('13800000001')
  })
  // String() of this record throws a TypeError: its toString is no function and the inherited
  // valueOf answers the record itself. Code that makes a text of a field without checking its type
  // first would break on it.
  const posing = { toString: 1 }

  // A row has one field of the wrong type, so the message has to be that field's own. Besides
  // posing, a plain record and a list are tried, which String() would quietly turn into [object
  // Object] and SF1234567890.
  it.each([
    ['/api/pay/notify', { pay_id: posing, sign: 'a'.repeat(64) }, '参数pay_id格式不正确'],
    ['/api/address/add', { name: posing, phone: '13712345678', addr: '广东省 深圳市', addr_extra: '科技园1号' }, '联系人名格式不正确'],
    ['/api/address/add', { name: '小明', phone: posing, addr: '广东省 深圳市', addr_extra: '科技园1号' }, '手机号格式不正确'],
    ['/api/address/add', { name: '小明', phone: '13712345678', addr: posing, addr_extra: '科技园1号' }, '所在地区格式不正确'],
    ['/api/address/add', { name: '小明', phone: '13712345678', addr: '广东省 深圳市', addr_extra: { a: 1 } }, '详细地址格式不正确'],
    ['/api/order/salesAfterCreate', { ids: [1], type_intro: '退货退款', reason: posing, content: 'x' }, '请选择退款原因'],
    ['/api/order/salesAfterCreate', { ids: [1], type_intro: '退货退款', reason: '买错了', content: posing }, '补充说明格式不正确'],
    ['/api/order/salesAfterCreate', { ids: [1], back_kd: posing, back_kd_no: 'SF1234567890' }, '请选择快递公司'],
    ['/api/order/salesAfterCreate', { ids: [1], back_kd: '顺丰速运', back_kd_no: ['SF1234567890'] }, '快递单号应为6到30位字母或数字，可用“-”分隔'],
  ])('%s refuses %j by its schema, HTTP 200, with the field\'s own message', async (url, body, msg) => {
    const res = await s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json', 'user-token': token }, payload: body })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg, data: {} })
    const list = await s.post('/api/address/list', {}, token)
    expect(JSON.stringify(list)).not.toContain('[object Object]')
  })

  it('every field of every schema that is not a record or list refuses a record with its own message', () => {
    // Ajv is set to coerce, and with the array option it even unwraps a list of one item. A record
    // has no such way into a text or a number, so it has to be refused all the same.
    const ajv = errorMessageKeyword(new Ajv({ coerceTypes: 'array', allowUnionTypes: true, strict: false, verbose: true }))
    const unrefused: string[] = []
    let checked = 0
    for (const route of s.routes) {
      const schema = (route.schema?.body ?? route.schema?.querystring) as Record<string, any> | undefined
      if (!schema?.properties) continue
      const validate = ajv.compile(schema)
      // The made-up name has no entry in properties, so it is judged by additionalProperties.
      const names = [...Object.keys(schema.properties), 'undeclared_member']
      for (const name of names) {
        const p = schema.properties[name] ?? schema.additionalProperties
        // Gathers the types a field takes from type, or from the branches of anyOf or oneOf. A
        // field of text or list gives string and array and is still tried; one of list without
        // text, or one that takes a record, is skipped.
        const types = ([] as unknown[]).concat(p?.type ?? (p?.anyOf ?? p?.oneOf ?? []).map((a: { type?: unknown }) => a.type)).flat()
        if (types.includes('object') || (types.includes('array') && !types.includes('string'))) continue
        checked++
        if (validate({ [name]: posing })) {
          unrefused.push(`${route.url} ${name}`)
          continue
        }
        // errorMessage is either one text for the field or a record by keyword, where type is
        // looked up first and _ after it. With neither, the general message holding the field's
        // name is expected.
        const own = typeof p?.errorMessage === 'string' ? p.errorMessage : (p?.errorMessage?.type ?? p?.errorMessage?._)
        const msg = validationMessage(validate.errors as never)
        // a missing required field may be named first; otherwise the message is the field's own
        if (!validate.errors!.some((e) => e.keyword === 'required')) expect(msg, `${route.url} ${name}`).toBe(own ?? `参数${name}格式不正确`)
      }
    }
    // Guards the skips above: if they left out too much, an empty list of unrefused fields would
    // prove little.
    expect(checked).toBeGreaterThan(100)
    expect(unrefused).toEqual([])
  })
})

describe('handler inputs are read from the schema', () => {
  const schema = fields(
    {
      phone: phone11(),
      note: text(20, '备注过长'),
      code: text(9, '编号格式不正确', { pattern: '^[0-9]+$' }),
      kind: intIn([1, 2], '类型不正确'),
      page: { type: 'integer', minimum: 1, errorMessage: '页码格式不正确' },
      date: { anyOf: [{ type: 'string' }, { type: 'array', items: { type: 'string' } }], errorMessage: '日期格式不正确' },
      ids: { type: 'array', items: { type: 'integer' }, errorMessage: '编号格式不正确' },
      loose: { errorMessage: '格式不正确' },
    },
    ['phone', 'kind'],
  )
  type Input = InputOf<typeof schema>

  it('types each listed field as its schema takes it, required where the schema says so', () => {
    // expectTypeOf does nothing at run time, so a wrong mapping shows up in type checking only.
    // intIn gives the union 1 | 2 and not number, anyOf gives the union of its branches, and
    // loose, which names no type, gives the scalars and null.
    expectTypeOf<Input>().toEqualTypeOf<{
      phone: string
      note?: string
      code?: string
      kind: 1 | 2
      page?: number
      date?: string | string[]
      ids?: number[]
      loose?: string | number | boolean | null
    }>()
  })

  it('keeps the schema as plain JSON, so validation and its messages are as before', () => {
    expect(schema.required).toEqual(['phone', 'kind'])
    // A function or a Date in the schema would not survive the round trip through text, so
    // equality shows that it holds none.
    expect(JSON.parse(JSON.stringify(schema))).toEqual(schema)
    // text() files its one message under _ and under required, so a missing field can be refused
    // in the same words as a malformed one.
    expect(schema.properties.code).toEqual({ type: 'string', maxLength: 9, pattern: '^[0-9]+$', errorMessage: { _: '编号格式不正确', required: '编号格式不正确' } })
    expect(fields({ a: text(4, 'x') })).toEqual({ type: 'object', properties: { a: text(4, 'x') }, required: [], errorMessage: '请求格式错误' })
  })
})
