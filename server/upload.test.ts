/*
 * Sends multipart bodies built by hand to the upload route of one shared server, so that broken,
 * cut and oversized bodies can be tried as well as good ones. Accepted pictures are fetched back
 * and compared byte for byte; a refused body is answered with code 0 in the envelope. The
 * remaining tests call the type sniffing directly and decode painted PNGs with pngjs.
 */
import fc from 'fast-check'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PNG } from 'pngjs'
import { sniffPicture } from './picture'
import { assetNames, assetPicture, encodePng } from './png'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await startTestServer()
  token = await s.signIn('13800000001')
})
afterAll(() => s.close())

const png = encodePng(4, 4, () => [10, 20, 30, 255])
const BOUNDARY = '----virelo-test-boundary'

/**
 * Parts are joined as Buffers, since picture bytes would not survive a trip through text. Names go
 * in unescaped, so callers keep quotes and line breaks out. The upload helper announces BOUNDARY,
 * so bodies meant for it keep the default.
 */
function multipart(parts: Array<{ name: string; filename?: string; type?: string; data: Buffer | string }>, boundary = BOUNDARY): Buffer {
  const chunks: Buffer[] = []
  for (const p of parts) {
    const disposition = `form-data; name="${p.name}"` + (p.filename !== undefined ? `; filename="${p.filename}"` : '')
    // The empty line ends the part's headers even when there is no Content-Type.
    const head = `--${boundary}\r\nContent-Disposition: ${disposition}\r\n` + (p.type ? `Content-Type: ${p.type}\r\n` : '') + '\r\n'
    chunks.push(Buffer.from(head), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'))
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return Buffer.concat(chunks)
}

/**
 * The default token is read at call time, after beforeAll has set it. A falsy auth leaves the
 * header out; undefined cannot do that, as it brings the default back.
 */
function upload(body: Buffer, auth: string | undefined = token) {
  return s.app.inject({
    method: 'POST',
    url: '/api/upload/image',
    headers: { 'content-type': `multipart/form-data; boundary=${BOUNDARY}`, ...(auth ? { 'user-token': auth } : {}) },
    payload: body,
  })
}

describe('picture upload', () => {
  it('keeps a picture under a random name and serves it', async () => {
    // Neither the path in the filename nor the PHP type may leave a trace: the extension follows
    // the bytes.
    const res = await upload(multipart([{ name: 'scene', data: 'avatar' }, { name: 'file', filename: '../../evil.php', type: 'text/x-php', data: png }]))
    const r = res.json()
    expect(r).toMatchObject({ code: 1, data: { url: expect.stringMatching(/^\/uploads\/[0-9a-f]{32}\.png$/) } })
    const got = await s.app.inject({ method: 'GET', url: r.data.url })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(png)).toBe(true)
  })

  it('takes JSON with base64 data as well', async () => {
    const r = await s.post('/api/upload/image', { name: 'a.png', data_base64: png.toString('base64') }, token)
    expect(r.data.url).toMatch(/\.png$/)
  })

  // Each case is sent as x.png with type image/png, so only the bytes can give it away. Five bytes
  // fall short of the eight of a PNG signature.
  it.each([
    ['an HTML page named .png', Buffer.from('<html><script>alert(1)</script></html>')],
    ['an SVG picture', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['a truncated PNG signature', png.subarray(0, 5)],
  ])('refuses %s', async (_name, data) => {
    const r = (await upload(multipart([{ name: 'file', filename: 'x.png', type: 'image/png', data }]))).json()
    expect(r).toEqual({ code: 0, msg: '只能上传jpg、png、gif、webp格式的图片', data: {} })
  })

  it.each([
    ['no file', multipart([{ name: 'note', data: 'x' }]), '请选择图片'],
    ['a broken body', Buffer.from(`--${BOUNDARY}\r\nContent-Disposition: form-data; name="file"\r\n\r\nno end`), '上传内容格式错误'],
  ])('refuses %s', async (_name, body, msg) => {
    expect((await upload(body)).json()).toEqual({ code: 0, msg, data: {} })
  })

  it('refuses a picture over 5 MB with the envelope', async () => {
    // The PNG start is kept, so that size is the only ground for refusal.
    const big = Buffer.concat([png, Buffer.alloc(5 * 1024 * 1024 + 10)])
    const res = await upload(multipart([{ name: 'file', filename: 'big.png', data: big }]))
    expect(res.statusCode).toBe(200)
    expect(res.json()).toMatchObject({ code: 0, msg: '图片大小不能超过5MB' })
  })

  it('needs a signed-in user', async () => {
    expect((await upload(multipart([{ name: 'file', filename: 'a.png', data: png }]), '')).json().code).toBe(-1)
  })
})

describe('multipart reader', () => {
  it('keeps the file part as sent, whatever fields come with it', async () => {
    const name = fc.stringMatching(/^[a-z][a-z0-9_]{0,11}$/)
    await fc.assert(
      fc.asyncProperty(
        fc.uniqueArray(fc.record({ name, text: fc.string({ maxLength: 40 }).filter((t) => !t.includes('\r\n--')) }), {
          selector: (f) => f.name,
          maxLength: 5,
        }),
        fc.uint8Array({ maxLength: 300 }),
        async (textFields, bytes) => {
          // The real PNG in front passes the type check; the random tail shows whether the reader
          // trims or alters binary data.
          const file = Buffer.concat([png, Buffer.from(bytes)])
          const body = multipart([
            ...textFields.filter((f) => f.name !== 'file').map((f) => ({ name: f.name, data: f.text })),
            { name: 'file', filename: 'p.png', type: 'application/octet-stream', data: file },
          ])
          const r = (await upload(body)).json()
          expect(r.code).toBe(1)
          expect((await s.app.inject({ method: 'GET', url: r.data.url })).rawPayload.equals(file)).toBe(true)
        },
      ),
      { numRuns: 25 },
    )
  })

  it('answers any cut of a body with the envelope', async () => {
    const body = multipart([{ name: 'a', data: 'x' }, { name: 'file', filename: 'p', data: png }])
    // The body ends in two dashes and CRLF. The longest cut, length - 3, still loses the second
    // dash, so no cut holds a complete closing mark.
    await fc.assert(
      fc.asyncProperty(fc.integer({ min: 1, max: body.length - 3 }), async (cut) => {
        const res = await upload(body.subarray(0, cut))
        expect(res.statusCode).toBe(200)
        expect(res.json()).toMatchObject({ code: 0, data: {} })
      }),
      { numRuns: 40 },
    )
  })

  // These bodies are well formed but go over a limit. The 30 fields come without a file, yet the
  // answer is the format error and not the request to choose a picture.
  it.each([
    ['two files', multipart([{ name: 'file', filename: 'a.png', data: png }, { name: 'more', filename: 'b.png', data: png }])],
    ['too many fields', multipart(Array.from({ length: 30 }, (_, i) => ({ name: `f${i}`, data: 'x' })))],
    ['a field over 64 KB', multipart([{ name: 'note', data: 'x'.repeat(70 * 1024) }, { name: 'file', filename: 'a.png', data: png }])],
  ])('refuses %s', async (_name, body) => {
    expect((await upload(body)).json()).toEqual({ code: 0, msg: '上传内容格式错误', data: {} })
  })

  // RIFF alone is not enough, as WAVE sound starts with it too; the name after the four size bytes
  // decides.
  it.each([
    ['png', png],
    ['jpg', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10])],
    ['gif', Buffer.from('GIF89a\x01\x00')],
    ['webp', Buffer.concat([Buffer.from('RIFF'), Buffer.alloc(4), Buffer.from('WEBPVP8 ')])],
    [undefined, Buffer.from('RIFF\0\0\0\0WAVE')],
    [undefined, Buffer.alloc(0)],
  ])('knows a %s picture by its first bytes', (ext, bytes) => {
    expect(sniffPicture(bytes)?.ext).toBe(ext)
  })
})

describe('seed pictures', () => {
  it.each(assetNames())('%s is a PNG that decodes', (name) => {
    const decoded = PNG.sync.read(assetPicture(name)!)
    expect(decoded.width).toBeGreaterThan(0)
    expect(decoded.data.length).toBe(decoded.width * decoded.height * 4)
  })

  it('paints each pixel as asked', () => {
    const decoded = PNG.sync.read(encodePng(3, 2, (x, y) => [x * 50, y * 100, 7, 255]))
    // Pixel x = 2, y = 1 has index 1 * 3 + 2 = 5, so its bytes are 20 to 23, and both 2 * 50 and 1
    // * 100 give 100.
    expect([...decoded.data.subarray((1 * 3 + 2) * 4, (1 * 3 + 2) * 4 + 4)]).toEqual([100, 100, 7, 255])
  })
})
