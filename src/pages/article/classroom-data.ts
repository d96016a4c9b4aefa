// Server replies of the classroom, read defensively: whatever is missing becomes empty, so each
// screen shows what it has.

export interface ArticleItem {
  id: number
  title: string
  img: string
  views: number
  give_num: number
  send_date: string
}

export interface ArticlePreview {
  id: number
  img: string
  title: string
}

export interface Category {
  id: number
  name: string
  img: string
  article: ArticlePreview[]
}

export interface Level {
  id: number
  name: string
  sub_name: string
  sub_name_two: string
  child_list: Category[]
}

export interface Banner {
  img: string
  url: string
  title: string
}

export interface ArticleDetail {
  /**
   * Stays undefined when the reply has none, so a missing id can be told from the 0 that an
   * unreadable one becomes.
   */
  id?: number
  title: string
  send_date: string
  give_num: number
  video: string
  video_img: string
  content: string
}

/**
 * Null and lists are ruled out by hand, because `typeof` calls both of them 'object'.
 */
export function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/**
 * Numbers become text, so 5 gives '5'; anything else that is not text becomes empty.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '')
/**
 * Numeric text is accepted, so '12' gives 12. Whatever does not convert to a finite number, such
 * as 'abc' or undefined, becomes 0, which keeps NaN off the screens.
 */
const num = (v: unknown): number => {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}
/**
 * Entries that are no records are dropped, not replaced, so the result can be shorter than the
 * server's list.
 */
const records = (v: unknown): Record<string, unknown>[] => (Array.isArray(v) ? v.filter(isRecord) : [])

export function readBanners(data: unknown): Banner[] {
  return records(isRecord(data) ? data.follow_image : undefined).map((b) => ({ img: str(b.img), url: str(b.url), title: str(b.title) }))
}

/**
 * Each depth goes through `records`, so a level without `child_list`, or a category without
 * `article`, gets an empty list that can be looped over.
 */
export function readLevels(data: unknown): Level[] {
  return records(isRecord(data) ? data.list : undefined).map((l) => ({
    id: num(l.id),
    name: str(l.name),
    sub_name: str(l.sub_name),
    sub_name_two: str(l.sub_name_two),
    child_list: records(l.child_list).map((c) => ({
      id: num(c.id),
      name: str(c.name),
      img: str(c.img),
      article: records(c.article).map((a) => ({ id: num(a.id), img: str(a.img), title: str(a.title) })),
    })),
  }))
}

/**
 * Takes the list itself, not the `data` around it, unlike the two readers above.
 */
export function readArticles(list: unknown): ArticleItem[] {
  return records(list).map((a) => ({
    id: num(a.id),
    title: str(a.title),
    img: str(a.img),
    views: num(a.views),
    give_num: num(a.give_num),
    send_date: str(a.send_date),
  }))
}

export function readDetail(d: Record<string, unknown>): ArticleDetail {
  return {
    id: d.id === undefined ? undefined : num(d.id),
    title: str(d.title),
    send_date: str(d.send_date),
    give_num: num(d.give_num),
    video: str(d.video),
    video_img: str(d.video_img),
    content: str(d.content),
  }
}
