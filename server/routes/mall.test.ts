/*
 * Drives the mall's paths through requests to one test server and compares the answers, and often
 * the database rows behind them, with what a shopper should get. Two signed-in accounts are shared
 * by the tests, one acting as the stranger when ownership is checked. Stock, carts and orders
 * carry over from test to test, so tests empty the cart first or measure stock as a difference
 * from a value read at their start. The order tests follow one path: preview, confirm, then
 * payment. Where an answer would not show the effect, the tables are read through the server's own
 * database handle.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { centsText, createSimProvider, releaseOrderStock, wholeNumber } from './mall'

/**
 * Filled in by beforeAll, so these can be used inside test bodies and helpers but not in the
 * it.each tables, which are built before the server is up.
 */
let s: TestServer
let ming: string
let hong: string
beforeAll(async () => {
  s = await startTestServer()
  ming = await s.signIn('13800000001')
  hong = await s.signIn('13800000002')
})
afterAll(() => s.close())

/**
 * Reads the stock column itself, so a test sees what a confirmation really took. Goods with
 * options are counted in mall_skus and goods without in mall_goods, so the helper must match the
 * kind of goods bought.
 */
const stockOf = (skuId: number): number => s.ctx.db.prepare('SELECT stock FROM mall_skus WHERE id = ?').pluck().get(skuId) as number
const goodsStock = (id: number): number => s.ctx.db.prepare('SELECT stock FROM mall_goods WHERE id = ?').pluck().get(id) as number
/** A goods without SKUs and one with, as the detail path gives them. */
async function plainGoods() {
  // The search serves to learn the id; the detail answer is fetched anew at each call, so its
  // stock is the current one even after earlier tests have bought some.
  const list = (await s.post('/api/goods/lists', { keyword: '擦镜布' })).data.list
  return (await s.post('/api/goods/detail', { id: list[0].id })).data.detail
}
async function skuGoods() {
  // Goods 2 needs at least two SKUs in stock, because tests buy both the first and the second
  // entry of sku_price.
  return (await s.post('/api/goods/detail', { id: 2 })).data.detail
}
/**
 * Both the cart and a direct purchase must answer with this exact text when a quantity passes the
 * cap.
 */
const CAP_MSG = '购买数量不能超过999'
/**
 * Flattens the merchant groups of the cart answer into a list of line ids and deletes them in one
 * request.
 */
async function emptyCart(token: string) {
  const r = await s.post('/api/goods/cartLists', {}, token)
  const ids = r.data.mch_goods_list.flatMap((g: any) => g.goods_list.map((l: any) => l.cart_id))
  // cartDel refuses an empty list, so a cart that is already empty is left alone.
  if (ids.length) await s.post('/api/goods/cartDel', { hide_tip_msg: true, id: ids }, token)
}

describe('money and numbers', () => {
  // The negative row guards the sign: the whole part of -5 cents is 0, which has no minus of its
  // own, so it would be lost if the parts were simply printed one after the other.
  it.each([
    [0, '0.00'],
    [5, '0.05'],
    [1230, '12.30'],
    [100000, '1000.00'],
    [-5, '-0.05'],
  ])('%i cents read %s', (c, t) => expect(centsText(c)).toBe(t))

  // Number() would read ' 7 ' as 7, '1e2' as 100, true as 1 and null as 0. The expected undefined
  // lets callers pick their own fallback with ??, which would not react to NaN.
  it.each([
    [3, 3],
    ['12', 12],
    [' 7 ', undefined],
    [2.5, undefined],
    ['1e2', undefined],
    ['abc', undefined],
    [true, undefined],
    [null, undefined],
  ])('%j as a whole number is %j', (v, n) => expect(wholeNumber(v)).toBe(n))
})

describe('odd number forms', () => {
  // An accepted preview inserts one row, so an unchanged count shows that the refusal came before
  // anything was stored.
  const previews = () => s.ctx.db.prepare('SELECT COUNT(*) FROM mall_previews').pluck().get() as number
  // Number() would turn '0x10' into 16, '1e2' into 100, [1] into 1 and '' into 0. The null row
  // matters most: the handler's `input.num ?? 1` would make one piece of it, so the field check
  // has to stop it earlier. The last row is a digit of another script, which a Unicode-wide digit
  // test would let through.
  it.each([['0x10'], ['1e2'], [[1]], [true], ['1.0'], [' 2'], [''], [null], [{}], ['٣']])('a quantity of %j is refused, and nothing is priced', async (num) => {
    const before = previews()
    const r = await s.post('/api/order/preview', { goods_id: 21, sku_id: 0, num }, ming)
    expect([r.code, r.msg]).toEqual([0, '购买数量必须是整数'])
    expect(previews()).toBe(before)
  })

  // Read loosely, the first three forms would all become goods 20 and true would become goods 1.
  // The order path is asked as well, since it takes an id from the phone in the same way.
  it.each([['0x14'], ['2e1'], [[20]], [true]])('a goods id of %j names no goods', async (id) => {
    expect((await s.post('/api/goods/detail', { id })).code).toBe(0)
    expect((await s.post('/api/order/preview', { goods_id: id, sku_id: 0, num: 1 }, ming)).msg).toBe('商品不存在或已下架')
    expect((await s.post('/api/order/detail', { order_id: id }, ming)).code).toBe(0)
  })

  // Numbers and digit texts are mixed in all four pairings, because each field is read on its own.
  // The `?.` makes an answer without money_info show up as a failed comparison instead of a thrown
  // error.
  it.each([[21, 2], ['21', '2'], [21, '2'], ['21', 2]])('takes goods %j and quantity %j, whole numbers or their digits', async (id, num) => {
    expect((await s.post('/api/goods/detail', { id })).data.detail.id).toBe(21)
    const r = await s.post('/api/order/preview', { goods_id: id, sku_id: '0', num }, ming)
    expect([r.code, r.data.money_info?.total_buy_num]).toEqual([1, 2])
  })

  // Only acceptance is checked here: an empty filter must not be refused by the field check. Which
  // goods come back is left open.
  it('still takes empty catalogue filters from page links', async () => {
    expect((await s.post('/api/goods/lists', { keyword: '', cid: '', ct_id: '0', label: 0 })).code).toBe(1)
  })
})

describe('catalogue', () => {
  it('offers two merchants, categories and at least forty goods with pictures of its own', async () => {
    const shop = await s.post('/api/index/shopData')
    expect(shop.code).toBe(1)
    const all = shop.data.cate.flatMap((c: any) => c.goods_list)
    expect(all.length).toBeGreaterThanOrEqual(40)
    expect(shop.data.follow_image.length).toBeGreaterThan(0)
    const mchs = new Set<number>()
    // One detail request per goods is needed because the merchant is read from the detail answer;
    // the slice bounds the number of requests, and both merchants have to turn up within it.
    for (const g of all.slice(0, 45)) mchs.add((await s.post('/api/goods/detail', { id: g.id })).data.detail.mch_info.id)
    expect(mchs.size).toBe(2)
    // The picture link may be absolute or relative; resolving it against a dummy base and keeping
    // the pathname gives a path that inject can request either way.
    const pic = await s.app.inject({ method: 'GET', url: new URL(all[0].cover_img, 'http://x').pathname })
    expect(pic.statusCode).toBe(200)
    expect(pic.headers['content-type']).toContain('image/svg+xml')
    // The slash is encoded so that the whole text reaches the route as one picture name instead of
    // being split into path segments; a name that is no picture must give 404.
    expect((await s.app.inject({ method: 'GET', url: '/mall-pictures/..%2Fsandbox.db' })).statusCode).toBe(404)
  })

  it('sorts by price both ways and by sales, and pages', async () => {
    // Takes the two sort fields separately, because the direction depends on their combination. 50
    // is the largest page size, so one page holds the whole catalogue as long as it has no more
    // than 50 goods.
    const prices = async (check_type: string, order_sort: string) =>
      (await s.post('/api/goods/lists', { check_type, order_sort, page_size: 50 })).data.list.map((g: any) => Number(g.sold_price))
    const up = await prices('asc_price', 'asc_price')
    expect(up).toEqual([...up].sort((a, b) => a - b))
    // Descending order is asked for through check_type while order_sort stays 'asc_price'. The
    // expected list is the ascending one re-sorted, so a goods missing from either answer fails
    // too.
    const down = await prices('desc_price', 'asc_price')
    expect(down).toEqual([...up].sort((a, b) => b - a))
    const sold = (await s.post('/api/goods/lists', { check_type: 'best_seller', order_sort: 'best_seller', page_size: 50 })).data.list.map((g: any) => g.sold_num)
    expect(sold).toEqual([...sold].sort((a, b) => b - a))
    const p1 = (await s.post('/api/goods/lists', { page: 1, page_size: 10 })).data
    const p5 = (await s.post('/api/goods/lists', { page: 5, page_size: 10 })).data
    expect(p1.total_page).toBe(Math.ceil(p1.total / 10))
    // Four pages of ten come before page 5, so it holds the remainder: with 44 goods it would hold
    // 4. This needs a catalogue of 40 to 50 goods.
    expect(p5.list.length).toBe(p1.total - 40)
  })

  // '%' and '_' would match every name if the text went into a LIKE pattern, so an empty list
  // proves they are taken literally. The 5000 characters stay below the field's limit of 10000 and
  // must be searched, not refused. `%#` puts the row's index in the title instead of the long
  // text.
  it.each([['%'], ["'; DROP TABLE mall_goods; --"], ['_'], ['x'.repeat(5000)], ['<img src=x onerror=alert(1)>']])(
    'takes the search text %# as plain text',
    async (keyword) => {
      const r = await s.post('/api/goods/lists', { keyword })
      expect(r).toMatchObject({ code: 1, data: { list: [], total: 0 } })
    },
  )

  it('finds goods by a word of the name, within a category', async () => {
    const r = await s.post('/api/goods/lists', { keyword: '镜片', cid: '2' })
    // The count is checked first because `every` is true for an empty list, so the next check
    // alone would pass when nothing is found.
    expect(r.data.list.length).toBeGreaterThan(3)
    expect(r.data.list.every((g: any) => g.name.includes('镜片'))).toBe(true)
  })

  it('keeps favourites per account', async () => {
    expect((await s.post('/api/goods/coll', { goods_info: [{ goods_id: 3 }], is_coll: 1 }, ming)).data.is_coll).toBe(1)
    expect((await s.post('/api/goods/detail', { id: 3 }, ming)).data.is_coll).toBe(1)
    // The other account sees 0 for the same goods, so the flag is tied to the reader. The
    // favourite is removed again afterwards, and a request without a token gets -1, not the 0 of
    // an ordinary refusal.
    expect((await s.post('/api/goods/detail', { id: 3 }, hong)).data.is_coll).toBe(0)
    expect((await s.post('/api/goods/coll', { goods_info: [{ goods_id: 3 }], is_coll: 0 }, ming)).msg).toBe('取消收藏')
    expect((await s.post('/api/goods/coll', { goods_info: [{ goods_id: 3 }], is_coll: 1 })).code).toBe(-1)
  })
})

describe('cart', () => {
  // Each change is laid over an otherwise valid entry, so a row has one thing wrong and its
  // message names that thing. 999 pieces is within the cap and therefore reaches the stock check,
  // while 1000 is stopped by the cap. SKU 1 exists but has to belong to goods other than 2.
  it.each([
    ['zero', { num: 0 }, '购买数量至少为1'],
    ['a negative', { num: -2 }, '购买数量至少为1'],
    ['a fraction', { num: 1.5 }, '购买数量必须是整数'],
    ['a text', { num: 'two' }, '购买数量必须是整数'],
    ['over the limit', { num: 1000 }, '购买数量不能超过999'],
    ['over the stock', { num: 999 }, '库存不足'],
    ['an unknown goods', { goods_id: 99999 }, '商品不存在或已下架'],
    ['an unknown SKU', { sku_id: 99999 }, '商品规格不存在'],
    ['another goods\' SKU', { sku_id: 1 }, '商品规格不存在'],
    ['no SKU for goods with options', { sku_id: 0 }, '请选择商品规格'],
  ])('refuses %s and changes nothing', async (_n, change, msg) => {
    await emptyCart(ming)
    const g = await skuGoods()
    const r = await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: g.id, sku_id: g.sku_price[0].id, num: 1, ...change }] }, ming)
    expect(r.code).toBe(0)
    // toContain is used because the stock message has the goods' name in front and the remaining
    // count behind.
    expect(r.msg).toContain(msg)
    expect((await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list).toEqual([])
  })

  // a goods with stock far past the cap, so the cap is what answers
  const plentiful = async () => (await s.post('/api/goods/lists', { keyword: '延保服务' })).data.list[0] as { id: number }
  // The columns are held, added, answer and what remains. The cap applies to the sum: 998 + 1 =
  // 999 is accepted, 500 + 500 = 1000 is refused and leaves the 500 as they were.
  it.each([
    [0, 999, '加入购物车成功', 999],
    [998, 1, '加入购物车成功', 999],
    [999, 1, CAP_MSG, 999],
    [500, 500, CAP_MSG, 500],
    [500, 499, '加入购物车成功', 999],
  ])('with %i in the cart, adding %i is answered "%s" and leaves %i', async (held, n, msg, left) => {
    await emptyCart(ming)
    const g = await plentiful()
    const add = (num: number) => s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: g.id, sku_id: 0, num }] }, ming)
    // Adding zero pieces is itself refused, so the row that starts from an empty cart skips this
    // step.
    if (held) expect((await add(held)).code).toBe(1)
    expect((await add(n)).msg).toBe(msg)
    expect((await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list[0].goods_list[0].buy_num).toBe(left)
  })

  // The second column is the answer code, 1 for accepted and 0 for refused. The cap has to hold
  // here too, since a direct purchase does not pass through the cart.
  it.each([
    [999, 1],
    [1000, 0],
  ])('buys %i pieces of one goods at once: %i', async (num, code) => {
    const g = await plentiful()
    const r = await s.post('/api/order/preview', { channel: 'buy', goods_id: g.id, sku_id: 0, num }, ming)
    expect(r.code).toBe(code)
    if (code) expect(r.data.money_info.total_buy_num).toBe(999)
    else expect(r.msg).toBe(CAP_MSG)
  })

  it('adds up, sets quantities, and keeps each account\'s lines to itself', async () => {
    await emptyCart(ming)
    const g = await plainGoods()
    expect((await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: g.id, sku_id: 0, num: 2 }] }, ming)).data.num).toBe(2)
    // `num` adds to the line and `c_num` replaces its quantity: 2, then 2 + 3 = 5, then 1. With a
    // single line in the cart, the answered 5 also shows that pieces are counted, not lines.
    expect((await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: g.id, sku_id: 0, num: 3 }] }, ming)).data.num).toBe(5)
    const line = (await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list[0].goods_list[0]
    expect(line).toMatchObject({ id: g.id, sku_id: 0, buy_num: 5, price: g.sold_price, is_checked: 1 })
    expect((await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: g.id, sku_id: 0, c_num: 1 }] }, ming)).data.num).toBe(1)

    // The second account uses a real line id of the first and gets the same message an unknown id
    // would give. The cart is read again afterwards to prove that neither request had an effect.
    for (const [path, body] of [
      ['/api/goods/cartModInfo', { is_checked: 0, mode: 'cart', id: line.cart_id }],
      ['/api/goods/cartDel', { hide_tip_msg: true, id: [line.cart_id] }],
    ] as const) {
      const r = await s.post(path, body, hong)
      expect([r.code, r.msg]).toEqual([0, '购物车商品不存在'])
    }
    const still = (await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list[0].goods_list[0]
    expect(still).toMatchObject({ cart_id: line.cart_id, buy_num: 1, is_checked: 1 })
    // The 'switch' mode names no line and sets the whole cart of the account. A boolean false must
    // have the same effect as 0.
    await s.post('/api/goods/cartModInfo', { is_checked: false, mode: 'switch' }, ming)
    expect((await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list[0].goods_list[0].is_checked).toBe(0)
  })
})

describe('orders and payment', () => {
  // Makes the preview and nothing more: no stock is reserved yet. A later confirm without
  // preview_id picks up this preview if it is still the latest for the same goods and SKU.
  async function buyNow(token: string, goodsId: number, skuId: number, num: number) {
    const preview = await s.post('/api/order/preview', { goods_id: String(goodsId), sku_id: String(skuId), num: String(num) }, token)
    expect(preview.code, preview.msg).toBe(1)
    return preview
  }
  // Borrows the default address from a preview of goods 21. A preview voids earlier ones of the
  // same goods and SKU only, so calling this between a preview and its confirmation does no harm
  // as long as the test buys something else.
  const addrOf = async (token: string) => (await s.post('/api/order/preview', { goods_id: 21, sku_id: 0, num: 1 }, token)).data.model_addr.id

  it('prices the preview from its own figures in whole cents and offers the default address', async () => {
    const g = await skuGoods()
    const sku = g.sku_price[1]
    const p = await buyNow(ming, g.id, sku.id, 3)
    // The unit price is rounded to whole cents before multiplying, since 1.15 * 100 gives
    // 114.99999999999999 in floating point.
    const cents = Math.round(Number(sku.sold_price) * 100) * 3
    expect(p.data.money_info).toMatchObject({ total_goods_money: centsText(cents), total_buy_num: 3 })
    expect(p.data.goods_data[0].goods_list[0]).toMatchObject({ sku_name: sku.name, buy_num: 3, sold_price: sku.sold_price })
    expect(p.data.model_addr).toMatchObject({ name: '李小明', is_default: 1 })
  })

  it('never revives an abandoned preview: a refused one leaves nothing to confirm, and confirm takes the one named', async () => {
    const g = (await s.post('/api/goods/detail', { id: 9 })).data.detail
    const before = goodsStock(g.id)
    const addr = await addrOf(hong)
    const one = await buyNow(hong, g.id, 0, 1)
    // the shopper goes back and asks for more than there is
    const over = await s.post('/api/order/preview', { goods_id: g.id, sku_id: 0, num: before + 1 }, hong)
    expect([over.code, over.msg]).toEqual([0, `${g.name}库存不足，仅剩${before}件`])
    const body = { goods_id: g.id, sku_id: 0, addr_id: addr }
    // Without an id, confirm looks at the latest preview, which the refused request has just
    // voided. Naming the voided one must not help either, and the stock shows that nothing was
    // taken on the way.
    expect((await s.post('/api/order/confirm', body, hong)).msg).toBe('订单信息已失效，请重新下单')
    expect((await s.post('/api/order/confirm', { ...body, preview_id: one.data.preview_id }, hong)).msg).toBe('订单信息已失效，请重新下单')
    expect(goodsStock(g.id)).toBe(before)
    // two previews: the order has the quantity of the one confirmed, and the older one is void
    const two = await buyNow(hong, g.id, 0, 2)
    const three = await buyNow(hong, g.id, 0, 3)
    // The preview of 3 has voided the preview of 2, so the older id is refused. The newer id is
    // then tried by the wrong account, which must neither succeed nor use it up for its owner.
    expect((await s.post('/api/order/confirm', { ...body, preview_id: two.data.preview_id }, hong)).msg).toBe('订单信息已失效，请重新下单')
    expect((await s.post('/api/order/confirm', { ...body, preview_id: three.data.preview_id }, ming)).msg).toBe('订单信息已失效，请重新下单')
    const made = await s.post('/api/order/confirm', { ...body, preview_id: three.data.preview_id }, hong)
    expect(made.code, made.msg).toBe(1)
    // The number in the answer covers the whole checkout, so the pieces are summed over its
    // orders; 3 shows that the confirmed preview decided the quantity.
    expect(s.ctx.db.prepare('SELECT SUM(l.num) FROM mall_order_lines l JOIN mall_orders o ON o.id = l.order_id WHERE o.h_no = ?').pluck().get(made.data.order_h_no)).toBe(3)
    expect(goodsStock(g.id)).toBe(before - 3)
  })

  it('asks for the order exactly what the preview showed, freight included', async () => {
    // goods 9 belongs to the shop that charges freight below 99.00
    const g = (await s.post('/api/goods/detail', { id: 9 })).data.detail
    expect(g.mch_info.id).toBe(2)
    const unit = Math.round(Number(g.sold_price) * 100)
    // The largest quantity that stays under 99.00. At 45.00 a piece, ceil(9900 / 4500) - 1 = 2
    // pieces cost 90.00 and pay freight, and 3 cost 135.00 and do not. At 33.00 it is again 2, and
    // the third piece lands exactly on 99.00, which is already free.
    const below = Math.ceil(9900 / unit) - 1
    for (const [num, freight] of [[below, '8.00'], [below + 1, '0.00']] as const) {
      const p = await buyNow(hong, g.id, 0, num)
      expect(p.data.money_info.total_freight_money).toBe(freight)
      const r = await s.post('/api/order/confirm', { goods_id: g.id, sku_id: 0, addr_id: await addrOf(hong), preview_id: p.data.preview_id }, hong)
      expect(r.code, r.msg).toBe(1)
      const due = (await s.post('/api/order/payment', { order_no: r.data.order_h_no }, hong)).data.check_order.pay_money
      expect(due).toBe(p.data.money_info.total_money)
      // Builds the amount from the unit price as a second opinion, so that a mistake shared by
      // preview and payment would still show: 2 pieces at 45.00 plus 8.00 freight make 98.00.
      expect(due).toBe(centsText(unit * num + (freight === '8.00' ? 800 : 0)))
      // Cancelling takes the order's own id, whereas confirm answers with the checkout number,
      // hence the lookup.
      await s.post('/api/order/cancel', { id: s.ctx.db.prepare('SELECT id FROM mall_orders WHERE h_no = ?').pluck().get(r.data.order_h_no) }, hong)
    }
  })

  // The id of the sold-out SKU is not known while this table is built, so the row carries the word
  // 'soldout' and the test swaps in the real id.
  it.each([
    ['zero pieces', { num: 0 }, '购买数量至少为1'],
    ['a fraction', { num: '1.5' }, '购买数量必须是整数'],
    ['a sold-out SKU', { sku_id: 'soldout' }, '已售罄'],
    ['an unknown goods', { goods_id: 'abc' }, '商品不存在或已下架'],
  ])('refuses a purchase of %s', async (_n, change, msg) => {
    const soldOut = s.ctx.db.prepare('SELECT id FROM mall_skus WHERE goods_id = 1 AND stock = 0').pluck().get() as number
    // Relies on the SKU just before the sold-out one belonging to goods 1 and being in stock, so
    // that the other rows fail for their own change and not for the SKU.
    const body: Record<string, unknown> = { goods_id: 1, sku_id: soldOut - 1, num: 1, ...change }
    if (body.sku_id === 'soldout') body.sku_id = soldOut
    const r = await s.post('/api/order/preview', body, ming)
    expect([r.code, r.msg.includes(msg)]).toEqual([0, true])
  })

  it('puts reserved stock back when an order is released', async () => {
    const g = await plainGoods()
    const before = goodsStock(g.id)
    await buyNow(hong, g.id, 0, 4)
    const r = await s.post('/api/order/confirm', { goods_id: g.id, sku_id: 0, addr_id: await addrOf(hong) }, hong)
    await buyNow(hong, g.id, 0, 1)
    // Four pieces are gone although another preview was made after the order: a preview reserves
    // nothing.
    expect(goodsStock(g.id)).toBe(before - 4)
    const id = s.ctx.db.prepare('SELECT id FROM mall_orders WHERE h_no = ?').pluck().get(r.data.order_h_no) as number
    // Called directly on the database instead of through the cancel path, so this checks the
    // return of the stock on its own.
    releaseOrderStock(s.ctx.db, id)
    expect(goodsStock(g.id)).toBe(before)
  })

  it('confirms once, reserves the stock, and refuses another account\'s address', async () => {
    const g = await skuGoods()
    const sku = g.sku_price[0]
    const before = stockOf(sku.id)
    await buyNow(ming, g.id, sku.id, 2)
    const theirs = await addrOf(hong)
    const body = { goods_id: g.id, sku_id: sku.id, remark: '', light_remark: '', light_img: '' }
    // A refusal over the address leaves the preview usable, so the second attempt fails for its
    // own reason, the missing address, and not because the preview is gone.
    expect((await s.post('/api/order/confirm', { ...body, addr_id: theirs }, ming)).msg).toBe('收货地址不存在')
    expect((await s.post('/api/order/confirm', { ...body, addr_id: 0 }, ming)).msg).toBe('请选择收货地址')
    expect(stockOf(sku.id)).toBe(before)
    const mine = await addrOf(ming)
    await buyNow(ming, g.id, sku.id, 2)
    // Stands for a double tap: both requests name no preview and find the same latest one. The
    // first writes its order number into it, and the second must answer that number instead of
    // taking stock again.
    const [a, b] = await Promise.all([
      s.post('/api/order/confirm', { ...body, addr_id: mine }, ming),
      s.post('/api/order/confirm', { ...body, addr_id: mine }, ming),
    ])
    expect(a.code).toBe(1)
    expect(b.data.order_h_no).toBe(a.data.order_h_no)
    expect(a.data.need_pay).toBe(1)
    // Two pieces are gone, not four. The count below is 1 because the goods come from one
    // merchant; a checkout over two merchants would store two orders under the number.
    expect(stockOf(sku.id)).toBe(before - 2)
    const count = s.ctx.db.prepare('SELECT COUNT(*) FROM mall_orders WHERE h_no = ?').pluck().get(a.data.order_h_no)
    expect(count).toBe(1)
  })

  it('buys the checked cart lines, empties them from the cart and refuses an order over the stock', async () => {
    await emptyCart(hong)
    const scarce = (await s.post('/api/goods/lists', { keyword: '防雾剂' })).data.list[0]
    await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: scarce.id, sku_id: 0, num: 3 }] }, hong)
    const other = await plainGoods()
    await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: other.id, sku_id: 0, num: 1 }] }, hong)
    const p = await s.post('/api/order/preview', { channel: 'cart' }, hong)
    expect(p.data.money_info.total_buy_num).toBe(4)
    // somebody else buys the last pieces between the preview and the confirmation
    s.ctx.db.prepare('UPDATE mall_goods SET stock = 1 WHERE id = ?').run(scarce.id)
    const addr = p.data.model_addr.id
    const refused = await s.post('/api/order/confirm', { channel: 'cart', addr_id: addr }, hong)
    expect([refused.code, refused.msg]).toEqual([0, `${scarce.name}库存不足`])
    // Lines are taken newest first, so the other goods was already reserved when the scarce one
    // failed. Its unchanged stock proves that the refusal rolled the whole confirmation back.
    expect(goodsStock(other.id)).toBe(other.stock)
    s.ctx.db.prepare('UPDATE mall_goods SET stock = 3 WHERE id = ?').run(scarce.id)
    // No new preview is made: the refused confirmation left the old one open, so it can be
    // confirmed once the stock suffices.
    const done = await s.post('/api/order/confirm', { channel: 'cart', addr_id: addr }, hong)
    expect(done.code, done.msg).toBe(1)
    expect(goodsStock(scarce.id)).toBe(0)
    expect((await s.post('/api/goods/cartLists', {}, hong)).data.mch_goods_list).toEqual([])
  })

  async function unpaidOrder(token: string): Promise<{ no: string; money: string }> {
    const g = await plainGoods()
    await buyNow(token, g.id, 0, 2)
    const r = await s.post('/api/order/confirm', { goods_id: g.id, sku_id: 0, addr_id: await addrOf(token) }, token)
    expect(r.code, r.msg).toBe(1)
    // Leaves a newer, unconfirmed preview of the same goods behind. The amount is then asked for
    // by order number and must come from the order made.
    await buyNow(token, g.id, 0, 2)
    const money = (await s.post('/api/order/payment', { order_no: r.data.order_h_no }, token)).data.check_order.pay_money
    return { no: r.data.order_h_no, money }
  }

  it('is paid only when the provider says so, with its signature', async () => {
    const { no, money } = await unpaidOrder(ming)
    expect((await s.post('/api/order/payment', { order_no: no }, hong)).msg).toBe('订单不存在')
    // The pay_money of 0.01 is there to be ignored; the amount must equal what the order asks.
    const info = (await s.post('/api/pay/info', { pay_way: 'wechat_app', order_no: no, openid: '', pay_money: '0.01' }, ming)).data.info
    expect(info).toMatchObject({ provider: 'wxpay', amount: money })
    // the wallet names the order by the number the order pages show
    const shown = s.ctx.db.prepare('SELECT order_no FROM mall_orders WHERE h_no = ?').pluck().all(no)
    expect(info.subject).toBe(`订单${shown.join('、')}`)
    expect(info.subject).not.toContain(no)

    // A second provider signs the correct figures, and the server must still reject the result: a
    // signature counts only from the instance the server itself holds.
    const forged = createSimProvider()
    const msg = { pay_id: info.pay_id, order_no: no, amount_cents: Math.round(Number(money) * 100), result: 'paid', nonce: 'n' }
    expect((await s.post('/api/pay/notify', { ...msg, sign: forged.sign(msg) })).msg).toBe('签名错误')
    expect((await s.post('/simpay/authorize', { pay_id: info.pay_id, pay_token: 'guess', action: 'approve' })).msg).toBe('支付单不存在')

    // Declining ends this payment but not the order, which stays unpaid at the same amount. The
    // declined payment cannot be approved later, so the shopper has to start a new one, as happens
    // next.
    const declined = await s.post('/simpay/authorize', { pay_id: info.pay_id, pay_token: info.pay_token, action: 'decline' })
    expect(declined.data.result).toBe('declined')
    expect((await s.post('/api/order/payment', { order_no: no }, ming)).data.check_order).toMatchObject({ is_pay: 0, pay_money: money })
    expect((await s.post('/simpay/authorize', { pay_id: info.pay_id, pay_token: info.pay_token, action: 'approve' })).msg).toBe('支付单已处理')

    const again = (await s.post('/api/pay/info', { pay_way: 'alipay_app', order_no: no }, ming)).data.info
    expect(again.provider).toBe('alipay')
    const paid = await s.post('/simpay/authorize', { pay_id: again.pay_id, pay_token: again.pay_token, action: 'approve' })
    expect(paid.data.result).toBe('paid')
    expect((await s.post('/api/order/payment', { order_no: no }, ming)).data.check_order).toMatchObject({ is_pay: 1, status_name: '已支付' })
    expect((await s.post('/api/pay/info', { pay_way: 'alipay_app', order_no: no }, ming)).msg).toBe('订单已支付')
  })

  it('reports a cancelled order as cancelled, never as paid, and takes no payment for it', async () => {
    const { no } = await unpaidOrder(hong)
    const id = s.ctx.db.prepare('SELECT id FROM mall_orders WHERE h_no = ?').pluck().get(no)
    expect((await s.post('/api/order/cancel', { id }, hong)).code).toBe(1)
    // With its single order cancelled the checkout has nothing left to pay, and is_pay must still
    // be 0: "nothing unpaid" is not the same as paid.
    expect((await s.post('/api/order/payment', { order_no: no }, hong)).data.check_order).toMatchObject({ is_pay: 0, status: 4, status_name: '已取消' })
    expect((await s.post('/api/pay/info', { pay_way: 'wechat_app', order_no: no }, hong)).msg).toBe('订单已取消')
    // the seeded cancelled order of the demo family, by its own number
    const seeded = s.ctx.db.prepare('SELECT order_no FROM mall_orders WHERE status = 4 AND paid_at IS NULL AND user_id = (SELECT id FROM users WHERE phone = ?) LIMIT 1').pluck().get('13800000001')
    // Here the order's own number is used instead of the checkout number; the payment path accepts
    // both.
    expect((await s.post('/api/order/payment', { order_no: seeded }, ming)).data.check_order).toMatchObject({ is_pay: 0, status_name: '已取消' })
  })

  it('answers the H5 way with a message and no payment, and refuses unknown ways', async () => {
    const { no } = await unpaidOrder(ming)
    const h5 = await s.post('/api/pay/info', { pay_way: 'wechat_h5', order_no: no }, ming)
    // The answer is a success with an empty info, so the phone has no payment to open, and the
    // order must still be unpaid afterwards.
    expect(h5).toMatchObject({ code: 1, data: { info: {} } })
    expect((await s.post('/api/order/payment', { order_no: no }, ming)).data.check_order.is_pay).toBe(0)
    expect((await s.post('/api/pay/info', { pay_way: '', order_no: no }, ming)).msg).toBe('请选择支付方式')
  })
})
