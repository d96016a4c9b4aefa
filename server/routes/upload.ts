// Picture uploads: multipart/form-data (the app's uploader) or JSON `{ name, data_base64 }`.
// Only real pictures are kept, judged by their first bytes, under a random name.
import { randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import fastifyMultipart from '@fastify/multipart'
import type { FastifyRequest } from 'fastify'
import { ApiRefusal, nowSeconds, ok, type RouteModule } from '../context'
import { sniffPicture } from '../picture'
import { apiRoute, fields, text } from '../validation'
import { assetUrl } from '../account/records'

export const MAX_UPLOAD_BYTES = 5 * 1024 * 1024
export const UPLOAD_EXTS = ['jpg', 'png', 'gif', 'webp']
/** Room for a 5 MB picture in base64 (4/3) in a JSON body. */
export const UPLOAD_BODY_LIMIT = Math.ceil((MAX_UPLOAD_BYTES * 4) / 3) + 64 * 1024
/**
 * The info route below writes this path out again in upload_url, so the two have to change
 * together.
 */
export const UPLOAD_PATH = '/api/upload/image'
const TOO_LARGE = '图片大小不能超过5MB'

/** The one file of a multipart upload, read as a stream within the limits; the other fields are dropped. */
async function multipartFile(req: FastifyRequest): Promise<Buffer | undefined> {
  // Stays undefined when the request carries no file part, which the caller answers like an empty
  // picture.
  let file: Buffer | undefined
  try {
    for await (const part of req.parts()) {
      // Each file part has to be consumed before the loop can move on to the next one. toBuffer
      // rejects once the file passes the fileSize limit, which leads to the catch below.
      if (part.type === 'file') file = await part.toBuffer()
      else if (part.valueTruncated) throw new ApiRefusal(0, '上传内容格式错误')
    }
  } catch (e) {
    // The refusal thrown inside the loop also lands here and is passed on as it is. Of the
    // plugin's errors, only the file size one gets the size message; the rest are reported as a
    // malformed upload.
    if (e instanceof ApiRefusal) throw e
    const code = (e as { code?: string }).code
    throw new ApiRefusal(0, code === 'FST_REQ_FILE_TOO_LARGE' ? TOO_LARGE : '上传内容格式错误')
  }
  return file
}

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
  // The multipart plugin supplies req.isMultipart and req.parts, so its registration is awaited
  // before the routes are added.
  async register(app, ctx) {
    const dir = join(ctx.config.dataDir, 'uploads')
    // the app's uploader sends one file part and a few short fields
    await app.register(fastifyMultipart, {
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 20, parts: 21, fieldSize: 64 * 1024, headerPairs: 20 },
    })

    apiRoute(
      app,
      '/api/upload/info',
      fields({}),
      () => ok({ max_size: MAX_UPLOAD_BYTES, exts: UPLOAD_EXTS, upload_url: '/api/upload/image', field: 'file' }),
      { get: true },
    )

    apiRoute(
      app,
      UPLOAD_PATH,
      fields({
        name: text(255, '文件名格式不正确'),
        data_base64: { type: 'string', maxLength: UPLOAD_BODY_LIMIT, pattern: '^[A-Za-z0-9+/=\\s]*$', errorMessage: '图片数据格式不正确' },
      }),
      async (input, req) => {
        // The sign-in is checked before a multipart file is read into memory.
        const user = ctx.requireUser(req)
        const bytes = req.isMultipart()
          ? await multipartFile(req)
          : typeof input.data_base64 === 'string'
            ? Buffer.from(input.data_base64, 'base64')
            : undefined
        // An empty file part or an empty data_base64 decodes to zero bytes and is answered like no
        // file at all.
        if (!bytes || bytes.length === 0) throw new ApiRefusal(0, '请选择图片')
        // Needed for JSON bodies: their limit leaves 64 KiB spare, enough base64 for about 48 KiB
        // of picture beyond 5 MB.
        if (bytes.length > MAX_UPLOAD_BYTES) throw new ApiRefusal(0, TOO_LARGE)
        // The client's file name plays no part: JPEG bytes sent as a.png are stored with the
        // extension and mime type found here.
        const kind = sniffPicture(bytes)
        if (!kind) throw new ApiRefusal(0, '只能上传jpg、png、gif、webp格式的图片')
        mkdirSync(dir, { recursive: true })
        const file = `${randomBytes(16).toString('hex')}.${kind.ext}`
        // The wx flag makes the write fail if the name exists, so no stored picture is
        // overwritten. The row follows the write, so it never names a picture that was not
        // written.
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
