/// <reference types="web-bluetooth" />
// The browser's Web Bluetooth objects stand in here as a small fake of their call surface; the
// real browser is driven by the web-bluetooth journey.
import { describe, expect, it } from 'vitest'
import type { BleValueEvent, PlatformError } from '../types'
import { chooserOptions, createWebBluetooth, STATION_SERVICE, toPlatformError } from './bluetooth'

/**
 * Sets `name` on a plain Error, because the error mapping under test tells browser failures apart
 * by name, not by class.
 */
const domError = (name: string, message = name) => Object.assign(new Error(message), { name })

/**
 * `available` and `choose` steer the adapter check and the chooser. The returned `writes` and
 * `asked` record what reached the browser side, while `chars` and `device` let a test send a
 * notification or drop the link.
 */
function fakeBrowser(opts: { available?: boolean; choose?: () => Promise<string> } = {}) {
  const writes: { uuid: string; bytes: number[] }[] = []
  const asked: RequestDeviceOptions[] = []
  // One flag for the whole fake: `connect` and `disconnect` set it, the `gatt.connected` getter
  // reports it and writes check it.
  let connected = false
  const deviceListeners: (() => void)[] = []
  const char = (uuid: string, props: Partial<BluetoothCharacteristicProperties>, readValue = 'VER1') => {
    const listeners: (() => void)[] = []
    const c = {
      uuid,
      properties: { read: false, write: false, writeWithoutResponse: false, notify: false, indicate: false, ...props },
      value: undefined as DataView | undefined,
      // The event name is ignored, so each registered callback runs on every value change,
      // whatever it asked for.
      addEventListener: (_: string, cb: () => void) => void listeners.push(cb),
      // Delivers the value twice, as a browser does: through the change event and as the result.
      // Code that forwarded both would report one read as two values.
      async readValue() {
        c.value = new DataView(Uint8Array.from(readValue, (ch) => ch.charCodeAt(0)).buffer)
        listeners.forEach((cb) => cb())
        return c.value
      },
      // Fails on a dropped link as the browser would, and stores a copy of the bytes, so later
      // changes to the caller's array don't alter the record.
      async writeValueWithResponse(b: Uint8Array) {
        if (!connected) throw domError('NetworkError', 'GATT Server is disconnected.')
        writes.push({ uuid, bytes: [...b] })
      },
      async startNotifications() {
        return c
      },
      // `value` is replaced before the callbacks run, since they get no argument and have to read
      // it from the characteristic.
      notify(bytes: number[]) {
        c.value = new DataView(Uint8Array.from(bytes).buffer)
        listeners.forEach((cb) => cb())
      },
    }
    return c
  }
  // The uneven properties matter: the first can't be read and the second can't be written, which
  // the 10007 checks rely on. Only the third can do everything.
  const chars = [
    char('0000abf1-0000-1000-8000-00805f9b34fb', { write: true }),
    char('0000abf2-0000-1000-8000-00805f9b34fb', { notify: true }),
    char('0000abf3-0000-1000-8000-00805f9b34fb', { read: true, write: true, notify: true }),
  ]
  const service = {
    uuid: STATION_SERVICE,
    isPrimary: true,
    getCharacteristics: async () => chars,
    // Rejects for an unknown id, as the browser does, instead of resolving with undefined.
    getCharacteristic: async (u: string) => chars.find((c) => c.uuid === u) ?? Promise.reject(domError('NotFoundError')),
  }
  const device = {
    id: 'dev-1',
    name: 'QORA-7',
    addEventListener: (_: string, cb: () => void) => void deviceListeners.push(cb),
    gatt: {
      // A getter, so code that keeps the `gatt` object sees the current state and not the one at
      // creation.
      get connected() {
        return connected
      },
      async connect() {
        connected = true
      },
      disconnect() {
        // Cleared before the listeners run, so that they already find the device disconnected.
        connected = false
        deviceListeners.forEach((cb) => cb())
      },
      getPrimaryServices: async () => [service],
      getPrimaryService: async (u: string) => (u === STATION_SERVICE ? service : Promise.reject(domError('NotFoundError'))),
    },
  }
  const bt = {
    getAvailability: async () => opts.available ?? true,
    addEventListener() {},
    async requestDevice(o: RequestDeviceOptions) {
      // Recorded before the choice is made, so a cancelled chooser still leaves its options in
      // `asked`.
      asked.push(o)
      if (opts.choose) await opts.choose()
      return device
    },
  } as unknown as Bluetooth
  return { bt, writes, asked, chars, device }
}

const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0))

describe('Web Bluetooth', () => {
  it('finds a station through the chooser and runs a link in upper-case ids', async () => {
    const f = fakeBrowser()
    const ble = createWebBluetooth(f.bt)
    const found: string[][] = []
    const values: BleValueEvent[] = []
    const states: boolean[] = []
    ble.onDeviceFound((d) => found.push(d.map((x) => x.name)))
    ble.onValueChange((e) => values.push(e))
    ble.onConnectionStateChange((e) => states.push(e.connected))

    // The order is required: the adapter is opened first, and discovery makes the device known,
    // without which `connect` refuses its id.
    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
    expect(f.asked).toEqual([chooserOptions()])
    expect(found).toEqual([['QORA-7']])
    expect(await ble.getDevices()).toMatchObject([{ deviceId: 'dev-1', name: 'QORA-7' }])

    await ble.connect('dev-1', 30000)
    const [svc] = await ble.getServices('dev-1')
    // Web Bluetooth gives UUIDs in lower case, while callers here see upper case in every id.
    expect(svc.uuid).toBe('0000ABF0-0000-1000-8000-00805F9B34FB')
    const list = await ble.getCharacteristics('dev-1', svc.uuid)
    expect(list.map((c) => c.uuid.slice(4, 8))).toEqual(['ABF1', 'ABF2', 'ABF3'])
    expect(list[2].properties).toEqual({ read: true, write: true, notify: true, indicate: false })

    await ble.setNotify('dev-1', svc.uuid, list[1].uuid, true)
    await ble.write('dev-1', svc.uuid, list[2].uuid, ascii('GET'))
    // The way back: the upper-case id passed to `write` has reached the characteristic whose own
    // id is lower case.
    expect(f.writes).toEqual([{ uuid: '0000abf3-0000-1000-8000-00805f9b34fb', bytes: [...ascii('GET')] }])

    // a read reports its value once, through the same event as notifications
    await ble.read('dev-1', svc.uuid, list[2].uuid)
    f.chars[1].notify([0xde, 0xad])
    // Exactly two events, in order: the read's value, then the notification. A read that was
    // reported twice would add a third.
    expect(values.map((v) => [v.characteristicId.slice(4, 8), [...v.value]])).toEqual([
      ['ABF3', [...ascii('VER1')]],
      ['ABF2', [0xde, 0xad]],
    ])

    // The drop comes from the device's side, without a call to `ble.disconnect`. The link must
    // still report it, and a later write must fail with 10006.
    f.device.gatt.disconnect()
    expect(states).toEqual([true, false])
    await expect(ble.write('dev-1', svc.uuid, list[2].uuid, ascii('GET'))).rejects.toMatchObject({ errCode: 10006 })
  })

  it.each([
    ['adapter off', { available: false }, 10001],
    ['chooser cancelled', { choose: () => Promise.reject(domError('NotFoundError', 'User cancelled the requestDevice() chooser.')) }, 10002],
  ])('refuses with the table code: %s', async (_, opts, code) => {
    const ble = createWebBluetooth(fakeBrowser(opts).bt)
    // Both steps run as one, so each case can be refused at its own step and is judged only by the
    // code that comes out.
    const run = async () => {
      await ble.openAdapter()
      await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
    }
    await expect(run()).rejects.toMatchObject({ errCode: code })
  })

  it('refuses unknown devices, double connections and operations a characteristic lacks', async () => {
    const f = fakeBrowser()
    const ble = createWebBluetooth(f.bt)
    // The id is the fake's real one, but a closed adapter is checked first and gives 10001. Once
    // it is open, an id that discovery never delivered gives 10002.
    await expect(ble.connect('dev-1', 1000)).rejects.toMatchObject({ errCode: 10001 })
    await ble.openAdapter()
    await expect(ble.connect('nobody', 1000)).rejects.toMatchObject({ errCode: 10002 })
    await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
    await ble.connect('dev-1', 1000)
    // A second connection to a linked device is refused with -1, which PlatformError sets aside
    // for "already connected".
    await expect(ble.connect('dev-1', 1000)).rejects.toMatchObject({ errCode: -1 })
    const svc = STATION_SERVICE.toUpperCase()
    // From here the link is up, so the codes tell what is missing: 10007 for an operation the
    // characteristic lacks, 10005 for an absent characteristic and 10004 for an absent service.
    await expect(ble.read('dev-1', svc, '0000ABF1-0000-1000-8000-00805F9B34FB')).rejects.toMatchObject({ errCode: 10007 })
    await expect(ble.write('dev-1', svc, '0000ABF2-0000-1000-8000-00805F9B34FB', ascii('x'))).rejects.toMatchObject({ errCode: 10007 })
    await expect(ble.write('dev-1', svc, '0000ABF9-0000-1000-8000-00805F9B34FB', ascii('x'))).rejects.toMatchObject({ errCode: 10005 })
    await expect(ble.getCharacteristics('dev-1', '0000180F-0000-1000-8000-00805F9B34FB')).rejects.toMatchObject({ errCode: 10004 })
  })

  it.each([
    ['NotFoundError', 'getBLEDeviceServices', 10004],
    ['NotFoundError', 'writeBLECharacteristicValue', 10005],
    ['SecurityError', 'getBLEDeviceServices', 10004],
    ['NotSupportedError', 'writeBLECharacteristicValue', 10007],
    ['NetworkError', 'createBLEConnection', 10003],
    ['NetworkError', 'writeBLECharacteristicValue', 10006],
    ['TypeError', 'readBLECharacteristicValue', 10008],
  ] as const)('maps %s during %s to %i', (name, op, code) => {
    // The name alone doesn't settle the code: NetworkError gives 10003 while connecting but 10006
    // during a write, and NotFoundError gives 10004 or 10005 depending on whether a service or a
    // characteristic was sought.
    const e: PlatformError = toPlatformError(domError(name, 'why'), op)
    // Compares the whole object, so the text must be the operation, ":fail " and the browser's own
    // message.
    expect(e).toEqual({ errCode: code, errMsg: `${op}:fail why` })
  })
})

describe('choosing the radios outside demo mode', () => {
  it('says plainly that the browser has no Bluetooth instead of asking to switch it on', async () => {
    const { withWebBluetooth, NO_WEB_BLUETOOTH } = await import('./index')
    const { createFakePlatform } = await import('../fake')
    const { BLE_ERRORS, TEXT } = await import('~/device/constants')
    const fake = createFakePlatform().platform
    const toasts: string[] = []
    // Relies on a test runtime without Web Bluetooth. The `ui` is replaced before wrapping, so the
    // array receives what is left after the wrapper has changed the texts.
    const p = await withWebBluetooth({ ...fake, ui: { toast: (t) => void toasts.push(t), showLoading() {}, hideLoading() {}, confirm: async () => true } })
    await expect(p.bluetooth.openAdapter()).rejects.toMatchObject({ errCode: 10001, errMsg: NO_WEB_BLUETOOTH })
    // Both stock texts about the adapter come out as the plain statement, while the unrelated
    // '设置成功' passes through unchanged.
    p.ui.toast(TEXT.adapterInitFailed)
    p.ui.toast(BLE_ERRORS[10001])
    p.ui.toast('设置成功')
    expect(toasts).toEqual([NO_WEB_BLUETOOTH, NO_WEB_BLUETOOTH, '设置成功'])
  })

  it('names https as the way out on a page from a plain address', async () => {
    const { withWebBluetooth, NO_SECURE_BLUETOOTH } = await import('./index')
    const { createFakePlatform } = await import('../fake')
    const g = globalThis as { isSecureContext?: boolean }
    const before = g.isSecureContext
    // Set before `withWebBluetooth` runs, so that it meets an insecure page and picks the https
    // text.
    g.isSecureContext = false
    try {
      const p = await withWebBluetooth(createFakePlatform().platform)
      await expect(p.bluetooth.openAdapter()).rejects.toMatchObject({ errMsg: NO_SECURE_BLUETOOTH })
    } finally {
      // Put back even when an expectation throws, because the flag is global and would otherwise
      // reach later tests in the same runtime.
      g.isSecureContext = before
    }
  })
})
