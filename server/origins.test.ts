/*
 * Checks which origins and which body types the server accepts, and that a refused request has no
 * effect. One server with default settings is started for the whole file, and most requests are
 * injected into it without a network. Refusals come back as an ordinary reply with `code` 0, so
 * the tests read the body and headers, then look in the SMS log for traces. That log is shared
 * between tests, so each group uses its own phone numbers.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { loadConfig } from './context'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

const EVIL = 'https://evil.example'
/**
 * Sends what a browser asks before a cross-origin JSON POST with a `user-token` header.
 */
const preflight = (server: TestServer, origin: string) =>
  server.app.inject({
    method: 'OPTIONS',
    url: '/api/index/login',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type, user-token' },
  })

describe('origins', () => {
  // A browser wants the allow-origin header on the preflight and on the real reply, so both are
  // checked.
  it.each(['capacitor://localhost', 'http://localhost', 'https://localhost'])('lets the native shell at %s call', async (origin) => {
    const pre = await preflight(s, origin)
    expect(pre.statusCode).toBe(204)
    expect(pre.headers['access-control-allow-origin']).toBe(origin)
    expect(String(pre.headers['access-control-allow-headers'])).toContain('user-token')
    const res = await s.app.inject({ method: 'POST', url: '/api/index/default', headers: { origin, 'content-type': 'application/json' }, payload: '{}' })
    expect(res.headers['access-control-allow-origin']).toBe(origin)
    expect(res.json().code).toBe(1)
  })

  it('gives a page elsewhere no leave, and refuses what it sends anyway', async () => {
    expect((await preflight(s, EVIL)).headers['access-control-allow-origin']).toBeUndefined()
    // An injected request is not held back by a failed preflight as a browser's would be, so this
    // shows the server itself turning the origin down.
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/index/sendSms',
      headers: { origin: EVIL, 'content-type': 'application/json' },
      payload: JSON.stringify({ type: '0', phone: '13755550001' }),
    })
    expect(res.headers['access-control-allow-origin']).toBeUndefined()
    expect(res.json()).toEqual({ code: 0, msg: '不允许的请求来源', data: {} })
    // An empty log shows the refusal came before any code was sent; the number must stay unused
    // elsewhere in this file.
    expect((await s.post('/sandbox/sms-log', { phone: '13755550001' })).data.list).toEqual([])
    // pictures and the app itself carry no wildcard either
    const picture = await s.app.inject({ method: 'GET', url: '/assets/icons/icon-man.png', headers: { origin: EVIL } })
    expect(picture.statusCode).toBe(200)
    expect(picture.headers['access-control-allow-origin']).toBeUndefined()
  })

  it("takes the sandbox's own address once it listens, and the origins of the setting", async () => {
    const other = await startTestServer({ allowedOrigins: ['https://app.example'] })
    try {
      // Port 0 lets the system pick a free port, so the server's own origin is known just after
      // `listen`.
      await other.app.listen({ port: 0, host: '127.0.0.1' })
      const own = `http://127.0.0.1:${(other.app.server.address() as { port: number }).port}`
      for (const [origin, allowed] of [
        [own, true],
        ['https://app.example', true],
        ['capacitor://localhost', false],
        ['http://127.0.0.1:1', false],
      ] as const) {
        const r = await fetch(`${own}/api/index/default`, { method: 'POST', headers: { origin, 'content-type': 'application/json' }, body: '{}' })
        // The origin is part of the compared array so that a failure names the case it came from.
        expect([origin, (await r.json()).code, r.headers.get('access-control-allow-origin')]).toEqual([origin, allowed ? 1 : 0, allowed ? origin : null])
      }
    } finally {
      await other.close()
    }
  })

  it('reads the setting as a comma-separated list', () => {
    const before = process.env.SANDBOX_ALLOWED_ORIGINS
    try {
      // The trailing slash and the space after the comma must go, because an `Origin` header has
      // neither and would not match otherwise.
      process.env.SANDBOX_ALLOWED_ORIGINS = 'https://a.example/, capacitor://localhost'
      expect(loadConfig().allowedOrigins).toEqual(['https://a.example', 'capacitor://localhost'])
      delete process.env.SANDBOX_ALLOWED_ORIGINS
      expect(loadConfig().allowedOrigins).toEqual(['capacitor://localhost', 'http://localhost', 'https://localhost'])
    } finally {
      // Assigning `undefined` to an environment variable stores the text `undefined`, so a
      // variable that was unset has to be deleted.
      if (before === undefined) delete process.env.SANDBOX_ALLOWED_ORIGINS
      else process.env.SANDBOX_ALLOWED_ORIGINS = before
    }
  })
})

describe('body types', () => {
  // `application/jsonp` is there because it starts with `application/json`: a check by prefix
  // would let it through.
  it.each([
    ['a form', 'application/x-www-form-urlencoded', 'type=0&phone=13755550002'],
    ['plain text', 'text/plain', '{"type":"0","phone":"13755550002"}'],
    ['multipart', 'multipart/form-data; boundary=x', '--x\r\nContent-Disposition: form-data; name="phone"\r\n\r\n13755550002\r\n--x--\r\n'],
    ['JSON under another name', 'application/jsonp', '{"type":"0","phone":"13755550002"}'],
  ])('refuses %s on a JSON path', async (_name, type, payload) => {
    const res = await s.app.inject({ method: 'POST', url: '/api/index/sendSms', headers: { 'content-type': type }, payload })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 0, msg: '不支持的请求格式', data: {} })
    expect((await s.post('/sandbox/sms-log', { phone: '13755550002' })).data.list).toEqual([])
  })

  // The counterpart to the refusals above: a parameter after the type must not make JSON count as
  // another format.
  it('takes JSON with a character set named', async () => {
    const res = await s.app.inject({
      method: 'POST',
      url: '/api/index/checkUpdate',
      headers: { 'content-type': 'application/json; charset=utf-8' },
      payload: '{"version":"1.0.0"}',
    })
    expect(res.json()).toMatchObject({ code: 1, data: { update: false } })
  })
})
