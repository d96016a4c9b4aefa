// An unpaid order waits thirty minutes for its payment; then the server cancels it and puts its
// stock back, and a payment after that is refused. Sold-out cart lines are never bought.
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { serverOnTestClock, startTestServer, type TestServer } from '../testing'
import { migrate } from '../db'
import { routeModules } from './index'
import { ordersModule } from './orders'
import { ordersMigrations } from '../orders/tables'
import { PAY_LAPSED_MSG, PAY_WINDOW_S } from '../../src/shared/pay-deadline'

/**
 * Goods are looked up by this name wherever their id is needed, and cart lines are matched by it
 * too, so it has to equal the name column of mall_goods exactly.
 */
const FOG = '眼镜防雾剂 冬季必备'

describe('the payment deadline of an unpaid order', () => {
  let s: TestServer
  // The server arrives through the callback, so db and the helpers below are functions that read s
  // when called, not while the group is being set up.
  serverOnTestClock((server) => (s = server), { seedAt: '2026-12-01T04:00:00Z' })
  const db = () => s.ctx.db
  const stockOf = (id: number) => db().prepare('SELECT stock FROM mall_goods WHERE id = ?').pluck().get(id) as number
  const fogId = () => db().prepare('SELECT id FROM mall_goods WHERE name = ?').pluck().get(FOG) as number

  /** Another family buys the three demisters left and does not pay; answers the order's numbers. */
  async function unpaidOfThree(at: string) {
    // The clock is set before anything is ordered, because created_at and the deadline are taken
    // from it.
    vi.setSystemTime(new Date(at))
    // Stock is set to exactly what the order takes, whatever was left before: three left and three
    // bought make 0, and a return makes 3 again.
    db().prepare('UPDATE mall_goods SET stock = 3 WHERE id = ?').run(fogId())
    const hong = await s.signIn('13800000002')
    expect((await s.post('/api/order/preview', { goods_id: fogId(), num: 3 }, hong)).code).toBe(1)
    const addr = (await s.post('/api/address/lists', {}, hong)).data.list[0]
    // The confirm call names the goods but no quantity; the three come from the preview before it,
    // so the preview cannot be dropped.
    const conf = await s.post('/api/order/confirm', { goods_id: fogId(), addr_id: addr.id }, hong)
    expect(conf.code, conf.msg).toBe(1)
    const row = db().prepare('SELECT id, created_at, pay_deadline FROM mall_orders WHERE h_no = ?').get(conf.data.order_h_no) as { id: number; created_at: number; pay_deadline: number }
    // The spread adds id, created_at and pay_deadline, the last two in whole seconds, so callers
    // can set the clock relative to the order's own numbers.
    return { hong, hNo: conf.data.order_h_no as string, ...row }
  }
  // Takes seconds, as the order columns hold them, while the system clock is set in milliseconds.
  // Moving the clock fires no pending timers, so each test sends a request afterwards to see the
  // effect.
  const at = (sec: number) => vi.setSystemTime(new Date(sec * 1000))

  // made at (UTC), the deadline as shown in UTC+8: an ordinary noon, across midnight in UTC+8 at a month's end
  it.each([
    ['2027-01-03T04:00:00Z', '2027-01-03 12:30:00'],
    ['2027-01-31T15:45:00Z', '2027-02-01 00:15:00'],
    ['2028-02-29T15:59:59Z', '2028-03-01 00:29:59'],
  ])('an order made at %s holds its stock until %s, then is cancelled and gives it back', async (made, shown) => {
    // The shown deadline is the UTC time plus eight hours plus thirty minutes: 15:45 UTC on 31
    // January is 23:45 in UTC+8, so the order lapses at 00:15 on 1 February. The third case does
    // the same from a leap day.
    const o = await unpaidOfThree(made)
    expect(o.pay_deadline - o.created_at).toBe(PAY_WINDOW_S)
    // The shelf is read by a second account that has no part in the order, so the stock seen is
    // what other buyers get.
    const ming = await s.signIn('13800000001')
    const detail = async () => (await s.post('/api/order/detail', { order_id: o.id }, o.hong)).data.detail
    const shelf = async () => (await s.post('/api/goods/detail', { id: fogId() }, ming)).data.detail.stock

    // one second before: still unpaid, one second left, the goods sold out for everyone
    at(o.pay_deadline - 1)
    expect(await detail()).toMatchObject({ status: 0, status_name: '待付款', pay_left_s: 1, pay_deadline_time: shown })
    expect(await shelf()).toBe(0)
    const pay = await s.post('/api/order/payment', { order_no: o.hNo }, o.hong)
    expect(pay.data.check_order).toMatchObject({ status: 0, pay_left_s: 1, pay_deadline_time: shown })

    // at the deadline: cancelled as of the deadline, the three back on the shelf, paying refused plainly
    at(o.pay_deadline)
    // The goods are read before any request touches the order, so this read alone must already
    // show the three returned. The deadline second itself counts as lapsed.
    expect(await shelf()).toBe(3)
    expect(await detail()).toMatchObject({ status: 4, status_name: '已取消', cancel_msg: '超时未支付，订单已自动取消' })
    expect(db().prepare('SELECT cancelled_at, timed_out FROM mall_orders WHERE id = ?').get(o.id)).toEqual({ cancelled_at: o.pay_deadline, timed_out: 1 })
    // Asking for payment details is refused with code 0 and the shared message, while the payment
    // page below still answers and reports the cancelled state in check_order.
    const late = await s.post('/api/pay/info', { order_no: o.hNo, pay_way: 'wechat_app' }, o.hong)
    expect([late.code, late.msg]).toEqual([0, PAY_LAPSED_MSG])
    expect((await s.post('/api/order/payment', { order_no: o.hNo }, o.hong)).data.check_order).toMatchObject({ status: 4, timed_out: 1, cancel_msg: PAY_LAPSED_MSG })

    // after it: nothing more moves, the stock is returned once only
    at(o.pay_deadline + 1)
    // A second return would make this 6. The request comes first, giving the server another chance
    // to handle the lapsed order, and then the column is read directly.
    expect(await shelf()).toBe(3)
    expect(stockOf(fogId())).toBe(3)
  })

  it('counts down from thirty minutes', async () => {
    const o = await unpaidOfThree('2027-01-03T04:00:00Z')
    // The optional chaining gives undefined when the order is not in the unpaid list, which is how
    // its absence is checked after the deadline.
    const left = async () => (await s.post('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 50 }, o.hong)).data.list.find((r: any) => r.id === o.id)?.pay_left_s
    // The full 1800 is exact only because the clock stands still at the second the order was made.
    expect(await left()).toBe(1800)
    at(o.created_at + 1)
    expect(await left()).toBe(1799)
    at(o.pay_deadline)
    // gone from the unpaid tab, listed under the cancelled one
    expect(await left()).toBeUndefined()
    const cancelled = (await s.post('/api/order/lists', { activeState: 'cancel', page: 1, page_size: 50 }, o.hong)).data.list
    expect(cancelled.find((r: any) => r.id === o.id)).toMatchObject({ status: 4, status_name: '已取消' })
    // The key must be missing altogether; a countdown of 0 or null on a cancelled order would fail
    // here.
    expect(cancelled.find((r: any) => r.id === o.id)).not.toHaveProperty('pay_left_s')
  })

  it('refuses a wallet payment that started before the deadline and is approved after it', async () => {
    const o = await unpaidOfThree('2027-01-03T04:00:00Z')
    const sold = () => db().prepare('SELECT sold_num FROM mall_goods WHERE id = ?').pluck().get(fogId())
    // Taken after the order is placed but before the approval, so any difference later could come
    // only from the declined payment.
    const soldBefore = sold()
    // The payment id and token are issued with a minute left and used 65 seconds later. Holding
    // them is not enough: the deadline is checked again at approval.
    at(o.pay_deadline - 60)
    const info = (await s.post('/api/pay/info', { order_no: o.hNo, pay_way: 'alipay_app' }, o.hong)).data.info
    at(o.pay_deadline + 5)
    const r = await s.post('/simpay/authorize', { pay_id: info.pay_id, pay_token: info.pay_token, action: 'approve' })
    expect([r.data.result, r.msg]).toEqual(['declined', PAY_LAPSED_MSG])
    expect(db().prepare('SELECT status, paid_at FROM mall_orders WHERE id = ?').get(o.id)).toEqual({ status: 4, paid_at: null })
    expect(sold()).toBe(soldBefore)
    expect(stockOf(fogId())).toBe(3)
  })

  it('a paid order keeps its goods after the deadline', async () => {
    const o = await unpaidOfThree('2027-01-03T04:00:00Z')
    // The last second in which payment still succeeds; one second later the order counts as
    // lapsed.
    at(o.pay_deadline - 1)
    const info = (await s.post('/api/pay/info', { order_no: o.hNo, pay_way: 'alipay_app' }, o.hong)).data.info
    expect((await s.post('/simpay/authorize', { pay_id: info.pay_id, pay_token: info.pay_token, action: 'approve' })).data.result).toBe('paid')
    at(o.pay_deadline + 3600)
    expect((await s.post('/api/order/detail', { order_id: o.id }, o.hong)).data.detail).toMatchObject({ status: 1, status_name: '待发货' })
    // Had the lapse also taken paid orders, the three would be back and this would read 3.
    expect(stockOf(fogId())).toBe(0)
  })

  it('finds the lapsed orders through the (status, deadline) index, however many orders there are', () => {
    // The plan is only explained, the query is not run, so the bound 0 selects nothing. Equality
    // on status followed by a range and order on pay_deadline is what an index on those two
    // columns serves without a separate sort.
    const plan = db()
      .prepare('EXPLAIN QUERY PLAN SELECT id FROM mall_orders WHERE status = 0 AND pay_deadline <= ? ORDER BY pay_deadline LIMIT 500')
      .all(0) as { detail: string }[]
    expect(plan.map((p) => p.detail).join(' | ')).toMatch(/USING (COVERING )?INDEX mall_orders_due/)
  })
})

describe('orders stored before the deadline existed', () => {
  it('get their deadline from when they were made, and the ones long unpaid lapse on the next read', () => {
    const dir = mkdtempSync(join(tmpdir(), 'virelo-migrate-'))
    const db = new Database(join(dir, 'sandbox.db'))
    try {
      // better-sqlite3 enforces foreign keys by default; with that off, the orders below can name
      // user 1 and shop 1 without the test adding such rows.
      db.pragma('foreign_keys = OFF')
      db.exec('CREATE TABLE schema_migrations (module TEXT NOT NULL, step INTEGER NOT NULL, applied_at INTEGER NOT NULL, PRIMARY KEY (module, step))')
      // Builds the older schema by leaving out the last orders step, on a copy, so the shared
      // module stays whole. This relies on the deadline step being last: with another step after
      // it, the column would already exist when the old orders are inserted.
      const before = routeModules.map((m) => (m === ordersModule ? { ...m, migrations: ordersMigrations.slice(0, -1) } : m))
      migrate(db, before)
      const add = db.prepare(
        "INSERT INTO mall_orders (order_no, h_no, user_id, mch_id, addr, goods_cents, freight_cents, pay_cents, status, created_at) VALUES (?, ?, 1, 1, '{}', 100, 0, 100, ?, ?)",
      )
      add.run('A1', 'HA', 0, 1_800_000_000)
      add.run('B1', 'HB', 1, 1_700_000_000)
      // The second run applies the step held back above to a table that already has rows. The
      // unpaid A1 and the paid B1 both get created_at plus the window, and timed_out stays 0
      // because migrating cancels nothing.
      migrate(db, routeModules)
      expect(db.prepare('SELECT order_no, pay_deadline, timed_out FROM mall_orders ORDER BY order_no').all()).toEqual([
        { order_no: 'A1', pay_deadline: 1_800_000_000 + PAY_WINDOW_S, timed_out: 0 },
        { order_no: 'B1', pay_deadline: 1_700_000_000 + PAY_WINDOW_S, timed_out: 0 },
      ])
    } finally {
      // The database is closed before its folder is removed, since some systems refuse to delete
      // an open file; finally does both even when a check fails.
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

describe('sold-out lines in the cart', () => {
  // One server and one cart serve the whole group, so the tests run on from each other:
  // quantities, stock and check marks left by one are the starting point of the next.
  let s: TestServer
  let ming: string
  beforeAll(async () => {
    s = await startTestServer()
    ming = await s.signIn('13800000001')
  })
  afterAll(() => s.close())
  const idOf = (name: string) => s.ctx.db.prepare('SELECT id FROM mall_goods WHERE name = ?').pluck().get(name) as number
  // Writes the stock straight to the table without any cart request, so the cart learns of it only
  // through the next call to the server.
  const setStock = (name: string, n: number) => s.ctx.db.prepare('UPDATE mall_goods SET stock = ? WHERE name = ?').run(n, name)
  const lines = async () => (await s.post('/api/goods/cartLists', {}, ming)).data.mch_goods_list.flatMap((g: any) => g.goods_list)
  const line = async (name: string) => (await lines()).find((l: any) => l.name === name)

  // Uses s and ming from the hook above, so the two must run in this order. The lens spray stays
  // in stock throughout as the line that must not be affected.
  beforeAll(async () => {
    setStock(FOG, 3)
    for (const [name, num] of [['镜片清洁喷雾 100ml', 1], [FOG, 2]] as const) {
      expect((await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: idOf(name), sku_id: 0, num }] }, ming)).code).toBe(1)
    }
  })

  it('are unchecked by the server, stay so, and cannot be checked again', async () => {
    expect((await line(FOG)).is_checked).toBe(1)
    setStock(FOG, 0)
    expect(await line(FOG)).toMatchObject({ is_checked: 0, stock: 0 })
    expect((await line('镜片清洁喷雾 100ml')).is_checked).toBe(1)

    const one = await s.post('/api/goods/cartModInfo', { is_checked: 1, mode: 'cart', id: (await line(FOG)).cart_id }, ming)
    expect([one.code, one.msg]).toEqual([0, `${FOG}已售罄`])
    const mch = s.ctx.db.prepare('SELECT mch_id FROM mall_goods WHERE name = ?').pluck().get(FOG)
    // Checking the whole cart or a whole shop succeeds with code 1 but passes over the sold-out
    // line, whereas naming that line by id, as above, is refused.
    for (const body of [{ is_checked: true, mode: 'switch' }, { is_checked: 1, mode: 'cart', mch_id: mch }]) {
      expect((await s.post('/api/goods/cartModInfo', body, ming)).code).toBe(1)
      // as stored, not only as the next read shows it
      expect(s.ctx.db.prepare('SELECT is_checked FROM mall_cart WHERE goods_id = ?').pluck().get(idOf(FOG))).toBe(0)
      expect((await line(FOG)).is_checked).toBe(0)
    }
    expect((await line('镜片清洁喷雾 100ml')).is_checked).toBe(1)
  })

  it('a line with fewer left than it asks for is unchecked too, and may be checked once it asks for no more', async () => {
    setStock(FOG, 1)
    // The line still asks for 2 with 1 left: it is unchecked, but its quantity is not lowered for
    // the buyer.
    expect(await line(FOG)).toMatchObject({ is_checked: 0, stock: 1, buy_num: 2 })
    const refused = await s.post('/api/goods/cartModInfo', { is_checked: 1, mode: 'cart', id: (await line(FOG)).cart_id }, ming)
    expect(refused.msg).toBe(`${FOG}库存不足，仅剩1件`)
    // c_num sets the quantity, where num was used to add the line. Were it added on top, the line
    // would ask for 3 and the check below would be refused.
    expect((await s.post('/api/goods/cartAdd', { goods_info: [{ goods_id: idOf(FOG), sku_id: 0, c_num: 1 }] }, ming)).code).toBe(1)
    expect((await s.post('/api/goods/cartModInfo', { is_checked: 1, mode: 'cart', id: (await line(FOG)).cart_id }, ming)).code).toBe(1)
    expect((await line(FOG)).is_checked).toBe(1)
  })

  it('are left out of the preview when they sell out after the cart was read, with the default address offered', async () => {
    setStock(FOG, 5)
    await s.post('/api/goods/cartModInfo', { is_checked: true, mode: 'switch' }, ming)
    expect((await lines()).every((l: any) => l.is_checked === 1)).toBe(true)
    // No cart read happens between this and the preview, so the line is still stored as checked
    // and the preview itself has to drop it.
    setStock(FOG, 0)
    const pre = await s.post('/api/order/preview', { channel: 'cart' }, ming)
    expect(pre.code, pre.msg).toBe(1)
    const names = pre.data.goods_data.flatMap((g: any) => g.goods_list.map((l: any) => l.name))
    expect(names).toEqual(['镜片清洁喷雾 100ml'])
    // The total is that of a single spray, so the dropped line counts neither in the money nor in
    // the number of items.
    expect(pre.data.money_info).toMatchObject({ total_goods_money: '19.90', total_buy_num: 1 })
    expect(pre.data.model_addr).toMatchObject({ is_default: 1 })
    expect((await line(FOG)).is_checked).toBe(0)
  })

  it('a checkout of sold-out lines alone says so', async () => {
    await s.post('/api/goods/cartModInfo', { is_checked: 0, mode: 'cart', id: (await line('镜片清洁喷雾 100ml')).cart_id }, ming)
    // The stock is still 0 from the test before, and the server would refuse to check this line,
    // so the mark is written directly. Reading the cart before the preview would clear it again
    // and change the case being tested.
    s.ctx.db.prepare('UPDATE mall_cart SET is_checked = 1 WHERE goods_id = ?').run(idOf(FOG))
    const pre = await s.post('/api/order/preview', { channel: 'cart' }, ming)
    expect([pre.code, pre.msg]).toEqual([0, '所选商品已售罄，请返回购物车重新选择'])
    expect((await line(FOG)).is_checked).toBe(0)
  })
})
