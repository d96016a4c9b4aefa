// The classroom's reading side: the levels with their categories and newest articles, a page of
// articles, one article as its page reads it, each account's likes, and the texts a picture
// carries (a cover's article title, a banner's title).
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, type ServerContext } from '../context'
import { assetUrl } from '../account/records'
import { getSetting } from '../db'
import { bannerSvg, coverSvg, iconSvg, posterSvg } from '../classroom-pictures'
import { PREVIEWS_PER_CATEGORY, articleFilter, contentAt, pageCount, pageOffset, pictureNameOf, type ArticleQuery } from './rules'

export interface ArticleRow {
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

/** Texts a picture carries: an article's title by its cover, a banner's by its number. */
export interface PictureTexts {
  coverTitle(path: string): string
  bannerTitle(id: number): string | undefined
}

/** The SVG for a picture name ("cover-12-3.svg": article 12 in category 3, "banner-1.svg"), or undefined. */
export function articlePicture(name: string, texts?: PictureTexts): string | undefined {
  const p = pictureNameOf(name)
  if (!p) return undefined
  if (p.kind === 'banner') {
    const title = texts?.bannerTitle(p.id)
    return title === undefined ? undefined : bannerSvg(p.id, title)
  }
  if (p.kind === 'icon') return iconSvg(p.n)
  if (p.kind === 'poster') return posterSvg(p.n, p.motif)
  return coverSvg(p.n, p.motif, texts?.coverTitle(`/assets/article/${name}`) ?? '')
}

export function pictureTexts(db: Database.Database): PictureTexts {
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

export function articlePage(ctx: ServerContext, q: ArticleQuery) {
  const { cond, args } = articleFilter(q)
  const total = ctx.db.prepare(`SELECT COUNT(*) FROM articles ${cond}`).pluck().get(...args) as number
  const rows = ctx.db
    .prepare(
      `SELECT id, title, img, views, give_num, send_date FROM articles ${cond}
       ORDER BY send_date IS NULL, send_date DESC, id DESC LIMIT ? OFFSET ?`,
    )
    .all(...args, q.page_size, pageOffset(q.page, q.page_size)) as ArticleRow[]
  return {
    list: rows.map((r) => ({ ...r, img: pic(ctx, r.img), send_date: r.send_date ?? '' })),
    total,
    total_page: pageCount(total, q.page_size),
    page: q.page,
  }
}

export function findArticle(db: Database.Database, id: number): ArticleRow {
  const row = db.prepare('SELECT * FROM articles WHERE id = ?').get(id) as ArticleRow | undefined
  if (!row) throw new ApiRefusal(0, '文章不存在或已下架')
  return row
}

/** An article opened for reading: its views count this one. */
export function viewArticle(db: Database.Database, id: number): ArticleRow {
  const row = findArticle(db, id)
  db.prepare('UPDATE articles SET views = views + 1 WHERE id = ?').run(row.id)
  return { ...row, views: row.views + 1 }
}

export function isLiked(db: Database.Database, accountId: number | undefined, articleId: number): number {
  if (!accountId) return 0
  return db.prepare('SELECT 1 FROM article_likes WHERE account_id = ? AND article_id = ?').get(accountId, articleId) ? 1 : 0
}

/** An article as its page reads it, with whether the reader likes it. */
export function detailRecord(ctx: ServerContext, row: ArticleRow, accountId: number | undefined) {
  return {
    detail: {
      id: row.id,
      cid: row.level_id,
      ct_id: row.category_id,
      title: row.title,
      img: pic(ctx, row.img),
      views: row.views,
      give_num: row.give_num,
      send_date: row.send_date ?? '',
      video: pic(ctx, row.video),
      video_img: pic(ctx, row.video_img),
      content: contentAt(row.content, ctx.config.publicBaseUrl),
    },
    is_coll: isLiked(ctx.db, accountId, row.id),
  }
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
