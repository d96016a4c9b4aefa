/*
 * Drives the launch steps against a fake platform, whose handler answers requests and whose
 * recorded requests, toasts and confirms are compared. Timers are faked, so the retry and
 * reconnect delays are stepped to the millisecond, and advancing by 0 lets pending promises settle
 * without moving the clock. The bus and the response cache are shared by the whole module and are
 * emptied after each test. runLaunch works once per module load, so a single test here calls it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import { platformError, type HttpRequest } from '~/platform/types'
import { setResponseCache, type ResponseCache } from '~/net/cache'
import { bus, emit } from './bus'
import { useAppStore } from './store'
import { registerSessionHandlers, runLaunch, initPageConfig, initUploadInfo } from './launch'

vi.mock('./navigator', () => ({ navigateTo: vi.fn(async () => {}) }))

let fake: ReturnType<typeof createFakePlatform>
/**
 * The base only lets relative request addresses parse; an absolute one ignores it.
 */
const paths = () => fake.requests.map((r) => new URL(r.url, 'http://x').pathname)

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform()
  setPlatform(fake.platform)
  setActivePinia(createPinia())
})
afterEach(() => {
  bus.all.clear()
  setResponseCache(undefined)
  vi.useRealTimers()
})

describe('launch loads', () => {
  it('asks again every 3 s while the server cannot be reached, then takes the switches', async () => {
    fake.state.handler = () => Promise.reject(platformError(-1, 'request:fail'))
    initPageConfig()
    initUploadInfo()
    await vi.advanceTimersByTimeAsync(0)
    expect(paths()).toEqual(['/api/index/data', '/api/upload/info'])
    // Each failed call sets its own 3000 ms timer, so at 2999 there are still the first two
    // requests, and 1 ms later both have asked again.
    await vi.advanceTimersByTimeAsync(2999)
    expect(paths()).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(paths()).toHaveLength(4)

    fake.state.handler = async (req: HttpRequest) => ({
      statusCode: 200,
      headers: {},
      data: req.url.endsWith('/api/index/data')
        ? { code: 1, msg: '', data: { shop_open: 1, mch: { id: 3 } } }
        : { code: 1, msg: '', data: { max_size: 10 } },
    })
    // The retries sent at 3000 ms failed too, so the new handler answers those at 6000 ms: 2 + 2 +
    // 2 = 6. The further 10 s show that a success sets no more timers.
    await vi.advanceTimersByTimeAsync(3000)
    await vi.advanceTimersByTimeAsync(10000)
    expect(paths()).toHaveLength(6)
    const s = useAppStore()
    // The answer has no app_auth_state, which Number(undefined) || 0 turns into 0.
    expect([s.vuex_app_shop_state, s.vuex_app_auth_state, s.vuex_mch_info, s.vuex_upload_info]).toEqual([1, 0, { id: 3 }, { max_size: 10 }])
    expect(s.vuex_offsetTop).toBe(24 + 44)
    expect(fake.ui.toasts).toEqual([])
  })

  it('treats a refusal like a failure and tries again', async () => {
    // Status 200 with code 0 still rejects, so the refusal takes the same retry path.
    fake.state.handler = async () => ({ statusCode: 200, headers: {}, data: { code: 0, msg: '维护中', data: {} } })
    initPageConfig()
    await vi.advanceTimersByTimeAsync(3000)
    expect(paths()).toEqual(['/api/index/data', '/api/index/data'])
    expect(fake.ui.toasts).toEqual([])
  })
})

describe('the sequence', () => {
  it('refreshes a merchant on its own path, reconnects silently 300 ms later and installs the handlers in order', async () => {
    const s = useAppStore()
    // The ident_type of mch selects /mapi/users/flush instead of /api/user/flush, and without a
    // token no refresh would be sent.
    s.handleLogin({ token: 'tok-mch-123456', ident_type: 'mch', user_id: 5 })
    s.uStore('vuex_blue_info', { deviceId: 'AA:01', name: 'QORA-1' })
    const order: string[] = []
    const connects: unknown[] = []
    bus.on('createBLEConnection', (p) => connects.push(p))
    fake.state.networkType = 'none'
    runLaunch({
      installAdapter: () => order.push('adapter'),
      installLink: () => order.push('link'),
      openDatabase: async () => void order.push('database'),
    })
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.toasts).toEqual(['网络连接已断开，请检查网络设置'])
    expect(order).toEqual(['adapter', 'link', 'database'])
    expect(paths()).toContain('/mapi/users/flush')
    expect(fake.requests.find((r) => r.url.endsWith('/mapi/users/flush'))?.body).toEqual({ user_token: 'tok-mch-123456' })
    await vi.advanceTimersByTimeAsync(299)
    expect(connects).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(connects).toEqual([{ deviceId: 'AA:01', device: { deviceId: 'AA:01', name: 'QORA-1' }, forceState: true }])
  })
})

describe('session handlers', () => {
  it('prompts only for "loginEvent" with true, and tells a user who declines to sign in', async () => {
    registerSessionHandlers()
    emit('loginEvent', undefined)
    emit('loginEvent', false)
    expect(fake.ui.confirms).toEqual([])
    fake.ui.confirmAnswer = false
    emit('loginEvent', true)
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.ui.confirms).toEqual(['是否前往登录？'])
    expect(fake.ui.toasts).toEqual(['请先登录'])
  })

  it('signs out: empties the sign-in keys and the selected glasses, clears two cached keys, keeps the base station', async () => {
    const cleared: string[] = []
    const cache: ResponseCache = {
      keyOf: (path, params, day) => `${path}|${JSON.stringify(params)}|${day}`,
      save: async () => 1,
      findLatest: async () => undefined,
      clear: async (key) => void cleared.push(key),
    }
    setResponseCache(cache)
    // The day is part of each cache key, so the clock is fixed to make the keys predictable.
    vi.setSystemTime(new Date('2026-12-23T10:00:00'))
    const s = useAppStore()
    s.handleLogin({ token: 'tok-abcdef', user_id: 2 })
    s.uStore('vuex_device', { id: 4 })
    s.uStore('vuex_blue_info', { deviceId: 'AA:01' })
    s.uStore('vuex_wifiList', [{ ssid: 'home', password: 'pw123456' }])
    registerSessionHandlers()
    emit('handleLogout')
    expect([s.vuex_token, s.vuex_user_id, s.vuex_device]).toEqual(['', 0, {}])
    expect(s.vuex_blue_info).toEqual({ deviceId: 'AA:01' })
    expect(s.vuex_wifiList).toHaveLength(1)
    // Already filled without a wait: with the cache at hand the handler calls clear during the
    // emit.
    expect(cleared).toEqual(['/api/user/getDevice|{}|2026-12-23', '/api/index/data|{}|2026-12-23'])

    // a sign-out while the cache is still loading clears the keys once it has come
    cleared.length = 0
    let arrive!: (c: ResponseCache) => void
    // While this promise is pending no cache is at hand, so the handler defers the clearing; the
    // executor runs at once, so arrive is set before it is called.
    setResponseCache(new Promise<ResponseCache>((r) => (arrive = r)))
    emit('handleLogout')
    expect(cleared).toEqual([])
    arrive(cache)
    await vi.advanceTimersByTimeAsync(0)
    expect(cleared).toEqual(['/api/user/getDevice|{}|2026-12-23', '/api/index/data|{}|2026-12-23'])
  })
})
