// The mall's reading side: goods cards, purchasable goods and SKUs, cart counts, addresses, the
// orders a number names, and the stock and sales an order moves.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, type ServerContext } from '../context'
import { assetUrl } from '../account/records'
import { centsText, ORDER_CANCELLED, wholeNumber } from './rules'

/**
 * A row of mall_goods as SELECT * reads it. Prices are whole cents and sku_attr is JSON text. For
 * goods with SKUs, stock is not the figure to show or sell from; stockOf and purchasable take it
 * from the SKUs.
 */
export interface GoodsRow {
  id: number
  mch_id: number
  cate_id: number
  name: string
  tag: string
  pic_kind: string
  price_cents: number
  og_price_cents: number
  stock: number
  sold_num: number
  sku_attr: string
  content: string
  created_at: number
}

/**
 * An empty img means the SKU has no picture of its own, and lineOf then uses the goods' cover.
 */
export interface SkuRow {
  id: number
  goods_id: number
  name: string
  price_cents: number
  og_price_cents: number
  stock: number
  img: string
}

/**
 * A copy of name, price and picture taken when lineOf ran; later catalogue changes do not reach
 * it. A sku_id of 0 stands for goods without SKUs.
 */
export interface Line {
  goods_id: number
  sku_id: number
  mch_id: number
  name: string
  sku_name: string
  cover_img: string
  price_cents: number
  num: number
  cart_id?: number
}

export function makeMall(ctx: ServerContext) {
  const { db } = ctx
  const pic = (p: string) => assetUrl(ctx, p)
  const cover = (g: Pick<GoodsRow, 'id' | 'pic_kind'>) => pic(`/mall-pictures/${g.pic_kind}-${g.id}-0.svg`)
  const goodsById = db.prepare('SELECT * FROM mall_goods WHERE id = ?')
  const skusOf = db.prepare('SELECT * FROM mall_skus WHERE goods_id = ? ORDER BY id')
  const skuById = db.prepare('SELECT * FROM mall_skus WHERE id = ? AND goods_id = ?')
  const merchantName = db.prepare('SELECT name FROM mall_merchants WHERE id = ?').pluck()

  const skuStock = db.prepare('SELECT SUM(stock) AS stock, COUNT(*) AS n FROM mall_skus WHERE goods_id = ?')
  /** Pieces left: of the goods itself, or of all its SKUs together. */
  function stockOf(g: Pick<GoodsRow, 'id' | 'stock'>): number {
    const r = skuStock.get(g.id) as { stock: number | null; n: number }
    return r.n ? (r.stock ?? 0) : g.stock
  }

  function card(g: GoodsRow) {
    return {
      id: g.id,
      stock: stockOf(g),
      name: g.name,
      cover_img: cover(g),
      sold_price: centsText(g.price_cents),
      og_price: centsText(g.og_price_cents),
      sold_num: g.sold_num,
      tag: g.tag,
    }
  }

  function goods(id: unknown): GoodsRow {
    const n = wholeNumber(id)
    const g = n && n > 0 ? (goodsById.get(n) as GoodsRow | undefined) : undefined
    if (!g) throw new ApiRefusal(0, '商品不存在或已下架')
    return g
  }

  /** The goods and SKU a buyer names, with price and stock; refuses unknown or mismatched SKUs. */
  function purchasable(goodsId: unknown, skuId: unknown): { g: GoodsRow; sku?: SkuRow; price: number; stock: number } {
    const g = goods(goodsId)
    const skus = skusOf.all(g.id) as SkuRow[]
    const sid = wholeNumber(skuId ?? 0)
    if (sid === undefined || sid < 0) throw new ApiRefusal(0, '商品规格不存在')
    if (!skus.length) {
      if (sid !== 0) throw new ApiRefusal(0, '商品规格不存在')
      return { g, price: g.price_cents, stock: g.stock }
    }
    if (sid === 0) throw new ApiRefusal(0, '请选择商品规格')
    const sku = skuById.get(sid, g.id) as SkuRow | undefined
    if (!sku) throw new ApiRefusal(0, '商品规格不存在')
    return { g, sku, price: sku.price_cents, stock: sku.stock }
  }

  function lineOf(goodsId: unknown, skuId: unknown, num: number): Line {
    const p = purchasable(goodsId, skuId)
    if (num > p.stock) throw new ApiRefusal(0, p.stock > 0 ? `${p.g.name}库存不足，仅剩${p.stock}件` : `${p.g.name}已售罄`)
    return {
      goods_id: p.g.id,
      sku_id: p.sku?.id ?? 0,
      mch_id: p.g.mch_id,
      name: p.g.name,
      sku_name: p.sku?.name ?? '',
      cover_img: p.sku?.img ? pic(p.sku.img) : cover(p.g),
      price_cents: p.price,
      num,
    }
  }

  function cartCount(userId: number): number {
    return db.prepare('SELECT COALESCE(SUM(num), 0) FROM mall_cart WHERE user_id = ?').pluck().get(userId) as number
  }

  /** Lines grouped by merchant, in merchant order. */
  function groups<T extends { mch_id: number }>(lines: T[]) {
    const by = new Map<number, T[]>()
    for (const l of lines) by.set(l.mch_id, [...(by.get(l.mch_id) ?? []), l])
    return [...by.entries()].sort(([a], [b]) => a - b).map(([mch, ls]) => ({ mch, lines: ls }))
  }

  function defaultAddress(userId: number) {
    return (
      (db
        .prepare('SELECT id, name, phone, addr, addr_extra, is_default FROM mall_addresses WHERE user_id = ? ORDER BY is_default DESC, id DESC LIMIT 1')
        .get(userId) as Record<string, unknown> | undefined) ?? {}
    )
  }

  /** The orders a number names for this account: the parent number of a checkout or one order's own. */
  function ordersOf(userId: number, no: unknown) {
    const text = typeof no === 'string' || typeof no === 'number' ? String(no).trim() : ''
    if (!text) throw new ApiRefusal(0, '订单不存在')
    const rows = db
      .prepare('SELECT id, order_no, h_no, pay_cents, status, pay_deadline, timed_out FROM mall_orders WHERE user_id = ? AND (h_no = ? OR order_no = ?) ORDER BY id')
      .all(userId, text, text) as { id: number; order_no: string; h_no: string; pay_cents: number; status: number; pay_deadline: number | null; timed_out: number }[]
    if (!rows.length) throw new ApiRefusal(0, '订单不存在')
    return rows
  }

  /** Marks the orders of a number paid; a number whose orders lapsed unpaid, or whose amount changed, is not. */
  function markPaid(orderNo: string, userId: number, payWay: string, amount: number): 'paid' | 'lapsed' | 'changed' {
    return db.transaction(() => {
      const all = ordersOf(userId, orderNo)
      const unpaid = all.filter((o) => o.status === 0)
      const due = unpaid.reduce((s, o) => s + o.pay_cents, 0)
      if (!unpaid.length && all.some((o) => o.timed_out)) return 'lapsed'
      if (!unpaid.length || due !== amount) return 'changed'
      const now = nowSeconds()
      const paid = db.prepare('UPDATE mall_orders SET status = 1, pay_way = ?, paid_at = ? WHERE id = ? AND status = 0')
      const sold = db.prepare('UPDATE mall_goods SET sold_num = sold_num + ? WHERE id = ?')
      for (const o of unpaid) {
        paid.run(payWay, now, o.id)
        for (const l of db.prepare('SELECT goods_id, num FROM mall_order_lines WHERE order_id = ?').all(o.id) as { goods_id: number; num: number }[]) {
          sold.run(l.num, l.goods_id)
        }
      }
      return 'paid'
    })()
  }

  return { card, goods, purchasable, lineOf, cartCount, groups, defaultAddress, ordersOf, markPaid, cover, pic, merchantName, skusOf }
}

/** Puts an order's reserved stock back (a cancelled or expired order). */
export function releaseOrderStock(db: Database.Database, orderId: number): void {
  // Nothing here records that the stock went back, so a second call for the same order would add
  // it again. The transaction returns all lines or none.
  db.transaction(() => {
    for (const l of db.prepare('SELECT goods_id, sku_id, num FROM mall_order_lines WHERE order_id = ?').all(orderId) as { goods_id: number; sku_id: number; num: number }[]) {
      // Stock goes back to where purchasable read it: the SKU, or the goods itself when sku_id is
      // 0.
      if (l.sku_id) db.prepare('UPDATE mall_skus SET stock = stock + ? WHERE id = ?').run(l.num, l.sku_id)
      else db.prepare('UPDATE mall_goods SET stock = stock + ? WHERE id = ?').run(l.num, l.goods_id)
    }
  })()
}

/**
 * Cancels the unpaid orders whose payment deadline has come and puts their stock back. Called
 * before every request that reads orders or stock; with nothing due it costs one index seek on
 * (status, pay_deadline), however many orders there are.
 */
export function lapsedOrderSweeper(db: Database.Database): (now?: number) => number {
  const due = db.prepare('SELECT id FROM mall_orders WHERE status = 0 AND pay_deadline <= ? ORDER BY pay_deadline LIMIT 500').pluck()
  const cancel = db.prepare('UPDATE mall_orders SET status = ?, cancelled_at = pay_deadline, timed_out = 1 WHERE id = ? AND status = 0')
  const sweep = db.transaction((ids: number[]) => {
    let n = 0
    for (const id of ids) {
      if (!cancel.run(ORDER_CANCELLED, id).changes) continue
      releaseOrderStock(db, id)
      n++
    }
    return n
  })
  return (now = nowSeconds()) => {
    let total = 0
    for (;;) {
      const ids = due.all(now) as number[]
      if (!ids.length) return total
      total += sweep(ids)
    }
  }
}
