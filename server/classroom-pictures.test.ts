import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { bannerSvg, coverSvg, titleLines } from './classroom-pictures'

describe('classroom pictures', () => {
  it.each([
    ['短标题', 13, 1, ['短标题']],
    ['每天户外两小时，阴天出门也有用', 10, 1, ['每天户外两小时，阴…']],
    ['绑定智能眼镜', 8, 2, ['绑定智能眼镜']],
    ['一二三四五六七八九十', 8, 2, ['一二三四五六七八', '九十']],
    ['  多个   空格  ', 13, 1, ['多个 空格']],
  ])('cuts %j into lines', (title, per, lines, out) => expect(titleLines(title, per, lines)).toEqual(out))

  it('writes a title as text, never as markup', () => {
    const svg = coverSvg(1, 0, '<i>&"</i>')
    expect(svg).toContain('&lt;i&gt;&amp;&quot;&lt;/i&gt;')
    expect(svg).not.toContain('<i>')
    expect(bannerSvg(1, '<b>')).toContain('&lt;b&gt;')
  })

  it('varies the covers of one category', () => {
    const covers = new Set([1, 2, 3, 4, 5, 6].map((n) => coverSvg(n, 4)))
    expect(covers.size).toBe(6)
    const scenes = new Set([1, 2, 3].map((n) => coverSvg(n, 4).replace(/hsl\([^)]*\)/g, '').replace(/<circle cx="\d+" cy="\d+" r="\d+" fill="#fff" fill-opacity="0.14"\/>/g, '')))
    expect(scenes.size).toBe(3)
  })
})

describe('served with their texts', () => {
  let s: TestServer
  beforeAll(async () => {
    s = await startTestServer()
  })
  afterAll(() => s.close())

  it('draws each article title on its cover and each banner title on its banner', async () => {
    const list = (await s.post('/api/index/article', { cid: 1, ct_id: 0, page: 1 })).data.list
    const first = list[0]
    const cover = await s.app.inject({ method: 'GET', url: new URL(first.img, 'http://x').pathname })
    expect(cover.statusCode).toBe(200)
    expect(cover.body).toContain([...first.title].slice(0, 6).join(''))

    const banners = (await s.post('/api/index/data', {})).data.follow_image
    expect(banners.length).toBeGreaterThan(0)
    for (const b of banners) {
      const r = await s.app.inject({ method: 'GET', url: new URL(b.img, 'http://x').pathname })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
      expect(r.body).toContain(b.title)
    }
    expect((await s.app.inject({ method: 'GET', url: '/assets/article/banner-99.svg' })).statusCode).toBe(404)
  })
})
