// After the purchase: order lists and details, cancelling, receiving, deleting and reviewing,
// after-sales cases with their return parcel, delivery addresses and the favourites list. Every
// state change is judged here from the stored order, never from what the phone shows, and
// another account's ids answer as if they did not exist.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, wholeNumberField } from '../validation'
import { assetUrl, DEMO_FAMILY } from './account'
import { centsText, ORDER_CANCELLED, releaseOrderStock, wholeNumber } from './mall'
import { judgeRefund, lineRefundCap, refundStillFits, type RefundContext } from '../rules/refund'

export { ORDER_CANCELLED }
export const MAX_ADDRESSES = 20
export const MAX_REVIEW_CHARS = 200
export const MAX_AFTERSALES_CHARS = 200
export const MAX_PICTURES = 6
export const REFUND_REASONS = ['买错了', '不想要了', '协商一致退款', '颜色/款式/大小/尺寸与描述不符', '材质与描述不符', '卖家发错货']
export const CARRIERS: Record<string, string> = { sf: '顺丰速运', zto: '中通快递', yto: '圆通速递', yd: '韵达快递', jd: '京东物流', ems: 'EMS' }
const RETURN_TO = { name: 'Virelo售后中心', phone: '4008001234', address: '广东省 深圳市 南山区 科技园路88号 售后仓' }
const PAY_WAY_TEXT: Record<string, string> = { wechat_app: '微信支付', wechat_h5: '微信支付', alipay_app: '支付宝支付' }
const MAX_PAGE_SIZE = 50

/** After-sales states; 1, 2 and 6 are open cases. */
export const BACK_TEXT: Record<number, string> = {
  0: '已取消',
  1: '等待商家同意退货',
  2: '商家同意退货，请寄回商品',
  3: '商家拒绝您的申请',
  4: '退款成功',
  5: '已完成',
  6: '已寄出商品，待商家收货',
}
const OPEN_BACK = [1, 2, 6]

const migrations = [
  `ALTER TABLE mall_orders ADD COLUMN sent_at INTEGER;
  ALTER TABLE mall_orders ADD COLUMN done_at INTEGER;
  ALTER TABLE mall_orders ADD COLUMN cancelled_at INTEGER;
  ALTER TABLE mall_orders ADD COLUMN deleted INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mall_orders ADD COLUMN logistics_name TEXT NOT NULL DEFAULT '';
  ALTER TABLE mall_orders ADD COLUMN logistics_no TEXT NOT NULL DEFAULT '';
  ALTER TABLE mall_order_lines ADD COLUMN commented INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE mall_comments ADD COLUMN line_id INTEGER;
  ALTER TABLE mall_comments ADD COLUMN levels TEXT NOT NULL DEFAULT '';
  CREATE TABLE mall_backs (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    back_no TEXT NOT NULL UNIQUE,
    line_id INTEGER NOT NULL REFERENCES mall_order_lines(id) ON DELETE CASCADE,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    type_intro TEXT NOT NULL,
    send INTEGER NOT NULL,
    reason TEXT NOT NULL,
    content TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '[]',
    num INTEGER NOT NULL,
    back_cents INTEGER NOT NULL CHECK (back_cents >= 0),
    is_back INTEGER NOT NULL DEFAULT 1,
    back_kd TEXT NOT NULL DEFAULT '',
    back_kd_no TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE INDEX mall_backs_line ON mall_backs(line_id, id);
  CREATE INDEX mall_backs_user ON mall_backs(user_id, id);`,
]

// ------------------------------------------------------------------ helpers

interface OrderRow {
  id: number
  order_no: string
  user_id: number
  mch_id: number
  addr: string
  remark: string
  goods_cents: number
  freight_cents: number
  pay_cents: number
  status: number
  pay_way: string
  created_at: number
  paid_at: number | null
  sent_at: number | null
  done_at: number | null
  cancelled_at: number | null
  deleted: number
  logistics_name: string
  logistics_no: string
}

interface LineRow {
  id: number
  order_id: number
  goods_id: number
  sku_id: number
  name: string
  sku_name: string
  cover_img: string
  price_cents: number
  num: number
  commented: number
}

interface BackRow {
  id: number
  back_no: string
  line_id: number
  user_id: number
  type_intro: string
  send: number
  reason: string
  content: string
  img: string
  num: number
  back_cents: number
  is_back: number
  back_kd: string
  back_kd_no: string
  created_at: number
}

function utc8Text(sec: number | null | undefined): string {
  if (!sec) return ''
  return new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

// ids are whole numbers or digit texts, judged as sent; another form names nothing that exists
const anyId = wholeNumberField()
const orderId = wholeNumberField('订单不存在')
const lineId = wholeNumberField('订单商品不存在')
const addressId = wholeNumberField('收货地址不存在')
const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000, errorMessage: '页码格式不正确' },
  page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, errorMessage: `每页条数应为1到${MAX_PAGE_SIZE}` },
}
const pictureList = { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 1000 }, errorMessage: '图片格式不正确' }

function paging(input: Record<string, any>) {
  const page = Number(input.page ?? 1)
  const size = Number(input.page_size ?? 10)
  return { page, size, offset: (page - 1) * size }
}

function pageReply(list: unknown[], total: number, page: number, size: number) {
  return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
}

function idOf(v: unknown): number {
  const n = wholeNumber(v)
  return n !== undefined && n > 0 ? n : -1
}

/** Text from outside, kept as typed: counted in characters; control characters other than tabs and line breaks refused. */
function plainText(v: unknown, max: number, tooLong: string, bad = '内容包含不支持的字符'): string {
  const s = typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v)
  if ([...s].length > max) throw new ApiRefusal(0, tooLong)
  // eslint-disable-next-line no-control-regex
  if (/[\u0000-\u0008\u000b\u000c\u000e-\u001f\u007f]/.test(s)) throw new ApiRefusal(0, bad)
  return s
}

/** Pictures must be this account's uploads; kept as their server path. */
function ownPictures(db: Database.Database, userId: number, list: unknown, max: number): string[] {
  const items = Array.isArray(list) ? list : []
  if (items.length > max) throw new ApiRefusal(0, `最多上传${max}张图片`)
  return items.map((a) => {
    const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(String(a).trim())
    const found = m && db.prepare('SELECT 1 FROM uploads WHERE file = ? AND user_id = ?').pluck().get(m[1], userId)
    if (!m || !found) throw new ApiRefusal(0, '图片不存在，请重新上传')
    return `/uploads/${m[1]}`
  })
}

/** Money text from the phone as whole cents: "12", "12.5", "12.50". */
export function moneyCents(v: unknown): number | undefined {
  const s = typeof v === 'number' ? String(v) : typeof v === 'string' ? v.trim() : ''
  const m = /^(\d{1,9})(?:\.(\d{1,2}))?$/.exec(s)
  if (!m) return undefined
  return Number(m[1]) * 100 + Number((m[2] ?? '').padEnd(2, '0'))
}

function flag(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false' || v === '' || v === undefined) return 0
  throw new ApiRefusal(0, '默认地址设置不正确')
}

function statusName(o: OrderRow, allCommented: boolean): string {
  if (o.status === ORDER_CANCELLED) return '已取消'
  if (o.status === 0) return '待付款'
  if (o.status === 1) return o.sent_at ? '待收货' : '待发货'
  if (o.status === 3) return allCommented ? '已完成' : '待评价'
  return '处理中'
}

// ------------------------------------------------------------------ the module's reading side

export function makeOrders(ctx: ServerContext) {
  const { db } = ctx
  const pic = (p: string) => assetUrl(ctx, p)
  const linesOf = db.prepare('SELECT * FROM mall_order_lines WHERE order_id = ? ORDER BY id')
  const latestBack = db.prepare('SELECT * FROM mall_backs WHERE line_id = ? ORDER BY id DESC LIMIT 1')

  function order(user: Account, id: unknown): OrderRow {
    const row = db.prepare('SELECT * FROM mall_orders WHERE id = ? AND user_id = ? AND deleted = 0').get(idOf(id), user.id) as OrderRow | undefined
    if (!row) throw new ApiRefusal(0, '订单不存在')
    return row
  }

  function line(user: Account, id: unknown): { l: LineRow; o: OrderRow } {
    const l = db
      .prepare('SELECT l.* FROM mall_order_lines l JOIN mall_orders o ON o.id = l.order_id WHERE l.id = ? AND o.user_id = ? AND o.deleted = 0')
      .get(idOf(id), user.id) as LineRow | undefined
    if (!l) throw new ApiRefusal(0, '订单商品不存在')
    return { l, o: order(user, l.order_id) }
  }

  /** The figures that cap a refund on a line: its price and pieces, the order's payment, other lines' cases. */
  function refundContext(l: LineRow, o: OrderRow): RefundContext {
    const taken = db
      .prepare(
        `SELECT COALESCE(SUM(b.back_cents), 0) FROM mall_backs b JOIN mall_order_lines l ON l.id = b.line_id
         WHERE l.order_id = ? AND b.line_id != ? AND b.is_back IN (1, 2, 4, 6)`,
      )
      .pluck()
      .get(o.id, l.id) as number
    return { priceCents: l.price_cents, boughtNum: l.num, orderPaidCents: o.pay_cents, otherRefundsCents: taken }
  }

  function lineRecord(l: LineRow, o: OrderRow) {
    const back = latestBack.get(l.id) as BackRow | undefined
    return {
      id: l.id,
      goods_id: l.goods_id,
      cover_img: l.cover_img,
      img: l.cover_img,
      name: l.name,
      sku_id: l.sku_id,
      sku_name: l.sku_name,
      price: centsText(l.price_cents),
      num: l.num,
      is_back_status: back && back.is_back !== 0 ? back.is_back : 0,
      comment_state: o.status === 3 && !l.commented ? 1 : 0,
    }
  }

  function hasOpenBack(orderId: number): boolean {
    return !!db
      .prepare(`SELECT 1 FROM mall_backs b JOIN mall_order_lines l ON l.id = b.line_id WHERE l.order_id = ? AND b.is_back IN (${OPEN_BACK.join(',')})`)
      .get(orderId)
  }

  function orderRecord(o: OrderRow, full = false) {
    const lines = linesOf.all(o.id) as LineRow[]
    const allCommented = lines.every((l) => l.commented)
    const base: Record<string, unknown> = {
      id: o.id,
      no: o.order_no,
      status: o.status,
      status_name: statusName(o, allCommented),
      is_send: o.sent_at ? 1 : 0,
      is_comment: o.status === 3 && !allCommented ? 0 : 1,
      is_cancel: (o.status === 3 || o.status === ORDER_CANCELLED) && !hasOpenBack(o.id) ? 1 : 0,
      handle_action: o.status === 0 ? ['cancel', 'pay'] : [],
      pay_money: centsText(o.pay_cents),
      goods_list: lines.map((l) => lineRecord(l, o)),
    }
    if (!full) return base
    let addr: Record<string, unknown> = {}
    try {
      addr = JSON.parse(o.addr) as Record<string, unknown>
    } catch {
      addr = {}
    }
    return {
      ...base,
      user_addr: { name: addr.name ?? '', phone: addr.phone ?? '', addr: addr.addr ?? '', addr_extra: addr.addr_extra ?? '' },
      logistics: { name: o.logistics_name, no: o.logistics_no },
      goods_money: centsText(o.goods_cents),
      freight_money: centsText(o.freight_cents),
      remark: o.remark,
      is_pay: o.paid_at ? 1 : 0,
      pay_way: PAY_WAY_TEXT[o.pay_way] ?? '',
      create_time: utc8Text(o.created_at),
      pay_time: utc8Text(o.paid_at),
      send_time: utc8Text(o.sent_at),
      complete_time: utc8Text(o.done_at),
    }
  }

  function backRecord(b: BackRow, l: LineRow) {
    return {
      detail: {
        id: l.id,
        back_no: b.back_no,
        is_back: b.is_back,
        back_money: b.back_cents > 0 ? centsText(b.back_cents) : '',
        back_kd: b.back_kd,
        back_kd_no: b.back_kd_no,
        img: l.cover_img,
        name: l.name,
        sku_name: l.sku_name,
        price: centsText(l.price_cents),
        num: b.num,
      },
      refund: {
        create_time: utc8Text(b.created_at),
        type_intro: b.type_intro,
        reason: b.reason,
        content: b.content,
        img: (JSON.parse(b.img) as string[]).map(pic),
      },
      refund_name: RETURN_TO.name,
      refund_phone: RETURN_TO.phone,
      refund_address: RETURN_TO.address,
      logistics_list: CARRIERS,
    }
  }

  /** Moves a case on as the merchant would; answers the new state. */
  function advanceBack(lineId: number, action: 'agree' | 'refuse' | 'receive'): number {
    return db.transaction(() => {
      const b = latestBack.get(lineId) as BackRow | undefined
      if (!b) throw new ApiRefusal(0, '售后记录不存在')
      let next: number
      if (action === 'agree' && b.is_back === 1) next = 2
      else if (action === 'refuse' && b.is_back === 1) next = 3
      else if (action === 'receive' && b.is_back === 6) {
        next = b.type_intro === '换货' ? 5 : 4
        if (next === 4) {
          const l = db.prepare('SELECT * FROM mall_order_lines WHERE id = ?').get(lineId) as LineRow
          const o = db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(l.order_id) as OrderRow
          // never pay back more than was paid, whatever happened since the case was filed
          if (!refundStillFits(refundContext(l, o), b.num, b.back_cents)) throw new ApiRefusal(0, '退款金额超过可退金额')
        }
      } else throw new ApiRefusal(0, `售后状态为「${BACK_TEXT[b.is_back]}」，不能${action === 'agree' ? '同意' : action === 'refuse' ? '拒绝' : '确认收货'}`)
      db.prepare('UPDATE mall_backs SET is_back = ?, updated_at = ? WHERE id = ?').run(next, nowSeconds(), b.id)
      return next
    })()
  }

  return { order, line, refundContext, lineRecord, orderRecord, backRecord, advanceBack, latestBack, linesOf, hasOpenBack }
}

// ------------------------------------------------------------------ addresses

const ADDRESS_TEXT = /^[^\u0000-\u001f\u007f]*$/

function addressInput(input: Record<string, any>) {
  const name = String(input.name ?? '').trim()
  const phone = String(input.phone ?? '').trim()
  const addr = String(input.addr ?? '').trim()
  const extra = String(input.addr_extra ?? '').trim()
  if (!name) throw new ApiRefusal(0, '请输入联系人名')
  if ([...name].length > 20) throw new ApiRefusal(0, '联系人名不能超过20个字')
  if (!ADDRESS_TEXT.test(name)) throw new ApiRefusal(0, '联系人名包含不支持的字符')
  if (!phone) throw new ApiRefusal(0, '请输入手机号')
  if (!/^1\d{10}$/.test(phone)) throw new ApiRefusal(0, '手机号格式不正确')
  if (!addr) throw new ApiRefusal(0, '请选择您的地址')
  if ([...addr].length > 60 || !ADDRESS_TEXT.test(addr)) throw new ApiRefusal(0, '所在地区格式不正确')
  if (!extra) throw new ApiRefusal(0, '请输入详细地址')
  if ([...extra].length > 100) throw new ApiRefusal(0, '详细地址不能超过100个字')
  if (!ADDRESS_TEXT.test(extra)) throw new ApiRefusal(0, '详细地址包含不支持的字符')
  return { name, phone, addr, extra, isDefault: flag(input.is_default) }
}

/** Keeps exactly one default while the account has addresses: the newest one when none is left. */
function settleDefault(db: Database.Database, userId: number, preferred?: number): void {
  if (preferred) {
    db.prepare('UPDATE mall_addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(preferred, userId)
    return
  }
  const has = db.prepare('SELECT 1 FROM mall_addresses WHERE user_id = ? AND is_default = 1').get(userId)
  if (!has) db.prepare('UPDATE mall_addresses SET is_default = 1 WHERE id = (SELECT id FROM mall_addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)').run(userId)
}

// ------------------------------------------------------------------ seed

function seedOrders(ctx: ServerContext): void {
  const { db } = ctx
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_FAMILY[0]) as { id: number } | undefined
  if (!user) return
  const addr = db.prepare('SELECT name, phone, addr, addr_extra FROM mall_addresses WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id)
  const goods = db
    .prepare("SELECT id, name, price_cents, pic_kind, mch_id FROM mall_goods WHERE sku_attr = '[]' ORDER BY id LIMIT 8")
    .all() as { id: number; name: string; price_cents: number; pic_kind: string; mch_id: number }[]
  if (!addr || goods.length < 8) return
  const now = nowSeconds()
  const day = 86400
  const addOrder = db.prepare(
    `INSERT INTO mall_orders (order_no, h_no, user_id, mch_id, addr, remark, goods_cents, freight_cents, pay_cents, status, pay_way, created_at, paid_at, sent_at, done_at, cancelled_at, logistics_name, logistics_no)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addLine = db.prepare(
    'INSERT INTO mall_order_lines (order_id, goods_id, sku_id, name, sku_name, cover_img, price_cents, num, commented) VALUES (?, ?, 0, ?, \'\', ?, ?, ?, ?)',
  )
  const addBack = db.prepare(
    `INSERT INTO mall_backs (back_no, line_id, user_id, type_intro, send, reason, content, img, num, back_cents, is_back, back_kd, back_kd_no, created_at, updated_at)
     VALUES (?, ?, ?, ?, 1, ?, ?, '[]', ?, ?, ?, ?, ?, ?, ?)`,
  )
  // [state, days ago, commented, after-sales state or none]
  const plan: [string, number, number, number | null][] = [
    ['unpaid', 0, 0, null],
    ['paid', 1, 0, null],
    ['sent', 3, 0, null],
    ['done', 8, 0, null],
    ['done', 12, 1, 1],
    ['done', 15, 1, 2],
    ['done', 20, 1, 4],
    ['cancelled', 25, 0, null],
  ]
  plan.forEach(([state, ago, commented, back], i) => {
    const g = goods[i]
    const at = now - ago * day - 3600
    const paid = state === 'unpaid' || state === 'cancelled' ? null : at + 600
    const sent = state === 'sent' || state === 'done' ? at + day : null
    const done = state === 'done' ? at + 3 * day : null
    const status = state === 'unpaid' ? 0 : state === 'cancelled' ? ORDER_CANCELLED : state === 'done' ? 3 : 1
    const no = `${utc8Text(at).replace(/\D/g, '')}${String(100000 + i * 7919).slice(-6)}1`
    const orderId = Number(
      addOrder.run(
        no, `H${no}`, user.id, g.mch_id, JSON.stringify(addr), i === 1 ? '请尽快发货' : '', g.price_cents, g.price_cents, status, paid ? 'wechat_app' : '', at, paid, sent, done,
        state === 'cancelled' ? at + 1800 : null, sent ? '顺丰速运' : '', sent ? `SF${1400000000 + i * 31}` : '',
      ).lastInsertRowid,
    )
    // an unpaid order holds its stock, as a real checkout would
    if (status === 0) db.prepare('UPDATE mall_goods SET stock = stock - 1 WHERE id = ? AND stock > 0').run(g.id)
    const lineId = Number(addLine.run(orderId, g.id, g.name, assetUrl(ctx, `/mall-pictures/${g.pic_kind}-${g.id}-0.svg`), g.price_cents, 1, commented).lastInsertRowid)
    if (back !== null) {
      addBack.run(
        `B${no}`, lineId, user.id, '退货退款', REFUND_REASONS[i % REFUND_REASONS.length], '孩子不喜欢这个颜色', 1, g.price_cents, back,
        back >= 4 ? '顺丰速运' : '', back >= 4 ? 'SF2400000099' : '', (done ?? at) + day, (done ?? at) + 2 * day,
      )
    }
  })
}

// ------------------------------------------------------------------ routes

export const ordersModule: RouteModule = {
  name: 'orders',
  migrations,
  seed: seedOrders,
  register(app, ctx) {
    const { db } = ctx
    const o = makeOrders(ctx)

    // --- orders ---

    const TAB_WHERE: Record<string, string> = {
      all: '',
      wait_pay: 'AND status = 0',
      send: 'AND status = 1 AND sent_at IS NULL',
      receive: 'AND status = 1 AND sent_at IS NOT NULL',
      wait_comment: 'AND status = 3 AND EXISTS (SELECT 1 FROM mall_order_lines l WHERE l.order_id = mall_orders.id AND l.commented = 0)',
      cancel: `AND status = ${ORDER_CANCELLED}`,
    }

    apiRoute(
      app,
      '/api/order/lists',
      fields({ ...pageFields, keyword: { type: 'string', maxLength: 200, errorMessage: '搜索内容不能超过200个字' }, activeState: { type: 'string', maxLength: 20 } }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const { page, size, offset } = paging(input)
        const state = String(input.activeState ?? 'all') || 'all'
        if (!Object.hasOwn(TAB_WHERE, state)) throw new ApiRefusal(0, '订单状态不正确')
        const keyword = String(input.keyword ?? '').trim()
        const args: unknown[] = [user.id]
        let kw = ''
        if (keyword) {
          kw = 'AND (instr(order_no, ?) > 0 OR EXISTS (SELECT 1 FROM mall_order_lines l WHERE l.order_id = mall_orders.id AND instr(lower(l.name), lower(?)) > 0))'
          args.push(keyword, keyword)
        }
        const where = `WHERE user_id = ? AND deleted = 0 ${TAB_WHERE[state]} ${kw}`
        const total = db.prepare(`SELECT COUNT(*) FROM mall_orders ${where}`).pluck().get(...args) as number
        const rows = db.prepare(`SELECT * FROM mall_orders ${where} ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as OrderRow[]
        return pageReply(rows.map((r) => o.orderRecord(r)), total, page, size)
      },
    )

    apiRoute(app, '/api/order/detail', fields({ order_id: orderId }, ['order_id']), (input, req) => {
      const user = ctx.requireUser(req)
      return ok({ detail: o.orderRecord(o.order(user, input.order_id), true) })
    })

    apiRoute(app, '/api/order/cancel', fields({ id: orderId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const done = db.transaction(() => {
        const row = o.order(user, input.id)
        if (row.status !== 0) throw new ApiRefusal(0, row.status === ORDER_CANCELLED ? '订单已取消' : '订单已支付，不能取消')
        db.prepare('UPDATE mall_orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = 0').run(ORDER_CANCELLED, nowSeconds(), row.id)
        releaseOrderStock(db, row.id)
        return o.order(user, row.id)
      })()
      return ok(o.orderRecord(done), '订单已取消')
    })

    apiRoute(app, '/api/order/receive', fields({ id: orderId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const row = o.order(user, input.id)
      if (row.status !== 1 || !row.sent_at) throw new ApiRefusal(0, row.status === 1 ? '订单尚未发货，不能确认收货' : row.status === 3 ? '订单已确认收货' : '订单未发货，不能确认收货')
      db.prepare('UPDATE mall_orders SET status = 3, done_at = ? WHERE id = ? AND status = 1').run(nowSeconds(), row.id)
      return ok(o.orderRecord(o.order(user, row.id)), '确认收货成功')
    })

    apiRoute(app, '/api/order/del', fields({ id: orderId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const row = o.order(user, input.id)
      if (row.status !== 3 && row.status !== ORDER_CANCELLED) throw new ApiRefusal(0, '只能删除已完成或已取消的订单')
      if (o.hasOpenBack(row.id)) throw new ApiRefusal(0, '订单有进行中的售后，暂不能删除')
      db.prepare('UPDATE mall_orders SET deleted = 1 WHERE id = ?').run(row.id)
      return ok({ id: row.id }, '删除成功')
    })

    apiRoute(
      app,
      '/api/order/comment',
      fields({ goods_info: { type: 'array', maxItems: 50, items: { type: 'object' }, errorMessage: '评价内容格式不正确' } }, ['goods_info']),
      (input, req) => {
        const user = ctx.requireUser(req)
        const entries = input.goods_info as Record<string, unknown>[]
        if (!entries.length) throw new ApiRefusal(0, '请评论内容')
        const account = db.prepare('SELECT name, avatar FROM users WHERE id = ?').get(user.id) as { name: string; avatar: string }
        const seen = new Set<number>()
        // judge every entry before writing any
        const reviews = entries.map((e) => {
          const { l, o: row } = o.line(user, e.cond_id)
          if (seen.has(l.id)) throw new ApiRefusal(0, '同一商品只能评价一次')
          seen.add(l.id)
          if (row.status !== 3) throw new ApiRefusal(0, '确认收货后才能评价')
          if (l.commented) throw new ApiRefusal(0, `${l.name}已评价过了`)
          const content = plainText(e.content, MAX_REVIEW_CHARS, `评价内容不能超过${MAX_REVIEW_CHARS}个字`)
          const img = ownPictures(db, user.id, e.img, MAX_PICTURES)
          if (!content.trim() && !img.length) throw new ApiRefusal(0, '请评论内容')
          const levels = (['describe_level', 'logistics_level', 'service_level'] as const).map((k) => {
            const n = wholeNumber(e[k] ?? 5)
            if (n === undefined || n < 1 || n > 5) throw new ApiRefusal(0, '评分应为1到5星')
            return n
          })
          return { l, content, img, levels }
        })
        db.transaction(() => {
          const now = nowSeconds()
          for (const r of reviews) {
            const changed = db.prepare('UPDATE mall_order_lines SET commented = 1 WHERE id = ? AND commented = 0').run(r.l.id).changes
            if (!changed) throw new ApiRefusal(0, `${r.l.name}已评价过了`)
            db.prepare('INSERT INTO mall_comments (goods_id, user_name, user_face, content, img, created_at, line_id, levels) VALUES (?, ?, ?, ?, ?, ?, ?, ?)').run(
              r.l.goods_id, account.name || '用户', account.avatar || '/mall-pictures/face-1.svg', r.content, JSON.stringify(r.img), now, r.l.id, r.levels.join(','),
            )
          }
        })()
        return ok({}, '感谢您的评价')
      },
    )

    // --- after-sales ---

    apiRoute(app, '/api/order/salesAfterGoodsDetail', fields({ id: lineId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const { l, o: row } = o.line(user, input.id)
      if (row.status !== 3) throw new ApiRefusal(0, '确认收货后才能申请售后')
      const r = o.lineRecord(l, row)
      return ok({ detail: { id: l.id, img: r.img, name: r.name, sku_name: r.sku_name, price: r.price, num: r.num, total_money: centsText(lineRefundCap(o.refundContext(l, row))) } })
    })

    apiRoute(
      app,
      '/api/order/salesAfterCreate',
      fields({
        ids: { type: 'array', maxItems: 10, items: lineId, errorMessage: '请选择售后商品' },
        type_intro: { type: 'string', maxLength: 20 },
        send: {},
        reason: { errorMessage: '请选择退款原因' },
        back_money: {},
        num: {},
        content: { errorMessage: '补充说明格式不正确' },
        img: pictureList,
        back_kd: { errorMessage: '请选择快递公司' },
        back_kd_no: { errorMessage: '快递单号应为6到30位字母或数字' },
      }, ['ids']),
      (input, req) => {
        const user = ctx.requireUser(req)
        const ids = input.ids as unknown[]
        if (ids.length !== 1) throw new ApiRefusal(0, ids.length ? '每次只能为一件商品申请售后' : '请选择售后商品')
        const { l, o: row } = o.line(user, ids[0])
        const now = nowSeconds()

        if (input.back_kd !== undefined || input.back_kd_no !== undefined) {
          // the return parcel of an agreed case
          const kd = String(input.back_kd ?? '').trim()
          const kdNo = String(input.back_kd_no ?? '').trim()
          if (!kd || !Object.values(CARRIERS).includes(kd)) throw new ApiRefusal(0, '请选择快递公司')
          if (!kdNo) throw new ApiRefusal(0, '请填写快递单号')
          if (!/^[A-Za-z0-9-]{6,30}$/.test(kdNo)) throw new ApiRefusal(0, '快递单号应为6到30位字母或数字')
          return db.transaction(() => {
            const b = o.latestBack.get(l.id) as BackRow | undefined
            if (!b || b.is_back !== 2 || b.back_kd_no) throw new ApiRefusal(0, b?.is_back === 6 ? '已填写过退货单号' : '商家同意退货后才能填写单号')
            db.prepare('UPDATE mall_backs SET back_kd = ?, back_kd_no = ?, is_back = 6, updated_at = ? WHERE id = ?').run(kd, kdNo.toUpperCase(), now, b.id)
            return ok({}, '提交成功')
          })()
        }

        if (row.status !== 3) throw new ApiRefusal(0, '确认收货后才能申请售后')
        const type = String(input.type_intro ?? '')
        if (type !== '退货退款' && type !== '换货') throw new ApiRefusal(0, '请选择售后类型')
        const send = wholeNumber(input.send ?? 0)
        if (send !== 0 && send !== 1) throw new ApiRefusal(0, '请选择是否已收到货')
        const reason = plainText(input.reason, 50, '退款原因不能超过50个字')
        if (!reason.trim()) throw new ApiRefusal(0, '请选择退款原因')
        const num = input.num === undefined ? l.num : wholeNumber(input.num)
        if (num === undefined || num < 1) throw new ApiRefusal(0, '售后数量至少为1')
        if (num > l.num) throw new ApiRefusal(0, `售后数量不能超过购买数量${l.num}`)
        const content = plainText(input.content, MAX_AFTERSALES_CHARS, `补充说明不能超过${MAX_AFTERSALES_CHARS}个字`)
        const img = ownPictures(db, user.id, input.img, MAX_PICTURES)
        let cents = 0
        if (type === '退货退款') {
          const asked = moneyCents(input.back_money)
          if (asked === undefined) throw new ApiRefusal(0, '退款金额格式不正确')
          // at most the goods returned, and never more than the order still has paid in
          const verdict = judgeRefund(o.refundContext(l, row), num, asked)
          if (!verdict.ok) {
            throw new ApiRefusal(0, verdict.reason === 'not_positive' ? '退款金额必须大于0' : `退款金额不能超过${centsText(verdict.capCents)}元`)
          }
          cents = asked
        }
        return db.transaction(() => {
          const b = o.latestBack.get(l.id) as BackRow | undefined
          if (b && OPEN_BACK.includes(b.is_back)) throw new ApiRefusal(0, '该商品的售后正在处理中')
          if (b && (b.is_back === 4 || b.is_back === 5)) throw new ApiRefusal(0, '该商品的售后已完成')
          const backNo = `B${utc8Text(now).replace(/\D/g, '')}${String(l.id).padStart(6, '0')}${String(Math.floor(Math.random() * 1e4)).padStart(4, '0')}`
          db.prepare(
            `INSERT INTO mall_backs (back_no, line_id, user_id, type_intro, send, reason, content, img, num, back_cents, is_back, created_at, updated_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, 1, ?, ?)`,
          ).run(backNo, l.id, user.id, type, send, reason, content, JSON.stringify(img), num, cents, now, now)
          return ok({}, '申请已提交，请等待商家处理')
        })()
      },
    )

    apiRoute(app, '/api/order/backList', fields({ ...pageFields, keyword: { type: 'string', maxLength: 200 } }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      // one row per order line: its latest case
      const where = `FROM mall_backs b JOIN mall_order_lines l ON l.id = b.line_id JOIN mall_orders o ON o.id = l.order_id
        WHERE b.user_id = ? AND o.user_id = ? AND b.id = (SELECT MAX(id) FROM mall_backs x WHERE x.line_id = b.line_id)`
      const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(user.id, user.id) as number
      const rows = db.prepare(`SELECT b.*, l.cover_img, l.name, l.sku_id, l.sku_name, l.price_cents ${where} ORDER BY b.id DESC LIMIT ? OFFSET ?`).all(user.id, user.id, size, offset) as (BackRow &
        Pick<LineRow, 'cover_img' | 'name' | 'sku_id' | 'sku_name' | 'price_cents'>)[]
      return pageReply(
        rows.map((r) => ({
          id: r.line_id,
          back_no: r.back_no,
          back_info: { refund_type_name: r.type_intro },
          cover_img: r.cover_img,
          name: r.name,
          sku_id: r.sku_id,
          sku_name: r.sku_name,
          price: centsText(r.price_cents),
          num: r.num,
          is_back: r.is_back,
          back_name: BACK_TEXT[r.is_back] ?? '',
          back_money: r.back_cents > 0 ? `退款金额 ¥${centsText(r.back_cents)}` : '',
        })),
        total,
        page,
        size,
      )
    })

    apiRoute(app, '/api/order/backInfo', fields({ id: lineId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const { l } = o.line(user, input.id)
      const b = o.latestBack.get(l.id) as BackRow | undefined
      if (!b || b.user_id !== user.id) throw new ApiRefusal(0, '售后记录不存在')
      return ok(o.backRecord(b, l))
    })

    apiRoute(app, '/api/order/backCancel', fields({ id: lineId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const { l } = o.line(user, input.id)
      const b = o.latestBack.get(l.id) as BackRow | undefined
      if (!b) throw new ApiRefusal(0, '售后记录不存在')
      if (b.is_back !== 1) throw new ApiRefusal(0, `售后状态为「${BACK_TEXT[b.is_back]}」，不能撤回`)
      db.prepare('UPDATE mall_backs SET is_back = 0, updated_at = ? WHERE id = ? AND is_back = 1').run(nowSeconds(), b.id)
      return ok({}, '已撤回申请')
    })

    // --- addresses ---

    const addressCols = 'id, name, phone, addr, addr_extra, is_default'
    apiRoute(app, '/api/address/lists', fields({ ...pageFields }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      const total = db.prepare('SELECT COUNT(*) FROM mall_addresses WHERE user_id = ?').pluck().get(user.id) as number
      const rows = db.prepare(`SELECT ${addressCols} FROM mall_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?`).all(user.id, size, offset)
      return pageReply(rows, total, page, size)
    })

    const ownAddress = (user: Account, id: unknown) => {
      const row = db.prepare(`SELECT ${addressCols} FROM mall_addresses WHERE id = ? AND user_id = ?`).get(idOf(id), user.id)
      if (!row) throw new ApiRefusal(0, '收货地址不存在')
      return row as Record<string, unknown> & { id: number; is_default: number }
    }

    apiRoute(app, '/api/address/info', fields({ id: addressId }, ['id']), (input, req) => ok({ detail: ownAddress(ctx.requireUser(req), input.id) }))

    apiRoute(
      app,
      '/api/address/add',
      fields({ id: { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }, { type: 'null' }] }, name: { errorMessage: '联系人名格式不正确' }, phone: { errorMessage: '手机号格式不正确' }, addr: { errorMessage: '所在地区格式不正确' }, addr_extra: { errorMessage: '详细地址格式不正确' }, is_default: {} }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const a = addressInput(input)
        const given = input.id === undefined || input.id === null || String(input.id).trim() === '' ? undefined : input.id
        return db.transaction(() => {
          let id: number
          if (given !== undefined) {
            id = ownAddress(user, given).id
            db.prepare('UPDATE mall_addresses SET name = ?, phone = ?, addr = ?, addr_extra = ? WHERE id = ?').run(a.name, a.phone, a.addr, a.extra, id)
            if (!a.isDefault) db.prepare('UPDATE mall_addresses SET is_default = 0 WHERE id = ?').run(id)
          } else {
            const count = db.prepare('SELECT COUNT(*) FROM mall_addresses WHERE user_id = ?').pluck().get(user.id) as number
            if (count >= MAX_ADDRESSES) throw new ApiRefusal(0, `收货地址最多保存${MAX_ADDRESSES}个`)
            id = Number(
              db
                .prepare('INSERT INTO mall_addresses (user_id, name, phone, addr, addr_extra, is_default, created_at) VALUES (?, ?, ?, ?, ?, 0, ?)')
                .run(user.id, a.name, a.phone, a.addr, a.extra, nowSeconds()).lastInsertRowid,
            )
          }
          settleDefault(db, user.id, a.isDefault ? id : undefined)
          return ok({ id }, given !== undefined ? '修改成功' : '添加成功')
        })()
      },
    )

    apiRoute(app, '/api/address/del', fields({ id: addressId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      db.transaction(() => {
        const row = ownAddress(user, input.id)
        db.prepare('DELETE FROM mall_addresses WHERE id = ?').run(row.id)
        settleDefault(db, user.id)
      })()
      return ok({}, '删除成功')
    })

    // --- favourites ---

    apiRoute(app, '/api/goods/collList', fields({ ...pageFields }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      const total = db.prepare('SELECT COUNT(*) FROM mall_collects c JOIN mall_goods g ON g.id = c.goods_id WHERE c.user_id = ?').pluck().get(user.id) as number
      const rows = db
        .prepare('SELECT g.id, g.name, g.pic_kind, g.price_cents FROM mall_collects c JOIN mall_goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.created_at DESC, c.goods_id DESC LIMIT ? OFFSET ?')
        .all(user.id, size, offset) as { id: number; name: string; pic_kind: string; price_cents: number }[]
      return pageReply(
        rows.map((g) => ({ id: g.id, name: g.name, cover_img: assetUrl(ctx, `/mall-pictures/${g.pic_kind}-${g.id}-0.svg`), price: centsText(g.price_cents) })),
        total,
        page,
        size,
      )
    })

    if (ctx.config.testMode) {
      // the merchant's side, for tests: ship an order, or move an after-sales case on
      apiRoute(
        app,
        '/sandbox/order-ship',
        fields({ order_no: { type: 'string', maxLength: 40 }, order_id: anyId }),
        (input) => {
          const row = (input.order_id !== undefined
            ? db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(idOf(input.order_id))
            : db.prepare('SELECT * FROM mall_orders WHERE order_no = ? OR h_no = ? ORDER BY id LIMIT 1').get(String(input.order_no ?? ''), String(input.order_no ?? ''))) as OrderRow | undefined
          if (!row) throw new ApiRefusal(0, '订单不存在')
          if (row.status !== 1 || row.sent_at) throw new ApiRefusal(0, row.sent_at ? '订单已发货' : '订单未支付，不能发货')
          const no = `SF${String(1500000000 + row.id)}`
          db.prepare("UPDATE mall_orders SET sent_at = ?, logistics_name = '顺丰速运', logistics_no = ? WHERE id = ?").run(nowSeconds(), no, row.id)
          return ok({ id: row.id, logistics_no: no }, '已发货')
        },
      )
      apiRoute(
        app,
        '/sandbox/after-sales',
        fields({ id: anyId, action: { type: 'string', enum: ['agree', 'refuse', 'receive'], errorMessage: 'action只能是agree、refuse或receive' } }, ['id', 'action']),
        (input) => ok({ is_back: o.advanceBack(idOf(input.id), input.action) }),
      )
    }
  },
}
