// The mall's tables (catalogue, cart, addresses, previews, orders, payments) and the demo catalogue,
// reviews and addresses they are seeded with.
import { nowSeconds, type Migration, type ServerContext } from '../context'
import { DEMO_FAMILY } from '../account/tables'
import type { PictureKind } from '../mall-pictures'

/**
 * The order matters, since the second entry alters a table made by the first. The stock checks
 * make an update that would go below zero fail. The cart uses sku_id 0 and not NULL for goods
 * without SKUs, because SQLite treats NULLs as distinct and the UNIQUE rule would let duplicates
 * in. Orders of one checkout share h_no while order_no is unique. Order lines copy name, picture
 * and price, so an order keeps what was bought when the catalogue changes.
 */
export const mallMigrations: Migration[] = [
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

/**
 * One catalogue entry before it gets an id. Both prices are whole cents, so 19900 is shown as
 * 199.00, and for goods with options they are the price of the first combination.
 */
interface SeedGoods {
  name: string
  price: number
  og: number
  kind: PictureKind
  tag?: string
  hot?: boolean
  /** option groups and their values; SKUs are every combination */
  attrs?: [string, string[]][]
  /**
   * Read only for goods without attrs. Left out it becomes 100, while an explicit 0 is kept and
   * seeds goods that are sold out.
   */
  stock?: number
}

/**
 * Position is identity here: categories are numbered from 1 and goods ids run on across them, so
 * the first lens is goods 10. An entry inserted in the middle shifts the ids after it, and with
 * them merchant, picture colour, sales figure and reviews. Append to the last category to leave
 * the others as they are. Each goods names its own picture kind because it may differ from its
 * category's, as with the care kit among the lenses.
 */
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

/**
 * The position in this list is stored as the sort value.
 */
const HOT_WORDS = ['防蓝光', '离焦镜片', '护眼台灯', '擦镜布', '儿童眼镜', '热敷眼罩']

/**
 * Chosen by (goods id + review number) % 5. Goods have at most three reviews, so no text appears
 * twice on the same goods while this list has three or more.
 */
const REVIEWS = [
  '孩子戴着很舒服，做工精致，物流也快。',
  '颜色很好看，孩子很喜欢，每天都愿意戴。',
  '客服很耐心，帮忙核对了度数，推荐！',
  '包装严实，和描述一致，第二次购买了。',
  '价格实惠，质量不错，用了一个月没有问题。',
]

/**
 * Builds every combination by extending each partial one with each value of the next group, so the
 * last group changes fastest: colours A, B with sizes S, M give AS, AM, BS, BM. With no groups the
 * result is one empty combination and not an empty list, which seedMall has to skip.
 */
function comb(attrs: [string, string[]][]): string[][] {
  return attrs.reduce<string[][]>((acc, [, values]) => acc.flatMap((a) => values.map((v) => [...a, v])), [[]])
}

/**
 * Fills empty tables once: merchants, categories and goods get fixed ids, so a second run fails on
 * the primary key. Parents are inserted before the rows that refer to them, and the demo accounts
 * must already exist for their addresses to be added.
 */
export function seedMall(ctx: ServerContext): void {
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
  // Declared outside the category loop so that goods ids continue from one category to the next.
  // Nearly all the varied figures below derive from it, which makes every seeding give the same
  // catalogue apart from the times.
  let id = 0
  CATEGORIES.forEach(([cate, , goods], ci) => {
    addCate.run(ci + 1, cate, ci + 1)
    for (const g of goods) {
      id++
      // Goods 3, 6, 9 and so on belong to merchant 2, so a cart can easily span both merchants and
      // be split by groups.
      const mch = id % 3 === 0 ? 2 : 1
      const attrs = g.attrs ?? []
      // The picture path is stored without a host. The name goes into the HTML unescaped, so
      // catalogue names must hold no markup characters.
      const content =
        `<p>${g.name}，专为儿童与青少年设计。</p><p><img src="/mall-pictures/${g.kind}-${id}-1.svg" alt="商品细节"></p>` +
        '<ul><li>正品保障，假一赔十</li><li>支持7天无理由退换</li></ul>'
      // Goods with options store stock 0, as their pieces are held by the SKUs. The sales figure
      // lies between 20 and 499: goods 1 gets 20 + 37 = 57, and goods 13 gets 20 + 481 % 480 = 21.
      // Creation times run from 59 days ago for goods 1 towards today, so higher ids are newer;
      // beyond 60 goods they would lie in the future. The option groups are stored as JSON objects
      // with a name and a content list of named values.
      addGoods.run(
        id, mch, ci + 1, g.name, g.tag ?? '', g.kind, g.price, g.og, attrs.length ? 0 : (g.stock ?? 100), 20 + ((id * 37) % 480),
        JSON.stringify(attrs.map(([name, values]) => ({ name, content: values.map((v) => ({ name: v })) }))), content, g.hot ? 1 : 0,
        now - (60 - id) * 86400,
      )
      // The SKU name joins the values with commas in the order of the option groups, such as
      // colour then size. The AUTOINCREMENT ids follow the order of comb, which is why the lowest
      // SKU id of a goods is its cheapest and supplies the goods' own price further down.
      comb(attrs).forEach((values, si) => {
        // Goods without options arrive here as one empty combination and must get no SKU, or
        // purchasable would demand a choice for them.
        if (!values.length) return
        // later options cost a little more, and one SKU of the first goods is sold out
        const extra = si * 1000
        // Goods 1 has six SKUs; the second, first colour in size M, gets 0 pieces, and the third
        // gets 20 + (3 % 7) × 10 = 50. Apart from that sold-out one, stock lies between 20 and 80.
        const stock = id === 1 && si === 1 ? 0 : 20 + ((id + si) % 7) * 10
        // Every second SKU has its own picture; the others store an empty text and show the goods'
        // cover. The name carries the goods id, so the colour stays that of the goods and only the
        // view differs: index 5 of goods 1 gives frame-1-5.svg, which is drawn as view 1.
        addSku.run(id, values.join(','), g.price + extra, g.og + extra, stock, si % 2 ? `/mall-pictures/${g.kind}-${id}-${si % 8}.svg` : '')
      })
      // Gives zero to three reviews by id, so goods 4, 8 and 12 have none and cover the empty
      // case.
      const reviews = id % 4
      for (let r = 0; r < reviews; r++) {
        // The first review has two pictures, the second one and the third none. View 4 wraps round
        // to the front view.
        const pics = r === 0 ? [`/mall-pictures/${g.kind}-${id}-2.svg`, `/mall-pictures/${g.kind}-${id}-3.svg`] : r === 1 ? [`/mall-pictures/${g.kind}-${id}-4.svg`] : []
        // Multiplying the id by 7 leaves room for the review number, so user names do not repeat
        // between goods: goods 1 starts at 1007 and goods 2 at 1014. Reviews are dated 3, 6 and 9
        // days ago, so the first one is the newest.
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
  // Matched by position to DEMO_FAMILY, so each phone there needs an entry: addr_extra may not be
  // null.
  const extras = ['科技园路88号 A座1201', '学府路6号 3栋502']
  DEMO_FAMILY.forEach((phone, i) => {
    const u = userOf.get(phone) as { id: number; name: string } | undefined
    // An account that is not in users is passed over without an error. The address is inserted as
    // the default one, which defaultAddress then puts first.
    if (u) addAddr.run(u.id, i ? '王小红' : '李小明', phone, '广东省 深圳市 南山区', extras[i], now)
  })
}
