// The classroom's paths: levels, their categories and the articles (text or video) in them, with
// each account's likes. Pictures are drawn as SVG (classroom-pictures.ts) and served under either
// name as SVG or PNG; the two sample videos are committed files. The tables and demo seed live in
// `server/article/tables.ts`, picture names, list filters, paging and the demo dates in
// `server/article/rules.ts`, the reading side in `server/article/records.ts`; their names are
// exported here too, for the modules that import them from this file.
import { join } from 'node:path'
import { ok, type RouteModule } from '../context'
import { apiRoute, fields, intIn, pageFields, pageOf } from '../validation'
import { pngOfSvg, svgNameOf } from '../raster'
import { articleMigrations, seedClassroom } from '../article/tables'
import { PAGE_SIZE, pngScaleOf } from '../article/rules'
import { articlePage, articlePicture, detailRecord, levelList, pictureTexts, setLike, viewArticle } from '../article/records'

export { PAGE_SIZE, chinaTime } from '../article/rules'
export { articlePage, articlePicture, levelList, setLike, type PictureTexts } from '../article/records'

const VIDEOS = new Set(['sample-video-1.webm', 'sample-video-2.webm'])
const VIDEO_DIR = join(import.meta.dirname, '..', 'assets', 'article')

const id = (msg: string) => ({ type: 'integer', minimum: 1, maximum: 2147483647, errorMessage: { _: msg, required: msg } }) as const
/**
 * Unlike id, this admits 0, which articlePage reads as "no filter".
 */
const optionalId = (msg: string) => ({ type: 'integer', minimum: 0, maximum: 2147483647, errorMessage: msg }) as const

export const articleModule: RouteModule = {
  name: 'article',
  migrations: articleMigrations,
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
        return pngOfSvg(svg, pngScaleOf(svgName)).then((body) => reply.headers(common).type('image/png').send(body))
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
      const row = viewArticle(ctx.db, input.id)
      const account = ctx.optionalUser(req)
      return ok(detailRecord(ctx, row, account?.id))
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
