/*
 * Runs the article routes against one test server started for the whole file, with two signed-in
 * accounts. The cases go from the category tree and its picture files, through paging and filters,
 * to single articles and likes. Category and article ids mostly come from earlier replies rather
 * than being fixed, so the cases depend on the shape of the seeded data more than on its exact
 * rows. Likes stay in the shared database, which is why the like case counts from the number it
 * finds at the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing'
import { PAGE_SIZE } from './article'

let s: TestServer
let token: string
let other: string
// Both accounts are signed in before any case runs; the second one shows that likes belong to an
// account.
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('13800000001')
  other = await s.signIn('13800000002')
})
afterAll(() => s.close())

describe('levels and categories', () => {
  it('lists three levels with eight categories, each with its newest article pictures', async () => {
    const r = await s.post('/api/index/article_level', { app: 1 })
    expect(r.code).toBe(1)
    const levels = r.data.list
    expect(levels.length).toBeGreaterThanOrEqual(3)
    // Flattened, because the minimum of eight counts categories across all levels, not within one.
    const cats = levels.flatMap((l: any) => l.child_list)
    expect(cats.length).toBeGreaterThanOrEqual(8)
    expect(levels[0]).toMatchObject({ name: expect.any(String), sub_name: expect.any(String), sub_name_two: expect.any(String) })
    for (const c of cats) {
      expect(c).toMatchObject({ id: expect.any(Number), name: expect.any(String), img: expect.stringMatching(/^\/assets\/article\/icon-\d+\.png$/) })
      expect(c.article.length).toBeGreaterThan(0)
      for (const a of c.article) expect(a).toMatchObject({ id: expect.any(Number), img: expect.stringMatching(/^\/assets\/article\/cover-\d+-\d+\.png$/) })
    }
  })

  it('serves its pictures as PNG and SVG and its sample videos, and nothing else under the folder', async () => {
    const levels = (await s.post('/api/index/article_level', {})).data.list
    // The address comes from the reply itself, so this also proves that listed pictures can really
    // be fetched. The width is read from byte 16 of the PNG, after the 8-byte signature and the
    // length and type of the first chunk.
    const icon = await s.app.inject({ method: 'GET', url: levels[0].child_list[0].img })
    expect(icon.statusCode).toBe(200)
    expect(icon.headers['content-type']).toBe('image/png')
    // drawn at twice its size, for sharp screens
    expect(icon.rawPayload.readUInt32BE(16)).toBe(192)
    // The same picture must also be available as SVG under the same base name.
    const svg = await s.app.inject({ method: 'GET', url: levels[0].child_list[0].img.replace(/\.png$/, '.svg') })
    expect(svg.headers['content-type']).toMatch(/^image\/svg\+xml/)
    expect(svg.body).toMatch(/^<svg /)
    // Both ends of a byte range are inclusive, so 0-99 asks for exactly 100 bytes and a partial
    // reply.
    const video = await s.app.inject({ method: 'GET', url: '/assets/article/sample-video-1.webm', headers: { range: 'bytes=0-99' } })
    expect(video.statusCode).toBe(206)
    expect(video.headers['content-type']).toBe('video/webm')
    expect(video.rawPayload.length).toBe(100)
    // A source file lying in the folder, an encoded path climbing out of it, and a cover name
    // without its numbers.
    for (const url of ['/assets/article/make-sample-videos.ts', '/assets/article/..%2F..%2Froutes%2Farticle.ts', '/assets/article/cover-x.svg']) {
      // The address is passed as the message, so a failure tells which of the three was served.
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
    }
  })
})

describe('article pages', () => {
  // Hands back only the data part; the refusal cases below post directly because they need the
  // code and message.
  const page = (body: Record<string, unknown>) => s.post('/api/index/article', body).then((r) => r.data)

  it('pages a category newest first, with its total and page count, and an empty page after the last', async () => {
    const levels = (await s.post('/api/index/article_level', {})).data.list
    const cat = levels[0].child_list[0]
    const first = await page({ cid: levels[0].id, ct_id: cat.id, page: 1 })
    // More than two full pages guarantees at least three, so the loop below crosses several page
    // breaks.
    expect(first.total).toBeGreaterThan(2 * PAGE_SIZE)
    expect(first.total_page).toBe(Math.ceil(first.total / PAGE_SIZE))
    expect(first.list).toHaveLength(PAGE_SIZE)
    const all = [...first.list]
    for (let p = 2; p <= first.total_page; p++) all.push(...(await page({ cid: levels[0].id, ct_id: cat.id, page: p })).list)
    expect(all).toHaveLength(first.total)
    // Together with the length check this shows that no article is repeated or skipped between
    // pages.
    expect(new Set(all.map((a) => a.id)).size).toBe(first.total)
    const dates = all.map((a) => a.send_date)
    // The fixed date format sorts as text in time order, so a reversed text sort is newest first.
    expect(dates).toEqual([...dates].sort().reverse())
    for (const a of all) expect(a).toMatchObject({ title: expect.any(String), views: expect.any(Number), give_num: expect.any(Number), send_date: expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/) })
    // a day runs across the first page break, so the list page has to merge it
    expect(first.list.at(-1).send_date.slice(0, 10)).toBe(all[PAGE_SIZE].send_date.slice(0, 10))
    // A page beyond the end is a normal empty reply, not a refusal.
    expect((await page({ cid: levels[0].id, ct_id: cat.id, page: first.total_page + 1 })).list).toEqual([])
  })

  it('gives the editor\'s picks with is_up, and at least sixty articles over several weeks', async () => {
    const picks = await page({ ct_id: 1, page: 1, is_up: 1 })
    expect(picks.list.length).toBeGreaterThan(0)
    const everything = await page({ page: 1, page_size: 50 })
    expect(everything.total).toBeGreaterThanOrEqual(60)
    // Newest first means that the last entry of the last page is the oldest article.
    const rest = await page({ page: everything.total_page, page_size: 50 })
    // Only the date part is parsed, which JavaScript reads as UTC midnight, so differences are
    // whole days of 86400000 milliseconds.
    const days = (d: string) => Date.parse(d.slice(0, 10))
    expect((days(everything.list[0].send_date) - days(rest.list.at(-1).send_date)) / 86400000).toBeGreaterThan(21)
  })

  it.each([
    [{ page: 0 }, '页码格式不正确'],
    [{ page: 'x' }, '页码格式不正确'],
    [{ ct_id: -1 }, '分类参数格式不正确'],
    [{ is_up: 2 }, '参数is_up格式不正确'],
    [{ page_size: 500 }, '每页条数格式不正确'],
  ])('refuses %j', async (body, msg) => {
    // Each bad field must come back with its own message, which shows that the faults are told
    // apart.
    expect(await s.post('/api/index/article', body)).toMatchObject({ code: 0, msg })
  })
})

describe('article detail and likes', () => {
  // Despite its name this gives the first page of the video category as a list; callers take its
  // first entry or its length.
  const videoArticle = async () => {
    const levels = (await s.post('/api/index/article_level', {})).data.list
    const cat = levels.flatMap((l: any) => l.child_list).find((c: any) => c.name === '视频课堂')
    return (await s.post('/api/index/article', { ct_id: cat.id, page: 1 })).data.list
  }

  it('gives two video articles with a poster, and text articles without', async () => {
    const ids: number[] = []
    // Collects the ids of up to 8 * 50 = 400 articles and stops early at the first empty page.
    for (let p = 1; p <= 8; p++) {
      const list = (await s.post('/api/index/article', { page: p, page_size: 50 })).data.list
      ids.push(...list.map((a: any) => a.id))
      if (!list.length) break
    }
    let videos = 0
    for (const id of ids) {
      const d = (await s.post('/api/index/articleDetail', { id })).data.detail
      // A video must come with a poster, and an article without a video must have an empty poster
      // field; every article has text either way.
      if (d.video) {
        videos++
        expect(d.video).toMatch(/^\/assets\/article\/sample-video-\d\.webm$/)
        expect(d.video_img).toMatch(/^\/assets\/article\/poster-.+\.svg$/)
      } else expect(d.video_img).toBe('')
      expect(d.content).toContain('<p>')
    }
    // Exactly two videos among all collected articles, although the video category lists more than
    // two entries, so being in that category does not by itself mean having a video.
    expect(videos).toBe(2)
    expect((await videoArticle()).length).toBeGreaterThan(2)
  })

  it('keeps each account\'s like apart and moves the count once per change', async () => {
    const [a] = await videoArticle()
    // Called without a token it reads as a signed-out visitor.
    const read = (t?: string) => s.post('/api/index/articleDetail', { id: a.id }, t).then((r) => r.data)
    const start = (await read(token)).detail.give_num
    expect((await read(token)).is_coll).toBe(0)

    // The count goes from start to start + 1 here, stays there on the repeat, and reaches start +
    // 2 with the second account's like.
    expect(await s.post('/api/index/articleColl', { article_id: a.id, is_coll: 1 }, token)).toMatchObject({ code: 1, data: { is_coll: 1, give_num: start + 1 } })
    // the same state again changes nothing
    expect(await s.post('/api/index/articleColl', { article_id: a.id, is_coll: 1 }, token)).toMatchObject({ code: 1, data: { give_num: start + 1 } })
    expect(await s.post('/api/index/articleColl', { article_id: a.id, is_coll: 1 }, other)).toMatchObject({ code: 1, data: { give_num: start + 2 } })
    expect((await read(token)).is_coll).toBe(1)
    // A signed-out reader sees no like of their own, even though the article has some.
    expect((await read()).is_coll).toBe(0)

    // Taken back twice on purpose: only the first may lower the count, from start + 2 to start +
    // 1.
    await s.post('/api/index/articleColl', { article_id: a.id, is_coll: 0 }, token)
    await s.post('/api/index/articleColl', { article_id: a.id, is_coll: 0 }, token)
    const after = await read(other)
    expect(after.detail.give_num).toBe(start + 1)
    // The other account's like must survive the first one's withdrawal.
    expect(after.is_coll).toBe(1)
    expect((await read(token)).is_coll).toBe(0)
  })

  it.each([
    ['signed out', { article_id: 1, is_coll: 1 }, undefined, -1],
    ['no such article', { article_id: 999999, is_coll: 1 }, 'token', 0],
    ['a state other than 0 or 1', { article_id: 1, is_coll: 5 }, 'token', 0],
  ])('refuses a like when %s', async (_name, body, who, code) => {
    // The table holds only a marker for being signed in, because its rows are built before
    // beforeAll has set the token.
    const r = await s.post('/api/index/articleColl', body, who ? token : undefined)
    expect(r.code).toBe(code)
    expect(r.msg).toBeTruthy()
  })

  it('refuses a detail of an article that does not exist', async () => {
    // An unknown id and a missing id are both refused, the first with the message readers see.
    expect(await s.post('/api/index/articleDetail', { id: 999999 })).toMatchObject({ code: 0, msg: '文章不存在或已下架' })
    expect(await s.post('/api/index/articleDetail', {})).toMatchObject({ code: 0 })
  })
})
