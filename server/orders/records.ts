// The after-purchase reading side: an account's orders, lines and after-sales cases as the app
// reads them, the merchant's moves on a case, uploaded pictures and the default address.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, type Account, type ServerContext } from '../context'
import { assetUrl } from '../account/records'
import { centsText, ORDER_CANCELLED } from '../mall/rules'
import { refundStillFits, type RefundContext } from '../rules/refund'
import { BACK_TEXT, CARRIERS, OPEN_BACK, PAY_WAY_TEXT, RETURN_TO, idOf, statusName, utc8Text } from './rules'
import { payDeadlineText, payLeft } from '../../src/shared/pay-deadline'

/**
 * Amounts are in cents and become text only when a record is built. Times are in seconds, and the
 * nullable ones stay null until their step happens. `addr` is JSON text, which `orderRecord`
 * parses.
 */
export interface OrderRow {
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
  pay_deadline: number | null
  timed_out: number
}

/**
 * Carries its own name, variant, picture and price, so an order is shown without reading the goods
 * again.
 */
export interface LineRow {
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

/**
 * A line can have several cases, and the one with the highest id is its current one. In
 * `advanceBack`, `is_back` goes from 1 to 2 (agreed) or 3 (refused), and from 6 to 5 for an
 * exchange or 4 for a refund. `img` is a JSON array of paths.
 */
export interface BackRow {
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

/** Pictures must be this account's uploads; kept as their server path. */
export function ownPictures(db: Database.Database, userId: number, list: unknown, max: number): string[] {
  // Anything that is not an array counts as no pictures.
  const items = Array.isArray(list) ? list : []
  if (items.length > max) throw new ApiRefusal(0, `最多上传${max}张图片`)
  return items.map((a) => {
    // Accepts a full address or a bare path, since only the file name at the end is used. That
    // name must also be recorded as an upload of this account, so whatever precedes it has no
    // effect on the result.
    const m = /(?:^|\/)uploads\/([0-9a-f]{32}\.(?:jpg|png|gif|webp))$/.exec(String(a).trim())
    const found = m && db.prepare('SELECT 1 FROM uploads WHERE file = ? AND user_id = ?').pluck().get(m[1], userId)
    // One bad entry refuses the whole list; no shortened list is returned.
    if (!m || !found) throw new ApiRefusal(0, '图片不存在，请重新上传')
    return `/uploads/${m[1]}`
  })
}

/**
 * The two shared statements are prepared here once and reused by the functions below. Preparing
 * needs `mall_order_lines` and `mall_backs` to exist, so the migrations must have run first.
 */
export function makeOrders(ctx: ServerContext) {
  const { db } = ctx
  const pic = (p: string) => assetUrl(ctx, p)
  const linesOf = db.prepare('SELECT * FROM mall_order_lines WHERE order_id = ? ORDER BY id')
  const latestBack = db.prepare('SELECT * FROM mall_backs WHERE line_id = ? ORDER BY id DESC LIMIT 1')

  // An unknown order, a deleted one and another account's all get the same refusal.
  function order(user: Account, id: unknown): OrderRow {
    const row = db.prepare('SELECT * FROM mall_orders WHERE id = ? AND user_id = ? AND deleted = 0').get(idOf(id), user.id) as OrderRow | undefined
    if (!row) throw new ApiRefusal(0, '订单不存在')
    return row
  }

  // The join checks the owner through the order, as a line has no user of its own. The order is
  // then read in full because callers need both rows.
  function line(user: Account, id: unknown): { l: LineRow; o: OrderRow } {
    const l = db
      .prepare('SELECT l.* FROM mall_order_lines l JOIN mall_orders o ON o.id = l.order_id WHERE l.id = ? AND o.user_id = ? AND o.deleted = 0')
      .get(idOf(id), user.id) as LineRow | undefined
    if (!l) throw new ApiRefusal(0, '订单商品不存在')
    return { l, o: order(user, l.order_id) }
  }

  /** The figures that cap a refund on a line: its price and pieces, the order's payment, other lines' cases. */
  function refundContext(l: LineRow, o: OrderRow): RefundContext {
    // Counts cases that claim or have received money; refused ones (3) and finished exchanges (5)
    // are left out. This line's own cases are excluded, so `advanceBack` can check a case without
    // counting it against itself. If another line has 3000 cents in state 2, the result is 3000;
    // with no cases SUM gives NULL, which COALESCE turns into 0.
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
    // Only the latest case shows: a refused case followed by a new one in state 1 reads as 1, not
    // 3.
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

  // Looks at all cases of all the order's lines, not just the latest per line. The states are
  // written into the SQL text because they come from a constant, while the order id is bound.
  function hasOpenBack(orderId: number): boolean {
    return !!db
      .prepare(`SELECT 1 FROM mall_backs b JOIN mall_order_lines l ON l.id = b.line_id WHERE l.order_id = ? AND b.is_back IN (${OPEN_BACK.join(',')})`)
      .get(orderId)
  }

  function orderRecord(o: OrderRow, full = false) {
    const lines = linesOf.all(o.id) as LineRow[]
    // `every` is true for an empty list, so an order without lines counts as fully commented.
    const allCommented = lines.every((l) => l.commented)
    // `is_comment` is 0 while a comment is still due and 1 in all other cases. `is_cancel` does
    // not concern unpaid orders, whose cancelling is offered through `handle_action`; it is 1 for
    // status 3 or a cancelled order, and only without an open case.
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
    // an unpaid order counts down to its deadline; one that passed it says so
    if (o.status === 0 && o.pay_deadline !== null) {
      // Worked out on the server's clock at the moment of reading.
      base.pay_left_s = payLeft(o.pay_deadline, nowSeconds())
      base.pay_deadline_time = payDeadlineText(o.pay_deadline)
    }
    if (o.status === ORDER_CANCELLED && o.timed_out) base.cancel_msg = '超时未支付，订单已自动取消'
    if (!full) return base
    let addr: Record<string, unknown> = {}
    // An address that does not parse leaves four empty texts, so the rest of the order can still
    // be read.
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

  // `detail.id` is the line's id, which is also what `advanceBack` takes; the case's own id is not
  // sent. `num` is the number of pieces in the case, which need not be the number bought. An
  // amount of 0 is sent as empty text.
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
    // Reading the state, checking it and writing the new one form one transaction, so two moves
    // cannot both start from the same state. A refusal thrown inside rolls back and reaches the
    // caller.
    return db.transaction(() => {
      const b = latestBack.get(lineId) as BackRow | undefined
      if (!b) throw new ApiRefusal(0, '售后记录不存在')
      let next: number
      if (action === 'agree' && b.is_back === 1) next = 2
      else if (action === 'refuse' && b.is_back === 1) next = 3
      else if (action === 'receive' && b.is_back === 6) {
        // Only a refund ends in state 4 and has its amount checked again; an exchange pays nothing
        // back and skips the check.
        next = b.type_intro === '换货' ? 5 : 4
        if (next === 4) {
          // Line and order are read by id alone, without the owner and `deleted` filters of
          // `order`, so a case can still be finished after the customer has removed the order from
          // their list.
          const l = db.prepare('SELECT * FROM mall_order_lines WHERE id = ?').get(lineId) as LineRow
          const o = db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(l.order_id) as OrderRow
          // never pay back more than was paid, whatever happened since the case was filed
          if (!refundStillFits(refundContext(l, o), b.num, b.back_cents)) throw new ApiRefusal(0, '退款金额超过可退金额')
        }
      } else throw new ApiRefusal(0, `售后状态为「${BACK_TEXT[b.is_back]}」，不能${action === 'agree' ? '同意' : action === 'refuse' ? '拒绝' : '确认收货'}`)
      // Updates by the case's id, because older cases of the same line must keep their state.
      db.prepare('UPDATE mall_backs SET is_back = ?, updated_at = ? WHERE id = ?').run(next, nowSeconds(), b.id)
      return next
    })()
  }

  return { order, line, refundContext, lineRecord, orderRecord, backRecord, advanceBack, latestBack, linesOf, hasOpenBack }
}

/** Keeps exactly one default while the account has addresses: the newest one when none is left. */
export function settleDefault(db: Database.Database, userId: number, preferred?: number): void {
  if (preferred) {
    // Sets the chosen address and clears the others in one statement, so there is never a moment
    // with two defaults. `preferred` must be an address of this account, as the rest are cleared
    // regardless.
    db.prepare('UPDATE mall_addresses SET is_default = CASE WHEN id = ? THEN 1 ELSE 0 END WHERE user_id = ?').run(preferred, userId)
    return
  }
  const has = db.prepare('SELECT 1 FROM mall_addresses WHERE user_id = ? AND is_default = 1').get(userId)
  // Without addresses the subquery gives NULL, which matches no row, so nothing changes.
  if (!has) db.prepare('UPDATE mall_addresses SET is_default = 1 WHERE id = (SELECT id FROM mall_addresses WHERE user_id = ? ORDER BY id DESC LIMIT 1)').run(userId)
}
