// Requests refused at the edge (too large, broken) answer with the envelope over a real socket,
// where a closed connection would leave the client without a reply.
import { request } from 'node:http'
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
let port = 0
let token = ''
beforeAll(async () => {
  s = await startTestServer()
  // Port 0 lets the system pick a free port. The server really listens because injected requests
  // bypass the socket and the HTTP parser, where an oversized header or a broken request line is
  // met.
  await s.app.listen({ port: 0, host: '127.0.0.1' })
  port = (s.app.server.address() as { port: number }).port
  token = await s.signIn('13800000001')
})
afterAll(() => s.close())

interface Sent {
  path?: string
  headers?: Record<string, string>
  /** Written at once with its length, or in pieces without (chunked). */
  body?: Buffer
  chunked?: boolean
}

/**
 * Sends one POST and resolves with the status and parsed JSON. The caller's headers are spread
 * last, so they replace the default JSON content type.
 */
function send({ path = '/api/index/default', headers = {}, body, chunked }: Sent): Promise<{ status: number; json: unknown }> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path,
        headers: { 'content-type': 'application/json', ...(body && !chunked ? { 'content-length': String(body.length) } : {}), ...headers },
      },
      (res) => {
        let text = ''
        res.setEncoding('utf8')
        res.on('data', (d) => (text += d))
        res.on('end', () => resolve({ status: res.statusCode ?? 0, json: JSON.parse(text) }))
        res.on('error', reject)
      },
    )
    // A connection closed without a reply rejects and fails the test. Once the full reply has been
    // read the promise is settled, so a later write error on a body still being sent changes
    // nothing.
    req.on('error', reject)
    // Writing without a content-length makes Node use chunked encoding, so the server cannot learn
    // the size up front. The 3 MB case is 3145736 bytes: twelve full pieces and one of 8 bytes.
    if (body && chunked) for (let at = 0; at < body.length; at += 256 * 1024) req.write(body.subarray(at, at + 256 * 1024))
    req.end(chunked ? undefined : body)
  })
}

const jsonOf = (size: number) => Buffer.from(`{"a":"${'x'.repeat(size)}"}`)

describe('edge replies', () => {
  it.each([
    ['a header over 16 KB', { headers: { 'x-big': 'a'.repeat(20000) } }, '请求头过大'],
    ['an address over 16 KB', { path: `/api/index/default?${'a'.repeat(20000)}` }, '请求头过大'],
    ['a JSON body over 1 MB', { body: jsonOf(3 * 1024 * 1024) }, '请求内容过大'],
    ['a chunked JSON body over 1 MB', { body: jsonOf(3 * 1024 * 1024), chunked: true }, '请求内容过大'],
    ['a form body', { headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: Buffer.alloc(2 * 1024 * 1024, 0x61) }, '不支持的请求格式'],
  ])('answers %s with the envelope', async (_name, sent, msg) => {
    const r = await send(sent as Sent)
    expect(r).toEqual({ status: 200, json: { code: 0, msg, data: {} } })
  })

  it('answers a picture over 5 MB with the envelope while it is still being sent', async () => {
    const boundary = 'edge-boundary'
    // The filler is not a real picture, so the expected size message also shows that size is
    // judged before content.
    const body = Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`),
      Buffer.alloc(8 * 1024 * 1024, 1),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    const r = await send({ path: '/api/upload/image', headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, 'user-token': token }, body })
    expect(r).toEqual({ status: 200, json: { code: 0, msg: '图片大小不能超过5MB', data: {} } })
  })

  it('answers a request line that is not HTTP with the envelope', async () => {
    const answer = await new Promise<string>((resolve, reject) => {
      // A raw socket is needed because Node's HTTP client can only send well-formed requests.
      const socket = connect(port, '127.0.0.1', () => socket.write('NOT HTTP AT ALL\r\n\r\n'))
      let text = ''
      socket.on('data', (d) => (text += d))
      // The answer counts as complete when the server ends the connection; if it stayed open, this
      // test would time out.
      socket.on('end', () => resolve(text))
      socket.on('error', reject)
    })
    expect(answer).toMatch(/^HTTP\/1\.1 200 OK\r\n/)
    // The first blank line separates the headers from the JSON body.
    expect(JSON.parse(answer.split('\r\n\r\n')[1])).toEqual({ code: 0, msg: '请求格式错误', data: {} })
  })

  it('keeps serving after the refusals', async () => {
    // Placed last so that it meets the same server after the refusals above; a small valid body
    // must still get code 1.
    expect(await send({ body: Buffer.from('{}') })).toMatchObject({ status: 200, json: { code: 1 } })
  })
})
