/*
 * Exercises the app store and its persistence together on a fake platform. Values go in through
 * uStore, handleLogin and handleLogout, and results are read from the state, the plain "lifeData"
 * record and the protected store. Each test gets a new platform and a new Pinia, so saved data
 * does not carry over. Plain writes can be checked at once, while sealed writes are queued and
 * need flushSecrets first. The restore tests call restoreState directly on the fake stores and
 * inspect the partial state it returns.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import { platformError } from '~/platform/types'
import { useAppStore } from './index'
// the API client ends a dropped token on the server, as in the app
import '~/net'
import { flushSecrets, LIFE_DATA, restoreState } from './persist'
import { initialState } from './keys'

let fake: ReturnType<typeof createFakePlatform>

function lifeData(): Record<string, unknown> {
  // Before the first write there is no text, and JSON.parse would throw on undefined, hence the
  // empty record.
  return JSON.parse(fake.kvData.get(LIFE_DATA) ?? '{}')
}

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake.platform)
  // useAppStore() is called without an argument and picks up this active Pinia, so it has to be
  // set before a test asks for the store.
  setActivePinia(createPinia())
})

describe('setting by name', () => {
  it('sets one field of a record by dotted path and leaves "lifeData" alone for a plain key', () => {
    const s = useAppStore()
    s.uStore('vuex_device_info.id', 7)
    expect(s.vuex_device_info).toEqual({ ...initialState().vuex_device_info, id: 7 })
    expect(fake.kvData.has(LIFE_DATA)).toBe(false)
  })

  // The dotted write saves the whole vuex_device member again, so id and no must survive beside
  // the new name, and vuex_user_name must survive the rewrite of the record.
  it('rewrites the member of a persisted key at once, keeping the other members', () => {
    const s = useAppStore()
    s.uStore('vuex_user_name', '小明家长')
    s.uStore('vuex_device', { id: 3, no: 'VG00000001' })
    s.uStore('vuex_device.name', 'VG00000001')
    expect(lifeData()).toEqual({ vuex_user_name: '小明家长', vuex_device: { id: 3, no: 'VG00000001', name: 'VG00000001' } })
  })

  // uStore checks the first part of the name, "nope", against the state and returns before it
  // creates anything.
  it('ignores a name that is not a key', () => {
    const s = useAppStore()
    s.uStore('nope.x', 1)
    expect('nope' in s.$state).toBe(false)
  })
})

describe('secrets stay out of the plain record', () => {
  it('seals the token and restores it; "lifeData" holds no trace of it', async () => {
    const s = useAppStore()
    s.uStore('vuex_token', 'tok-9f86d081884c7d659a2feaa0c55ad015')
    await flushSecrets()
    // Looks for a piece of the token, so a shortened or embedded copy containing it would be
    // caught too.
    expect(fake.kvData.get(LIFE_DATA)).not.toContain('9f86d081')
    expect(lifeData().vuex_token).toBe('')
    const restored = await restoreState(fake.platform.kv, fake.platform.secrets)
    expect(restored.vuex_token).toBe('tok-9f86d081884c7d659a2feaa0c55ad015')
  })

  it('keeps Wi-Fi passwords sealed and puts them back by network name', async () => {
    const s = useAppStore()
    // One network has a timestamp and one has none, so both branches of sanitizeWifiList run.
    s.uStore('vuex_wifiList', [
      { ssid: 'home', password: 'secret-one' },
      { ssid: '学校', password: 'secret-two', timestamp: 1700000000000 },
    ])
    await flushSecrets()
    const plain = fake.kvData.get(LIFE_DATA) ?? ''
    // Both passwords begin with this text, so one check covers the two.
    expect(plain).not.toContain('secret-')
    expect(lifeData().vuex_wifiList).toEqual([
      { ssid: 'home', password: '' },
      { ssid: '学校', password: '', timestamp: 1700000000000 },
    ])
    const restored = await restoreState(fake.platform.kv, fake.platform.secrets)
    expect(restored.vuex_wifiList).toEqual([
      { ssid: 'home', password: 'secret-one' },
      { ssid: '学校', password: 'secret-two', timestamp: 1700000000000 },
    ])
  })

  // Sign-in queues a write and sign-out a removal of the same entry; the result holds only if they
  // land in that order.
  it('removes the sealed token on sign-out', async () => {
    const s = useAppStore()
    s.uStore('vuex_token', 'abcdef123456')
    s.handleLogout()
    await flushSecrets()
    expect(fake.secrets.values.has('vuex_token')).toBe(false)
  })
})

describe('restoring', () => {
  // The first three rows are dropped by isEmptyValue and the last two by sameShape. The false
  // value never reaches the shape check, because false already counts as empty.
  it.each([
    ['a zero user id', { vuex_user_id: 0 }, 'vuex_user_id', 0],
    ['an empty name', { vuex_user_name: '' }, 'vuex_user_name', ''],
    ['a false value', { vuex_blue_conn_state: false }, 'vuex_blue_conn_state', 0],
    ['a value of the wrong shape', { vuex_device: 'broken' }, 'vuex_device', {}],
    ['a list where a record belongs', { vuex_blue_info: [1, 2] }, 'vuex_blue_info', {}],
  ])('takes the value at start for %s', async (_name, saved, key, expected) => {
    fake.kvData.set(LIFE_DATA, JSON.stringify(saved))
    const restored = await restoreState(fake.platform.kv, fake.platform.secrets)
    // A dropped key is absent from the restored part, so laying that part over initialState shows
    // the value the app would start with.
    expect({ ...initialState(), ...restored }[key as keyof ReturnType<typeof initialState>]).toEqual(expected)
  })

  it('takes saved persisted keys and the merchant record, and nothing else', async () => {
    // vuex_hospital and vuex_city hold usable values here, yet neither is among the keys
    // restoreState reads.
    fake.kvData.set(
      LIFE_DATA,
      JSON.stringify({ vuex_user_id: 12, vuex_blue_conn_state: 1, vuex_mch_info: { id: 2 }, vuex_hospital: 5, vuex_city: '深圳' }),
    )
    const restored = await restoreState(fake.platform.kv, fake.platform.secrets)
    expect(restored).toEqual({ vuex_user_id: 12, vuex_blue_conn_state: 1, vuex_mch_info: { id: 2 } })
  })

  // The token is sealed before the record is overwritten, so a valid secret does exist. It must
  // still be ignored, because the unreadable record has no vuex_token member. The last three texts
  // are valid JSON but not plain objects.
  it.each(['{not json', '[1,2,3]', '"text"', 'null'])('reads a corrupt record %s as empty, sign-in included', async (raw) => {
    useAppStore().uStore('vuex_token', 'tok-sealed-123456')
    await flushSecrets()
    fake.kvData.set(LIFE_DATA, raw)
    await expect(restoreState(fake.platform.kv, fake.platform.secrets)).resolves.toEqual({})
  })
})

describe('sign-in and sign-out', () => {
  const reply = {
    token: 'tok-1234567890',
    ident_type: 'mch',
    user_id: 9,
    name: '视光中心',
    avatar: '/a.png',
    gender: 1,
    user_phone: '13900000001',
    min_openid: 'oid',
    mch: { id: 4 },
    hospital: 2,
  }

  it('takes every field of the reply', () => {
    const s = useAppStore()
    s.handleLogin(reply)
    expect(s.$state).toMatchObject({
      vuex_token: 'tok-1234567890',
      vuex_ident_type: 'mch',
      vuex_user_id: 9,
      vuex_user_name: '视光中心',
      vuex_user_avatar: '/a.png',
      vuex_user_sex: 1,
      vuex_user_phone: '13900000001',
      vuex_user_openid: 'oid',
      vuex_mch_info: { id: 4 },
      vuex_hospital: 2,
    })
    // handleLogin sets the id through uStore, so it reaches the plain record within the same call.
    expect(lifeData().vuex_user_id).toBe(9)
  })

  it('empties the key of a field that is missing, and sign-out empties them all', () => {
    const s = useAppStore()
    s.handleLogin(reply)
    // A second account signs in with fewer fields; the name, merchant and hospital of the first
    // must not remain.
    s.handleLogin({ token: 'tok-other-000', user_id: 3 })
    expect(s.vuex_user_name).toBe('')
    expect(s.vuex_mch_info).toEqual({})
    expect(s.vuex_hospital).toBe(0)
    s.uStore('vuex_blue_info', { deviceId: 'AA:BB' })
    s.handleLogout()
    expect(s.vuex_token).toBe('')
    expect(s.vuex_user_id).toBe(0)
    // vuex_blue_info is not a sign-in key, so the Bluetooth record outlives the sign-out.
    expect(s.vuex_blue_info).toEqual({ deviceId: 'AA:BB' })
  })

  // Each row supplies the fake server's behaviour: a reply with an error code, a rejection, a
  // timeout and a 502 with an HTML body.
  it.each([
    ['answers', async () => ({ statusCode: 200, data: { code: -2, msg: '登录已失效，请重新登录', data: {} }, headers: {} })],
    ['fails', async () => Promise.reject(new Error('offline'))],
    ['times out', async () => Promise.reject(platformError(-1, 'request:fail timeout'))],
    ['answers with a fault', async () => ({ statusCode: 502, data: '<html>', headers: {} })],
  ])('asks the server to end the token at sign-out and clears it whether the server %s', async (_name, answer) => {
    // Replaces the platform from beforeEach, before the store is used, so that requests get this
    // row's answer.
    fake = createFakePlatform(answer as never)
    setPlatform(fake.platform)
    const s = useAppStore()
    s.handleLogin(reply)
    s.handleLogout()
    // Checked before anything is awaited, so clearing cannot depend on the server's answer.
    expect(s.vuex_token).toBe('')
    // A zero timer runs after the pending promise callbacks, which lets the request and its
    // outcome settle.
    await new Promise((r) => setTimeout(r, 0))
    // The header still carries the token although the state is already empty, because the event
    // goes out before handleLogin({}) clears it.
    expect(fake.requests.map((r) => [r.url, r.headers?.['user-token']])).toEqual([['/api/user/logout', 'tok-1234567890']])
    expect(fake.ui.toasts).toEqual([])
    // nothing more to end once signed out
    s.handleLogout()
    expect(fake.requests).toHaveLength(1)
  })
})
