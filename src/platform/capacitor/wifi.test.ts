// The Wi-Fi plugin stands in as a thin fake of its call surface, answering as the phone does.
import { describe, expect, it } from 'vitest'
import type { WifiScanEntry } from '../types'
import { createCapacitorWifi, type WifiPluginLike } from './wifi'

/**
 * The plugin functions read these fields at call time, so a test can change one between two calls
 * and the next reply follows it.
 */
interface FakeState {
  location: string
  /** What the permission prompt leaves behind. */
  afterPrompt: string
  enabled: boolean
  ssid: string
  /**
   * When set, getSsid rejects with this text. The text matters: the service answers gps_off if it
   * contains "permission" and other if it does not, so 'Failed to get WiFi info' gives other.
   */
  ssidFails?: string
  /**
   * Left untyped so that a test can hand over null, an object or a list with broken entries.
   */
  networks: unknown
  scanFails: boolean
}

/**
 * Builds the plugin over one mutable state, with init laid over defaults that describe a phone
 * with permission given and Wi-Fi on. The calls array logs permission requests and scan starts in
 * order; checks and reads are not logged.
 */
function fakeWifiPlugin(init: Partial<FakeState> = {}) {
  const state: FakeState = { location: 'granted', afterPrompt: 'granted', enabled: true, ssid: '"MyNet"', networks: [], scanFails: false, ...init }
  const listeners = new Set<() => void>()
  const calls: string[] = []
  const plugin: WifiPluginLike = {
    checkPermissions: async () => ({ location: state.location }),
    requestPermissions: async () => {
      calls.push('requestPermissions')
      // The outcome of the prompt is kept, so a later checkPermissions or getSsid sees the same
      // answer as the caller of this request.
      state.location = state.afterPrompt
      return { location: state.location }
    },
    isEnabled: async () => ({ enabled: state.enabled }),
    getSsid: async () => {
      // Checked before ssidFails, so without the permission this message wins whatever failure the
      // test has set.
      if (state.location !== 'granted') throw new Error('Location permission is required')
      if (state.ssidFails) throw new Error(state.ssidFails)
      return { ssid: state.ssid }
    },
    startScan: async () => {
      calls.push('startScan')
      if (state.scanFails) throw new Error('Failed to start scan')
    },
    // The cast lets a malformed list through the typed interface; the service has to sort it out
    // at run time.
    getAvailableNetworks: async () => ({ networks: state.networks }) as never,
    addListener: async (_name, fn) => {
      listeners.add(fn)
      // Removal takes the function out of the set, so the size of listeners shows whether the
      // service let go of an earlier registration.
      return { remove: async () => void listeners.delete(fn) }
    },
  }
  // Calling fire runs the listeners at once, but the service then awaits getAvailableNetworks, so
  // results are there only after a settle.
  return { plugin, state, calls, listeners, fire: () => listeners.forEach((fn) => fn()) }
}

/**
 * A zero timer runs after the pending promise callbacks, which is enough for a delivery whose
 * awaits all resolve without timers.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))
const wifiOn = { getStatus: async () => ({ connectionType: 'wifi' }) }
const cellular = { getStatus: async () => ({ connectionType: 'cellular' }) }

describe('Wi-Fi service in the shell', () => {
  it.each([
    { case: 'a quoted name', init: { ssid: '"MyNet"' }, ssid: 'MyNet' },
    { case: 'a plain Chinese name', init: { ssid: '邻居家的WiFi' }, ssid: '邻居家的WiFi' },
    { case: 'a name with inner quotes', init: { ssid: 'Joe"s' }, ssid: 'Joe"s' },
    { case: 'an unknown name on Wi-Fi', init: { ssid: '<unknown ssid>' }, reason: 'gps_off' },
    { case: 'an unknown name off Wi-Fi', init: { ssid: '<unknown ssid>' }, network: cellular, reason: 'not_connected' },
    { case: 'a quoted unknown name', init: { ssid: '"<unknown ssid>"' }, reason: 'gps_off' },
    { case: 'an odd reply', init: { ssid: 42 as never }, reason: 'gps_off' },
    { case: 'Wi-Fi off', init: { enabled: false }, reason: 'wifi_off' },
    { case: 'permission refused', init: { location: 'denied' }, reason: 'gps_off' },
    { case: 'a plugin failure', init: { ssidFails: 'Failed to get WiFi info' }, reason: 'other' },
  ])('getConnectedSsid with $case', async ({ init, ssid, reason, network }) => {
    // Rows without a network count as being on Wi-Fi. That choice matters only when the name is
    // hidden: on Wi-Fi the reason is gps_off, on cellular it is not_connected.
    const wifi = createCapacitorWifi(fakeWifiPlugin(init).plugin, { os: 'android', network: network ?? wifiOn })
    // A row with an ssid must resolve to it; a row without one must reject with its reason and the
    // getConnectedWifi prefix.
    if (ssid !== undefined) await expect(wifi.getConnectedSsid()).resolves.toBe(ssid)
    else await expect(wifi.getConnectedSsid()).rejects.toMatchObject({ errCode: 12005, reason, errMsg: expect.stringMatching(/^getConnectedWifi:fail /) })
  })

  it.each([
    { os: 'android', location: 'prompt', afterPrompt: 'granted', ok: true },
    { os: 'android', location: 'prompt', afterPrompt: 'denied', ok: false },
    { os: 'android', location: 'prompt', afterPrompt: 'prompt-with-rationale', ok: false },
    // the plugin cannot prompt on iOS: only a refusal stops the service
    { os: 'ios', location: 'prompt', afterPrompt: 'prompt', ok: true },
    { os: 'ios', location: 'denied', afterPrompt: 'denied', ok: false },
  ])('start on $os with the permission $location → $afterPrompt', async ({ os, location, afterPrompt, ok }) => {
    // The first check answers location, which is not granted in these rows, so start goes on to
    // the prompt and judges by afterPrompt.
    const fake = fakeWifiPlugin({ location, afterPrompt })
    const started = createCapacitorWifi(fake.plugin, { os }).start()
    if (ok) await expect(started).resolves.toBeUndefined()
    else await expect(started).rejects.toMatchObject({ errCode: 12000, errMsg: 'startWifi:fail 未获得位置权限，无法读取WiFi信息' })
    // Holds for the iOS rows too: start asks whenever the check does not say granted, and the
    // platform matters only when the answer is judged.
    expect(fake.calls).toContain('requestPermissions')
  })

  it('asks for nothing when the permission is already given', async () => {
    const fake = fakeWifiPlugin()
    await createCapacitorWifi(fake.plugin, { os: 'android' }).start()
    expect(fake.calls).toEqual([])
  })

  it('delivers the mapped networks on every scan event, dropping unusable entries', async () => {
    const fake = fakeWifiPlugin({
      networks: [
        { ssid: 'Virelo-Home', rssi: -48, securityTypes: [2] },
        { ssid: '', rssi: -60 },
        { ssid: 7, rssi: -50 },
        { ssid: 'NoSignal', rssi: Number.NaN },
        { ssid: 'TextSignal', rssi: '-40' },
        null,
        'junk',
      ],
    })
    const got: WifiScanEntry[][] = []
    await createCapacitorWifi(fake.plugin, { os: 'android' }).scan((e) => got.push(e))
    // Starting a scan delivers nothing by itself; the results wait for the event, so got is still
    // empty here.
    expect(fake.calls).toEqual(['startScan'])
    expect(got).toEqual([])
    fake.fire()
    await settle()
    // The list is fetched anew for each event, so the second delivery carries only this network
    // and nothing from the first.
    fake.state.networks = [{ ssid: 'Cafe-Guest', rssi: -95 }]
    fake.fire()
    await settle()
    expect(got).toEqual([
      [
        { SSID: 'Virelo-Home', level: -48 },
        { SSID: '', level: -60 },
      ],
      [{ SSID: 'Cafe-Guest', level: -95 }],
    ])
    // a reply that is not a list delivers nothing and throws nothing
    fake.state.networks = { ssid: 'x' }
    // With networks being an object, scanEntries returns undefined and the callback is skipped, so
    // the count stays at two. An empty list would have been delivered.
    fake.fire()
    await settle()
    expect(got).toHaveLength(2)
  })

  it('a second scan replaces the first listener', async () => {
    const fake = fakeWifiPlugin({ networks: [{ ssid: 'A', rssi: -50 }] })
    const wifi = createCapacitorWifi(fake.plugin, { os: 'android' })
    const first: WifiScanEntry[][] = []
    const second: WifiScanEntry[][] = []
    await wifi.scan((e) => first.push(e))
    await wifi.scan((e) => second.push(e))
    // The second scan awaits the removal of the first handle before it registers its own, which
    // leaves one listener.
    expect(fake.listeners.size).toBe(1)
    fake.fire()
    await settle()
    expect(first).toEqual([])
    expect(second).toEqual([[{ SSID: 'A', level: -50 }]])
  })

  it('hands over the last results when the system refuses a new scan', async () => {
    const fake = fakeWifiPlugin({ scanFails: true, networks: [{ ssid: 'A', rssi: -50 }] })
    const got: WifiScanEntry[][] = []
    // The refused startScan leads to a direct delivery that scan awaits, so the result is there
    // without an event or a settle.
    await createCapacitorWifi(fake.plugin, { os: 'android', onError: () => undefined }).scan((e) => got.push(e))
    expect(got).toEqual([[{ SSID: 'A', level: -50 }]])
    // With no list to fall back on, the delivery reports failure and scan rejects.
    fake.state.networks = null
    await expect(createCapacitorWifi(fake.plugin, { os: 'android' }).scan(() => undefined)).rejects.toMatchObject({ errMsg: 'startWifiScan:fail 扫描WiFi失败' })
  })

  it('on iOS a scan resolves without scanning or delivering', async () => {
    const fake = fakeWifiPlugin({ networks: [{ ssid: 'A', rssi: -50 }] })
    const got: WifiScanEntry[][] = []
    await createCapacitorWifi(fake.plugin, { os: 'ios' }).scan((e) => got.push(e))
    // Scan returned before registering, so the event finds no listener.
    fake.fire()
    await settle()
    expect(fake.calls).toEqual([])
    expect(fake.listeners.size).toBe(0)
    expect(got).toEqual([])
  })
})
