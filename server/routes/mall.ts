// The mall: catalogue, search, goods detail, favourites, reviews, the cart per account, order
// preview and confirmation, and payment through a simulated provider. Every amount is kept in
// whole cents and judged here: the phone's figures are never read back.
import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto'
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { sha256Hex } from '../auth'
import { apiRoute, fields, wholeNumberField } from '../validation'
import { assetUrl, DEMO_FAMILY } from './account'
import { mallPicture, type PictureKind } from '../mall-pictures'
import { previewAlive, priceCheckout } from '../rules/checkout'

export const MAX_QTY = 999
/** The state of a cancelled order (the after-purchase routes move orders into it). */
export const ORDER_CANCELLED = 4
export { PREVIEW_TTL_S } from '../rules/checkout'
export const PAYMENT_TTL_S = 15 * 60
const MAX_PAGE_SIZE = 50
export const PAY_WAYS = ['wechat_app', 'alipay_app'] as const
const KNOWN_PAY_WAYS = new Set<string>(['wechat_h5', ...PAY_WAYS])

const migrations = [
  `CREATE TABLE mall_merchants (id INTEGER PRIMARY KEY, name TEXT NOT NULL);
  CREATE TABLE mall_categories (id INTEGER PRIMARY KEY, name TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE mall_goods (
    id INTEGER PRIMARY KEY,
    mch_id INTEGER NOT NULL REFERENCES mall_merchants(id),
    cate_id INTEGER NOT NULL REFERENCES mall_categories(id),
    name TEXT NOT NULL,
    tag TEXT NOT NULL DEFAULT '',
    pic_kind TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    og_price_cents INTEGER NOT NULL,
    stock INTEGER NOT NULL DEFAULT 0 CHECK (stock >= 0),
    sold_num INTEGER NOT NULL DEFAULT 0,
    sku_attr TEXT NOT NULL DEFAULT '[]',
    content TEXT NOT NULL DEFAULT '',
    is_hot INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX mall_goods_cate ON mall_goods(cate_id);
  CREATE TABLE mall_skus (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
    name TEXT NOT NULL,
    price_cents INTEGER NOT NULL CHECK (price_cents >= 0),
    og_price_cents INTEGER NOT NULL,
    stock INTEGER NOT NULL CHECK (stock >= 0),
    img TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX mall_skus_goods ON mall_skus(goods_id);
  CREATE TABLE mall_comments (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
    user_name TEXT NOT NULL,
    user_face TEXT NOT NULL,
    content TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '[]',
    created_at INTEGER NOT NULL
  );
  CREATE INDEX mall_comments_goods ON mall_comments(goods_id, created_at);
  CREATE TABLE mall_search_words (name TEXT NOT NULL, sort INTEGER NOT NULL);
  CREATE TABLE mall_collects (
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, goods_id)
  );
  CREATE TABLE mall_cart (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL REFERENCES mall_goods(id),
    sku_id INTEGER NOT NULL DEFAULT 0,
    num INTEGER NOT NULL CHECK (num >= 1),
    is_checked INTEGER NOT NULL DEFAULT 1,
    created_at INTEGER NOT NULL,
    UNIQUE (user_id, goods_id, sku_id)
  );
  CREATE TABLE mall_addresses (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    name TEXT NOT NULL,
    phone TEXT NOT NULL,
    addr TEXT NOT NULL,
    addr_extra TEXT NOT NULL,
    is_default INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX mall_addresses_user ON mall_addresses(user_id);
  CREATE TABLE mall_previews (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    source TEXT NOT NULL,
    lines TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    order_h_no TEXT
  );
  CREATE INDEX mall_previews_user ON mall_previews(user_id, source, id);
  CREATE TABLE mall_orders (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_no TEXT NOT NULL UNIQUE,
    h_no TEXT NOT NULL,
    user_id INTEGER NOT NULL REFERENCES users(id) ON DELETE CASCADE,
    mch_id INTEGER NOT NULL,
    addr TEXT NOT NULL,
    remark TEXT NOT NULL DEFAULT '',
    light_remark TEXT NOT NULL DEFAULT '',
    light_img TEXT NOT NULL DEFAULT '',
    goods_cents INTEGER NOT NULL,
    freight_cents INTEGER NOT NULL,
    pay_cents INTEGER NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    pay_way TEXT NOT NULL DEFAULT '',
    created_at INTEGER NOT NULL,
    paid_at INTEGER
  );
  CREATE INDEX mall_orders_user ON mall_orders(user_id, created_at);
  CREATE INDEX mall_orders_h ON mall_orders(h_no);
  CREATE TABLE mall_order_lines (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    order_id INTEGER NOT NULL REFERENCES mall_orders(id) ON DELETE CASCADE,
    goods_id INTEGER NOT NULL,
    sku_id INTEGER NOT NULL,
    name TEXT NOT NULL,
    sku_name TEXT NOT NULL,
    cover_img TEXT NOT NULL,
    price_cents INTEGER NOT NULL,
    num INTEGER NOT NULL
  );
  CREATE TABLE mall_payments (
    id TEXT PRIMARY KEY,
    token_hash TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    order_no TEXT NOT NULL,
    pay_way TEXT NOT NULL,
    amount_cents INTEGER NOT NULL,
    status TEXT NOT NULL DEFAULT 'pending',
    created_at INTEGER NOT NULL
  );`,
  // a newer preview of the same purchase, refused or not, voids the ones before it
  `ALTER TABLE mall_previews ADD COLUMN voided INTEGER NOT NULL DEFAULT 0;`,
]

// ------------------------------------------------------------------ money

/** Whole cents as the text the app shows: 1230 -> "12.30", -5 -> "-0.05". */
export function centsText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(Math.trunc(cents))
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

// ------------------------------------------------------------------ seed

interface SeedGoods {
  name: string
  price: number
  og: number
  kind: PictureKind
  tag?: string
  hot?: boolean
  /** option groups and their values; SKUs are every combination */
  attrs?: [string, string[]][]
  stock?: number
}

const CATEGORIES: [string, PictureKind, SeedGoods[]][] = [
  [
    '儿童眼镜',
    'frame',
    [
      { name: '儿童防蓝光眼镜 轻盈TR90镜框', price: 19900, og: 29900, kind: 'frame', tag: '热卖', hot: true, attrs: [['颜色', ['天空蓝', '樱花粉', '薄荷绿']], ['尺寸', ['S', 'M']]] },
      { name: '儿童硅胶软框眼镜 可弯折不易断', price: 25900, og: 32900, kind: 'frame', attrs: [['颜色', ['海军蓝', '珊瑚红']], ['尺寸', ['S', 'M', 'L']]] },
      { name: '学生近视眼镜框 方圆全框', price: 15900, og: 19900, kind: 'frame', attrs: [['颜色', ['透明灰', '琥珀棕']]] },
      { name: '儿童运动眼镜 防滑防撞', price: 29900, og: 39900, kind: 'frame', tag: '新品', attrs: [['颜色', ['黑橙', '蓝白']]] },
      { name: '儿童太阳镜 UV400偏光', price: 12900, og: 16900, kind: 'frame', hot: true, attrs: [['颜色', ['小黄鸭', '星空紫']]] },
      { name: '幼儿弱视训练眼镜框', price: 18900, og: 22900, kind: 'frame', attrs: [['尺寸', ['XS', 'S']]] },
      { name: '青少年钛合金半框眼镜', price: 35900, og: 45900, kind: 'frame', attrs: [['颜色', ['枪色', '银色']]] },
      { name: '儿童眼镜防滑耳套 5对装', price: 1990, og: 2990, kind: 'part', stock: 500 },
      { name: '儿童眼镜收纳盒 卡通款', price: 2990, og: 3990, kind: 'part', stock: 300 },
    ],
  ],
  [
    '镜片',
    'lens',
    [
      { name: '离焦型近视管理镜片（一副）', price: 128000, og: 158000, kind: 'lens', tag: '推荐', hot: true, attrs: [['折射率', ['1.56', '1.60']]] },
      { name: '防蓝光单光镜片（一副）', price: 39900, og: 49900, kind: 'lens', attrs: [['折射率', ['1.56', '1.60', '1.67']]] },
      { name: '渐进多焦点学生镜片（一副）', price: 89900, og: 109900, kind: 'lens', attrs: [['折射率', ['1.56', '1.60']]] },
      { name: '变色镜片 室外自动变深（一副）', price: 59900, og: 69900, kind: 'lens', attrs: [['颜色', ['灰色', '茶色']]] },
      { name: '高清非球面树脂镜片（一副）', price: 29900, og: 35900, kind: 'lens', attrs: [['折射率', ['1.56', '1.61', '1.67']]] },
      { name: '抗疲劳缓解镜片（一副）', price: 45900, og: 55900, kind: 'lens', tag: '新品' , attrs: [['折射率', ['1.56', '1.60']]] },
      { name: '儿童防冲击PC镜片（一副）', price: 33900, og: 39900, kind: 'lens' , attrs: [['折射率', ['1.59']]] },
      { name: '角膜塑形镜护理套装', price: 26800, og: 29800, kind: 'care', stock: 80 },
      { name: '硬性角膜接触镜 RGP（单片）', price: 98000, og: 120000, kind: 'lens', attrs: [['眼别', ['左眼', '右眼']]] },
    ],
  ],
  [
    '护理用品',
    'care',
    [
      { name: '镜片清洁喷雾 100ml', price: 1990, og: 2590, kind: 'care', hot: true, stock: 800 },
      { name: '超细纤维擦镜布 10片装', price: 990, og: 1590, kind: 'care', stock: 1000 },
      { name: '眼镜清洗液 儿童温和配方', price: 2590, og: 3290, kind: 'care', stock: 400 },
      { name: '一次性擦镜纸 200片', price: 1590, og: 1990, kind: 'care', stock: 600 },
      { name: '蒸汽热敷眼罩 12片装', price: 4990, og: 6990, kind: 'care', tag: '热卖', hot: true, stock: 240 },
      { name: '人工泪液 润眼液 10ml', price: 3800, og: 4500, kind: 'care', stock: 150 },
      { name: '护理液 RGP专用 360ml', price: 8800, og: 9800, kind: 'care', stock: 90 },
      { name: '眼镜防雾剂 冬季必备', price: 1290, og: 1990, kind: 'care', stock: 3 },
      { name: '超声波眼镜清洗机', price: 15900, og: 19900, kind: 'part', attrs: [['颜色', ['白色', '粉色']]] },
    ],
  ],
  [
    '智能配件',
    'part',
    [
      { name: 'Virelo智能眼镜充电底座', price: 29900, og: 35900, kind: 'part', tag: '官方', hot: true, stock: 120 },
      { name: 'Virelo智能眼镜替换镜腿', price: 9900, og: 12900, kind: 'part', attrs: [['颜色', ['蓝色', '粉色', '黑色']], ['长度', ['125mm', '135mm']]] },
      { name: 'Virelo底座USB-C充电线 1米', price: 3900, og: 4900, kind: 'part', stock: 300 },
      { name: 'Virelo智能眼镜保护套', price: 4900, og: 5900, kind: 'part', attrs: [['颜色', ['蓝色', '粉色']]] },
      { name: 'Virelo眼镜防丢挂绳', price: 1990, og: 2990, kind: 'part', stock: 500 },
      { name: 'Virelo智能眼镜延保服务 1年', price: 9900, og: 9900, kind: 'part', tag: '服务', stock: 9999 },
      { name: 'Virelo智能眼镜 儿童款', price: 129900, og: 159900, kind: 'frame', tag: '新品', hot: true, attrs: [['颜色', ['星河蓝', '晨曦粉']], ['尺寸', ['S', 'M']]] },
    ],
  ],
  [
    '护眼灯具',
    'lamp',
    [
      { name: '全光谱护眼台灯 国AA级', price: 39900, og: 49900, kind: 'lamp', tag: '热卖', hot: true, attrs: [['颜色', ['白色', '灰色']]] },
      { name: '学生阅读落地灯 无频闪', price: 59900, og: 69900, kind: 'lamp', attrs: [['颜色', ['白色']]] },
      { name: '护眼夹子灯 宿舍款', price: 8900, og: 12900, kind: 'lamp', stock: 200 },
      { name: '儿童智能台灯 坐姿提醒', price: 49900, og: 59900, kind: 'lamp', tag: '新品', attrs: [['颜色', ['蓝色', '粉色']]] },
      { name: '可调色温吸顶灯 书房', price: 69900, og: 89900, kind: 'lamp', stock: 40 },
      { name: '小夜灯 柔光感应', price: 3990, og: 4990, kind: 'lamp', stock: 300 },
      { name: '屏幕挂灯 显示器护眼', price: 19900, og: 25900, kind: 'lamp', stock: 0 },
    ],
  ],
]

const HOT_WORDS = ['防蓝光', '离焦镜片', '护眼台灯', '擦镜布', '儿童眼镜', '热敷眼罩']

const REVIEWS = [
  '孩子戴着很舒服，做工精致，物流也快。',
  '颜色很好看，孩子很喜欢，每天都愿意戴。',
  '客服很耐心，帮忙核对了度数，推荐！',
  '包装严实，和描述一致，第二次购买了。',
  '价格实惠，质量不错，用了一个月没有问题。',
]

function comb(attrs: [string, string[]][]): string[][] {
  return attrs.reduce<string[][]>((acc, [, values]) => acc.flatMap((a) => values.map((v) => [...a, v])), [[]])
}

function seedMall(ctx: ServerContext): void {
  const { db } = ctx
  const now = nowSeconds()
  db.prepare('INSERT INTO mall_merchants (id, name) VALUES (?, ?), (?, ?)').run(1, 'Virelo官方旗舰店', 2, '视光中心')
  const addCate = db.prepare('INSERT INTO mall_categories (id, name, sort) VALUES (?, ?, ?)')
  const addGoods = db.prepare(
    `INSERT INTO mall_goods (id, mch_id, cate_id, name, tag, pic_kind, price_cents, og_price_cents, stock, sold_num, sku_attr, content, is_hot, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  )
  const addSku = db.prepare('INSERT INTO mall_skus (goods_id, name, price_cents, og_price_cents, stock, img) VALUES (?, ?, ?, ?, ?, ?)')
  const addComment = db.prepare('INSERT INTO mall_comments (goods_id, user_name, user_face, content, img, created_at) VALUES (?, ?, ?, ?, ?, ?)')
  let id = 0
  CATEGORIES.forEach(([cate, , goods], ci) => {
    addCate.run(ci + 1, cate, ci + 1)
    for (const g of goods) {
      id++
      const mch = id % 3 === 0 ? 2 : 1
      const attrs = g.attrs ?? []
      const content =
        `<p>${g.name}，专为儿童与青少年设计。</p><p><img src="/mall-pictures/${g.kind}-${id}-1.svg" alt="商品细节"></p>` +
        '<ul><li>正品保障，假一赔十</li><li>支持7天无理由退换</li></ul>'
      addGoods.run(
        id, mch, ci + 1, g.name, g.tag ?? '', g.kind, g.price, g.og, attrs.length ? 0 : (g.stock ?? 100), 20 + ((id * 37) % 480),
        JSON.stringify(attrs.map(([name, values]) => ({ name, content: values.map((v) => ({ name: v })) }))), content, g.hot ? 1 : 0,
        now - (60 - id) * 86400,
      )
      comb(attrs).forEach((values, si) => {
        if (!values.length) return
        // later options cost a little more, and one SKU of the first goods is sold out
        const extra = si * 1000
        const stock = id === 1 && si === 1 ? 0 : 20 + ((id + si) % 7) * 10
        addSku.run(id, values.join(','), g.price + extra, g.og + extra, stock, si % 2 ? `/mall-pictures/${g.kind}-${id}-${si % 8}.svg` : '')
      })
      const reviews = id % 4
      for (let r = 0; r < reviews; r++) {
        const pics = r === 0 ? [`/mall-pictures/${g.kind}-${id}-2.svg`, `/mall-pictures/${g.kind}-${id}-3.svg`] : r === 1 ? [`/mall-pictures/${g.kind}-${id}-4.svg`] : []
        addComment.run(id, `用户${1000 + id * 7 + r}`, `/mall-pictures/face-${id + r}.svg`, REVIEWS[(id + r) % REVIEWS.length], JSON.stringify(pics), now - (r + 1) * 86400 * 3)
      }
    }
  })
  // goods with SKUs carry the first SKU's price as their own
  db.exec(`UPDATE mall_goods SET price_cents = (SELECT price_cents FROM mall_skus s WHERE s.goods_id = mall_goods.id ORDER BY s.id LIMIT 1),
    og_price_cents = (SELECT og_price_cents FROM mall_skus s WHERE s.goods_id = mall_goods.id ORDER BY s.id LIMIT 1)
    WHERE EXISTS (SELECT 1 FROM mall_skus s WHERE s.goods_id = mall_goods.id)`)
  const word = db.prepare('INSERT INTO mall_search_words (name, sort) VALUES (?, ?)')
  HOT_WORDS.forEach((w, i) => word.run(w, i))
  const addAddr = db.prepare(
    'INSERT INTO mall_addresses (user_id, name, phone, addr, addr_extra, is_default, created_at) VALUES (?, ?, ?, ?, ?, 1, ?)',
  )
  const userOf = db.prepare('SELECT id, name FROM users WHERE phone = ?')
  const extras = ['科技园路88号 A座1201', '学府路6号 3栋502']
  DEMO_FAMILY.forEach((phone, i) => {
    const u = userOf.get(phone) as { id: number; name: string } | undefined
    if (u) addAddr.run(u.id, i ? '王小红' : '李小明', phone, '广东省 深圳市 南山区', extras[i], now)
  })
}

// ------------------------------------------------------------------ reading

interface GoodsRow {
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

interface SkuRow {
  id: number
  goods_id: number
  name: string
  price_cents: number
  og_price_cents: number
  stock: number
  img: string
}

interface Line {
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

function utc8Text(sec: number): string {
  return new Date((sec + 8 * 3600) * 1000).toISOString().slice(0, 19).replace('T', ' ')
}

function stamp(): string {
  return utc8Text(nowSeconds()).replace(/\D/g, '')
}

/** A whole number from a JSON value: integers and digit texts; anything else is undefined. */
export function wholeNumber(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) ? v : undefined
  if (typeof v === 'string' && /^-?\d{1,15}$/.test(v.trim())) return Number(v.trim())
  return undefined
}

function quantity(v: unknown): number {
  const n = wholeNumber(v)
  if (n === undefined) throw new ApiRefusal(0, '购买数量必须是整数')
  if (n < 1) throw new ApiRefusal(0, '购买数量至少为1')
  if (n > MAX_QTY) throw new ApiRefusal(0, `购买数量不能超过${MAX_QTY}`)
  return n
}

function checkedFlag(v: unknown): 0 | 1 {
  if (v === true || v === 1 || v === '1' || v === 'true') return 1
  if (v === false || v === 0 || v === '0' || v === 'false') return 0
  throw new ApiRefusal(0, '选中状态不正确')
}

// flags as the app sends them: 0/1, true/false or their texts; ids and quantities are whole numbers or digit texts
const anyFlag = { anyOf: [{ type: 'integer' }, { type: 'string', maxLength: 20 }], errorMessage: '参数格式不正确' }
const anyId = wholeNumberField()
// page links carry the catalogue filters as text, possibly empty
const filterId = wholeNumberField('参数格式不正确', { orEmpty: true })
const pageFields = {
  page: { type: 'integer', minimum: 1, maximum: 100000, errorMessage: '页码格式不正确' },
  page_size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, errorMessage: `每页条数应为1到${MAX_PAGE_SIZE}` },
}
const goodsInfo = { type: 'array', maxItems: 50, items: { type: 'object' }, errorMessage: '商品信息格式不正确' }

function makeMall(ctx: ServerContext) {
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
      .prepare('SELECT id, order_no, h_no, pay_cents, status FROM mall_orders WHERE user_id = ? AND (h_no = ? OR order_no = ?) ORDER BY id')
      .all(userId, text, text) as { id: number; order_no: string; h_no: string; pay_cents: number; status: number }[]
    if (!rows.length) throw new ApiRefusal(0, '订单不存在')
    return rows
  }

  function markPaid(orderNo: string, userId: number, payWay: string, amount: number): boolean {
    return db.transaction(() => {
      const unpaid = ordersOf(userId, orderNo).filter((o) => o.status === 0)
      const due = unpaid.reduce((s, o) => s + o.pay_cents, 0)
      if (!unpaid.length || due !== amount) return false
      const now = nowSeconds()
      const paid = db.prepare('UPDATE mall_orders SET status = 1, pay_way = ?, paid_at = ? WHERE id = ? AND status = 0')
      const sold = db.prepare('UPDATE mall_goods SET sold_num = sold_num + ? WHERE id = ?')
      for (const o of unpaid) {
        paid.run(payWay, now, o.id)
        for (const l of db.prepare('SELECT goods_id, num FROM mall_order_lines WHERE order_id = ?').all(o.id) as { goods_id: number; num: number }[]) {
          sold.run(l.num, l.goods_id)
        }
      }
      return true
    })()
  }

  return { card, goods, purchasable, lineOf, cartCount, groups, defaultAddress, ordersOf, markPaid, cover, pic, merchantName, skusOf }
}

/** Puts an order's reserved stock back (a cancelled or expired order). */
export function releaseOrderStock(db: Database.Database, orderId: number): void {
  db.transaction(() => {
    for (const l of db.prepare('SELECT goods_id, sku_id, num FROM mall_order_lines WHERE order_id = ?').all(orderId) as { goods_id: number; sku_id: number; num: number }[]) {
      if (l.sku_id) db.prepare('UPDATE mall_skus SET stock = stock + ? WHERE id = ?').run(l.num, l.sku_id)
      else db.prepare('UPDATE mall_goods SET stock = stock + ? WHERE id = ?').run(l.num, l.goods_id)
    }
  })()
}

// ------------------------------------------------------------------ simulated provider

/**
 * The payment provider of demo mode. The phone's payment sheet tells it what the user did; the
 * provider then notifies the sandbox with a signed message, as a real provider calls a merchant's
 * notify address. Only a correctly signed notification marks an order paid.
 */
export function createSimProvider(key = randomBytes(32)) {
  const sign = (msg: Record<string, string | number>) =>
    createHmac('sha256', key)
      .update(['pay_id', 'order_no', 'amount_cents', 'result', 'nonce'].map((k) => `${k}=${msg[k]}`).join('&'))
      .digest('hex')
  return {
    sign,
    verify(msg: Record<string, unknown>, signature: unknown): boolean {
      if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
      const expected = Buffer.from(sign(msg as Record<string, string | number>), 'hex')
      return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
    },
  }
}

// ------------------------------------------------------------------ routes

export const mallModule: RouteModule = {
  name: 'mall',
  migrations,
  seed: seedMall,
  register(app, ctx) {
    const { db } = ctx
    const m = makeMall(ctx)
    const provider = createSimProvider()

    app.get('/mall-pictures/:name', (req, reply) => {
      const svg = mallPicture((req.params as { name: string }).name)
      if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      return reply
        .type('image/svg+xml')
        .header('Cache-Control', 'public, max-age=86400')
        .header('X-Content-Type-Options', 'nosniff')
        .header('Content-Security-Policy', "default-src 'none'; style-src 'unsafe-inline'")
        .send(svg)
    })

    // --- catalogue ---

    apiRoute(app, '/api/index/shopData', fields({}), () => {
      const all = db.prepare('SELECT * FROM mall_goods ORDER BY id').all() as GoodsRow[]
      const banners = [1, 2, 3].map((n) => ({
        img: m.pic(`/mall-pictures/banner-${n}.svg`),
        url: n === 1 ? '/pages/shop/goods-detail?id=34' : n === 2 ? '/pages/shop/goods-list?cid=2&title=镜片' : '/pages/shop/shop',
      }))
      const cates = db.prepare('SELECT id, name FROM mall_categories ORDER BY sort, id').all() as { id: number; name: string }[]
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

    apiRoute(app, '/api/goods/cate', fields({}), () =>
      ok({ select_list: db.prepare('SELECT id, name FROM mall_categories ORDER BY sort, id').all() }),
    { get: true })

    const listFields = fields({
      ...pageFields,
      keyword: { type: 'string', maxLength: 10000, errorMessage: '搜索内容格式不正确' },
      cid: filterId, ct_id: filterId, label: filterId, series: filterId, series_ct_id: filterId,
      check_type: { type: 'string', maxLength: 20 }, order_sort: { type: 'string', maxLength: 20 },
    })
    const ORDER: Record<string, string> = {
      best_seller: 'sold_num DESC, id',
      new_in: 'created_at DESC, id DESC',
      asc_price: 'price_cents ASC, id',
      desc_price: 'price_cents DESC, id',
    }
    const goodsList = (input: Record<string, any>, mchId?: number) => {
      const page = Number(input.page ?? 1)
      const size = Number(input.page_size ?? 10)
      const where: string[] = []
      const args: unknown[] = []
      const keyword = typeof input.keyword === 'string' ? input.keyword.trim() : ''
      if (keyword) {
        where.push('instr(lower(name), lower(?)) > 0')
        args.push(keyword)
      }
      const cid = wholeNumber(input.cid ?? 0) ?? -1
      if (cid !== 0) {
        where.push('cate_id = ?')
        args.push(cid)
      }
      if (mchId !== undefined) {
        where.push('mch_id = ?')
        args.push(mchId)
      }
      const sort = input.order_sort === 'asc_price' ? (input.check_type === 'desc_price' ? 'desc_price' : 'asc_price') : String(input.check_type ?? '')
      const order = Object.hasOwn(ORDER, sort) ? ORDER[sort] : 'is_hot DESC, id'
      const clause = where.length ? `WHERE ${where.join(' AND ')}` : ''
      const total = db.prepare(`SELECT COUNT(*) FROM mall_goods ${clause}`).pluck().get(...args) as number
      const rows = db.prepare(`SELECT * FROM mall_goods ${clause} ORDER BY ${order} LIMIT ? OFFSET ?`).all(...args, size, (page - 1) * size) as GoodsRow[]
      return ok({ list: rows.map(m.card), total, page, page_size: size, total_page: Math.ceil(total / size) })
    }
    apiRoute(app, '/api/goods/lists', listFields, (input) => goodsList(input))
    // a family tied to a practice sees that practice's shelf
    apiRoute(app, '/api/goods/mchGoods', listFields, (input) => goodsList(input, 2))

    apiRoute(app, '/api/goods/detail', fields({ id: wholeNumberField('商品不存在或已下架') }, ['id']), (input, req) => {
      const g = m.goods(input.id)
      const user = ctx.optionalUser(req)
      const skus = m.skusOf.all(g.id) as SkuRow[]
      const views = [0, 1, 2, 3].map((v) => m.pic(`/mall-pictures/${g.pic_kind}-${g.id}-${v}.svg`))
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

    apiRoute(app, '/api/comment/goodsCommentLists', fields({ goods_id: anyId, ...pageFields }), (input) => {
      const gid = wholeNumber(input.goods_id ?? 0) ?? 0
      const page = Number(input.page ?? 1)
      const size = Number(input.page_size ?? 10)
      const total = db.prepare('SELECT COUNT(*) FROM mall_comments WHERE goods_id = ?').pluck().get(gid) as number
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
      const state = checkedFlag(input.is_coll ?? 1)
      const ids = (input.goods_info as Record<string, unknown>[]).map((r) => m.goods(r.goods_id).id)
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
      const entries = input.goods_info as Record<string, unknown>[]
      if (!entries.length) throw new ApiRefusal(0, '请选择商品')
      const existing = db.prepare('SELECT id, num FROM mall_cart WHERE user_id = ? AND goods_id = ? AND sku_id = ?')
      // check every entry before changing anything
      const changes = entries.map((e) => {
        const setTo = e.c_num !== undefined
        const n = quantity(setTo ? e.c_num : (e.num ?? 1))
        const p = m.purchasable(e.goods_id, e.sku_id)
        const skuId = p.sku?.id ?? 0
        const row = existing.get(user.id, p.g.id, skuId) as { id: number; num: number } | undefined
        const total = setTo ? n : (row?.num ?? 0) + n
        if (total > MAX_QTY) throw new ApiRefusal(0, `购买数量不能超过${MAX_QTY}`)
        if (total > p.stock) throw new ApiRefusal(0, p.stock > 0 ? `${p.g.name}库存不足，仅剩${p.stock}件` : `${p.g.name}已售罄`)
        if (setTo && !row) throw new ApiRefusal(0, '购物车商品不存在')
        return { goods: p.g.id, sku: skuId, total, row }
      })
      db.transaction(() => {
        for (const c of changes) {
          if (c.row) db.prepare('UPDATE mall_cart SET num = ? WHERE id = ?').run(c.total, c.row.id)
          else db.prepare('INSERT INTO mall_cart (user_id, goods_id, sku_id, num, is_checked, created_at) VALUES (?, ?, ?, ?, 1, ?)').run(user.id, c.goods, c.sku, c.total, nowSeconds())
        }
      })()
      return ok({ num: m.cartCount(user.id) }, changes.some((c) => !c.row) ? '加入购物车成功' : '修改成功')
    })

    apiRoute(app, '/api/goods/cartLists', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      const rows = db
        .prepare(
          `SELECT c.id AS cart_id, c.goods_id, c.sku_id, c.num, c.is_checked, g.mch_id, g.name, g.pic_kind, g.price_cents AS g_price, g.stock AS g_stock,
             s.name AS sku_name, s.price_cents AS s_price, s.stock AS s_stock, s.img AS s_img
           FROM mall_cart c JOIN mall_goods g ON g.id = c.goods_id LEFT JOIN mall_skus s ON s.id = c.sku_id
           WHERE c.user_id = ? ORDER BY c.id DESC`,
        )
        .all(user.id) as (Record<string, any> & { mch_id: number })[]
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
            stock: r.sku_id ? r.s_stock : r.g_stock,
            is_checked: r.is_checked,
          })),
        })),
      })
    })

    apiRoute(app, '/api/goods/cartModInfo', fields({ is_checked: {}, mode: { type: 'string', maxLength: 20 }, id: wholeNumberField('购物车商品不存在'), mch_id: anyId }), (input, req) => {
      const user = ctx.requireUser(req)
      const state = checkedFlag(input.is_checked)
      if (input.mode === 'switch') {
        db.prepare('UPDATE mall_cart SET is_checked = ? WHERE user_id = ?').run(state, user.id)
      } else if (input.mode === 'cart' && input.id !== undefined) {
        const r = db.prepare('UPDATE mall_cart SET is_checked = ? WHERE id = ? AND user_id = ?').run(state, wholeNumber(input.id) ?? -1, user.id)
        if (!r.changes) throw new ApiRefusal(0, '购物车商品不存在')
      } else if (input.mode === 'cart' && input.mch_id !== undefined) {
        db.prepare('UPDATE mall_cart SET is_checked = ? WHERE user_id = ? AND goods_id IN (SELECT id FROM mall_goods WHERE mch_id = ?)').run(
          state, user.id, wholeNumber(input.mch_id) ?? -1,
        )
      } else throw new ApiRefusal(0, '请求格式错误')
      return ok({ num: m.cartCount(user.id) })
    })

    apiRoute(app, '/api/goods/cartDel', fields({ hide_tip_msg: {}, id: { type: 'array', maxItems: 500, items: wholeNumberField('购物车商品不存在'), errorMessage: '请选择要删除的商品' } }, ['id']), (input, req) => {
      const user = ctx.requireUser(req)
      const ids = (input.id as unknown[]).map((v) => wholeNumber(v) ?? -1)
      if (!ids.length) throw new ApiRefusal(0, '请选择要删除的商品')
      const own = db.prepare('SELECT 1 FROM mall_cart WHERE id = ? AND user_id = ?')
      if (ids.some((id) => !own.get(id, user.id))) throw new ApiRefusal(0, '购物车商品不存在')
      db.transaction(() => ids.forEach((id) => db.prepare('DELETE FROM mall_cart WHERE id = ? AND user_id = ?').run(id, user.id)))()
      return ok({ num: m.cartCount(user.id) }, '删除成功')
    })

    // --- orders ---

    const sourceOf = (input: Record<string, any>) =>
      input.channel === 'cart' ? 'cart' : `buy:${wholeNumber(input.goods_id ?? 0) ?? 'x'}:${wholeNumber(input.sku_id ?? 0) ?? 'x'}`

    const previewFields = fields({
      channel: { type: 'string', maxLength: 20 },
      goods_id: wholeNumberField('商品不存在或已下架'),
      sku_id: wholeNumberField('商品规格不存在'),
      num: wholeNumberField('购买数量必须是整数'),
    })
    apiRoute(app, '/api/order/preview', previewFields, (input, req) => {
      const user = ctx.requireUser(req)
      // what the phone showed before is replaced by this answer, even when it is a refusal
      db.prepare('UPDATE mall_previews SET voided = 1 WHERE user_id = ? AND source = ? AND order_h_no IS NULL AND voided = 0').run(user.id, sourceOf(input))
      let lines: Line[]
      if (input.channel === 'cart') {
        const rows = db.prepare('SELECT id, goods_id, sku_id, num FROM mall_cart WHERE user_id = ? AND is_checked = 1 ORDER BY id DESC').all(user.id) as {
          id: number; goods_id: number; sku_id: number; num: number
        }[]
        if (!rows.length) throw new ApiRefusal(0, '请选择购买商品后进行结算')
        lines = rows.map((r) => ({ ...m.lineOf(r.goods_id, r.sku_id, r.num), cart_id: r.id }))
      } else {
        lines = [m.lineOf(input.goods_id, input.sku_id, quantity(input.num ?? 1))]
      }
      const previewId = Number(
        db.prepare('INSERT INTO mall_previews (user_id, source, lines, created_at) VALUES (?, ?, ?, ?)').run(user.id, sourceOf(input), JSON.stringify(lines), nowSeconds()).lastInsertRowid,
      )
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
        if ([...remark].length > 250) throw new ApiRefusal(0, '买家留言不能超过250字')
        if ([...lightRemark].length > 500) throw new ApiRefusal(0, '处方备注不能超过500字')
        const lightImg = Array.isArray(input.light_img) ? input.light_img.join(',') : String(input.light_img ?? '')
        return db.transaction(() => {
          // the preview the phone showed, or (from a phone that does not name it) the latest one
          const named = input.preview_id !== undefined && input.preview_id !== ''
          const preview = (
            named
              ? db.prepare('SELECT id, lines, created_at, order_h_no, voided FROM mall_previews WHERE id = ? AND user_id = ? AND source = ?').get(wholeNumber(input.preview_id) ?? -1, user.id, sourceOf(input))
              : db.prepare('SELECT id, lines, created_at, order_h_no, voided FROM mall_previews WHERE user_id = ? AND source = ? ORDER BY id DESC LIMIT 1').get(user.id, sourceOf(input))
          ) as { id: number; lines: string; created_at: number; order_h_no: string | null; voided: number } | undefined
          if (!preview || preview.voided || !previewAlive(preview.created_at, nowSeconds())) throw new ApiRefusal(0, '订单信息已失效，请重新下单')
          // the same preview confirmed again answers the order it already made
          if (preview.order_h_no) {
            const due = m.ordersOf(user.id, preview.order_h_no).some((o) => o.status === 0)
            return ok({ need_pay: due ? 1 : 0, order_h_no: preview.order_h_no }, '订单已提交')
          }
          const addrId = wholeNumber(input.addr_id ?? 0) ?? 0
          if (addrId <= 0) throw new ApiRefusal(0, '请选择收货地址')
          const addr = db.prepare('SELECT name, phone, addr, addr_extra FROM mall_addresses WHERE id = ? AND user_id = ?').get(addrId, user.id)
          if (!addr) throw new ApiRefusal(0, '收货地址不存在')
          const lines = JSON.parse(preview.lines) as Line[]
          // reserve the stock now; a line that no longer fits refuses the whole order
          for (const l of lines) {
            const r = l.sku_id
              ? db.prepare('UPDATE mall_skus SET stock = stock - ? WHERE id = ? AND goods_id = ? AND stock >= ?').run(l.num, l.sku_id, l.goods_id, l.num)
              : db.prepare('UPDATE mall_goods SET stock = stock - ? WHERE id = ? AND stock >= ?').run(l.num, l.goods_id, l.num)
            if (!r.changes) throw new ApiRefusal(0, `${l.name}库存不足`)
          }
          const hNo = `H${stamp()}${String(randomInt(1e6)).padStart(6, '0')}`
          const now = nowSeconds()
          const priced = priceCheckout(lines)
          priced.parts.forEach(({ mch, lines: ls, goodsCents, freightCents, dueCents }, i) => {
            const orderId = Number(
              db
                .prepare(
                  `INSERT INTO mall_orders (order_no, h_no, user_id, mch_id, addr, remark, light_remark, light_img, goods_cents, freight_cents, pay_cents, status, created_at)
                   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
                )
                .run(`${hNo.slice(1)}${i + 1}`, hNo, user.id, mch, JSON.stringify(addr), remark, lightRemark, lightImg, goodsCents, freightCents, dueCents, dueCents > 0 ? 0 : 1, now)
                .lastInsertRowid,
            )
            const addLine = db.prepare(
              'INSERT INTO mall_order_lines (order_id, goods_id, sku_id, name, sku_name, cover_img, price_cents, num) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
            )
            for (const l of ls) addLine.run(orderId, l.goods_id, l.sku_id, l.name, l.sku_name, l.cover_img, l.price_cents, l.num)
          })
          const cartIds = lines.map((l) => l.cart_id).filter((v): v is number => typeof v === 'number')
          for (const id of cartIds) db.prepare('DELETE FROM mall_cart WHERE id = ? AND user_id = ?').run(id, user.id)
          db.prepare('UPDATE mall_previews SET order_h_no = ? WHERE id = ?').run(hNo, preview.id)
          return ok({ need_pay: priced.dueCents > 0 ? 1 : 0, order_h_no: hNo }, '提交成功')
        })()
      },
    )

    /** The payment state of an order number: unpaid while a live order is due, cancelled when nothing is live. */
    function checkOrder(user: Account, no: unknown) {
      const orders = m.ordersOf(user.id, no)
      const live = orders.filter((o) => o.status !== ORDER_CANCELLED)
      const unpaid = live.filter((o) => o.status === 0)
      const base = { order_no: String(no) }
      if (!live.length) {
        const cents = orders.reduce((s, o) => s + o.pay_cents, 0)
        return { ...base, pay_money: centsText(cents), is_pay: 0, status: ORDER_CANCELLED, status_name: '已取消' }
      }
      if (unpaid.length) return { ...base, pay_money: centsText(unpaid.reduce((s, o) => s + o.pay_cents, 0)), is_pay: 0, status: 0, status_name: '待付款' }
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
        if (!KNOWN_PAY_WAYS.has(payWay)) throw new ApiRefusal(0, '请选择支付方式')
        const orderNo = String(input.order_no)
        const state = checkOrder(user, orderNo)
        if (state.status === ORDER_CANCELLED) throw new ApiRefusal(0, '订单已取消')
        if (state.is_pay) throw new ApiRefusal(0, '订单已支付')
        // the amount is ours; a pay_money from the phone is not read
        const amount = m.ordersOf(user.id, orderNo).filter((o) => o.status === 0).reduce((s, o) => s + o.pay_cents, 0)
        if (payWay === 'wechat_h5') return ok({ info: {} }, '请在微信内打开完成支付，订单待付款')
        const payId = randomBytes(16).toString('hex')
        const token = randomBytes(24).toString('base64url')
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
      if (!provider.verify(body, body.sign)) throw new ApiRefusal(0, '签名错误')
      const pay = db.prepare('SELECT * FROM mall_payments WHERE id = ?').get(String(body.pay_id)) as
        | { id: string; user_id: number; order_no: string; pay_way: string; amount_cents: number; status: string }
        | undefined
      if (!pay || pay.order_no !== body.order_no || pay.amount_cents !== Number(body.amount_cents)) throw new ApiRefusal(0, '支付单不存在')
      if (pay.status !== 'pending') return { paid: pay.status === 'paid', msg: '重复通知' }
      if (body.result !== 'paid') {
        db.prepare("UPDATE mall_payments SET status = 'declined' WHERE id = ?").run(pay.id)
        return { paid: false, msg: '支付未完成' }
      }
      const done = m.markPaid(pay.order_no, pay.user_id, pay.pay_way, pay.amount_cents)
      db.prepare('UPDATE mall_payments SET status = ? WHERE id = ?').run(done ? 'paid' : 'void', pay.id)
      return { paid: done, msg: done ? '支付成功' : '订单金额已变化' }
    }

    apiRoute(app, '/api/pay/notify', fields({}), (input) => {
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
        if (!pay || pay.token_hash !== sha256Hex(String(input.pay_token))) throw new ApiRefusal(0, '支付单不存在')
        if (pay.status !== 'pending') throw new ApiRefusal(0, '支付单已处理')
        if (nowSeconds() - pay.created_at > PAYMENT_TTL_S) throw new ApiRefusal(0, '支付单已过期')
        if (input.action === 'cancel') {
          db.prepare("UPDATE mall_payments SET status = 'cancelled' WHERE id = ?").run(pay.id)
          return ok({ result: 'cancelled' }, '已取消支付')
        }
        const msg: Record<string, string | number> = {
          pay_id: pay.id,
          order_no: pay.order_no,
          amount_cents: pay.amount_cents,
          result: input.action === 'approve' ? 'paid' : 'declined',
          nonce: randomBytes(8).toString('hex'),
        }
        const r = takeNotification({ ...msg, sign: provider.sign(msg) })
        return ok({ result: r.paid ? 'paid' : 'declined' }, r.msg)
      },
    )
  },
}
