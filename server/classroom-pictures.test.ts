/*
 * Checks the classroom pictures at two levels: first the functions that build the SVG text, then
 * the pictures as a running test server hands them out. The second group starts one server, asks
 * the API for its articles and banners, and follows the returned addresses to both the SVG and the
 * PNG form. Its PNG checks share expectPng, while the last test rasterises covers directly,
 * without a request.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'
import { bannerSvg, coverSvg, titleLines } from './classroom-pictures'
import { pngOfSvg } from './raster'
import { sniffPicture } from './picture'

describe('classroom pictures', () => {
  // Columns are title, characters per line, line limit and expected lines. The second title has 15
  // characters for a single line of 10, so 9 are kept and "…" fills the tenth place; the ten
  // characters of the fourth fit into 8 + 2 and stay uncut.
  it.each([
    ['短标题', 13, 1, ['短标题']],
    ['每天户外两小时，阴天出门也有用', 10, 1, ['每天户外两小时，阴…']],
    ['绑定智能眼镜', 8, 2, ['绑定智能眼镜']],
    ['一二三四五六七八九十', 8, 2, ['一二三四五六七八', '九十']],
    ['  多个   空格  ', 13, 1, ['多个 空格']],
  ])('cuts %j into lines', (title, per, lines, out) => expect(titleLines(title, per, lines)).toEqual(out))

  it('writes a title as text, never as markup', () => {
    // This title has 9 characters, under the cover's limit of 10. A longer one would be cut before
    // escaping and the expected text would not appear.
    const svg = coverSvg(1, 0, '<i>&"</i>')
    expect(svg).toContain('&lt;i&gt;&amp;&quot;&lt;/i&gt;')
    expect(svg).not.toContain('<i>')
    expect(bannerSvg(1, '<b>')).toContain('&lt;b&gt;')
  })

  it('varies the covers of one category', () => {
    const covers = new Set([1, 2, 3, 4, 5, 6].map((n) => coverSvg(n, 4)))
    expect(covers.size).toBe(6)
    // Removing the colours and the pale dots leaves the stage shape and motif, so this proves that
    // the scene itself changes, not just its tint.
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
    // the address given out is the PNG; the SVG of the same name (older data) still answers
    const path = new URL(first.img, 'http://x').pathname
    expect(path).toMatch(/\.png$/)
    await expectPng(path)
    const cover = await s.app.inject({ method: 'GET', url: path.replace(/\.png$/, '.svg') })
    expect(cover.statusCode).toBe(200)
    // A cover shortens titles over 10 characters, so only the first six are compared.
    expect(cover.body).toContain([...first.title].slice(0, 6).join(''))

    const banners = (await s.post('/api/index/data', {})).data.follow_image
    // Without this, an empty list would skip the loop and pass.
    expect(banners.length).toBeGreaterThan(0)
    for (const b of banners) {
      // a banner is given out as SVG (a PNG of its gradient weighs thirty times more), and drawn as PNG on request
      const svg = new URL(b.img, 'http://x').pathname
      await expectPng(svg.replace(/\.svg$/, '.png'))
      const r = await s.app.inject({ method: 'GET', url: svg })
      expect(r.statusCode).toBe(200)
      expect(r.headers['content-type']).toMatch(/^image\/svg\+xml/)
      // Holds while a title fits one line of 8 characters; bannerSvg splits a longer one over two
      // text elements.
      expect(r.body).toContain(b.title)
    }
    for (const url of ['/assets/article/banner-99.svg', '/assets/article/banner-99.png', '/assets/article/cover-x.png', '/assets/article/sample-video-1.png'])
      expect((await s.app.inject({ method: 'GET', url })).statusCode, url).toBe(404)
  })

  async function expectPng(url: string): Promise<void> {
    const r = await s.app.inject({ method: 'GET', url })
    expect(r.statusCode, url).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // The eight bytes are the PNG signature, so the body is checked as well as its declared type.
    expect(r.rawPayload.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))).toBe(true)
  }

  it('draws a PNG with the same texts as its SVG: a title makes another picture', async () => {
    const [a, b, c] = await Promise.all([pngOfSvg(coverSvg(1, 0, '看书的距离')), pngOfSvg(coverSvg(1, 0, '看书的距离')), pngOfSvg(coverSvg(1, 0, '屏幕时间'))])
    // toBe compares identity: equal SVG texts must yield the very same buffer, even when requested
    // concurrently.
    expect(a).toBe(b)
    expect(a.equals(c)).toBe(false)
    expect(sniffPicture(a)?.ext).toBe('png')
  })
})
