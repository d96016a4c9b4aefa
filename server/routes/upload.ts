// Picture uploads: multipart/form-data (the app's uploader) or JSON `{ name, data_base64 }`.
// Only real pictures are kept, judged by their first bytes, under a random name.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type RouteModule } from '../context'
import { sniffPicture } from '../multipart'
import { apiRoute, fields, text } from '../validation'
import { assetUrl } from './account'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_EXTS = ['jpg', 'png', 'gif', 'webp']
/** Room for base64 (4/3) and the multipart framing around a 5 MB picture. */
export const UPLOAD_BODY_LIMIT = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 64 * 1024

/** The file part of a multipart request, set by the body parser. */
export const uploadedFiles = new WeakMap<FastifyRequest, Buffer>()

const migrations = [
  `CREATE TABLE uploads (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    user_id INTEGER NOT NULL,
    file TEXT NOT NULL UNIQUE,
    size INTEGER NOT NULL,
    mime TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );`,
]

export const uploadModule: RouteModule = {
  name: 'upload',
  migrations,
  register(app, ctx) {
    const dir = join(ctx.config.dataDir, 'uploads')

    apiRoute(
      app,
      '/api/upload/info',
      fields({}),
      () => ok({ max_size: MAX_UPLOAD_BYTES, exts: UPLOAD_EXTS, upload_url: '/api/upload/image', field: 'file' }),
      { get: true },
    )

    apiRoute(
      app,
      '/api/upload/image',
      fields({
        name: text(255, '文件名格式不正确'),
        data_base64: { type: 'string', maxLength: UPLOAD_BODY_LIMIT, pattern: '^[A-Za-z0-9+/=\\s]*$', errorMessage: '图片数据格式不正确' },
      }),
      (input, req) => {
        const user = ctx.requireUser(req)
        const bytes = uploadedFiles.get(req) ?? (typeof input.data_base64 === 'string' ? Buffer.from(input.data_base64, 'base64') : undefined)
        if (!bytes || bytes.length === 0) throw new ApiRefusal(0, '请选择图片')
        if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiRefusal(0, '图片大小不能超过5MB')
        const kind = sniffPicture(bytes)
        if (!kind) throw new ApiRefusal(0, '只能上传jpg、png、gif、webp格式的图片')
        mkdirSync(dir, { recursive: true })
        const file = `${randomBytes(16).toString('hex')}.${kind.ext}`
        writeFileSync(join(dir, file), bytes, { flag: 'wx' })
        ctx.db
          .prepare('INSERT INTO uploads (user_id, file, size, mime, created_at) VALUES (?, ?, ?, ?, ?)')
          .run(user.id, file, bytes.length, kind.mime, nowSeconds())
        return ok({ url: assetUrl(ctx, `/uploads/${file}`) }, '上传成功')
      },
      { bodyLimit: UPLOAD_BODY_LIMIT },
    )
  },
}
