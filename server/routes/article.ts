// The classroom: levels, their categories and the articles (text or video) in them, with each
// account's likes. Pictures are drawn as SVG (classroom-pictures.ts) and served under either
// name as SVG or PNG; the two sample videos are committed files.
import { join } from 'node:path'
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, intIn, pageFields, pageOf } from '../validation'
import { assetUrl } from '../account/records'
import { getSetting } from '../db'
import { bannerSvg, coverSvg, iconSvg, posterSvg } from '../classroom-pictures'
import { pngOfSvg, svgNameOf } from '../raster'
import { UTC8_MS, utc8TextOfMs } from '../../src/shared/dates'

const migrations = [
  `CREATE TABLE article_levels (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    sub_name TEXT NOT NULL DEFAULT '',
    sub_name_two TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE article_categories (
    id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES article_levels(id),
    name TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    sort INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE articles (
    id INTEGER PRIMARY KEY,
    level_id INTEGER NOT NULL REFERENCES article_levels(id),
    category_id INTEGER NOT NULL REFERENCES article_categories(id),
    title TEXT NOT NULL,
    img TEXT NOT NULL DEFAULT '',
    views INTEGER NOT NULL DEFAULT 0,
    give_num INTEGER NOT NULL DEFAULT 0,
    send_date TEXT,
    video TEXT NOT NULL DEFAULT '',
    video_img TEXT NOT NULL DEFAULT '',
    content TEXT NOT NULL DEFAULT '',
    is_up INTEGER NOT NULL DEFAULT 0
  );
  CREATE INDEX articles_by_category ON articles (category_id, send_date DESC, id DESC);
  CREATE INDEX articles_by_level ON articles (level_id, send_date DESC, id DESC);
  CREATE TABLE article_likes (
    account_id INTEGER NOT NULL,
    article_id INTEGER NOT NULL REFERENCES articles(id),
    created_at INTEGER NOT NULL,
    PRIMARY KEY (account_id, article_id)
  );`,
]

export const PAGE_SIZE = 10
const PREVIEWS_PER_CATEGORY = 6

// ---------------------------------------------------------------- pictures

const PICTURE = /^(cover|icon|poster)-(\d{1,6})(?:-(\d{1,2}))?\.svg$/
const BANNER = /^banner-(\d{1,4})\.svg$/
const VIDEOS = new Set(['sample-video-1.webm', 'sample-video-2.webm'])
const VIDEO_DIR = join(import.meta.dirname, '..', 'assets', 'article')

/** Texts a picture carries: an article's title by its cover, a banner's by its number. */
export interface PictureTexts {
  coverTitle(path: string): string
  bannerTitle(id: number): string | undefined
}

/** The SVG for a picture name ("cover-12-3.svg": article 12 in category 3, "banner-1.svg"), or undefined. */
export function articlePicture(name: string, texts?: PictureTexts): string | undefined {
  const banner = BANNER.exec(name)
  if (banner) {
    const title = texts?.bannerTitle(Number(banner[1]))
    return title === undefined ? undefined : bannerSvg(Number(banner[1]), title)
  }
  const m = PICTURE.exec(name)
  if (!m) return undefined
  const n = Number(m[2])
  const motif = Number(m[3] ?? 0)
  if (m[1] === 'icon') return iconSvg(n)
  if (m[1] === 'poster') return posterSvg(n, motif)
  return coverSvg(n, motif, texts?.coverTitle(`/assets/article/${name}`) ?? '')
}

function pictureTexts(db: Database.Database): PictureTexts {
  // a cover is stored under its PNG address, or under the SVG one in data from before
  const cover = db.prepare('SELECT title FROM articles WHERE img IN (?, ?) LIMIT 1')
  return {
    coverTitle: (path) => String((cover.get(path, path.replace(/\.svg$/, '.png')) as { title?: unknown } | undefined)?.title ?? ''),
    bannerTitle(id) {
      try {
        const list = JSON.parse(getSetting(db, 'banners') ?? '[]') as unknown
        const hit = Array.isArray(list) ? list.find((b) => b && typeof b === 'object' && Number((b as { id?: unknown }).id) === id) : undefined
        return hit ? String((hit as { title?: unknown }).title ?? '') : undefined
      } catch {
        return undefined
      }
    },
  }
}

// ---------------------------------------------------------------- seed

interface SeedCategory {
  name: string
  count: number
  titles: string[]
}

interface SeedLevel {
  name: string
  sub_name: string
  sub_name_two: string
  categories: SeedCategory[]
}

const HABIT_TOPICS = [
  '20-20-20 法则', '看书的距离', '屏幕时间', '眨眼的习惯', '揉眼睛', '光线太暗时', '走路看书', '躺着看手机',
  '写作业的节奏', '网课期间', '周末用眼', '假期作息', '课间十分钟',
]

const SEED: SeedLevel[] = [
  {
    name: '爱眼入门',
    sub_name: '给家长的护眼第一课',
    sub_name_two: '科学用眼，从小做起',
    categories: [
      {
        name: '用眼习惯',
        count: 26,
        titles: HABIT_TOPICS.flatMap((t) => [`${t}：家长最该知道的三件事`, `${t}里的常见误区，你中了几个？`]),
      },
      { name: '近视防控', count: 7, titles: ['近视是怎么发生的', '远视储备是什么', '假性近视能恢复吗', '散瞳验光要不要做', '近视度数每年涨多少算快', '角膜塑形镜适合谁', '低浓度阿托品的常识'] },
      { name: '户外活动', count: 6, titles: ['每天户外两小时', '阴天出门也有用', '放学后的户外时光', '周末去公园看远处', '冬天的户外活动', '户外运动与视力'] },
      { name: '读写坐姿', count: 6, titles: ['一拳一尺一寸', '桌椅高度怎么调', '低头写字的代价', '歪头看书要纠正', '台灯放在哪一侧', '坐姿提醒的小办法'] },
    ],
  },
  {
    name: '成长进阶',
    sub_name: '了解孩子的视力发育',
    sub_name_two: '',
    categories: [
      { name: '视力发育', count: 7, titles: ['0 到 6 岁的视力发育', '视力表上的数字', '什么时候第一次查眼睛', '屈光档案怎么建', '眼轴长度说明什么', '视力忽高忽低怎么回事', '学龄前的视力筛查'] },
      { name: '营养睡眠', count: 6, titles: ['吃什么对眼睛好', '叶黄素要不要补', '睡眠与近视', '甜食吃多了伤眼吗', '午睡的好处', '晚上几点睡合适'] },
    ],
  },
  {
    name: '专家讲堂',
    sub_name: '眼科医生来答疑',
    sub_name_two: '',
    categories: [
      { name: '医生问答', count: 6, titles: ['戴眼镜会让度数加深吗', '眼药水能治近视吗', '孩子总眨眼怎么办', '眼镜多久换一次', '两只眼睛度数不一样', '近视手术多大能做'] },
      { name: '视频课堂', count: 8, titles: ['【视频】一分钟学会 20-20-20', '【视频】户外两小时怎么安排', '眼保健操的正确做法', '如何给孩子滴眼药水', '教孩子认识视力表', '家里的灯光怎么选', '电子屏幕的蓝光', '带孩子验光前的准备'] },
    ],
  },
]

const TIPS = [
  '每近距离用眼 20 分钟，抬头看 6 米外的地方至少 20 秒。',
  '读写时眼睛离书本约一尺，胸口离桌沿约一拳，握笔的手指离笔尖约一寸。',
  '白天在户外活动，每天累计两小时左右，阴天也有效果。',
  '屏幕放在眼睛稍下方，室内开灯，不在黑暗里看屏幕。',
  '保证充足睡眠：小学生每天约 10 小时，初中生约 9 小时。',
  '每半年做一次视力检查，建立孩子自己的屈光档案。',
  '饮食均衡，多吃深色蔬菜和鱼类，少吃甜食。',
  '眼睛发痒不要揉，用干净的湿毛巾敷一敷或就医。',
]

function contentOf(id: number, title: string, motif: number): string {
  const tip = (k: number) => TIPS[(id + k) % TIPS.length]
  const picture = `/assets/article/cover-${id + 500}-${motif}.svg`
  return [
    `<p>${title}，是很多家长关心的问题。下面几条建议，来自日常门诊里最常被问到的内容。</p>`,
    `<h3>先记住这三条</h3>`,
    `<ul><li>${tip(0)}</li><li>${tip(1)}</li><li>${tip(2)}</li></ul>`,
    `<p><img src="${picture}" alt="${title}配图"></p>`,
    `<p>${tip(3)}</p>`,
    `<p><strong>提醒：</strong>孩子出现看远处眯眼、歪头、频繁眨眼时，请及时到正规医院眼科检查。</p>`,
  ].join('')
}

function chinaDayStart(ms: number): number {
  return Math.floor((ms + UTC8_MS) / 86400000) * 86400000 - UTC8_MS
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in milliseconds. */
export function chinaTime(ms: number): string {
  return utc8TextOfMs(ms)
}

function seedClassroom(ctx: ServerContext): void {
  const { db } = ctx
  const now = Date.now()
  const level = db.prepare('INSERT INTO article_levels (id, name, sub_name, sub_name_two, sort) VALUES (?, ?, ?, ?, ?)')
  const category = db.prepare('INSERT INTO article_categories (id, level_id, name, img, sort) VALUES (?, ?, ?, ?, ?)')
  const article = db.prepare(
    `INSERT INTO articles (id, level_id, category_id, title, img, views, give_num, send_date, video, video_img, content, is_up)
     VALUES (@id, @level_id, @category_id, @title, @img, @views, @give_num, @send_date, @video, @video_img, @content, @is_up)`,
  )
  let categoryId = 0
  let articleId = 0
  let videos = 0
  SEED.forEach((l, li) => {
    level.run(li + 1, l.name, l.sub_name, l.sub_name_two, li)
    l.categories.forEach((c, ci) => {
      categoryId++
      const motif = categoryId - 1
      category.run(categoryId, li + 1, c.name, `/assets/article/icon-${motif}.png`, ci)
      for (let k = 0; k < c.count; k++) {
        articleId++
        const id = articleId
        // the big category two a day over two weeks (so a day runs across a page break), the
        // others over eight weeks
        const pairs = c.count > 20
        const daysAgo = pairs ? Math.floor((k + 1) / 2) : Math.floor((k * 56) / c.count) + (categoryId % 3)
        const dayStart = chinaDayStart(now) - daysAgo * 86400000
        const hour = pairs ? (k % 2 ? 18 : 9) : 8 + (id % 12)
        const at = Math.max(dayStart, Math.min(dayStart + hour * 3600000 + ((id * 7) % 60) * 60000, now - 60000))
        const title = c.titles[k % c.titles.length]
        const video = c.name === '视频课堂' && k < 2 ? `/assets/article/sample-video-${++videos}.webm` : ''
        article.run({
          id,
          level_id: li + 1,
          category_id: categoryId,
          title,
          // PNG: a list of covers decodes off the phone's main thread; the SVG address still answers
          img: `/assets/article/cover-${id}-${motif}.png`,
          views: 120 + ((id * 7919) % 4800),
          give_num: 5 + ((id * 131) % 260),
          send_date: chinaTime(at),
          video,
          video_img: video ? `/assets/article/poster-${id}-${motif}.svg` : '',
          content: contentOf(id, title, motif),
          is_up: k === 1 || k === 4 || (ci === 0 && k === 9) ? 1 : 0,
        })
      }
    })
  })
}

// ---------------------------------------------------------------- replies

interface ArticleRow {
  id: number
  level_id: number
  category_id: number
  title: string
  img: string
  views: number
  give_num: number
  send_date: string | null
  video: string
  video_img: string
  content: string
  is_up: number
}

const pic = (ctx: ServerContext, path: string) => (path ? assetUrl(ctx, path) : '')

export function levelList(ctx: ServerContext) {
  const { db } = ctx
  const levels = db.prepare('SELECT id, name, sub_name, sub_name_two FROM article_levels ORDER BY sort, id').all() as Record<string, unknown>[]
  const cats = db.prepare('SELECT id, name, img FROM article_categories WHERE level_id = ? ORDER BY sort, id')
  const previews = db.prepare(
    `SELECT id, title, img FROM articles WHERE category_id = ? ORDER BY send_date IS NULL, send_date DESC, id DESC LIMIT ${PREVIEWS_PER_CATEGORY}`,
  )
  return levels.map((l) => ({
    ...l,
    child_list: (cats.all(l.id) as Record<string, unknown>[]).map((c) => ({
      ...c,
      img: pic(ctx, String(c.img)),
      article: (previews.all(c.id) as { id: number; title: string; img: string }[]).map((a) => ({ ...a, img: pic(ctx, a.img) })),
    })),
  }))
}

export function articlePage(ctx: ServerContext, q: { cid: number; ct_id: number; page: number; page_size: number; is_up: number }) {
  const where: string[] = []
  const args: number[] = []
  if (q.cid > 0) {
    where.push('level_id = ?')
    args.push(q.cid)
  }
  if (q.ct_id > 0) {
    where.push('category_id = ?')
    args.push(q.ct_id)
  }
  if (q.is_up === 1) where.push('is_up = 1')
  const cond = where.length ? `WHERE ${where.join(' AND ')}` : ''
  const total = ctx.db.prepare(`SELECT COUNT(*) FROM articles ${cond}`).pluck().get(...args) as number
  const rows = ctx.db
    .prepare(
      `SELECT id, title, img, views, give_num, send_date FROM articles ${cond}
       ORDER BY send_date IS NULL, send_date DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, q.page_size, (q.page - 1) * q.page_size) as ArticleRow[]
  return {
    list: rows.map((r) => ({ ...r, img: pic(ctx, r.img), send_date: r.send_date ?? '' })),
    total,
    total_page: Math.ceil(total / q.page_size),
    page: q.page,
  }
}

function findArticle(db: Database.Database, id: number): ArticleRow {
  const row = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined
  if (!row) throw new ApiRefusal(0, '文章不存在或已下架')
  return row
}

function isLiked(db: Database.Database, accountId: number | undefined, articleId: number): number {
  if (!accountId) return 0
  return db.prepare('SELECT 1 FROM article_likes WHERE account_id = ? AND article_id = ?').get(accountId, articleId) ? 1 : 0
}

/** Sets one account's like of an article; the count moves only when the state changes. */
export function setLike(db: Database.Database, accountId: number, articleId: number, liked: 0 | 1): { is_coll: number; give_num: number } {
  return db.transaction(() => {
    findArticle(db, articleId)
    const changed = liked
      ? db.prepare('INSERT OR IGNORE INTO article_likes (account_id, article_id, created_at) VALUES (?, ?, ?)').run(accountId, articleId, nowSeconds()).changes
      : db.prepare('DELETE FROM article_likes WHERE account_id = ? AND article_id = ?').run(accountId, articleId).changes
    if (changed) db.prepare('UPDATE articles SET give_num = MAX(0, give_num + ?) WHERE id = ?').run(liked ? 1 : -1, articleId)
    const give_num = db.prepare('SELECT give_num FROM articles WHERE id = ?').pluck().get(articleId) as number
    return { is_coll: liked, give_num }
  })()
}

const id = (msg: string) => ({ type: 'integer', minimum: 1, maximum: 2147483647, errorMessage: { _: msg, required: msg } }) as const
const optionalId = (msg: string) => ({ type: 'integer', minimum: 0, maximum: 2147483647, errorMessage: msg }) as const

export const articleModule: RouteModule = {
  name: 'article',
  migrations,
  seed: seedClassroom,
  register(app, ctx) {
    const texts = pictureTexts(ctx.db)
    app.get('/assets/article/:file', (req, reply) => {
      const name = (req.params as { file: string }).file
      const common = { 'X-Content-Type-Options': 'nosniff', 'Cross-Origin-Resource-Policy': 'cross-origin', 'Cache-Control': 'public, max-age=86400' }
      if (VIDEOS.has(name)) return reply.headers(common).type('video/webm').sendFile(name, VIDEO_DIR)
      const svgName = svgNameOf(name)
      if (svgName) {
        const svg = articlePicture(svgName, texts)
        if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
        // a category icon is 96 px and shown at about half of that on a screen of three pixels a point
        return pngOfSvg(svg, svgName.startsWith('icon-') ? 2 : 1).then((body) => reply.headers(common).type('image/png').send(body))
      }
      const svg = articlePicture(name, texts)
      if (!svg) return reply.code(404).type('text/plain; charset=utf-8').send('Not Found')
      // a picture of ours, never a document: no script or outside load even when opened directly
      return reply
        .headers({ ...common, 'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'" })
        .type('image/svg+xml')
        .send(svg)
    })

    apiRoute(app, '/api/index/article_level', fields({ app: { type: 'integer', errorMessage: '参数app格式不正确' } }), () => ok({ list: levelList(ctx) }), {
      get: true,
    })

    apiRoute(
      app,
      '/api/index/article',
      fields({
        cid: optionalId('分类参数格式不正确'),
        ct_id: optionalId('分类参数格式不正确'),
        ...pageFields(50, '每页条数格式不正确'),
        is_up: intIn([0, 1], '参数is_up格式不正确'),
      }),
      (input) =>
        ok(
          articlePage(ctx, {
            cid: input.cid ?? 0,
            ct_id: input.ct_id ?? 0,
            page: pageOf(input, PAGE_SIZE).page,
            page_size: pageOf(input, PAGE_SIZE).size,
            is_up: input.is_up ?? 0,
          }),
        ),
      { get: true },
    )

    apiRoute(app, '/api/index/articleDetail', fields({ id: id('文章参数格式不正确') }, ['id']), (input, req) => {
      const row = findArticle(ctx.db, input.id)
      ctx.db.prepare('UPDATE articles SET views = views + 1 WHERE id = ?').run(row.id)
      const account = ctx.optionalUser(req)
      return ok({
        detail: {
          id: row.id,
          cid: row.level_id,
          ct_id: row.category_id,
          title: row.title,
          img: pic(ctx, row.img),
          views: row.views + 1,
          give_num: row.give_num,
          send_date: row.send_date ?? '',
          video: pic(ctx, row.video),
          video_img: pic(ctx, row.video_img),
          content: ctx.config.publicBaseUrl ? row.content.replaceAll('src="/assets/', `src="${ctx.config.publicBaseUrl}/assets/`) : row.content,
        },
        is_coll: isLiked(ctx.db, account?.id, row.id),
      })
    })

    apiRoute(
      app,
      '/api/index/articleColl',
      fields({ article_id: id('文章参数格式不正确'), is_coll: intIn([0, 1], '参数is_coll格式不正确') }, ['article_id', 'is_coll']),
      (input, req) => {
        const account = ctx.requireUser(req)
        const r = setLike(ctx.db, account.id, input.article_id, input.is_coll)
        return ok(r, r.is_coll ? '点赞成功' : '已取消点赞')
      },
    )
  },
}
