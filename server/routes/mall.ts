// The mall's paths: catalogue, search, goods detail, favourites, reviews, the cart per account, order
// preview and confirmation, and payment through a simulated provider. Every amount is kept in
// whole cents and judged here: the phone's figures are never read back. The tables and demo seed
// live in `server/mall/tables.ts`, quantities, money texts and payment lifetimes in
// `server/mall/rules.ts`, the reading side in `server/mall/records.ts` and the provider in
// `server/mall/provider.ts`; their names are exported here too, for the modules that import them
// from this file.
import { randomBytes, randomInt } from 'node:crypto'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule } from '../context'
import { sha256Hex } from '../auth'
import { apiRoute, fields, pageFields, pageOf, wholeNumberField, type InputOf } from '../validation'
import { mallPicture } from '../mall-pictures'
import { previewAlive, priceCheckout } from '../rules/checkout'
import { mallMigrations, seedMall } from '../mall/tables'
import { KNOWN_PAY_WAYS, ORDER_CANCELLED, PAY_WAYS, PAYMENT_TTL_S, cartLeftAfterOrder, cartLineTotal, centsText, checkedFlag, quantity, stamp, utc8Text, wholeNumber } from '../mall/rules'
import { lapsedOrderSweeper, makeMall, type GoodsRow, type Line, type SkuRow } from '../mall/records'
import { PAY_LAPSED_MSG, payDeadline, payDeadlineText, payLeft } from '../../src/shared/pay-deadline'
import { createSimProvider } from '../mall/provider'

export { PREVIEW_TTL_S } from '../rules/checkout'
export { MAX_QTY, ORDER_CANCELLED, PAY_WAYS, PAYMENT_TTL_S, centsText, wholeNumber } from '../mall/rules'
export { lapsedOrderSweeper, releaseOrderStock } from '../mall/records'
export { createSimProvider } from '../mall/provider'

/**
 * Bounds one page of the goods list and of the reviews, whose rows are read into memory and
 * reshaped one by one.
 */
const MAX_PAGE_SIZE = 50

// flags as the app sends them: 0/1, true/false or their texts; ids and quantities are whole numbers or digit texts
const anyFlag = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }], errorMessage: '参数格式不正确' } as const
const anyId = wholeNumberField()
// page links carry the catalogue filters as text, possibly empty
const filterId = wholeNumberField('参数格式不正确', { orEmpty: true })
const listPaging = pageFields(MAX_PAGE_SIZE)
/**
 * Checks no more than that the entries are objects. The ids and quantities inside arrive
 * unchecked, so the handlers must pass them through m.goods, m.purchasable or quantity before use.
 */
const goodsInfo = { type: 'array', maxItems: 50, items: { type: 'object' }, errorMessage: '商品信息格式不正确' } as const

/** Paths that read orders or stock: an unpaid order past its deadline is cancelled before they answer. */
export const READS_ORDERS_OR_STOCK = /^\/(?:api\/(?:goods|order|pay|comment)\/|api\/index\/shopData$|simpay\/|sandbox\/order-)/

/** A cart line the shop can still sell in its quantity (SQL over a `mall_cart` row named `c`). */
const CART_LINE_BUYABLE = `c.num <= CASE WHEN c.sku_id != 0 THEN COALESCE((SELECT stock FROM mall_skus WHERE id = c.sku_id), 0)
  ELSE COALESCE((SELECT stock FROM mall_goods WHERE id = c.goods_id), 0) END`

/** Why a cart line of `num` pieces cannot be bought with `stock` left; '' when it can. */
export function cartLineShort(name: string, num: number, stock: number): string {
  // The empty text doubles as "can be bought", so callers test the result as a flag. With 3 wanted
  // and 5 left it is ''; with 7 wanted and 5 left it names the 5; with none left it says sold out.
  if (stock >= num) return ''
  return stock > 0 ? `${name}库存不足，仅剩${stock}件` : `${name}已售罄`
}

export const mallModule: RouteModule = {
  name: 'mall',
  migrations: mallMigrations,
  seed: seedMall,
  // The handlers below share the database handle, the helpers and the provider made here; no
  // handler keeps shopper state between requests, which lives in the tables.
  register(app, ctx) {
    const { db } = ctx
    const m = makeMall(ctx)
    // One instance for both ends: /simpay/authorize signs with it and takeNotification verifies
    // with it. Separate instances would reject each other's signatures.
    const provider = createSimProvider()
    const sweepLapsed = lapsedOrderSweeper(db)
    // Runs before the handler, so stock and order states are up to date when it reads them. The
    // query is cut off because the pattern ends shopData with `$`, and '/api/index/shopData?x=1'
    // would otherwise not match.
    app.addHook('preHandler', async (req) => {
      if (READS_ORDERS_OR_STOCK.test(req.url.split('?')[0])) sweepLapsed()
    })

    app.get('/mall-pictures/:name', (req, reply) => {
      const svg = mallPicture((req.params as { name: string }).name)
      if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // An SVG opened by itself is a document that may load or run things, so the policy forbids
      // everything but inline styles and nosniff holds the browser to the declared type. Pictures
      // may be cached for a day, so a drawing changed under the same name can show its old form
      // that long.
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg)
    })

    // --- catalogue ---

    apiRoute(app, '/api/index/shopData', fields({}), () => {
      // One read of the catalogue serves the three goods sections below, which filter or sort it
      // in memory.
      const all = db.prepare('SELECT * FROM mall_goods ORDER BY id').all() as GoodsRow[]
      const banners = [1, 2, 3].map((n) => ({
        img: m.pic(`/mall-pictures/banner-${n}.svg`),
        url: n === 1 ? '/pages/shop/goods-detail?id=34' : n === 2 ? '/pages/shop/goods-list?cid=2&title=镜片' : '/pages/shop/shop',
      }))
      const cates = db.prepare('SELECT id, name FROM mall_categories ORDER BY sort, id').all() as { id: number; name: string }[]
      // The newest goods are sorted on a copy because sort works in place and would also reorder
      // the category lists built after it. Equal creation times fall back to the higher id.
      return ok({
        follow_image: banners,
        up_goods: all.filter((g) => (g as GoodsRow & { is_hot: number }).is_hot).slice(0, 10).map(m.card),
        new_goods: [...all].sort((a, b) => b.created_at - a.created_at || b.id - a.id).slice(0, 10).map(m.card),
        cate: cates.map((c) => ({ id: c.id, name: c.name, goods_list: all.filter((g) => g.cate_id === c.id).map(m.card) })),
      })
    }, { get: true })

    apiRoute(app, '/api/index/search_list', fields({}), () =>
      ok({ list: db.prepare('SELECT name FROM mall_search_words ORDER BY sort').all() }),
    { get: true })

    // Uses the same ordering as the home page, so the categories appear in the same sequence in
    // both places.
    apiRoute(app, '/api/goods/cate', fields({}), () =>
      ok({ select_list: db.prepare('SELECT id, name FROM mall_categories ORDER BY sort, id').all() }),
    { get: true })

    const listFields = fields({
      ...listPaging,
      keyword: { type: 'string', maxLength: 10000, errorMessage: '搜索内容格式不正确' },
      cid: filterId, ct_id: filterId, label: filterId, series: filterId, series_ct_id: filterId,
      check_type: { type: 'string', maxLength: 20 }, order_sort: { type: 'string', maxLength: 20 },
    })
    // The request picks a key here and its text never enters the SQL. Each order ends in the id,
    // because rows with equal price or sales could otherwise change places between two page
    // requests and be shown twice or skipped.
    const ORDER: Record<string, string> = {
      best_seller: 'sold_num DESC, id',
      new_in: 'created_at DESC, id DESC',
      asc_price: 'price_cents ASC, id',
      desc_price: 'price_cents DESC, id',
    }
    // Builds the conditions and their values side by side; the placeholders are positional, so
    // each push to `where` with a `?` needs its push to `args` in the same order. The count and
    // the page use the same clause, which keeps the total in step with the rows. A given mchId
    // narrows the list to one merchant.
    const goodsList = (input: InputOf<typeof listFields>, mchId?: number) => {
      const { page, size } = pageOf(input, 10)
      const where: string[] = []
      const args: unknown[] = []
      const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : ''
      // instr searches for the text as it stands, so '%' and '_' have no wildcard meaning as they
      // would in LIKE. A text of nothing but spaces is trimmed to nothing and sets no filter.
      if (keyword) {
        where.push('instr(lower(name), lower(?)) > 0')
        args.push(keyword)
      }
      // A missing category becomes 0, which means no filter. A value that is no whole number
      // becomes -1, so it is compared and finds nothing instead of silently opening the whole
      // catalogue.
      const cid = wholeNumber(input.cid ?? 0) ?? -1
      if (cid !== 0) {
        where.push('cate_id = ?')
        args.push(cid)
      }
      if (mchId !== undefined) {
        where.push('mch_id = ?')
        args.push(mchId)
      }
      // Price sorting is announced by order_sort 'asc_price', and check_type then turns it round:
      // with 'desc_price' it descends, with anything else it ascends. Without that announcement
      // check_type names the order directly, as in 'best_seller'.
      const sort = input.order_sort === 'asc_price' ? (input.check_type === 'desc_price' ? 'desc_price' : 'asc_price') : String(input.check_type ?? '')
      // A plain lookup would also find inherited members, so a sort named 'toString' would put a
      // function's text into the SQL. hasOwn sends such names, and unknown ones, to the default
      // order.
      const order = Object.hasOwn(ORDER, sort) ? ORDER[sort] : 'is_hot DESC, id'
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const total = db.prepare(`SELECT COUNT(*) FROM mall_goods ${clause}`).pluck().get(...args) as number
      // Page 5 of size 10 skips (5 - 1) * 10 = 40 rows. The size and offset follow the filter
      // values because their placeholders come last.
      const rows = db.prepare(`SELECT * FROM mall_goods ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as GoodsRow[]
      // 44 goods in pages of ten give 5 pages; an empty result gives 0 pages, not 1.
      return ok({ list: rows.map(m.card), total, page, page_size: size, total_page: Math.ceil(total / size) })
    }
    apiRoute(app, '/api/goods/lists', listFields, (input) => goodsList(input))
    // a family tied to a practice sees that practice's shelf
    apiRoute(app, '/api/goods/mchGoods', listFields, (input) => goodsList(input, 2))

    apiRoute(app, '/api/goods/detail', fields({ id: wholeNumberField('商品不存在或已下架') }, ['id']), (input, req) => {
      const g = m.goods(input.id)
      // The page is open without signing in; a visitor gets 0 for both the favourite flag and the
      // cart count.
      const user = ctx.optionalUser(req)
      const skus = m.skusOf.all(g.id) as SkuRow[]
      const views = [0, 1, 2, 3].map((v) => m.pic(`/mall-pictures/${g.pic_kind}-${g.id}-${v}.svg`))
      // Picture paths inside the description are rewritten through m.pic like the other pictures.
      // The pattern touches only src values beginning with /mall-pictures/, so other sources stay
      // as written.
      return ok({
        detail: {
          ...m.card(g),
          img: views,
          content: g.content.replace(/src="(\/mall-pictures\/[^"]+)"/g, (_all, p: string) => `src="${m.pic(p)}"`),
          mch_info: { id: g.mch_id, name: m.merchantName.get(g.mch_id) },
          sku_attr: JSON.parse(g.sku_attr),
          sku_price: skus.map((k) => ({
            id: k.id,
            name: k.name,
            sold_price: centsText(k.price_cents),
            og_price: centsText(k.og_price_cents),
            img: k.img ? m.pic(k.img) : '',
            stock: k.stock,
          })),
        },
        is_coll: user ? (db.prepare('SELECT 1 FROM mall_collects WHERE user_id = ? AND goods_id = ?').get(user.id, g.id) ? 1 : 0) : 0,
        cart_num: user ? m.cartCount(user.id) : 0,
      })
    }, { get: true })

    apiRoute(app, '/api/comment/goodsCommentLists', fields({ goods_id: anyId, ...listPaging }), (input) => {
      // A missing id is looked up as 0 instead of being refused.
      const gid = wholeNumber(input.goods_id ?? 0) ?? 0
      const { page, size } = pageOf(input, 10)
      const total = db.prepare('SELECT COUNT(*) FROM mall_comments WHERE goods_id = ?').pluck().get(gid) as number
      // The id decides between reviews of the same second, which keeps page borders steady.
      const rows = db
        .prepare('SELECT id, user_name, user_face, content, img, created_at FROM mall_comments WHERE goods_id = ? ORDER BY created_at DESC, id DESC LIMIT ? OFFSET ?')
        .all(gid, size, (page - 1) * size) as { id: number; user_name: string; user_face: string; content: string; img: string; created_at: number }[]
      return ok({
        list: rows.map((r) => ({
          id: r.id,
          user_name: r.user_name,
          user_face: m.pic(r.user_face),
          content: r.content,
          img: (JSON.parse(r.img) as string[]).map(m.pic),
          create_time: utc8Text(r.created_at),
        })),
        total,
        page,
        page_size: size,
        total_page: Math.ceil(total / size),
      })
    }, { get: true })

    apiRoute(app, '/api/goods/coll', fields({ goods_info: goodsInfo, is_coll: anyFlag }, ['goods_info']), (input, req) => {
      const user = ctx.requireUser(req)
      // A request without the flag means "add to favourites". The flag states the wanted result
      // and does not toggle, so sending the same request twice ends in the same state.
      const state = checkedFlag(input.is_coll ?? 1)
      // All ids are resolved before the transaction opens, so a goods that cannot be found stops
      // the request with no favourite changed.
      const ids = input.goods_info.map((r) => m.goods(r.goods_id).id)
      if (!ids.length) throw new ApiRefusal(0, '请选择商品')
      db.transaction(() => {
        for (const id of ids) {
          if (state) db.prepare('INSERT OR IGNORE INTO mall_collects (user_id, goods_id, created_at) VALUES (?, ?, ?)').run(user.id, id, nowSeconds())
          else db.prepare('DELETE FROM mall_collects WHERE user_id = ? AND goods_id = ?').run(user.id, id)
        }
      })()
      return ok({ is_coll: state }, state ? '收藏成功' : '取消收藏')
    })

    // --- cart ---

    apiRoute(app, '/api/goods/cartAdd', fields({ goods_info: goodsInfo }, ['goods_info']), (input, req) => {
      const user = ctx.requireUser(req)
      const entries = input.goods_info
      if (!entries.length) throw new ApiRefusal(0, '请选择商品')
      // A cart line is identified by account, goods and SKU together, with SKU 0 standing for
      // goods without options. Adding the same choice again therefore finds the held line.
      const existing = db.prepare('SELECT id, num FROM mall_cart WHERE user_id = ? AND goods_id = ? AND sku_id = ?')
      // check every entry before changing anything
      const changes = entries.map((e) => {
        // Two meanings share this path: `c_num` sets the quantity and `num` adds to it, one piece
        // when neither is given. If both are sent, c_num wins.
        const setTo = e.c_num !== undefined
        const n = quantity(setTo ? e.c_num : (e.num ?? 1))
        const p = m.purchasable(e.goods_id, e.sku_id)
        const skuId = p.sku?.id ?? 0
        const row = existing.get(user.id, p.g.id, skuId) as { id: number; num: number } | undefined
        // With 2 held, num 3 gives 5, while c_num 1 gives 1. The cap is judged on this total, so
        // 999 held plus 1 is refused although 1 alone would be fine.
        const total = cartLineTotal(row?.num ?? 0, n, setTo)
        // The stock is compared with the total of the line: with 3 held and 5 in stock, adding 3
        // more is refused. This reserves nothing; stock is taken at confirmation.
        if (total > p.stock) throw new ApiRefusal(0, p.stock > 0 ? `${p.g.name}库存不足，仅剩${p.stock}件` : `${p.g.name}已售罄`)
        // Setting a quantity needs a line to set. Without this check, a change to a line deleted
        // on another phone would quietly put it back in the cart.
        if (setTo && !row) throw new ApiRefusal(0, '购物车商品不存在')
        return { goods: p.g.id, sku: skuId, total, row, setTo }
      })
      // Totals were worked out above, so this only writes them, all or none. New lines start
      // checked; a held line keeps whatever mark it has.
      db.transaction(() => {
        for (const c of changes) {
          if (c.row) db.prepare('UPDATE mall_cart SET num = ? WHERE id = ?').run(c.total, c.row.id)
          else db.prepare('INSERT INTO mall_cart (user_id, goods_id, sku_id, num, is_checked, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(user.id, c.goods, c.sku, c.total, nowSeconds())
        }
      })()
      // a quantity set on the cart page is a change; anything added, to a new line or to one held, is an addition
      return ok({ num: m.cartCount(user.id) }, changes.every((c) => c.setTo) ? '修改成功' : '加入购物车成功')
    })

    apiRoute(app, '/api/goods/cartLists', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      // The SKU join is a LEFT JOIN because lines with sku_id 0 have no SKU row and would vanish
      // otherwise. The goods join is strict, so a line whose goods row is gone is not listed.
      const rows = db
        .prepare(
          `SELECT c.id AS cart_id, c.goods_id, c.sku_id, c.num, c.is_checked, g.mch_id, g.name, g.pic_kind, g.price_cents AS g_price, g.stock AS g_stock,
             s.name AS sku_name, s.price_cents AS s_price, s.stock AS s_stock, s.img AS s_img
           FROM mall_cart c JOIN mall_goods g ON g.id = c.goods_id LEFT JOIN mall_skus s ON s.id = c.sku_id
           WHERE c.user_id = ? ORDER BY c.id DESC`,
        )
        .all(user.id) as (Record<string, any> & { mch_id: number })[]
      // a line the shop can no longer sell in its quantity is not bought: it is unchecked, and stays so
      const uncheck = db.prepare('UPDATE mall_cart SET is_checked = 0 WHERE id = ? AND user_id = ?')
      // Reading the cart may thus write to it. The row in hand is changed along with the table, so
      // the answer below shows the same mark that a later checkout will find. A SKU that no longer
      // exists counts as stock 0.
      for (const r of rows) {
        r.stock = r.sku_id ? (r.s_stock ?? 0) : r.g_stock
        if (r.is_checked && cartLineShort(r.name, r.num, r.stock)) {
          uncheck.run(r.cart_id, user.id)
          r.is_checked = 0
        }
      }
      return ok({
        mch_goods_list: m.groups(rows).map(({ mch, lines }) => ({
          mch_info: { id: mch, name: m.merchantName.get(mch) },
          goods_list: lines.map((r) => ({
            cart_id: r.cart_id,
            id: r.goods_id,
            sku_id: r.sku_id,
            name: r.name,
            sku_name: r.sku_name ?? '',
            img: [r.s_img ? m.pic(r.s_img) : m.cover({ id: r.goods_id, pic_kind: r.pic_kind })],
            price: centsText(r.sku_id ? r.s_price : r.g_price),
            buy_num: r.num,
            stock: r.stock,
            is_checked: r.is_checked,
          })),
        })),
      })
    })

    apiRoute(app, '/api/goods/cartModInfo', fields({ is_checked: {}, mode: { type: 'string', maxLength: 20 }, id: wholeNumberField('购物车商品不存在'), mch_id: anyId }), (input, req) => {
      const user = ctx.requireUser(req)
      // The condition is added when checking and left out when unchecking, so a line can be
      // unchecked whatever its stock.
      const state = checkedFlag(input.is_checked)
      // checking takes only the lines the shop can still sell; a sold-out one stays unchecked
      const sellable = state ? `AND ${CART_LINE_BUYABLE}` : ''
      // The three forms are the whole cart, one line by id, and one merchant's lines; a request
      // with both id and mch_id is treated as one line. The bulk forms pass over unsellable lines
      // in silence. The alias `c` in their UPDATE is what the stock condition refers to.
      if (input.mode === 'switch') {
        db.prepare(`UPDATE mall_cart AS c SET is_checked = ? WHERE user_id = ? ${sellable}`).run(state, user.id)
      } else if (input.mode === 'cart' && input.id !== undefined) {
        // Works out the stock by the same rule as CART_LINE_BUYABLE, but as a value, because a
        // single line is refused with its reason: how many are left, or that it is sold out.
        const line = db
          .prepare(`SELECT c.id, c.num, g.name, CASE WHEN c.sku_id != 0 THEN COALESCE(s.stock, 0) ELSE g.stock END AS stock
            FROM mall_cart c JOIN mall_goods g ON g.id = c.goods_id LEFT JOIN mall_skus s ON s.id = c.sku_id WHERE c.id = ? AND c.user_id = ?`)
          .get(wholeNumber(input.id) ?? -1, user.id) as { id: number; num: number; name: string; stock: number } | undefined
        // An id that is not a whole number was looked up as -1. That, an unknown line and a line
        // of another account end in the same answer.
        if (!line) throw new ApiRefusal(0, '购物车商品不存在')
        const short = state ? cartLineShort(line.name, line.num, line.stock) : ''
        if (short) throw new ApiRefusal(0, short)
        db.prepare('UPDATE mall_cart SET is_checked = ? WHERE id = ? AND user_id = ?').run(state, line.id, user.id)
      } else if (input.mode === 'cart' && input.mch_id !== undefined) {
        db.prepare(`UPDATE mall_cart AS c SET is_checked = ? WHERE user_id = ? AND goods_id IN (SELECT id FROM mall_goods WHERE mch_id = ?) ${sellable}`).run(
          state, user.id, wholeNumber(input.mch_id) ?? -1,
        )
      } else throw new ApiRefusal(0, '请求格式错误')
      return ok({ num: m.cartCount(user.id) })
    })

    apiRoute(app, '/api/goods/cartDel', fields({ hide_tip_msg: {}, id: { type: 'array', maxItems: 500, items: wholeNumberField('购物车商品不存在'), errorMessage: '请选择要删除的商品' } }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const ids = input.id.map((v) => wholeNumber(v) ?? -1)
      if (!ids.length) throw new ApiRefusal(0, '请选择要删除的商品')
      const own = db.prepare('SELECT 1 FROM mall_cart WHERE id = ? AND user_id = ?')
      // The whole list is checked before the first deletion, so one foreign or missing id refuses
      // the request and leaves the cart as it was.
      if (ids.some((id) => !own.get(id, user.id))) throw new ApiRefusal(0, '购物车商品不存在')
      db.transaction(() => ids.forEach((id) => db.prepare('DELETE FROM mall_cart WHERE id = ? AND user_id = ?').run(id, user.id)))()
      return ok({ num: m.cartCount(user.id) }, '删除成功')
    })

    // --- orders ---

    const sourceOf = (input: { channel?: string; goods_id?: unknown; sku_id?: unknown }) =>
      input.channel === 'cart' ? 'cart' : `buy:${wholeNumber(input.goods_id ?? 0) ?? 'x'}:${wholeNumber(input.sku_id ?? 0) ?? 'x'}`

    // num may be left out and then means one piece. With channel 'cart' the goods, SKU and
    // quantity are not read, since the checked cart lines supply them.
    const previewFields = fields({
      channel: { type: 'string', maxLength: 20 },
      goods_id: wholeNumberField('商品不存在或已下架'),
      sku_id: wholeNumberField('商品规格不存在'),
      num: wholeNumberField('购买数量必须是整数'),
    })
    apiRoute(app, '/api/order/preview', previewFields, (input, req) => {
      // The source ties a preview to what is being bought: 'cart', or 'buy:21:0' for goods 21
      // without a SKU. Voiding by source leaves previews of other goods alone, and those that
      // already made an order are kept so that a repeated confirmation can find them. The update
      // stands outside any transaction, so a refusal further down does not undo it.
      const user = ctx.requireUser(req)
      // what the phone showed before is replaced by this answer, even when it is a refusal
      db.prepare('UPDATE mall_previews SET voided = 1 WHERE user_id = ? AND source = ? AND order_h_no IS NULL AND voided = 0').run(user.id, sourceOf(input))
      let lines: Line[]
      if (input.channel === 'cart') {
        const rows = db.prepare('SELECT id, goods_id, sku_id, num FROM mall_cart WHERE user_id = ? AND is_checked = 1 ORDER BY id DESC').all(user.id) as {
          id: number; goods_id: number; sku_id: number; num: number
        }[]
        if (!rows.length) throw new ApiRefusal(0, '请选择购买商品后进行结算')
        // a line sold out since the cart was shown is left out of the checkout and unchecked
        const buyable = rows.filter((r) => {
          // This filter also writes: with 3 pieces in the line and 2 in stock, the line is dropped
          // from the checkout and unchecked in the cart. The unchecking holds even if no line is
          // left and the request is refused just after.
          const p = m.purchasable(r.goods_id, r.sku_id)
          if (p.stock >= r.num) return true
          db.prepare('UPDATE mall_cart SET is_checked = 0 WHERE id = ? AND user_id = ?').run(r.id, user.id)
          return false
        })
        if (!buyable.length) throw new ApiRefusal(0, '所选商品已售罄，请返回购物车重新选择')
        // The cart line's id travels inside the stored preview, so confirmation knows which line
        // to reduce. A direct purchase has none and leaves the cart alone.
        lines = buyable.map((r) => ({ ...m.lineOf(r.goods_id, r.sku_id, r.num), cart_id: r.id }))
      } else {
        lines = [m.lineOf(input.goods_id, input.sku_id, quantity(input.num ?? 1))]
      }
      // The lines are stored with their prices, and confirmation reads them back from here. A
      // price changed in the catalogue after this point therefore does not alter what the shopper
      // was shown.
      const previewId = Number(
        db.prepare('INSERT INTO mall_previews (user_id, source, lines, created_at) VALUES (?, ?, ?, ?)').run(user.id, sourceOf(input), JSON.stringify(lines), nowSeconds()).lastInsertRowid,
      )
      // Confirmation runs the same function over the same stored lines, which is why the amount
      // due equals the total shown here, freight included.
      const priced = priceCheckout(lines)
      return ok({
        preview_id: previewId,
        money_info: {
          total_goods_money: centsText(priced.goodsCents),
          total_freight_money: centsText(priced.freightCents),
          total_buy_num: priced.pieces,
          total_money: centsText(priced.dueCents),
        },
        goods_data: priced.parts.map((g) => ({
          mch_info: { id: g.mch, name: m.merchantName.get(g.mch) },
          freight_money: centsText(g.freightCents),
          goods_list: g.lines.map((l) => ({ id: l.goods_id, sku_id: l.sku_id, cover_img: l.cover_img, name: l.name, sku_name: l.sku_name, sold_price: centsText(l.price_cents), buy_num: l.num })),
        })),
        model_addr: m.defaultAddress(user.id),
      })
    })

    apiRoute(
      app,
      '/api/order/confirm',
      fields({
        channel: { type: 'string', maxLength: 20 }, goods_id: wholeNumberField('商品不存在或已下架'), sku_id: wholeNumberField('商品规格不存在'), addr_id: wholeNumberField('收货地址不存在'), preview_id: wholeNumberField('订单信息已失效，请重新下单'),
        remark: { type: 'string', maxLength: 10000, errorMessage: '留言格式不正确' },
        light_remark: { type: 'string', maxLength: 10000, errorMessage: '处方备注格式不正确' },
        light_img: { anyOf: [{ type: 'string', maxLength: 5000 }, { type: 'array', maxItems: 9, items: { type: 'string', maxLength: 500 } }], errorMessage: '处方单图片格式不正确' },
      }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const remark = String(input.remark ?? '')
        const lightRemark = String(input.light_remark ?? '')
        // Spreading the text counts whole characters where length would count an emoji such as 😀
        // as 2. Both limits are checked before the transaction starts.
        if ([...remark].length > 250) throw new ApiRefusal(0, '买家留言不能超过250字')
        if ([...lightRemark].length > 500) throw new ApiRefusal(0, '处方备注不能超过500字')
        // Several picture addresses are joined with commas, because the order keeps them in one
        // text column.
        const lightImg = Array.isArray(input.light_img) ? input.light_img.join(',') : String(input.light_img ?? '')
        // Everything from finding the preview to marking it used is one transaction, so a refusal
        // thrown midway gives back stock already taken. The database calls are synchronous with no
        // await between them, so two confirmations handled by this process run one after the
        // other.
        return db.transaction(() => {
          // the preview the phone showed, or (from a phone that does not name it) the latest one
          const named = input.preview_id !== undefined && input.preview_id !== ''
          // Even a named preview must match the account and the source, so an id from another
          // account, or one made for different goods, finds nothing. The fallback takes the newest
          // row whether void or not; it does not search back for an older usable one.
          const preview = (
            named
              ? db.prepare('SELECT id, lines, created_at, order_h_no, voided FROM mall_previews WHERE id = ? AND user_id = ? AND source = ?').get(wholeNumber(input.preview_id) ?? -1, user.id, sourceOf(input))
              : db.prepare('SELECT id, lines, created_at, order_h_no, voided FROM mall_previews WHERE user_id = ? AND source = ? ORDER BY id DESC LIMIT 1').get(user.id, sourceOf(input))
          ) as { id: number; lines: string; created_at: number; order_h_no: string | null; voided: number } | undefined
          // Stands before the repeat check below, so a repeated confirmation gets its order number
          // back only while the preview is still alive.
          if (!preview || preview.voided || !previewAlive(preview.created_at, nowSeconds())) throw new ApiRefusal(0, '订单信息已失效，请重新下单')
          // the same preview confirmed again answers the order it already made
          if (preview.order_h_no) {
            // Worked out from the orders as they are now: 1 while at least one of them is unpaid,
            // 0 once they are paid or cancelled.
            const due = m.ordersOf(user.id, preview.order_h_no).some((o) => o.status === 0)
            return ok({ need_pay: due ? 1 : 0, order_h_no: preview.order_h_no }, '订单已提交')
          }
          // A missing or zero id asks the shopper to choose an address; a positive id that is not
          // theirs is answered as not existing.
          const addrId = wholeNumber(input.addr_id ?? 0) ?? 0
          if (addrId <= 0) throw new ApiRefusal(0, '请选择收货地址')
          const addr = db.prepare('SELECT name, phone, addr, addr_extra FROM mall_addresses WHERE id = ? AND user_id = ?').get(addrId, user.id)
          if (!addr) throw new ApiRefusal(0, '收货地址不存在')
          // What is ordered comes from the stored preview; the request's own quantity is not among
          // the fields read here.
          const lines = JSON.parse(preview.lines) as Line[]
          // reserve the stock now; a line that no longer fits refuses the whole order
          for (const l of lines) {
            // The condition and the deduction are one statement, so stock cannot drop below zero:
            // with 1 left and 3 wanted no row matches, changes is 0 and the order is refused. With
            // 3 left it ends at 0. Lines sharing the same stock are taken in turn, each from what
            // the previous one left.
            const r = l.sku_id
              ? db.prepare('UPDATE mall_skus SET stock = stock - ? WHERE id = ? AND goods_id = ? AND stock >= ?').run(l.num, l.sku_id, l.goods_id, l.num)
              : db.prepare('UPDATE mall_goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(l.num, l.goods_id, l.num)
            if (!r.changes) throw new ApiRefusal(0, `${l.name}库存不足`)
          }
          // The random part is padded to six digits, 42 becoming '000042', so it has the same
          // width each time. This number names the whole checkout, which may cover several orders.
          const hNo = `H${stamp()}${String(randomInt(1e6)).padStart(6, '0')}`
          const now = nowSeconds()
          const priced = priceCheckout(lines)
          // One order per merchant, all under the same checkout number and with the same `now`, so
          // their deadlines agree. Their own numbers drop the H and append 1, 2 and so on. An
          // order with nothing to pay starts as status 1. The address is stored as a copy, so
          // editing it later does not change where this order goes.
          priced.parts.forEach(({ mch, lines: ls, goodsCents, freightCents, dueCents }, i) => {
            const orderId = Number(
              db
                .prepare(
                  `INSERT INTO mall_orders (order_no, h_no, user_id, mch_id, addr, remark, light_remark, light_img, goods_cents, freight_cents, pay_cents, status, created_at, pay_deadline)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(`${hNo.slice(1)}${i + 1}`, hNo, user.id, mch, JSON.stringify(addr), remark, lightRemark, lightImg, goodsCents, freightCents, dueCents, dueCents > 0 ? 0 : 1, now, payDeadline(now))
                .lastInsertRowid,
            )
            // Name, picture and price are copied into the order line, which keeps the order
            // readable as it was bought when the catalogue changes.
            const addLine = db.prepare(
              'INSERT INTO mall_order_lines (order_id, goods_id, sku_id, name, sku_name, cover_img, price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            )
            for (const l of ls) addLine.run(orderId, l.goods_id, l.sku_id, l.name, l.sku_name, l.cover_img, l.price_cents, l.num)
          })
          // what was ordered leaves the cart; pieces added to a line since the preview stay
          const held = db.prepare('SELECT num FROM mall_cart WHERE id = ? AND user_id = ?').pluck()
          for (const l of lines) {
            // Lines of a direct purchase carry no cart id, so the same goods waiting in the cart
            // are not touched.
            if (typeof l.cart_id !== 'number') continue
            // If 2 were ordered and the line has grown to 5, 3 remain; if it still holds 2, the
            // line is deleted. A line removed in the meantime counts as 0 and the delete finds
            // nothing.
            const left = cartLeftAfterOrder(Number(held.get(l.cart_id, user.id) ?? 0), l.num)
            if (left > 0) db.prepare('UPDATE mall_cart SET num = ? WHERE id = ? AND user_id = ?').run(left, l.cart_id, user.id)
            else db.prepare('DELETE FROM mall_cart WHERE id = ? AND user_id = ?').run(l.cart_id, user.id)
          }
          // This mark is what makes a second confirmation return the same order. It has to be
          // written in the same transaction as the orders, or a failure in between could let one
          // preview order twice.
          db.prepare('UPDATE mall_previews SET order_h_no = ? WHERE id = ?').run(hNo, preview.id)
          return ok({ need_pay: priced.dueCents > 0 ? 1 : 0, order_h_no: hNo }, '提交成功')
        })()
      },
    )

    /** The payment state of an order number: unpaid while a live order is due, cancelled when nothing is live. */
    function checkOrder(user: Account, no: unknown) {
      // One number may stand for several orders, one per merchant, so the state is drawn from the
      // group. Cancelled orders are set aside first and count neither as due nor as paid.
      const orders = m.ordersOf(user.id, no)
      const live = orders.filter((o) => o.status !== ORDER_CANCELLED)
      const unpaid = live.filter((o) => o.status === 0)
      const base = { order_no: String(no) }
      // Must come before the unpaid test: with everything cancelled there is nothing unpaid
      // either, and the code would fall through to "paid". The amount shown is then the sum of the
      // cancelled orders.
      if (!live.length) {
        const cents = orders.reduce((s, o) => s + o.pay_cents, 0)
        const timedOut = orders.some((o) => o.timed_out)
        return { ...base, pay_money: centsText(cents), is_pay: 0, status: ORDER_CANCELLED, status_name: '已取消', timed_out: timedOut ? 1 : 0, ...(timedOut ? { cancel_msg: PAY_LAPSED_MSG } : {}) }
      }
      // One unpaid order is enough to make the whole number unpaid, and the amount covers just the
      // unpaid ones. If one of two orders was cancelled, the shopper is asked for the other alone.
      if (unpaid.length) {
        // the orders of one checkout share their deadline; the earliest one counts
        const deadline = Math.min(...unpaid.map((o) => o.pay_deadline ?? Infinity))
        // Orders without a deadline count as Infinity, and if none has one the two countdown
        // fields are left out of the answer instead of carrying a meaningless time.
        const due = Number.isFinite(deadline) ? { pay_left_s: payLeft(deadline, nowSeconds()), pay_deadline_time: payDeadlineText(deadline) } : {}
        return { ...base, pay_money: centsText(unpaid.reduce((s, o) => s + o.pay_cents, 0)), is_pay: 0, status: 0, status_name: '待付款', ...due }
      }
      return { ...base, pay_money: centsText(live.reduce((s, o) => s + o.pay_cents, 0)), is_pay: 1, status: 1, status_name: '已支付' }
    }

    apiRoute(app, '/api/order/payment', fields({ order_no: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'integer' }], errorMessage: '订单号格式不正确' } }, ['order_no']), (input, req) => {
      const user = ctx.requireUser(req)
      return ok({ check_order: checkOrder(user, input.order_no) })
    })

    apiRoute(app, '/api/pay/changePay', fields({}), () => ok({ pay: [...PAY_WAYS] }))

    apiRoute(
      app,
      '/api/pay/info',
      fields({
        pay_way: { type: 'string', maxLength: 20 },
        order_no: { anyOf: [{ type: 'string', maxLength: 40 }, { type: 'integer' }], errorMessage: '订单号格式不正确' },
        openid: { type: 'string', maxLength: 200 },
        pay_money: {},
      }, ['order_no']),
      (input, req) => {
        const user = ctx.requireUser(req)
        const payWay = String(input.pay_way ?? '')
        // The way to pay is judged before the order is looked up, so an unknown or missing way
        // gets this message whatever the order number is.
        if (!KNOWN_PAY_WAYS.has(payWay)) throw new ApiRefusal(0, '请选择支付方式')
        const orderNo = String(input.order_no)
        const state = checkOrder(user, orderNo)
        // The cancelled form of the state is the one that carries timed_out, hence the `in` test
        // before reading it. It separates an order that ran out of time from one that was
        // cancelled.
        if (state.status === ORDER_CANCELLED) throw new ApiRefusal(0, 'timed_out' in state && state.timed_out ? PAY_LAPSED_MSG : '订单已取消')
        if (state.is_pay) throw new ApiRefusal(0, '订单已支付')
        // the amount is ours; a pay_money from the phone is not read
        const amount = m.ordersOf(user.id, orderNo).filter((o) => o.status === 0).reduce((s, o) => s + o.pay_cents, 0)
        // Leaves before the insert below, so this way creates no payment row and the order simply
        // stays unpaid.
        if (payWay === 'wechat_h5') return ok({ info: {} }, '请在微信内打开完成支付，订单待付款')
        // The id names the payment and the token proves the right to act on it. Only the token's
        // hash is stored, so this answer is the one time the token can be handed out; a phone that
        // loses it has to ask for a new payment.
        const payId = randomBytes(16).toString('hex')
        const token = randomBytes(24).toString('base64url')
        // A fresh pending row is added at each request, so one order number may have several
        // payments. The amount is fixed here and compared again when the provider reports back.
        db.prepare('INSERT INTO mall_payments (id, token_hash, user_id, order_no, pay_way, amount_cents, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
          payId, sha256Hex(token), user.id, orderNo, payWay, amount, nowSeconds(),
        )
        return ok({
          info: {
            provider: payWay === 'alipay_app' ? 'alipay' : 'wxpay',
            pay_id: payId,
            pay_token: token,
            amount: centsText(amount),
            // the shopper knows the orders by their own numbers, as the order pages show them
            subject: `订单${m.ordersOf(user.id, orderNo).filter((o) => o.status === 0).map((o) => o.order_no).join('、')}`,
            gateway: '/simpay/authorize',
          },
        })
      },
    )

    /** A notification from the provider: only a correct signature over a known payment counts. */
    function takeNotification(body: Record<string, unknown>): { paid: boolean; msg: string } {
      // The signature is judged before the database is consulted, so an unsigned message learns
      // nothing about which payments exist.
      if (!provider.verify(body, body.sign)) throw new ApiRefusal(0, '签名错误')
      const pay = db.prepare('SELECT * FROM mall_payments WHERE id = ?').get(String(body.pay_id)) as
        | { id: string; user_id: number; order_no: string; pay_way: string; amount_cents: number; status: string }
        | undefined
      // The signed figures must also agree with the stored payment, both order number and amount;
      // a mismatch gets the same answer as an unknown id.
      if (!pay || pay.order_no !== body.order_no || pay.amount_cents !== Number(body.amount_cents)) throw new ApiRefusal(0, '支付单不存在')
      // A payment leaves 'pending' once. A repeated notification reports the earlier outcome and
      // does not reach markPaid a second time.
      if (pay.status !== 'pending') return { paid: pay.status === 'paid', msg: '重复通知' }
      // Any result other than 'paid' closes this payment and leaves the order as it is, so the
      // shopper can start another.
      if (body.result !== 'paid') {
        db.prepare("UPDATE mall_payments SET status = 'declined' WHERE id = ?").run(pay.id)
        return { paid: false, msg: '支付未完成' }
      }
      // The order decides whether the money is accepted: it may have lapsed or its amount may have
      // changed since the payment was opened. In both cases the payment ends as 'void' and the
      // answer says which it was.
      const done = m.markPaid(pay.order_no, pay.user_id, pay.pay_way, pay.amount_cents)
      db.prepare('UPDATE mall_payments SET status = ? WHERE id = ?').run(done === 'paid' ? 'paid' : 'void', pay.id)
      return { paid: done === 'paid', msg: done === 'paid' ? '支付成功' : done === 'lapsed' ? PAY_LAPSED_MSG : '订单金额已变化' }
    }

    apiRoute(app, '/api/pay/notify', fields({}), (input) => {
      // No sign-in is asked for, because the sender is the provider and not a shopper; the
      // signature takes its place.
      const r = takeNotification(input)
      return ok({ paid: r.paid ? 1 : 0 }, r.msg)
    })

    // The simulated provider's own endpoint, which its payment sheet on the phone calls.
    apiRoute(
      app,
      '/simpay/authorize',
      fields({
        pay_id: { type: 'string', maxLength: 64 },
        pay_token: { type: 'string', maxLength: 64 },
        action: { type: 'string', enum: ['approve', 'decline', 'cancel'], errorMessage: '操作不正确' },
      }, ['pay_id', 'pay_token', 'action']),
      (input) => {
        const pay = db.prepare('SELECT id, token_hash, order_no, amount_cents, status, created_at FROM mall_payments WHERE id = ?').get(input.pay_id) as
          | { id: string; token_hash: string; order_no: string; amount_cents: number; status: string; created_at: number }
          | undefined
        // An unknown payment and a wrong token get the same answer, so a guessed id is not
        // confirmed as real.
        if (!pay || pay.token_hash !== sha256Hex(String(input.pay_token))) throw new ApiRefusal(0, '支付单不存在')
        if (pay.status !== 'pending') throw new ApiRefusal(0, '支付单已处理')
        // The age is counted in seconds from the creation of the payment; exactly PAYMENT_TTL_S
        // seconds is still accepted. The row keeps its 'pending' status, so the age is judged anew
        // at each attempt.
        if (nowSeconds() - pay.created_at > PAYMENT_TTL_S) throw new ApiRefusal(0, '支付单已过期')
        // Closing the sheet sends no notification: it ends this payment directly, and the order
        // can still be paid through a new one.
        if (input.action === 'cancel') {
          db.prepare("UPDATE mall_payments SET status = 'cancelled' WHERE id = ?").run(pay.id)
          return ok({ result: 'cancelled' }, '已取消支付')
        }
        // Carries the fields takeNotification compares, read from the stored payment and not from
        // the request. The nonce makes two messages about the same payment differ.
        const msg: Record<string, string | number> = {
          pay_id: pay.id,
          order_no: pay.order_no,
          amount_cents: pay.amount_cents,
          result: input.action === 'approve' ? 'paid' : 'declined',
          nonce: randomBytes(8).toString('hex'),
        }
        // The signature is made over the message without `sign`, which is then added beside it.
        // Going through takeNotification, as the notify path does, leaves a single place where an
        // order becomes paid.
        const r = takeNotification({ ...msg, sign: provider.sign(msg) })
        // An approval can still end as 'declined' when the order has lapsed or its amount has
        // changed; the message tells the shopper why.
        return ok({ result: r.paid ? 'paid' : 'declined' }, r.msg)
      },
    )
  },
}
