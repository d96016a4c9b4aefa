// The after-purchase tables (order progress, reviews per line, after-sales cases) and the demo
// orders in every state they are seeded with.
import { nowSeconds, type Migration, type ServerContext } from '../context'
import { DEMO_FAMILY } from '../account/tables'
import { assetUrl } from '../account/records'
import { ORDER_CANCELLED } from '../mall/rules'
import { REFUND_REASONS, utc8Text } from './rules'
import { PAY_WINDOW_S, payDeadline } from '../../src/shared/pay-deadline'

/**
 * Builds the after-purchase part of the database and fills it with demo orders. The migrations
 * extend the order, line and review tables, add the after-sales cases, then give orders a payment
 * deadline. The seeding writes into those same columns, so it can run only once both migrations
 * are in. For each planned state it stores an order, then its one line, then a case where the plan
 * has one, each insert handing its row id to the next.
 */
export const ordersMigrations: Migration[] = [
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
  // an unpaid order waits for its payment until a deadline, then is cancelled and its stock returned;
  // the orders stored before get theirs from when they were made
  (db) => {
    // The deadline has no default, so rows already stored hold NULL until the update below;
    // timed_out is NOT NULL, which SQLite lets a new column be only with a default.
    db.exec(`ALTER TABLE mall_orders ADD COLUMN pay_deadline INTEGER;
      ALTER TABLE mall_orders ADD COLUMN timed_out INTEGER NOT NULL DEFAULT 0;`)
    // Runs over stored orders of every status, not just unpaid ones, and must come after the
    // column exists.
    db.prepare('UPDATE mall_orders SET pay_deadline = created_at + ? WHERE pay_deadline IS NULL').run(PAY_WINDOW_S)
    // Status comes first, so a search for one status with a deadline before some moment reads a
    // single stretch of the index.
    db.exec('CREATE INDEX mall_orders_due ON mall_orders(status, pay_deadline)')
  },
]

/**
 * Needs the demo user, an address of that user and eight goods to be stored already; when one of
 * them is lacking it returns without writing anything.
 */
export function seedOrders(ctx: ServerContext): void {
  const { db } = ctx
  const user = db.prepare('SELECT id FROM users WHERE phone = ?').get(DEMO_FAMILY[0]) as { id: number } | undefined
  if (!user) return
  const addr = db.prepare('SELECT name, phone, addr, addr_extra FROM mall_addresses WHERE user_id = ? ORDER BY id LIMIT 1').get(user.id)
  // Only goods without variants qualify, because the lines below are written with sku_id 0 and an
  // empty sku_name.
  const goods = db
    .prepare("SELECT id, name, price_cents, pic_kind, mch_id FROM mall_goods WHERE sku_attr = '[]' ORDER BY id LIMIT 8")
    .all() as { id: number; name: string; price_cents: number; pic_kind: string; mch_id: number }[]
  // The plan has eight rows and each takes goods[i], so a shorter list would leave the last rows
  // without goods.
  if (!addr || goods.length < 8) return
  const now = nowSeconds()
  const day = 86400
  // Freight is a literal 0, which is why the same price is passed for both goods_cents and
  // pay_cents.
  const addOrder = db.prepare(
    `INSERT INTO mall_orders (order_no, h_no, user_id, mch_id, addr, remark, goods_cents, freight_cents, pay_cents, status, pay_way, created_at, paid_at, sent_at, done_at, cancelled_at, logistics_name, logistics_no, pay_deadline)
     VALUES (?, ?, ?, ?, ?, ?, ?, 0, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
  // Times are set so that every step already lies in the past: the order made 12 days ago is done
  // 9 days ago, its case opened 8 days ago and last changed 7 days ago, each plus an hour. A new
  // row needs enough days for its steps, and one more of the goods.
  plan.forEach(([state, ago, commented, back], i) => {
    const g = goods[i]
    // the unpaid one was made a few minutes ago, so that it is still waiting for its payment
    const at = state === 'unpaid' ? now - 5 * 60 : now - ago * day - 3600
    // Null here also means no payment: the insert below leaves pay_way empty for it.
    const paid = state === 'unpaid' || state === 'cancelled' ? null : at + 600
    const sent = state === 'sent' || state === 'done' ? at + day : null
    const done = state === 'done' ? at + 3 * day : null
    // Paid and sent orders share status 1 and differ only in sent_at, which is what statusName
    // reads to tell them apart.
    const status = state === 'unpaid' ? 0 : state === 'cancelled' ? ORDER_CANCELLED : state === 'done' ? 3 : 1
    // The digits of the order's time, then a six-digit part that differs per row (100000 for the
    // first, 107919 for the second), then a closing 1.
    const no = `${utc8Text(at).replace(/\D/g, '')}${String(100000 + i * 7919).slice(-6)}1`
    const orderId = Number(
      addOrder.run(
        no, `H${no}`, user.id, g.mch_id, JSON.stringify(addr), i === 1 ? '请尽快发货' : '', g.price_cents, g.price_cents, status, paid ? 'wechat_app' : '', at, paid, sent, done,
        state === 'cancelled' ? at + 1800 : null, sent ? '顺丰速运' : '', sent ? `SF${1400000000 + i * 31}` : '', payDeadline(at),
      ).lastInsertRowid,
    )
    // an unpaid order holds its stock, as a real checkout would
    if (status === 0) db.prepare('UPDATE mall_goods SET stock = stock - 1 WHERE id = ? AND stock > 0').run(g.id)
    // The line needs the order's id, and the case below needs the line's, so the three inserts
    // can't change places.
    const lineId = Number(addLine.run(orderId, g.id, g.name, assetUrl(ctx, `/mall-pictures/${g.pic_kind}-${g.id}-0.svg`), g.price_cents, 1, commented).lastInsertRowid)
    // Only finished orders carry a case in the plan. The case covers the one piece at its full
    // price, and from state 4 on it also has a return parcel's carrier and number.
    if (back !== null) {
      addBack.run(
        `B${no}`, lineId, user.id, '退货退款', REFUND_REASONS[i % REFUND_REASONS.length], '孩子不喜欢这个颜色', 1, g.price_cents, back,
        back >= 4 ? '顺丰速运' : '', back >= 4 ? 'SF2400000099' : '', (done ?? at) + day, (done ?? at) + 2 * day,
      )
    }
  })
}
