/*
 * Runs `$network` against a fake platform and checks three things: what the caller gets back, what
 * the user is shown, and which requests leave. A test usually sets the fake's handler first, often
 * through `answer`, then calls `$network` and reads `fake.requests` and `fake.ui`. The platform,
 * the store, the platform os and the response cache are set from outside `$network`, so they are
 * renewed before each test. Tests about side effects swallow the rejection, while tests about the
 * outcome assert on it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import type { HttpReply, HttpRequest } from '~/platform/types'
import { platformError } from '~/platform/types'
import { bus } from '~/app/bus'
import { useAppStore } from '~/app/store'
import { $network, setPlatformOs, setResponseCache, type ResponseCache } from './index'

/**
 * Replaced before each test. The helpers below read it when they are called, so they act on the
 * current test's platform.
 */
let fake: ReturnType<typeof createFakePlatform>
/**
 * `statusCode` is the transport's status and is separate from the `code` inside the body; the
 * tests vary the two independently.
 */
const reply = (data: unknown, statusCode = 200): HttpReply => ({ statusCode, data, headers: {} })
/**
 * Stays in force for every later request until the handler is set again. An `Error` rejects and
 * anything else resolves as the reply. The delay runs on `setTimeout`, so a test with fake timers
 * decides when the reply comes, and even a delay of 0 answers in a later turn.
 */
const answer = (r: HttpReply | Error, delayMs = 0) => {
  fake.state.handler = (_req: HttpRequest) =>
    new Promise((resolve, reject) => setTimeout(() => (r instanceof Error ? reject(r) : resolve(r)), delayMs))
}

// A new fake starts with no recorded requests or toasts, and a new pinia with no signed-in user
// from the test before. Passing `undefined` takes away a cache that an earlier test installed.
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake.platform)
  setActivePinia(createPinia())
  setPlatformOs('ios')
  setResponseCache(undefined)
})
// Runs after a failed test too, so fake timers cannot stall the next one. The bus is shared by the
// whole module, and a listener left on it would go on collecting events.
afterEach(() => {
  vi.useRealTimers()
  bus.all.clear()
})

describe('judging replies', () => {
  // `errShowToast: false` quiets codes 0 and 9 but not -1 and -2, whose message is toasted all the
  // same. Code 9 shows a fixed text in place of the server's `msg`, which is why its body says
  // 'x'.
  it.each([
    { name: 'refusal', body: { code: 0, msg: '手机号已注册', data: {} }, errShowToast: true, toasts: ['手机号已注册'] },
    { name: 'refusal, quiet', body: { code: 0, msg: '手机号已注册', data: {} }, errShowToast: false, toasts: [] },
    { name: 'busy', body: { code: 9, msg: 'x', data: {} }, errShowToast: true, toasts: ['服务器繁忙'] },
    { name: 'busy, quiet', body: { code: 9, msg: 'x', data: {} }, errShowToast: false, toasts: [] },
    { name: 'sign-in needed, quiet', body: { code: -1, msg: '请先登录', data: {} }, errShowToast: false, toasts: ['请先登录'] },
    { name: 'sign-in ended, quiet', body: { code: -2, msg: '登录已过期', data: {} }, errShowToast: false, toasts: ['登录已过期'] },
  ])('$name fails with the envelope and toasts $toasts', async ({ body, errShowToast, toasts }) => {
    answer(reply(body))
    await expect($network('/api/x', {}, { custom: { errShowToast } })).rejects.toMatchObject({ code: body.code })
    // Compares the whole list, so a second toast for the same failure would fail the test as well.
    expect(fake.ui.toasts).toEqual(toasts)
  })

  it('resolves the whole envelope on code 1', async () => {
    answer(reply({ code: 1, msg: 'ok', data: { a: 1 } }))
    // The caller gets `code` and `msg` along with `data`, and no `cached` mark, since this answer
    // came from the server.
    await expect($network('/api/x')).resolves.toEqual({ code: 1, msg: 'ok', data: { a: 1 } })
  })

  it('code -1 sends "loginEvent" without payload and keeps the user signed in', async () => {
    const s = useAppStore()
    s.handleLogin({ token: 'tok-abcdef', user_id: 1 })
    const seen: unknown[] = []
    // Collecting the payloads checks two things at once: `[undefined]` means the event came
    // exactly once and carried nothing, while no event at all would leave an empty list.
    bus.on('loginEvent', (p) => seen.push(p))
    answer(reply({ code: -1, msg: '请先登录', data: {} }))
    // The rejection is expected and is not the subject here; without the catch it would end the
    // test before the checks below.
    await $network('/api/x').catch(() => {})
    expect(seen).toEqual([undefined])
    expect(s.vuex_token).toBe('tok-abcdef')
  })

  it('code -2 signs the user out but keeps the selected glasses', async () => {
    const s = useAppStore()
    s.handleLogin({ token: 'tok-abcdef', user_id: 1 })
    // Gives the sign-out something it must leave alone: the token goes, the device record stays.
    s.uStore('vuex_device', { id: 2 })
    answer(reply({ code: -2, msg: '登录已过期', data: {} }))
    await $network('/api/x').catch(() => {})
    expect(s.vuex_token).toBe('')
    expect(s.vuex_device).toEqual({ id: 2 })
  })

  // The third row has code 1 and still fails, because `data` must be a record for the envelope to
  // count. The caller then gets a record with `errMsg`, not an exception from reading a field that
  // is not there.
  it.each([
    ['not JSON', '<html>502 Bad Gateway</html>'],
    ['no code', { msg: 'hi', data: {} }],
    ['a text where the data record belongs', { code: 1, msg: '', data: 'oops' }],
    ['a list body', [1, 2]],
  ])('a body that is %s fails as a failure record, never a crash', async (_n, body) => {
    answer(reply(body))
    await expect($network('/api/x')).rejects.toMatchObject({ errMsg: '服务端返回数据格式错误' })
  })

  // The status chooses between the two texts once the body turns out to be no envelope: 500, 502
  // and 503 give -4, while 200 and 404 give -3. The server's own text, such as an HTML page, is
  // not what the user reads.
  it.each([
    [500, 'Internal Server Error', '服务器异常，请稍后再试', -4],
    [503, '<html>503 Service Unavailable</html>', '服务器异常，请稍后再试', -4],
    [502, { msg: 'no code' }, '服务器异常，请稍后再试', -4],
    [200, 'Internal Server Error', '服务端返回数据格式错误', -3],
    [404, 'Not Found', '服务端返回数据格式错误', -3],
  ])('a status %i with a body that is no envelope says so in its own words', async (status, body, text, errCode) => {
    answer(reply(body, status))
    await expect($network('/api/x')).rejects.toEqual(expect.objectContaining({ errCode, errMsg: text }))
    // Looks at the last toast only, because a toast about the status can come before it.
    expect(fake.ui.toasts.at(-1)).toBe(text)
  })

  // The envelope outranks the status: with a readable `code` the failure carries the server's own
  // `msg` instead of the general server-fault text. The status toast comes first, the refusal
  // second.
  it('a server fault that still carries an envelope is judged by its code', async () => {
    answer(reply({ code: 0, msg: '服务器内部错误', data: {} }, 500))
    await expect($network('/api/x')).rejects.toMatchObject({ code: 0, msg: '服务器内部错误' })
    expect(fake.ui.toasts).toEqual(['服务端请求异常:200', '服务器内部错误'])
  })

  // Code 1 makes the call succeed even under a 502; the status only adds a toast.
  it('toasts a status other than 200 and still judges the body', async () => {
    answer(reply({ code: 1, msg: '', data: {} }, 502))
    await expect($network('/api/x')).resolves.toMatchObject({ code: 1 })
    expect(fake.ui.toasts).toEqual(['服务端请求异常:200'])
  })

  it('with `return` resolves the raw body unjudged and stops there', async () => {
    // This body would fail the usual judging, as its code is 0 and it has no `data`, so resolving
    // with it shows that judging was skipped.
    answer(reply({ code: 0, msg: 'no' }))
    const done = vi.fn()
    await expect($network('/api/x', {}, { custom: { return: true, completeFnc: done } })).resolves.toEqual({ code: 0, msg: 'no' })
    expect(fake.ui.toasts).toEqual([])
    // `return` leaves before the completion step, so a caller using both options must not count on
    // `completeFnc`.
    expect(done).not.toHaveBeenCalled()
  })
})

describe('sending', () => {
  it('adds the token and the platform header, read when the request leaves', async () => {
    const s = useAppStore()
    s.handleLogin({ token: 'tok-first', user_id: 1 })
    // No answer is set in this test; it relies on the fake's default handler giving a reply that
    // `$network` accepts.
    await $network('/api/a', { x: 1 })
    s.handleLogin({ token: 'tok-second', user_id: 1 })
    await $network('/api/b')
    // The second sign-in happens between the two requests, so a token remembered from the first
    // one would show up here. The 'ios' in the header comes from `setPlatformOs` in the setup.
    expect(fake.requests.map((r) => r.headers)).toEqual([
      expect.objectContaining({ 'user-token': 'tok-first', 'platform-info': 'ios;0;-' }),
      expect.objectContaining({ 'user-token': 'tok-second' }),
    ])
    // The call names neither method nor time-out, so these are the defaults: POST and 30 seconds.
    expect(fake.requests[0]).toMatchObject({ method: 'POST', body: { x: 1 }, timeoutMs: 30000 })
  })

  it('sends neither header to an absolute address', async () => {
    await $network('https://example.com/x')
    expect(fake.requests[0].headers).not.toHaveProperty('user-token')
    // The setup has set the platform os, so the header is left out because of the address and not
    // for want of a value.
    expect(fake.requests[0].headers).not.toHaveProperty('platform-info')
    expect(fake.requests[0].url).toBe('https://example.com/x')
  })

  // One spy counts over three calls: a success with the function in second place, a refusal in the
  // same form, and a transport failure with the function in third place after the parameters. Each
  // must add exactly one call, which makes 3.
  it('takes a function in place of the parameters as the completion, on success and on failure', async () => {
    const done = vi.fn()
    await $network('/api/x', done)
    // The function takes the place of the parameters, so the body falls back to an empty record.
    expect(fake.requests[0].body).toEqual({})
    answer(reply({ code: 0, msg: 'no', data: {} }))
    await $network('/api/x', done).catch(() => {})
    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail'))
    await $network('/api/x', {}, done).catch(() => {})
    expect(done).toHaveBeenCalledTimes(3)
  })
})

describe('loading indicator and time-out', () => {
  it('shows nothing for a reply within 500 ms and shows it from 500 ms for a slow one', async () => {
    // Must come before the request, so that the client's timer and the fake's delay both run on
    // the controlled clock.
    vi.useFakeTimers()
    answer(reply({ code: 1, msg: '', data: {} }), 300)
    const quick = $network('/api/x')
    // Stops at 400 ms, after the reply at 300 but before the 500 ms mark. Were the first request's
    // timer not cancelled, it would go off 100 ms into the next part and be caught by the check at
    // 499 ms.
    await vi.advanceTimersByTimeAsync(400)
    await quick
    expect(fake.ui.shown).toEqual([])

    answer(reply({ code: 1, msg: '', data: {} }), 2000)
    const slow = $network('/api/x')
    await vi.advanceTimersByTimeAsync(499)
    expect(fake.ui.shown).toEqual([])
    // 499 + 2 = 501 ms, just past the threshold, with the reply still about 1500 ms away.
    await vi.advanceTimersByTimeAsync(2)
    expect(fake.ui.shown).toEqual([''])
    await vi.advanceTimersByTimeAsync(1600)
    await slow
    // Back at zero: the indicator that was shown has also been hidden.
    expect(fake.ui.loading).toBe(0)
  })

  it('never shows it with `ignoreLoaing`', async () => {
    vi.useFakeTimers()
    answer(reply({ code: 1, msg: '', data: {} }), 2000)
    const p = $network('/api/x', {}, { custom: { ignoreLoaing: true } })
    // Passes both the 500 ms threshold and the reply at 2000 ms, so an indicator would have had
    // its chance.
    await vi.advanceTimersByTimeAsync(2100)
    await p
    expect(fake.ui.shown).toEqual([])
  })

  it('toasts "网络请求超时" on time-out and fails with the platform record', async () => {
    // The same code -1 is used for a plain transport failure further down, which shows no toast,
    // so it is the message that marks a time-out. The caller gets the platform's message, not the
    // toast's text.
    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail timeout'))
    await expect($network('/api/x')).rejects.toMatchObject({ errMsg: 'request:fail timeout' })
    expect(fake.ui.toasts).toEqual(['网络请求超时'])
  })

  // These failures otherwise toast, and a sign-in that has ended does so even with `errShowToast:
  // false`. `silent` is the option that quiets them too.
  it.each([
    { name: 'a time-out', fail: () => Promise.reject(platformError(-1, 'request:fail timeout')) },
    { name: 'a server fault', fail: async () => reply('<html>', 502) },
    { name: 'a sign-in ended', fail: async () => reply({ code: -2, msg: '登录已过期', data: {} }) },
  ])('a silent request toasts nothing on $name', async ({ fail }) => {
    // The cast only satisfies the type checker, as the rows' functions return different types.
    fake.state.handler = fail as never
    await $network('/api/x', {}, { custom: { silent: true, errShowToast: false, ignoreLoaing: true } }).catch(() => {})
    expect(fake.ui.toasts).toEqual([])
  })

  it('shows no toast for other transport failures', async () => {
    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail'))
    await expect($network('/api/x')).rejects.toMatchObject({ errMsg: 'request:fail' })
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('response cache', () => {
  function memoryCache() {
    const rows = new Map<string, unknown>()
    const cache: ResponseCache = {
      keyOf: (path, params, day) => `${path}|${JSON.stringify(params)}|${day}`,
      save: async (key, data) => {
        rows.set(key, data)
        return 1
      },
      findLatest: async (key) => rows.get(key),
      clear: async (key) => void rows.set(key, null),
    }
    return { cache, rows }
  }
  // `search_time` ends up as the day part of the key, which is why the seeded keys below end in
  // the same date.
  const cacheable = { custom: { localStorage: true, search_time: '2026-12-23', ignoreLoaing: true } }

  it('stores a successful reply and answers from it when the transport fails or the phone is offline', async () => {
    const { cache } = memoryCache()
    setResponseCache(cache)
    answer(reply({ code: 1, msg: '', data: { list: [1] } }))
    await $network('/api/user/getDevice', { page: 1 }, cacheable)
    // The request resolves without waiting for the save, so one timer turn lets the row be written
    // before it is needed.
    await new Promise((r) => setTimeout(r, 0))

    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail'))
    await expect($network('/api/user/getDevice', { page: 1 }, cacheable)).resolves.toMatchObject({ code: 1, data: { list: [1] }, cached: true })

    fake.state.networkType = 'none'
    // Offline, the cache answers without trying the transport, so the count must not move.
    const before = fake.requests.length
    await expect($network('/api/user/getDevice', { page: 1 }, cacheable)).resolves.toMatchObject({ data: { list: [1] } })
    expect(fake.requests.length).toBe(before)
  })

  it('never answers a refusal or a cleared key from the cache', async () => {
    const { cache, rows } = memoryCache()
    setResponseCache(cache)
    // A usable row is in place on purpose: the server did answer, and its refusal must win over
    // the stored data.
    rows.set('/api/user/getDevice|{}|2026-12-23', { list: [1] })
    answer(reply({ code: 0, msg: '无权限', data: {} }))
    await expect($network('/api/user/getDevice', {}, cacheable)).rejects.toMatchObject({ code: 0 })
    // With null in the row there is nothing to answer from, so the caller gets the transport's own
    // failure.
    rows.set('/api/user/getDevice|{}|2026-12-23', null)
    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail'))
    await expect($network('/api/user/getDevice', {}, cacheable)).rejects.toMatchObject({ errMsg: 'request:fail' })
  })

  it('online, a cacheable request leaves before the cache has loaded, and its reply is stored once it comes', async () => {
    const { cache, rows } = memoryCache()
    let arrive!: (c: ResponseCache) => void
    // The executor runs at once, so `arrive` is set before it is used; the `!` on its declaration
    // tells the type checker so. Until `arrive` is called the cache counts as loading, and a
    // request that waited for it would hang at the await below.
    setResponseCache(new Promise<ResponseCache>((r) => (arrive = r)))
    answer(reply({ code: 1, msg: '', data: { list: [9] } }))
    await expect($network('/api/user/getDevice', {}, cacheable)).resolves.toMatchObject({ data: { list: [9] } })
    expect(fake.requests.length).toBe(1)
    arrive(cache)
    // Lets the waiting save run once the cache has arrived.
    await new Promise((r) => setTimeout(r, 0))
    expect(rows.get('/api/user/getDevice|{}|2026-12-23')).toEqual({ list: [9] })
  })

  it('a cacheable request sent while the cache is still loading waits for it; a cache that fails to load leaves the server alone', async () => {
    const { cache, rows } = memoryCache()
    rows.set('/api/user/getDevice|{}|2026-12-23', { list: [7] })
    let arrive!: (c: ResponseCache) => void
    setResponseCache(new Promise<ResponseCache>((r) => (arrive = r)))
    fake.state.networkType = 'none'
    const early = $network('/api/user/getDevice', {}, cacheable)
    // Gives the offline request a turn to reach the point where it waits, so the cache really
    // arrives after the request was made.
    await new Promise((r) => setTimeout(r, 0))
    arrive(cache)
    await expect(early).resolves.toMatchObject({ data: { list: [7] }, cached: true })

    // Online, a failed cache load must not reach the caller; the server's reply still resolves.
    setResponseCache(Promise.reject(new Error('chunk failed')))
    fake.state.networkType = 'wifi'
    answer(reply({ code: 1, msg: '', data: { list: [8] } }))
    await expect($network('/api/user/getDevice', {}, cacheable)).resolves.toMatchObject({ data: { list: [8] } })
  })
})

describe('reads asked twice at once', () => {
  it('the launch and a page asking the app switches at once share one request, each with its own copy', async () => {
    // The 20 ms delay keeps the first request open while the second is asked; sharing lasts only
    // as long as that.
    answer(reply({ code: 1, msg: '', data: { shop_open: 1, follow_image: [] } }), 20)
    const [a, b] = await Promise.all([
      $network('/api/index/data', {}, { custom: { ignoreLoaing: true, errShowToast: false } }),
      $network('/api/index/data', {}, { custom: { ignoreLoaing: true, errShowToast: false } }),
    ])
    expect(fake.requests).toHaveLength(1)
    expect(a).toEqual(b)
    ;(a.data as { shop_open: number }).shop_open = 0
    // Changing `a` must not show in `b`: two pages may each alter their own answer.
    expect((b.data as { shop_open: number }).shop_open).toBe(1)
    // once answered, the next ask goes out again
    await $network('/api/index/data')
    expect(fake.requests).toHaveLength(2)
  })

  // In the first row path, fields and token are all equal and still two requests leave, so only
  // some paths are shared. The other two rows use one path and differ in the fields or in the
  // token.
  it.each([
    ['another path', ['/api/cart/add', {}, 'tok-a'], ['/api/cart/add', {}, 'tok-a']],
    ['other fields', ['/api/user/getDevice', { page: 1 }, 'tok-a'], ['/api/user/getDevice', { page: 2 }, 'tok-a']],
    ['another account', ['/api/user/getDevice', {}, 'tok-a'], ['/api/user/getDevice', {}, 'tok-b']],
  ] as const)('%s: each request goes out on its own', async (_n, x, y) => {
    answer(reply({ code: 1, msg: '', data: {} }), 20)
    const s = useAppStore()
    // Both calls start in the same turn, so the second token is in the store before the first call
    // can continue after an await. Telling the accounts apart therefore depends on reading the
    // token before that. The fields are copied, so sharing cannot rest on object identity.
    const go = ([path, fields, token]: readonly [string, Record<string, unknown>, string]) => {
      s.vuex_token = token
      return $network(path, { ...fields })
    }
    await Promise.all([go(x), go(y)])
    expect(fake.requests).toHaveLength(2)
  })

  it('a shared request that fails fails for both callers', async () => {
    fake.state.handler = () => new Promise((_, reject) => setTimeout(() => reject(platformError(-2, 'request:fail')), 10))
    // `allSettled` records both outcomes, where `Promise.all` would stop at the first rejection
    // and leave the second caller unchecked.
    const r = await Promise.allSettled([$network('/api/upload/info', {}, { custom: { errShowToast: false } }), $network('/api/upload/info', {}, { custom: { errShowToast: false } })])
    expect(r.map((x) => x.status)).toEqual(['rejected', 'rejected'])
    expect(fake.requests).toHaveLength(1)
  })
})
