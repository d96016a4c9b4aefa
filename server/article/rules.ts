// The classroom's rules: which picture a file name asks for, which articles a list asks for and
// how it is paged, the UTC+8 day and hour the demo articles are dated by, and the address an
// article's own pictures are written with.
import { UTC8_MS, utc8TextOfMs } from '../../src/shared/dates'

export const PAGE_SIZE = 10
export const PREVIEWS_PER_CATEGORY = 6

const DAY_MS = 86400000
const PICTURE = /^(cover|icon|poster)-(\d{1,6})(?:-(\d{1,2}))?\.svg$/
const BANNER = /^banner-(\d{1,4})\.svg$/

export type PictureName = { kind: 'banner'; id: number } | { kind: 'cover' | 'icon' | 'poster'; n: number; motif: number }

/** What an SVG name asks for ("cover-12-3.svg": article 12 in category 3, "banner-1.svg"), or undefined. */
export function pictureNameOf(name: string): PictureName | undefined {
  const banner = BANNER.exec(name)
  if (banner) return { kind: 'banner', id: Number(banner[1]) }
  const m = PICTURE.exec(name)
  if (!m) return undefined
  return { kind: m[1] as 'cover' | 'icon' | 'poster', n: Number(m[2]), motif: Number(m[3] ?? 0) }
}

/** How much larger than drawn a picture is rasterised: a category icon is 96 px and shown at about half of that on a screen of three pixels a point. */
export function pngScaleOf(svgName: string): number {
  return svgName.startsWith('icon-') ? 2 : 1
}

export interface ArticleQuery {
  cid: number
  ct_id: number
  page: number
  page_size: number
  is_up: number
}

/** The WHERE clause and its arguments of a list: a level, a category and the editor's picks, each only when asked for (0: any). */
export function articleFilter(q: Pick<ArticleQuery, 'cid' | 'ct_id' | 'is_up'>): { cond: string; args: number[] } {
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
  return { cond: where.length ? `WHERE ${where.join(' AND ')}` : '', args }
}

/** Rows skipped before a page (pages count from 1). */
export function pageOffset(page: number, size: number): number {
  return (page - 1) * size
}

/** Pages a list of `total` rows takes, the last one possibly short. */
export function pageCount(total: number, size: number): number {
  return Math.ceil(total / size)
}

/** The start of the UTC+8 day holding a time, in milliseconds. */
export function chinaDayStart(ms: number): number {
  return Math.floor((ms + UTC8_MS) / DAY_MS) * DAY_MS - UTC8_MS
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in milliseconds. */
export function chinaTime(ms: number): string {
  return utc8TextOfMs(ms)
}

export interface SeedSlot {
  /** the article's place in its category, from 0 */
  k: number
  /** the articles in its category */
  count: number
  categoryId: number
  id: number
}

/**
 * When a demo article was sent, seeded at `now`: a big category (over 20) two a day over two
 * weeks, at 9:00 and 18:00, so that a day runs across a page break; the others over eight weeks.
 * Never later than a minute before the seeding and never before its own UTC+8 day.
 */
export function seedSendAt(now: number, s: SeedSlot): number {
  const pairs = s.count > 20
  const daysAgo = pairs ? Math.floor((s.k + 1) / 2) : Math.floor((s.k * 56) / s.count) + (s.categoryId % 3)
  const dayStart = chinaDayStart(now) - daysAgo * DAY_MS
  const hour = pairs ? (s.k % 2 ? 18 : 9) : 8 + (s.id % 12)
  return Math.max(dayStart, Math.min(dayStart + hour * 3600000 + ((s.id * 7) % 60) * 60000, now - 60000))
}

/** An article's text with its own pictures ("/assets/…") at the public address, when there is one. */
export function contentAt(content: string, publicBaseUrl: string | undefined): string {
  return publicBaseUrl ? content.replaceAll('src="/assets/', `src="${publicBaseUrl}/assets/`) : content
}
