/*
 * Drives a started test server through its HTTP routes: switches that make a path answer busy,
 * fail or reply late, their absence outside test mode, and a second start on the same
 * configuration. One server is shared by the tests, and a switch stays in force between requests,
 * so a test has to use up, turn off or clear what it sets. The restart tests also reach into that
 * server's database and therefore come last.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

let s: TestServer
beforeAll(async () => {
  s = await startTestServer()
})
afterAll(() => s.close())

/**
 * Goes through inject directly because the tests need the raw response: the failing mode answers
 * with a status and a body that could not be parsed as JSON.
 */
const call = (url: string) => s.app.inject({ method: 'POST', url, headers: { 'content-type': 'application/json' }, payload: '{}' })

describe('fault switches', () => {
  it('answers code 9 while busy, for the number of times asked', async () => {
    // With times set to 2, the first two calls get code 9 and the third is served normally, so
    // nothing is left over for later tests.
    await s.post('/sandbox/faults', { path: '/api/index/default', mode: 'busy', times: 2 })
    expect((await call('/api/index/default')).json()).toEqual({ code: 9, msg: '服务器繁忙', data: {} })
    expect((await call('/api/index/default')).json().code).toBe(9)
    expect((await call('/api/index/default')).json().code).toBe(1)
  })

  it('fails with HTTP 500 and a body that is not JSON', async () => {
    // No times is given, so the switch holds until it is turned off below.
    await s.post('/sandbox/faults', { path: '/api/index/data', mode: 'fail' })
    const res = await call('/api/index/data')
    expect(res.statusCode).toBe(500)
    expect(res.body).toBe('Internal Server Error')
    // other paths are not touched, and "off" ends it
    expect((await call('/api/upload/info')).statusCode).toBe(200)
    await s.post('/sandbox/faults', { path: '/api/index/data', mode: 'off' })
    expect((await call('/api/index/data')).json().code).toBe(1)
  })

  it('delays a reply', async () => {
    await s.post('/sandbox/faults', { path: '/api/upload/info', mode: 'slow', ms: 300, times: 1 })
    const t0 = Date.now()
    expect((await call('/api/upload/info')).json().code).toBe(1)
    // The bound is 10 ms under the delay asked for, which leaves room for timer and clock
    // rounding.
    expect(Date.now() - t0).toBeGreaterThanOrEqual(290)
  })

  it('clears every switch at once', async () => {
    // Two paths with different modes are set, so clearing just one path or one mode would fail
    // here.
    await s.post('/sandbox/faults', { path: '/api/index/data', mode: 'busy' })
    await s.post('/sandbox/faults', { path: '/api/index/default', mode: 'fail' })
    await s.post('/sandbox/faults/clear')
    expect((await call('/api/index/data')).json().code).toBe(1)
    expect((await call('/api/index/default')).json().code).toBe(1)
  })

  it.each([
    [{ path: 'api/index/data', mode: 'busy' }, 'path必须以/开头'],
    [{ path: '/api/index/data', mode: 'explode' }, 'mode只能是slow、fail、busy或off'],
    [{ path: '/api/index/data', mode: 'slow', ms: -1 }, 'ms应为0到120000的整数'],
  ])('refuses %j', async (body, msg) => {
    expect((await s.post('/sandbox/faults', body)).msg).toBe(msg)
  })
})

describe('outside test mode', () => {
  it('has none of the switches', async () => {
    // Test mode is chosen at start, so this needs a server of its own, closed even when an
    // expectation fails.
    const plain = await startTestServer({ testMode: false })
    try {
      for (const url of ['/sandbox/faults', '/sandbox/sms-log', '/sandbox/update-offer', '/sandbox/opening', '/sandbox/app-switches']) {
        expect((await plain.post(url, { path: '/api/index/data', mode: 'busy' })).msg).toBe('接口不存在')
      }
      // An ordinary route still answers, which shows that the refusals above come from missing
      // routes and not from a broken server.
      expect((await plain.post('/api/index/data')).code).toBe(1)
    } finally {
      await plain.close()
    }
  })
})

describe('restart', () => {
  it('keeps the data and does not seed twice', async () => {
    const { buildServer } = await import('./app')
    // Starts from the first server's configuration while that server is still running; a second
    // seeding would show as a count other than 1.
    const again = await buildServer(s.ctx.config)
    try {
      expect(again.ctx.db.prepare('SELECT COUNT(*) FROM users WHERE phone = ?').pluck().get('13800000001')).toBe(1)
    } finally {
      await again.close()
    }
  })

  it("gives a database from before the simulated base station's glasses those glasses, bound to their family", async () => {
    const db = s.ctx.db
    // Bindings go first: their glasses id is looked up by code, and once the glasses row is gone
    // the lookup would match nothing and leave the binding behind.
    db.prepare("DELETE FROM bindings WHERE glasses_id = (SELECT id FROM glasses WHERE no = 'VG00000004')").run()
    db.prepare("DELETE FROM glasses WHERE no = 'VG00000004'").run()
    // Removing the record of this step makes the next start treat it as not yet applied and run it
    // again.
    db.prepare("DELETE FROM schema_migrations WHERE module = 'account' AND step = 2").run()
    const { buildServer } = await import('./app')
    const again = await buildServer(s.ctx.config)
    try {
      // Comparing the full list of owners also catches a binding made twice, which would list the
      // phone two times.
      const owners = again.ctx.db
        .prepare("SELECT u.phone FROM bindings b JOIN users u ON u.id = b.user_id JOIN glasses g ON g.id = b.glasses_id WHERE g.no = 'VG00000004'")
        .pluck()
        .all()
      expect(owners).toEqual(['13800000001'])
    } finally {
      await again.close()
    }
  })
})
