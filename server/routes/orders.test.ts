/*
 * Exercises the order, after-sales, address and favourites routes by posting to one started test
 * server. Two signed-in accounts share its database, which is not reset between cases, so what one
 * test writes is still there for the next. Helpers take a fresh order to the needed stage: buy
 * previews, confirms and optionally pays, and received goes on through the sandbox shipping route
 * to confirmed receipt. The seeded-order checks come first because they compare the demo data
 * exactly, before later tests add cases to the same account. Where the API offers no way in, tests
 * read or write the tables directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { moneyCents } from './orders'

/**
 * Assigned in beforeAll, so helpers may use it only once tests are running; the it.each tables are
 * built earlier and must not touch it.
 */
let s: TestServer
/**
 * Sign-in tokens. Most orders here belong to ming, while hong is the other account whose requests
 * for them have to fail.
 */
let ming: string
let hong: string
// Runs once for the whole file. The server has to be up before either sign-in, since both go
// through it.
beforeAll(async () => {
  s = await startTestServer()
  ming = await s.signIn('13800000001')
  hong = await s.signIn('13800000002')
})
// Returns the result of close, so vitest waits for it if it is a promise.
afterAll(() => s.close())

const PNG = Buffer.from('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==', 'base64')
/**
 * Uploads the same small picture for whichever account the token names and gives back its url. The
 * reviews test relies on this to have two pictures that differ only in their owner.
 */
async function upload(token: string): Promise<string> {
  const r = await s.post('/api/upload/image', { name: 'a.png', data_base64: PNG.toString('base64') }, token)
  expect(r.code).toBe(1)
  return r.data.url
}
/**
 * Reads the table directly to see stock without going through any route; pluck gives the bare
 * number instead of a row object.
 */
const goodsStock = (id: number): number => s.ctx.db.prepare('SELECT stock FROM mall_goods WHERE id = ?').pluck().get(id) as number

/** Buys one plain goods for this account and answers the new order's record; paid unless told. */
async function buy(token: string, { pay = true, num = 1 } = {}) {
  // Takes goods without sku options, so no sku has to be chosen, and with more than 10 in stock,
  // so small purchases cannot run out. The pick may change between calls as stock falls, which is
  // why goodsId is returned with the order.
  const goodsId = s.ctx.db.prepare("SELECT id FROM mall_goods WHERE sku_attr = '[]' AND stock > 10 ORDER BY id DESC LIMIT 1").pluck().get() as number
  // The quantity is sent only here. The confirm call below names just the goods and the address,
  // so the preview has to come first.
  const pre = await s.post('/api/order/preview', { goods_id: goodsId, num }, token)
  expect(pre.code).toBe(1)
  // The address list puts the default first, so this is normally the account's default address.
  const addr = (await s.post('/api/address/lists', {}, token)).data.list[0]
  const conf = await s.post('/api/order/confirm', { goods_id: goodsId, addr_id: addr.id }, token)
  expect(conf.code).toBe(1)
  if (pay) {
    // Authorising needs both pay_id and pay_token from this reply; the authorise call itself
    // carries no sign-in token.
    const info = await s.post('/api/pay/info', { order_no: conf.data.order_h_no, pay_way: 'alipay_app' }, token)
    const paid = await s.post('/simpay/authorize', { pay_id: info.data.info.pay_id, pay_token: info.data.info.pay_token, action: 'approve' })
    expect(paid.data.result).toBe('paid')
  }
  // Orders are listed newest first with the id breaking ties, so a page of one holds the order
  // just made, provided the same account buys nothing in parallel.
  const list = await s.post('/api/order/lists', { activeState: 'all', page: 1, page_size: 1 }, token)
  return { order: list.data.list[0], goodsId }
}

/**
 * Goes through the stages in the one order the server accepts: paid, shipped, received. The record
 * handed back was read before shipping, so use its ids and pay_money but not its status.
 */
async function received(token: string, num = 1) {
  const { order } = await buy(token, { num })
  expect((await s.post('/sandbox/order-ship', { order_id: order.id })).code).toBe(1)
  expect((await s.post('/api/order/receive', { id: order.id }, token)).code).toBe(1)
  return order
}

describe('seeded orders', () => {
  // The send and receive tabs both expect status 1, because shipping sets sent_at and leaves the
  // status alone.
  it.each([
    ['wait_pay', 0],
    ['send', 1],
    ['receive', 1],
    ['wait_comment', 3],
    ['cancel', 4],
  ])('the demo family has orders in the %s tab', async (tab, status) => {
    const r = await s.post('/api/order/lists', { activeState: tab, page: 1, page_size: 10 }, ming)
    expect(r.code).toBe(1)
    // Needed before the next check, since every() is true for an empty list.
    expect(r.data.list.length).toBeGreaterThan(0)
    expect(r.data.list.every((o: any) => o.status === status)).toBe(true)
  })

  it('has after-sales cases and an unknown tab is refused', async () => {
    const backs = await s.post('/api/order/backList', { page: 1, page_size: 10 }, ming)
    // An exact list, so it holds only while no other test has filed a case for ming. The route
    // gives one row per order line, its latest case, and sorting makes the order irrelevant.
    expect(backs.data.list.map((b: any) => b.is_back).sort()).toEqual([1, 2, 4])
    expect((await s.post('/api/order/lists', { activeState: 'x' }, ming)).msg).toBe('订单状态不正确')
  })
})

describe('order states move only as the server allows', () => {
  it('cancels only an unpaid order and gives its stock back', async () => {
    const { order, goodsId } = await buy(ming, { pay: false, num: 2 })
    // Read after the purchase, when the unpaid order already holds its two units; cancelling must
    // therefore raise the figure by 2.
    const before = goodsStock(goodsId)
    expect(order.handle_action).toContain('cancel')
    const r = await s.post('/api/order/cancel', { id: order.id }, ming)
    expect(r.code).toBe(1)
    expect(r.data).toMatchObject({ id: order.id, status: 4, status_name: '已取消', is_cancel: 1, handle_action: [] })
    expect(goodsStock(goodsId)).toBe(before + 2)
    expect((await s.post('/api/order/cancel', { id: order.id }, ming)).msg).toBe('订单已取消')
    // The refused second cancel must not release stock again, which would give before + 4.
    expect(goodsStock(goodsId)).toBe(before + 2)
    const paid = (await buy(ming)).order
    expect((await s.post('/api/order/cancel', { id: paid.id }, ming)).msg).toBe('订单已支付，不能取消')
  })

  it('receives only a shipped order, then offers review and deletion', async () => {
    const { order } = await buy(ming)
    expect((await s.post('/api/order/receive', { id: order.id }, ming)).msg).toBe('订单尚未发货，不能确认收货')
    // A paid order that is still under way cannot be deleted; only a completed or cancelled one
    // can.
    expect((await s.post('/api/order/del', { id: order.id }, ming)).code).toBe(0)
    await s.post('/sandbox/order-ship', { order_id: order.id })
    const detail = (await s.post('/api/order/detail', { order_id: order.id }, ming)).data.detail
    // Shipping shows as is_send 1 while status stays 1; only the buyer's receipt moves it to 3.
    expect(detail).toMatchObject({ is_send: 1, status: 1, logistics: { name: '顺丰速运' } })
    const r = await s.post('/api/order/receive', { id: order.id }, ming)
    expect(r.data).toMatchObject({ status: 3, is_comment: 0, is_cancel: 1 })
    expect((await s.post('/api/order/receive', { id: order.id }, ming)).code).toBe(0)
    expect((await s.post('/api/order/del', { id: order.id }, ming)).code).toBe(1)
    // Deleting hides the order, so its own buyer now gets the same answer as for an id that never
    // existed.
    expect((await s.post('/api/order/detail', { order_id: order.id }, ming)).msg).toBe('订单不存在')
  })

  it('keeps the address as it was when ordered', async () => {
    const { order } = await buy(ming)
    const addr = (await s.post('/api/address/lists', {}, ming)).data.list[0]
    // Spreading addr sends its id along, so this edits the existing address instead of adding one.
    // The order was placed before the edit and must still show the old name.
    await s.post('/api/address/add', { ...addr, name: '改过的名字' }, ming)
    const detail = (await s.post('/api/order/detail', { order_id: order.id }, ming)).data.detail
    expect(detail.user_addr.name).toBe(addr.name)
  })

  it('answers another account’s order and lines as not existing', async () => {
    const order = await received(ming)
    const lineId = order.goods_list[0].id
    // Each message has to match the one for a missing id, so the reply does not reveal that the
    // order or line belongs to someone else.
    const answers = await Promise.all([
      s.post('/api/order/detail', { order_id: order.id }, hong),
      s.post('/api/order/del', { id: order.id }, hong),
      s.post('/api/order/salesAfterGoodsDetail', { id: lineId }, hong),
      s.post('/api/order/comment', { goods_info: [{ cond_id: lineId, content: '好' }] }, hong),
    ])
    expect(answers.map((a) => a.msg)).toEqual(['订单不存在', '订单不存在', '订单商品不存在', '订单商品不存在'])
  })
})

describe('reviews', () => {
  it('are taken once per line, after receipt, with own pictures only', async () => {
    const { order } = await buy(ming)
    const lineId = order.goods_list[0].id
    expect((await s.post('/api/order/comment', { goods_info: [{ cond_id: lineId, content: '好' }] }, ming)).msg).toBe('确认收货后才能评价')
    await s.post('/sandbox/order-ship', { order_id: order.id })
    await s.post('/api/order/receive', { id: order.id }, ming)
    const other = await upload(hong)
    const mine = await upload(ming)
    // Starts from acceptable ratings and spreads extra last, so each call below can spoil a single
    // field, as describe_level 6 does.
    const review = (extra: object) => s.post('/api/order/comment', { goods_info: [{ cond_id: lineId, describe_level: 4, logistics_level: 5, service_level: 5, ...extra }] }, ming)
    expect((await review({ content: '好', img: [other] })).msg).toBe('图片不存在，请重新上传')
    // One character over the limit of 200.
    expect((await review({ content: 'x'.repeat(201) })).msg).toBe('评价内容不能超过200个字')
    expect((await review({ content: '', img: [] })).msg).toBe('请评论内容')
    expect((await review({ content: '好', describe_level: 6 })).msg).toBe('评分应为1到5星')
    // Succeeds only because the refusals above wrote nothing: a line already marked as reviewed
    // would be turned away here.
    expect((await review({ content: '孩子很喜欢', img: [mine] })).code).toBe(1)
    expect((await review({ content: '再来一次' })).code).toBe(0)
    const detail = (await s.post('/api/order/detail', { order_id: order.id }, ming)).data.detail
    expect(detail).toMatchObject({ is_comment: 1, status_name: '已完成' })
    // Asked without a token, and with a page of one, so the new review has to come first.
    const shown = await s.post('/api/comment/goodsCommentLists', { goods_id: order.goods_list[0].goods_id, page: 1, page_size: 1 })
    expect(shown.data.list[0]).toMatchObject({ content: '孩子很喜欢' })
    expect(shown.data.list[0].img[0]).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
  })
})

describe('after-sales', () => {
  // An acceptable return-and-refund request for one line; extra is spread last and overrides
  // single fields.
  const form = (lineId: number, extra: object = {}) => ({ ids: [lineId], type_intro: '退货退款', send: 1, reason: '不想要了', back_money: '1.00', content: '', img: [], ...extra })

  // Follows is_back through 1 filed, 2 agreed, 6 parcel sent and 4 refunded, trying at several
  // stages a step that is not yet or no longer allowed.
  it('runs filed, agreed, parcel sent, refunded', async () => {
    const order = await received(ming)
    const line = order.goods_list[0]
    const info = (await s.post('/api/order/salesAfterGoodsDetail', { id: line.id }, ming)).data.detail
    // With one line and nothing refunded yet, the most that can be refunded equals what was paid.
    expect(info.total_money).toBe(order.pay_money)
    // The padded reason, the markup, the line break and the tab are deliberate: backInfo must
    // return them exactly as typed.
    const r = await s.post('/api/order/salesAfterCreate', form(line.id, { back_money: info.total_money, reason: ' 买错了 ', content: '<b>不要</b>\r\n谢谢\t' }), ming)
    expect(r.code).toBe(1)
    expect((await s.post('/api/order/salesAfterCreate', form(line.id), ming)).msg).toBe('该商品的售后正在处理中')
    expect((await s.post('/api/order/del', { id: order.id }, ming)).msg).toBe('订单有进行中的售后，暂不能删除')
    let back = (await s.post('/api/order/backInfo', { id: line.id }, ming)).data
    expect(back.detail).toMatchObject({ is_back: 1, back_money: info.total_money })
    expect(back.refund).toMatchObject({ content: '<b>不要</b>\r\n谢谢\t', reason: ' 买错了 ' })
    // Goes to the same route as a new filing; the presence of the carrier fields makes the server
    // treat it as the return parcel.
    const parcel = { ids: [line.id], back_kd: '顺丰速运', back_kd_no: 'SF123456789' }
    expect((await s.post('/api/order/salesAfterCreate', parcel, ming)).msg).toBe('商家同意退货后才能填写单号')
    expect((await s.post('/sandbox/after-sales', { id: line.id, action: 'agree' })).data.is_back).toBe(2)
    expect((await s.post('/api/order/salesAfterCreate', { ...parcel, back_kd: '不存在快递' }, ming)).msg).toBe('请选择快递公司')
    expect((await s.post('/api/order/salesAfterCreate', parcel, ming)).code).toBe(1)
    expect((await s.post('/api/order/salesAfterCreate', parcel, ming)).msg).toBe('已填写过退货单号')
    expect((await s.post('/sandbox/after-sales', { id: line.id, action: 'receive' })).data.is_back).toBe(4)
    back = (await s.post('/api/order/backInfo', { id: line.id }, ming)).data
    expect(back.detail).toMatchObject({ is_back: 4, back_kd_no: 'SF123456789' })
    // A refunded case is final: it can neither be withdrawn nor, as the next check shows, be
    // followed by a new one.
    expect((await s.post('/api/order/backCancel', { id: line.id }, ming)).code).toBe(0)
    expect((await s.post('/api/order/salesAfterCreate', form(line.id), ming)).msg).toBe('该商品的售后已完成')
  })

  // Each row spoils one field of the form. The patterns are anchored at both ends, and the first
  // leaves the amount open because the cap depends on the goods' price.
  it.each([
    [{ back_money: '99999.00' }, /^退款金额不能超过\d+\.\d\d元$/],
    [{ back_money: '0' }, /^退款金额必须大于0$/],
    [{ back_money: '1.234' }, /^退款金额格式不正确$/],
    [{ reason: '' }, /^请选择退款原因$/],
    [{ reason: '因'.repeat(51) }, /^退款原因不能超过50个字$/],
    [{ reason: '买错了\u0007' }, /^内容包含不支持的字符$/],
    [{ type_intro: '维修' }, /^请选择售后类型$/],
    [{ num: 3 }, /^售后数量不能超过购买数量2$/],
    [{ content: '长'.repeat(201) }, /^补充说明不能超过200个字$/],
    [{ img: ['/uploads/00000000000000000000000000000000.png'] }, /^图片不存在，请重新上传$/],
  ])('refuses %j', async (extra, msg) => {
    // Two units are bought so that num 3 is one too many. A new order for each row keeps an
    // earlier case from causing the refusal.
    const order = await received(ming, 2)
    const r = await s.post('/api/order/salesAfterCreate', form(order.goods_list[0].id, extra), ming)
    expect(r.code).toBe(0)
    expect(r.msg).toMatch(msg)
  })

  it('caps a refund by what the order has left after its other lines, and judges it again at receipt', async () => {
    const order = await received(ming)
    const a = order.goods_list[0]
    // Rounding is needed because the product can land just under a whole cent: 0.29 * 100 gives
    // 28.999999999999996.
    const paid = Math.round(Number(order.pay_money) * 100)
    // a second line on the same order, as a checkout of two goods of one shop makes
    const b = Number(
      s.ctx.db
        .prepare("INSERT INTO mall_order_lines (order_id, goods_id, sku_id, name, sku_name, cover_img, price_cents, num) VALUES (?, ?, 0, '第二件', '', '', ?, 1)")
        .run(order.id, a.goods_id, paid).lastInsertRowid,
    )
    // Claims the full payment on line a, which leaves nothing for line b although b has a price of
    // its own.
    expect((await s.post('/api/order/salesAfterCreate', form(a.id, { back_money: order.pay_money }), ming)).code).toBe(1)
    // line b alone would allow its whole price, but line a's case holds everything the order paid
    expect((await s.post('/api/order/salesAfterGoodsDetail', { id: b }, ming)).data.detail.total_money).toBe('0.00')
    expect((await s.post('/api/order/salesAfterCreate', form(b, { back_money: '0.01' }), ming)).msg).toBe('退款金额不能超过0.00元')
    expect((await s.post('/sandbox/after-sales', { id: a.id, action: 'agree' })).data.is_back).toBe(2)
    expect((await s.post('/api/order/salesAfterCreate', { ids: [a.id], back_kd: '顺丰速运', back_kd_no: 'SF55667788' }, ming)).code).toBe(1)
    // meanwhile line b was refunded a cent (a refund the merchant made by hand)
    s.ctx.db
      .prepare("INSERT INTO mall_backs (back_no, line_id, user_id, type_intro, send, reason, content, num, back_cents, is_back, created_at, updated_at) VALUES ('Bhand', ?, (SELECT user_id FROM mall_orders WHERE id = ?), '退货退款', 1, '协商一致退款', '', 1, 1, 4, 0, 0)")
      .run(b, order.id)
    // Line a asks for everything paid while one cent is already refunded on b, so together they
    // exceed the payment by a cent and the receipt is refused.
    const r = await s.post('/sandbox/after-sales', { id: a.id, action: 'receive' })
    expect([r.code, r.msg]).toEqual([0, '退款金额超过可退金额'])
    // The refusal leaves the case where it was, with the parcel sent and no refund made.
    expect((await s.post('/api/order/backInfo', { id: a.id }, ming)).data.detail.is_back).toBe(6)
  })

  it('is refused before receipt; a withdrawn or refused case may be filed again', async () => {
    const { order } = await buy(ming)
    const lineId = order.goods_list[0].id
    expect((await s.post('/api/order/salesAfterCreate', form(lineId), ming)).msg).toBe('确认收货后才能申请售后')
    await s.post('/sandbox/order-ship', { order_id: order.id })
    await s.post('/api/order/receive', { id: order.id }, ming)
    expect((await s.post('/api/order/salesAfterCreate', form(lineId), ming)).code).toBe(1)
    expect((await s.post('/api/order/backCancel', { id: lineId }, hong)).msg).toBe('订单商品不存在')
    expect((await s.post('/api/order/backCancel', { id: lineId }, ming)).code).toBe(1)
    let detail = (await s.post('/api/order/detail', { order_id: order.id }, ming)).data.detail
    expect(detail.goods_list[0].is_back_status).toBe(0)
    // An exchange this time; the withdrawn case before it does not block the line.
    expect((await s.post('/api/order/salesAfterCreate', form(lineId, { type_intro: '换货' }), ming)).code).toBe(1)
    expect((await s.post('/sandbox/after-sales', { id: lineId, action: 'refuse' })).data.is_back).toBe(3)
    detail = (await s.post('/api/order/detail', { order_id: order.id }, ming)).data.detail
    expect(detail.goods_list[0].is_back_status).toBe(3)
    expect((await s.post('/api/order/salesAfterCreate', form(lineId), ming)).code).toBe(1)
  })

  it('reads money texts as whole cents', () => {
    // A single decimal digit counts as tens of cents, so 12.5 gives 1250. A sign or an exponent
    // gives undefined, never NaN.
    expect([moneyCents('12'), moneyCents('12.5'), moneyCents('0.05'), moneyCents('-1'), moneyCents('1e3')]).toEqual([1200, 1250, 5, undefined, undefined])
  })
})

describe('addresses', () => {
  it('keeps exactly one default, also after deleting it', async () => {
    const token = await s.signIn('13800000002')
    const add = (name: string, is_default: unknown) =>
      s.post('/api/address/add', { id: '', name, phone: '13912345678', addr: '北京市 北京市 朝阳区', addr_extra: '建国路1号', is_default }, token)
    const a = (await add('甲', 0)).data.id
    const b = (await add('乙', true)).data.id
    // Asks for 50 rows because the default page of 10 could hide a second default.
    const defaults = async () => (await s.post('/api/address/lists', { page: 1, page_size: 50 }, token)).data.list.filter((r: any) => r.is_default === 1).map((r: any) => r.id)
    expect(await defaults()).toEqual([b])
    expect((await s.post('/api/address/del', { id: b }, token)).code).toBe(1)
    const left = await defaults()
    expect(left).toHaveLength(1)
    // Only the count and the absence of b are checked; which remaining address takes over is left
    // open.
    expect(left[0]).not.toBe(b)
    await s.post('/api/address/add', { id: a, name: '甲', phone: '13912345678', addr: '北京市 北京市 朝阳区', addr_extra: '建国路2号', is_default: true }, token)
    expect(await defaults()).toEqual([a])
    expect((await s.post('/api/address/info', { id: a }, ming)).msg).toBe('收货地址不存在')
    expect((await s.post('/api/address/del', { id: a }, ming)).msg).toBe('收货地址不存在')
    // Editing with a foreign id must be refused, not turned into a new address for ming.
    expect((await s.post('/api/address/add', { id: a, name: '偷', phone: '13912345678', addr: '北京市', addr_extra: '1号' }, ming)).msg).toBe('收货地址不存在')
  })

  it.each([
    [{ name: '' }, '请输入联系人名'],
    [{ name: '名'.repeat(21) }, '联系人名不能超过20个字'],
    [{ phone: '' }, '请输入手机号'],
    [{ phone: '1381234567' }, '手机号格式不正确'],
    [{ addr: '' }, '请选择您的地址'],
    [{ addr_extra: '' }, '请输入详细地址'],
    [{ addr_extra: '号'.repeat(101) }, '详细地址不能超过100个字'],
    [{ addr_extra: 'a\u0000b' }, '详细地址包含不支持的字符'],
  ])('refuses %j with its message', async (extra, msg) => {
    const r = await s.post('/api/address/add', { id: '', name: '张三', phone: '13912345678', addr: '北京市 北京市 朝阳区', addr_extra: '建国路1号', is_default: 0, ...extra }, ming)
    expect(r.msg).toBe(msg)
  })
})

describe('favourites', () => {
  it('lists what this account marked, newest first', async () => {
    await s.post('/api/goods/coll', { goods_info: [{ goods_id: 3 }], is_coll: 1 }, ming)
    await s.post('/api/goods/coll', { goods_info: [{ goods_id: 5 }], is_coll: 1 }, ming)
    const list = (await s.post('/api/goods/collList', { page: 1, page_size: 10 }, ming)).data.list
    // Sorted before comparing, so the two new marks must fill the first two places but may stand
    // in either order.
    expect(list.map((r: any) => r.id).slice(0, 2).sort()).toEqual([3, 5])
    expect(list[0]).toHaveProperty('price')
    expect((await s.post('/api/goods/collList', { page: 1, page_size: 10 }, hong)).data.list.some((r: any) => r.id === 3)).toBe(false)
    await s.post('/api/goods/coll', { goods_info: [{ goods_id: 3 }], is_coll: 0 }, ming)
    expect((await s.post('/api/goods/collList', { page: 1, page_size: 10 }, ming)).data.list.map((r: any) => r.id)).not.toContain(3)
  })
})
