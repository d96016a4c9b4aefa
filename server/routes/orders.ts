// After the purchase: order lists and details, cancelling, receiving, deleting and reviewing,
// after-sales cases with their return parcel, delivery addresses and the favourites list. Every
// state change is judged here from the stored order, never from what the phone shows, and
// another account's ids answer as if they did not exist. The tables and demo orders live in
// `server/orders/tables.ts`, limits, state names and input readers in `server/orders/rules.ts`,
// the reading side in `server/orders/records.ts`; their names are exported here too.
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule } from '../context'
import { apiRoute, fields, pageFields, pageOf, wholeNumberField } from '../validation'
import { assetUrl } from '../account/records'
import { centsText, ORDER_CANCELLED, wholeNumber } from '../mall/rules'
import { releaseOrderStock } from '../mall/records'
import { judgeRefund, lineRefundCap } from '../rules/refund'
import { ordersMigrations, seedOrders } from '../orders/tables'
import {
  BACK_TEXT, CARRIERS, MAX_ADDRESSES, MAX_AFTERSALES_CHARS, MAX_PAGE_SIZE, MAX_PICTURES, MAX_REVIEW_CHARS, OPEN_BACK,
  TRACKING_NO_RULE, addressInput, backNum, idOf, moneyCents, plainText, trackingNoOk, utc8Text,
} from '../orders/rules'
import { makeOrders, ownPictures, settleDefault, type BackRow, type LineRow, type OrderRow } from '../orders/records'

export { ORDER_CANCELLED }
export { BACK_TEXT, CARRIERS, MAX_ADDRESSES, MAX_AFTERSALES_CHARS, MAX_PICTURES, MAX_REVIEW_CHARS, REFUND_REASONS, moneyCents } from '../orders/rules'
export { makeOrders } from '../orders/records'


// ids are whole numbers or digit texts, judged as sent; another form names nothing that exists
const anyId = wholeNumberField()
const orderId = wholeNumberField('订单不存在')
const lineId = wholeNumberField('订单商品不存在')
/**
 * The same words as `ownAddress` uses for a row it cannot find, so a malformed id and an unknown
 * one read alike to the caller.
 */
const addressId = wholeNumberField('收货地址不存在')
const listPaging = pageFields(MAX_PAGE_SIZE)
/**
 * A wide outer bound on the request only; the limit of MAX_PICTURES is handed to `ownPictures`
 * when the case is judged.
 */
const pictureList = { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 1000 }, errorMessage: '图片格式不正确' } as const

const paging = (input: { page?: unknown; page_size?: unknown }) => pageOf(input, 10)

/**
 * Pages are rounded up, so 21 rows at 10 a page give 3, and an empty list gives 0.
 */
function pageReply(list: unknown[], total: number, page: number, size: number) {
  return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
}

export const ordersModule: RouteModule = {
  name: 'orders',
  migrations: ordersMigrations,
  seed: seedOrders,
  register(app, ctx) {
    const { db } = ctx
    // Built once when the routes are registered and shared by the handlers below.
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
      fields({ ...listPaging, keyword: { type: 'string', maxLength: 200, errorMessage: '搜索内容不能超过200个字' }, activeState: { type: 'string', maxLength: 20 } }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const { page, size, offset } = paging(input)
        // An empty state means the same as none: both show the whole list.
        const state = String(input.activeState ?? 'all') || 'all'
        // The state picks a piece of SQL text, so only the table's own keys may pass. `hasOwn`
        // also keeps out inherited names such as "constructor", which a plain lookup would find.
        if (!Object.hasOwn(TAB_WHERE, state)) throw new ApiRefusal(0, '订单状态不正确')
        const keyword = String(input.keyword ?? '').trim()
        // Values are bound by position: the user id first, then the keyword twice, in the order
        // the placeholders appear in `where`.
        const args: unknown[] = [user.id]
        let kw = ''
        if (keyword) {
          // `instr` looks for the literal text, so % and _ in a keyword are not wildcards. Product
          // names are compared in lower case, order numbers exactly as typed.
          kw = 'AND (instr(order_no, ?) > 0 OR EXISTS (SELECT 1 FROM mall_order_lines l WHERE l.order_id = mall_orders.id AND instr(lower(l.name), lower(?)) > 0))'
          args.push(keyword, keyword)
        }
        // The count and the page share this condition, so the total always describes the same set
        // of orders as the rows.
        const where = `WHERE user_id = ? AND deleted = 0 ${TAB_WHERE[state]} ${kw}`
        const total = db.prepare(`SELECT COUNT(*) FROM mall_orders ${where}`).pluck().get(...args) as number
        // Orders created in the same second are told apart by id; without it a row could move
        // between pages.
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
      // The status check, the update and the stock release commit together. A refusal thrown
      // inside rolls everything back, so stock is not returned for an order that stays open.
      const done = db.transaction(() => {
        const row = o.order(user, input.id)
        if (row.status !== 0) throw new ApiRefusal(0, row.status === ORDER_CANCELLED ? '订单已取消' : '订单已支付，不能取消')
        db.prepare('UPDATE mall_orders SET status = ?, cancelled_at = ? WHERE id = ? AND status = 0').run(ORDER_CANCELLED, nowSeconds(), row.id)
        // Reached once per order at most, since a second cancel finds the status already changed
        // and is refused above.
        releaseOrderStock(db, row.id)
        return o.order(user, row.id)
      })()
      return ok(o.orderRecord(done), '订单已取消')
    })

    apiRoute(app, '/api/order/receive', fields({ id: orderId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const row = o.order(user, input.id)
      // Status 1 covers both paid and shipped orders; `sent_at` tells them apart. The message is
      // chosen from the same two values, so a paid order still waiting for its parcel gets its own
      // wording.
      if (row.status !== 1 || !row.sent_at) throw new ApiRefusal(0, row.status === 1 ? '订单尚未发货，不能确认收货' : row.status === 3 ? '订单已确认收货' : '订单未发货，不能确认收货')
      // The order is read again after the update, so the reply carries the stored state and not
      // the row judged above.
      db.prepare('UPDATE mall_orders SET status = 3, done_at = ? WHERE id = ? AND status = 1').run(nowSeconds(), row.id)
      return ok(o.orderRecord(o.order(user, row.id)), '确认收货成功')
    })

    apiRoute(app, '/api/order/del', fields({ id: orderId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const row = o.order(user, input.id)
      // Only finished or cancelled orders can go, and a finished one must also have no after-sales
      // case in progress.
      if (row.status !== 3 && row.status !== ORDER_CANCELLED) throw new ApiRefusal(0, '只能删除已完成或已取消的订单')
      if (o.hasOpenBack(row.id)) throw new ApiRefusal(0, '订单有进行中的售后，暂不能删除')
      // The row is only flagged. The order list filters on `deleted = 0`, while the lines, reviews
      // and after-sales cases that point to the order keep their parent.
      db.prepare('UPDATE mall_orders SET deleted = 1 WHERE id = ?').run(row.id)
      return ok({ id: row.id }, '删除成功')
    })

    apiRoute(
      app,
      '/api/order/comment',
      fields({ goods_info: { type: 'array', maxItems: 50, items: { type: 'object' }, errorMessage: '评价内容格式不正确' } }, ['goods_info']),
      (input, req) => {
        const user = ctx.requireUser(req)
        // The schema checks only that the entries are objects, so each of their fields is judged
        // in the loop below.
        const entries = input.goods_info
        if (!entries.length) throw new ApiRefusal(0, '请评论内容')
        const account = db.prepare('SELECT name, avatar FROM users WHERE id = ?').get(user.id) as { name: string; avatar: string }
        // Two entries for the same line would both find `commented` still 0 in the database, as
        // nothing is written during judging; this set catches the repeat.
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
          // Text or pictures alone are enough; only an entry with neither is refused.
          if (!content.trim() && !img.length) throw new ApiRefusal(0, '请评论内容')
          const levels = (['describe_level', 'logistics_level', 'service_level'] as const).map((k) => {
            // A level left out counts as 5 stars. The order of the three keys matters, since they
            // are stored joined as one text: 5, 4 and 5 become "5,4,5".
            const n = wholeNumber(e[k] ?? 5)
            if (n === undefined || n < 1 || n > 5) throw new ApiRefusal(0, '评分应为1到5星')
            return n
          })
          return { l, content, img, levels }
        })
        // One transaction for all entries: if one fails, the reviews already written in this loop
        // are undone and none is kept.
        db.transaction(() => {
          const now = nowSeconds()
          for (const r of reviews) {
            // The flag is set only where it is still 0, and no changed row means the line was
            // reviewed meanwhile. Setting it before the insert keeps a line to a single review.
            const changed = db.prepare('UPDATE mall_order_lines SET commented = 1 WHERE id = ? AND commented = 0').run(r.l.id).changes
            if (!changed) throw new ApiRefusal(0, `${r.l.name}已评价过了`)
            // The reviewer's name and picture are copied into the row, with a general name and
            // face where the account has none, so a later change of profile does not reach old
            // reviews.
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
      // `total_money` is the most that can be refunded for the line, worked out from the same
      // refund context that the request is later judged against.
      return ok({ detail: { id: l.id, img: r.img, name: r.name, sku_name: r.sku_name, price: r.price, num: r.num, total_money: centsText(lineRefundCap(o.refundContext(l, row))) } })
    })

    // One path serves two steps. With a carrier or tracking number it records the return parcel of
    // an existing case; without either it opens a new case.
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
        back_kd_no: { errorMessage: TRACKING_NO_RULE },
      }, ['ids']),
      (input, req) => {
        const user = ctx.requireUser(req)
        const ids = input.ids
        // The app sends a list, but a case always concerns a single order line, so none and
        // several are refused with different words.
        if (ids.length !== 1) throw new ApiRefusal(0, ids.length ? '每次只能为一件商品申请售后' : '请选择售后商品')
        const { l, o: row } = o.line(user, ids[0])
        const now = nowSeconds()

        // Either field being present is enough, even when empty. A half-filled parcel form is then
        // refused for what it lacks and cannot fall through and open a new case.
        if (input.back_kd !== undefined || input.back_kd_no !== undefined) {
          // the return parcel of an agreed case
          const kd = String(input.back_kd ?? '').trim()
          const kdNo = String(input.back_kd_no ?? '').trim()
          // The carrier is matched against the values of `CARRIERS`, not its keys.
          if (!kd || !Object.values(CARRIERS).includes(kd)) throw new ApiRefusal(0, '请选择快递公司')
          if (!kdNo) throw new ApiRefusal(0, '请填写快递单号')
          if (!trackingNoOk(kdNo)) throw new ApiRefusal(0, TRACKING_NO_RULE)
          return db.transaction(() => {
            const b = o.latestBack.get(l.id) as BackRow | undefined
            // Only a case in state 2 without a tracking number can take one. Saving it moves the
            // case to 6, so sending the form again is refused with its own message.
            if (!b || b.is_back !== 2 || b.back_kd_no) throw new ApiRefusal(0, b?.is_back === 6 ? '已填写过退货单号' : '商家同意退货后才能填写单号')
            db.prepare('UPDATE mall_backs SET back_kd = ?, back_kd_no = ?, is_back = 6, updated_at = ? WHERE id = ?').run(kd, kdNo.toUpperCase(), now, b.id)
            return ok({}, '提交成功')
          })()
        }

        if (row.status !== 3) throw new ApiRefusal(0, '确认收货后才能申请售后')
        const type = String(input.type_intro ?? '')
        if (type !== '退货退款' && type !== '换货') throw new ApiRefusal(0, '请选择售后类型')
        // A missing answer counts as 0; anything other than 0 or 1 is refused.
        const send = wholeNumber(input.send ?? 0)
        if (send !== 0 && send !== 1) throw new ApiRefusal(0, '请选择是否已收到货')
        const reason = plainText(input.reason, 50, '退款原因不能超过50个字')
        if (!reason.trim()) throw new ApiRefusal(0, '请选择退款原因')
        const num = backNum(input.num, l.num)
        const content = plainText(input.content, MAX_AFTERSALES_CHARS, `补充说明不能超过${MAX_AFTERSALES_CHARS}个字`)
        const img = ownPictures(db, user.id, input.img, MAX_PICTURES)
        // Stays 0 for an exchange, and the case list then shows no refund text.
        let cents = 0
        if (type === '退货退款') {
          // Amounts are compared as whole cents, and one that cannot be read is refused before the
          // limit is judged.
          const asked = moneyCents(input.back_money)
          if (asked === undefined) throw new ApiRefusal(0, '退款金额格式不正确')
          // at most the goods returned, and never more than the order still has paid in
          const verdict = judgeRefund(o.refundContext(l, row), num, asked)
          if (!verdict.ok) {
            throw new ApiRefusal(0, verdict.reason === 'not_positive' ? '退款金额必须大于0' : `退款金额不能超过${centsText(verdict.capCents)}元`)
          }
          cents = asked
        }
        // The check for an earlier case and the insert run in one transaction, so no second case
        // can slip in between them for the same line.
        return db.transaction(() => {
          const b = o.latestBack.get(l.id) as BackRow | undefined
          if (b && OPEN_BACK.includes(b.is_back)) throw new ApiRefusal(0, '该商品的售后正在处理中')
          // States 4 and 5 are final for the line. A latest case that is neither open nor in one
          // of these, such as a withdrawn one, does not block a new request.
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

    apiRoute(app, '/api/order/backList', fields({ ...listPaging, keyword: { type: 'string', maxLength: 200 } }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      // one row per order line: its latest case
      const where = `FROM mall_backs b JOIN mall_order_lines l ON l.id = b.line_id JOIN mall_orders o ON o.id = l.order_id
        WHERE b.user_id = ? AND o.user_id = ? AND b.id = (SELECT MAX(id) FROM mall_backs x WHERE x.line_id = b.line_id)`
      const total = db.prepare(`SELECT COUNT(*) ${where}`).pluck().get(user.id, user.id) as number
      // The user id is bound twice, since both the case and the order must belong to the account.
      // Newer cases come first by id.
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
      // The line already belongs to the user; the case itself must also have been opened by this
      // account, and both failures read as no record.
      if (!b || b.user_id !== user.id) throw new ApiRefusal(0, '售后记录不存在')
      return ok(o.backRecord(b, l))
    })

    apiRoute(app, '/api/order/backCancel', fields({ id: lineId }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const { l } = o.line(user, input.id)
      const b = o.latestBack.get(l.id) as BackRow | undefined
      if (!b) throw new ApiRefusal(0, '售后记录不存在')
      // A request can be withdrawn only while it is in state 1. Once the case has moved on, the
      // message names its current state.
      if (b.is_back !== 1) throw new ApiRefusal(0, `售后状态为「${BACK_TEXT[b.is_back]}」，不能撤回`)
      // Withdrawing keeps the row with state 0, so the case remains the line's latest and still
      // appears in the list.
      db.prepare('UPDATE mall_backs SET is_back = 0, updated_at = ? WHERE id = ? AND is_back = 1').run(nowSeconds(), b.id)
      return ok({}, '已撤回申请')
    })

    // --- addresses ---

    const addressCols = 'id, name, phone, addr, addr_extra, is_default'
    apiRoute(app, '/api/address/lists', fields({ ...listPaging }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      const total = db.prepare('SELECT COUNT(*) FROM mall_addresses WHERE user_id = ?').pluck().get(user.id) as number
      // The default address always leads the first page, followed by the newest.
      const rows = db.prepare(`SELECT ${addressCols} FROM mall_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT ? OFFSET ?`).all(user.id, size, offset)
      return pageReply(rows, total, page, size)
    })

    // Finds an address by both id and owner, so someone else's address and a missing one give the
    // same answer. The detail, edit and delete routes all go through it.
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
        // Decides between editing and adding: a missing, null or blank id adds a new address, any
        // other must name one of the user's own.
        const given = input.id === undefined || input.id === null || String(input.id).trim() === '' ? undefined : input.id
        return db.transaction(() => {
          let id: number
          if (given !== undefined) {
            id = ownAddress(user, given).id
            db.prepare('UPDATE mall_addresses SET name = ?, phone = ?, addr = ?, addr_extra = ? WHERE id = ?').run(a.name, a.phone, a.addr, a.extra, id)
            // Unticking the default has to be written here, because `settleDefault` below is then
            // given no id to prefer.
            if (!a.isDefault) db.prepare('UPDATE mall_addresses SET is_default = 0 WHERE id = ?').run(id)
          } else {
            const count = db.prepare('SELECT COUNT(*) FROM mall_addresses WHERE user_id = ?').pluck().get(user.id) as number
            // The limit applies to adding only, so a user who has reached it can still edit what
            // is there.
            if (count >= MAX_ADDRESSES) throw new ApiRefusal(0, `收货地址最多保存${MAX_ADDRESSES}个`)
            // New rows start as not default; the choice is left to `settleDefault`, which runs
            // after the row exists and has an id.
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
      // The default is settled after the delete and in the same transaction, so it is worked out
      // from the addresses that remain.
      db.transaction(() => {
        const row = ownAddress(user, input.id)
        db.prepare('DELETE FROM mall_addresses WHERE id = ?').run(row.id)
        settleDefault(db, user.id)
      })()
      return ok({}, '删除成功')
    })

    // --- favourites ---

    apiRoute(app, '/api/goods/collList', fields({ ...listPaging }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size, offset } = paging(input)
      // The count uses the same join as the rows, so a favourite whose product no longer exists is
      // left out of both and the page total stays right.
      const total = db.prepare('SELECT COUNT(*) FROM mall_collects c JOIN mall_goods g ON g.id = c.goods_id WHERE c.user_id = ?').pluck().get(user.id) as number
      const rows = db
        .prepare('SELECT g.id, g.name, g.pic_kind, g.price_cents FROM mall_collects c JOIN mall_goods g ON g.id = c.goods_id WHERE c.user_id = ? ORDER BY c.created_at DESC, c.goods_id DESC LIMIT ? OFFSET ?')
        .all(user.id, size, offset) as { id: number; name: string; pic_kind: string; price_cents: number }[]
      // The cover address is built from the product's picture kind and id, with no stored file
      // name.
      return pageReply(
        rows.map((g) => ({ id: g.id, name: g.name, cover_img: assetUrl(ctx, `/mall-pictures/${g.pic_kind}-${g.id}-0.svg`), price: centsText(g.price_cents) })),
        total,
        page,
        size,
      )
    })

    // Outside test mode these two paths are not registered at all.
    if (ctx.config.testMode) {
      // the merchant's side, for tests: ship an order, or move an after-sales case on
      apiRoute(
        app,
        '/sandbox/order-ship',
        fields({ order_no: { type: 'string', maxLength: 40 }, order_id: anyId }),
        (input) => {
          // The id wins when both are sent. Otherwise the text may match either `order_no` or
          // `h_no`, and where several orders match, the one with the lowest id is taken.
          const row = (input.order_id !== undefined
            ? db.prepare('SELECT * FROM mall_orders WHERE id = ?').get(idOf(input.order_id))
            : db.prepare('SELECT * FROM mall_orders WHERE order_no = ? OR h_no = ? ORDER BY id LIMIT 1').get(String(input.order_no ?? ''), String(input.order_no ?? ''))) as OrderRow | undefined
          if (!row) throw new ApiRefusal(0, '订单不存在')
          // Shipping sets `sent_at` and leaves the status at 1, which is the pair the receive
          // route asks for.
          if (row.status !== 1 || row.sent_at) throw new ApiRefusal(0, row.sent_at ? '订单已发货' : '订单未支付，不能发货')
          // The number is derived from the order id, so it is repeatable and differs between
          // orders: order 7 gets SF1500000007.
          const no = `SF${String(1500000000 + row.id)}`
          db.prepare("UPDATE mall_orders SET sent_at = ?, logistics_name = '顺丰速运', logistics_no = ? WHERE id = ?").run(nowSeconds(), no, row.id)
          return ok({ id: row.id, logistics_no: no }, '已发货')
        },
      )
      // Moves a case on by one named action and answers with the state it reached, so a test can
      // take it to state 2 before sending a tracking number.
      apiRoute(
        app,
        '/sandbox/after-sales',
        fields({ id: anyId, action: { type: 'string', enum: ['agree', 'refuse', 'receive'], errorMessage: 'action只能是agree、refuse或receive' } }, ['id', 'action']),
        (input) => ok({ is_back: o.advanceBack(idOf(input.id), input.action) }),
      )
    }
  },
}
