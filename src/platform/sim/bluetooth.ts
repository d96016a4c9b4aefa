// A Bluetooth LE central over simulated peripherals: the base station with its firmware, and a
// few other devices in range that the search has to filter out.
import { CHAR_COMMAND, CHAR_DATA } from '~/device/constants'
import { platformError, type BleLinkDelays, type BleCharacteristic, type BleDevice, type BleService, type BleValueEvent, type BluetoothLe } from '../types'
import type { Firmware } from './firmware'

/**
 * Identifiers are compared as exact strings throughout, so callers must pass these upper-case
 * forms; a lower-case one is answered with "no service" or "no characteristic".
 */
export const STATION_SERVICE = '0000ABF0-0000-1000-8000-00805F9B34FB'
export const PARAMETER_CHAR = '0000ABF1-0000-1000-8000-00805F9B34FB'
export const DATA_CHAR = '0000ABF2-0000-1000-8000-00805F9B34FB'
export const COMMAND_CHAR = '0000ABF3-0000-1000-8000-00805F9B34FB'
export const INFO_SERVICE = '0000180A-0000-1000-8000-00805F9B34FB'
export const FIRMWARE_REVISION_CHAR = '00002A26-0000-1000-8000-00805F9B34FB'

/** Operations that can be told to fail once. */
export type FailableOp = 'openAdapter' | 'startDiscovery' | 'connect' | 'setMtu' | 'getServices' | 'getCharacteristics' | 'write' | 'setNotify'

/** The simulated station answers each step once it is done; a short breath between them is enough. */
export const SIM_LINK_DELAYS: BleLinkDelays = { beforeMtu: 50, beforeDiscovery: 100, afterDiscoveryToGet: 300 }

/**
 * Three bytes of each packet are protocol header, so a fresh link carries values of up to 23 - 3 =
 * 20 bytes.
 */
const DEFAULT_MTU = 23
const MAX_MTU = 517
/** What iOS settles on by itself after connecting; apps there cannot ask for a size. */
export const IOS_MTU = 185

/**
 * The one source for what the station offers: the service and characteristic listings are copied
 * from it, and read, write and setNotify check their properties against it.
 */
const CHARACTERISTICS: Record<string, BleCharacteristic[]> = {
  [STATION_SERVICE]: [
    { uuid: PARAMETER_CHAR, properties: { read: false, write: true, notify: false, indicate: false } },
    { uuid: DATA_CHAR, properties: { read: false, write: false, notify: true, indicate: false } },
    { uuid: COMMAND_CHAR, properties: { read: true, write: true, notify: true, indicate: false } },
  ],
  [INFO_SERVICE]: [{ uuid: FIRMWARE_REVISION_CHAR, properties: { read: true, write: false, notify: false, indicate: false } }],
}

export interface SimBluetoothOptions {
  station: BleDevice
  /** Devices that are not base stations, reported by the search as well. */
  bystanders?: BleDevice[]
  /** Delay of platform answers and events, ms. */
  latencyMs?: number
  /** The phone's system name, asked at each connection: iOS raises the packet size by itself. */
  phoneOs?: () => string | undefined
  /** Called before each connection is made (the glasses in the station may have changed). */
  beforeConnect?: () => void
  /** Waits the link keeps between its steps; short, as each simulated step is done when it answers. */
  linkDelays?: Partial<BleLinkDelays>
}

/**
 * The ordinary Bluetooth calls plus the controls that play the station's and the phone's side.
 * Those controls act at once, while the ordinary calls answer after the latency.
 */
export interface SimBluetooth extends BluetoothLe {
  attach(firmware: Firmware): void
  failNext(op: FailableOp, error?: { errCode: number; errMsg: string }): void
  setAdapterAvailable(available: boolean): void
  /** The link drops from the station's side (out of range, power lost). */
  dropLink(): void
  /** Takes the base station out of range of the search (and of connecting). */
  setInRange(inRange: boolean): void
  isConnected(): boolean
  mtu(): number
  /** A notification from the station: delivered only on a live link with notifications on. */
  notifyFromStation(piece: typeof CHAR_COMMAND | typeof CHAR_DATA, value: Uint8Array): void
  /** A value event of any size on any characteristic, as a misbehaving peripheral might send (tests). */
  inject(characteristicId: string, value: Uint8Array): void
  /** Every value the phone wrote, in order (tests). */
  writes(): { characteristicId: string; value: Uint8Array }[]
}

/**
 * Holds the state of one adapter and at most one link, to the station. Calls pass through answer,
 * which checks and changes this state when the latency is over; link changes pass through
 * setConnected, so that resets and events stay together.
 */
export function createSimBluetooth(opts: SimBluetoothOptions): SimBluetooth {
  const latency = opts.latencyMs ?? 15
  const station = opts.station
  const bystanders = opts.bystanders ?? []
  let firmware: Firmware | undefined
  let adapterOpen = false
  let available = true
  let discovering = false
  let inRange = true
  let connected = false
  let mtu = DEFAULT_MTU
  // Collects the devices of one search. It outlives stopDiscovery, so getDevices still answers
  // afterwards, and is emptied when a new search starts.
  let found: BleDevice[] = []
  const notifying = new Set<string>()
  const failures = new Map<FailableOp, { errCode: number; errMsg: string }>()
  const written: { characteristicId: string; value: Uint8Array }[] = []
  const adapterCbs: ((s: { available: boolean; discovering: boolean }) => void)[] = []
  const foundCbs: ((d: BleDevice[]) => void)[] = []
  const valueCbs: ((e: BleValueEvent) => void)[] = []
  const connCbs: ((e: { deviceId: string; connected: boolean }) => void)[] = []

  const later = (fn: () => void, ms = latency) => void setTimeout(fn, ms)
  // The work runs after the delay, so it judges the state at that moment: a link dropped while a
  // write is waiting makes the write fail. A planned failure is used up first and the work is then
  // skipped, leaving no side effects.
  const answer = <T>(op: FailableOp | undefined, fn: () => T): Promise<T> =>
    new Promise((resolve, reject) => {
      later(() => {
        const f = op && failures.get(op)
        if (f) {
          failures.delete(op!)
          return reject(platformError(f.errCode, f.errMsg))
        }
        // The checks below report by throwing; this turns their errors into rejections.
        try {
          resolve(fn())
        } catch (e) {
          reject(e)
        }
      })
    })
  const fail = (code: number, msg: string) => {
    throw platformError(code, msg)
  }
  const needAdapter = (what: string) => {
    if (!adapterOpen || !available) fail(10001, `${what}:fail not available`)
  }
  // The order decides the code when several things are wrong: adapter off gives 10001, then a
  // foreign device 10002, then a missing link 10006.
  const needLink = (what: string, deviceId: string) => {
    needAdapter(what)
    if (deviceId !== station.deviceId) fail(10002, `${what}:fail no device`)
    if (!connected) fail(10006, `${what}:fail no connection`)
  }
  const characteristic = (serviceId: string, characteristicId: string, what: string) => {
    const list = CHARACTERISTICS[serviceId]
    if (!list) fail(10004, `${what}:fail no service`)
    const c = list.find((x) => x.uuid === characteristicId)
    if (!c) fail(10005, `${what}:fail no characteristic`)
    return c!
  }
  const emitValue = (serviceId: string, characteristicId: string, value: Uint8Array) => {
    const ev: BleValueEvent = { deviceId: station.deviceId, serviceId, characteristicId, value }
    for (const cb of valueCbs) cb(ev)
  }
  const setConnected = (state: boolean) => {
    // Repeated calls with the same state do nothing, so closing an adapter without a link sends no
    // connection event.
    if (connected === state) return
    connected = state
    if (!state) {
      // Subscriptions and packet size belong to the link. The next connection starts without
      // notifications and with 20-byte values until the size is raised again.
      notifying.clear()
      mtu = DEFAULT_MTU
      firmware?.setPacketSize(mtu - 3)
      firmware?.linkLost()
    }
    // Sent from a timer of its own, so the code that changed the link finishes before listeners
    // hear of it.
    later(() => connCbs.forEach((cb) => cb({ deviceId: station.deviceId, connected: state })), 0)
  }
  const report = () => {
    // The timers set by startDiscovery are not cancelled when the search stops; this check makes a
    // late one harmless.
    if (!discovering) return
    const now = [...(inRange ? [station] : []), ...bystanders]
    // Devices are kept once per deviceId. A station that leaves range during a search stays in the
    // list, and one that comes into range is added by the next report.
    for (const d of now) if (!found.some((f) => f.deviceId === d.deviceId)) found.push({ ...d })
    // Listeners get the whole list so far, not just the new devices, and therefore see repeats.
    // Each gets its own copies and cannot alter the stored ones.
    foundCbs.forEach((cb) => cb(found.map((d) => ({ ...d }))))
  }

  // Given delays replace the defaults as a whole: an option with only beforeMtu leaves the other
  // two unset.
  const delays: Partial<BleLinkDelays> = opts.linkDelays ?? SIM_LINK_DELAYS
  const ble: SimBluetooth = {
    linkDelays: () => ({ ...delays }),
    // The firmware learns the current packet size at once, 20 before any connection. Without an
    // attached firmware, writes are only logged and reads give empty values.
    attach(fw) {
      firmware = fw
      fw.setPacketSize(mtu - 3)
    },
    openAdapter: () =>
      answer('openAdapter', () => {
        if (!available) fail(10001, 'openBluetoothAdapter:fail not available')
        adapterOpen = true
      }),
    closeAdapter: () =>
      answer(undefined, () => {
        adapterOpen = false
        discovering = false
        setConnected(false)
      }),
    onAdapterStateChange: (cb) => void adapterCbs.push(cb),
    startDiscovery: () =>
      answer('startDiscovery', () => {
        needAdapter('startBluetoothDevicesDiscovery')
        // Starting again during a running search keeps what was found.
        if (!discovering) found = []
        discovering = true
        // With the default latency of 15 ms the reports come 150 and 450 ms after the search has
        // started; the second repeats the list with any newcomer.
        later(report, latency * 10)
        later(report, latency * 30)
      }),
    stopDiscovery: () =>
      answer(undefined, () => {
        if (!discovering) fail(10008, 'stopBluetoothDevicesDiscovery:fail not discovering')
        discovering = false
      }),
    getDevices: () => answer(undefined, () => found.map((d) => ({ ...d }))),
    onDeviceFound: (cb) => void foundCbs.push(cb),
    connect: (deviceId, timeoutMs) =>
      answer('connect', () => {
        needAdapter('createBLEConnection')
        // A known bystander refuses with 10003. An unknown device or a station out of range gives
        // 10012 if a timeout was asked for, else 10002; the answer comes after the usual latency,
        // not after timeoutMs.
        if (deviceId !== station.deviceId || !inRange) {
          if (bystanders.some((b) => b.deviceId === deviceId)) fail(10003, 'createBLEConnection:fail')
          fail(timeoutMs > 0 ? 10012 : 10002, 'createBLEConnection:fail timeout')
        }
        if (connected) fail(-1, 'createBLEConnection:fail already connect')
        // Runs before the link is up, so the station's content can be brought up to date before
        // anything is exchanged.
        opts.beforeConnect?.()
        setConnected(true)
        // The size is raised without a setMtu call, giving values of up to 185 - 3 = 182 bytes.
        if (String(opts.phoneOs?.() ?? '').toLowerCase() === 'ios') {
          mtu = IOS_MTU
          firmware?.setPacketSize(mtu - 3)
        }
      }),
    disconnect: (deviceId) =>
      answer(undefined, () => {
        if (deviceId !== station.deviceId || !connected) fail(10006, 'closeBLEConnection:fail no connection')
        setConnected(false)
      }),
    setMtu: (deviceId, want) =>
      answer('setMtu', () => {
        needLink('setBLEMTU', deviceId)
        // The wish is rounded down and held between 23 and 517: 600 gives 517 and so 514-byte
        // values, 10 gives 23. The caller must go by the returned size, not the one it asked for.
        mtu = Math.max(DEFAULT_MTU, Math.min(MAX_MTU, Math.floor(want)))
        firmware?.setPacketSize(mtu - 3)
        return { mtu }
      }),
    getServices: (deviceId) =>
      answer('getServices', (): BleService[] => {
        needLink('getBLEDeviceServices', deviceId)
        return Object.keys(CHARACTERISTICS).map((uuid) => ({ uuid, isPrimary: true }))
      }),
    getCharacteristics: (deviceId, serviceId) =>
      answer('getCharacteristics', () => {
        needLink('getBLEDeviceCharacteristics', deviceId)
        const list = CHARACTERISTICS[serviceId]
        if (!list) fail(10004, 'getBLEDeviceCharacteristics:fail no service')
        return list.map((c) => ({ uuid: c.uuid, properties: { ...c.properties } }))
      }),
    setNotify: (deviceId, serviceId, characteristicId, state) =>
      answer('setNotify', () => {
        needLink('notifyBLECharacteristicValueChange', deviceId)
        const c = characteristic(serviceId, characteristicId, 'notifyBLECharacteristicValueChange')
        if (!c.properties.notify && !c.properties.indicate) fail(10007, 'notifyBLECharacteristicValueChange:fail not supported')
        // Kept by characteristic alone, which suffices as no identifier occurs in two services.
        if (state) notifying.add(characteristicId)
        else notifying.delete(characteristicId)
      }),
    read: (deviceId, serviceId, characteristicId) =>
      answer(undefined, () => {
        needLink('readBLECharacteristicValue', deviceId)
        const c = characteristic(serviceId, characteristicId, 'readBLECharacteristicValue')
        if (!c.properties.read) fail(10007, 'readBLECharacteristicValue:fail not supported')
        // The table lets two characteristics be read: the firmware revision gives the base
        // version, and the command characteristic gives the firmware's last word.
        const text = characteristicId === FIRMWARE_REVISION_CHAR ? (firmware?.snapshot().baseVersion ?? '') : (firmware?.lastWord() ?? '')
        // As the promise carries no value, the content arrives as a value event, whether or not
        // notifications are on. Each character becomes one byte, so codes above 255 lose their
        // upper part.
        later(() => emitValue(serviceId, characteristicId, Uint8Array.from(text, (ch) => ch.charCodeAt(0) & 0xff)), 0)
      }),
    write: (deviceId, serviceId, characteristicId, value) =>
      answer('write', () => {
        needLink('writeBLECharacteristicValue', deviceId)
        const c = characteristic(serviceId, characteristicId, 'writeBLECharacteristicValue')
        if (!c.properties.write) fail(10007, 'writeBLECharacteristicValue:fail not supported')
        // Nothing is split here: on a fresh link 20 bytes pass and 21 are refused, before being
        // logged or reaching the firmware.
        if (value.length > mtu - 3) fail(10008, 'writeBLECharacteristicValue:fail value longer than the packet size')
        // Copied so that a caller reusing its buffer changes neither the log nor what the firmware
        // received.
        const copy = value.slice()
        written.push({ characteristicId, value: copy })
        firmware?.receive(characteristicId, copy)
      }),
    onValueChange: (cb) => void valueCbs.push(cb),
    onConnectionStateChange: (cb) => void connCbs.push(cb),

    failNext(op, error) {
      // One failure is kept per operation; a second call before it is used replaces the first. It
      // waits for the next call of that operation, however late.
      failures.set(op, error ?? { errCode: 10008, errMsg: `${op}:fail simulated` })
    },
    // Switching off ends the search and the link, but adapterOpen stays as it was: once the
    // adapter is back, calls work without a new openAdapter, while the link has to be made anew.
    setAdapterAvailable(state) {
      if (available === state) return
      available = state
      if (!state) {
        discovering = false
        setConnected(false)
      }
      later(() => adapterCbs.forEach((cb) => cb({ available: state, discovering })), 0)
    },
    dropLink() {
      setConnected(false)
    },
    setInRange(state) {
      inRange = state
      // Leaving range drops the link; coming back does not restore it.
      if (!state) setConnected(false)
    },
    isConnected: () => connected,
    mtu: () => mtu,
    writes: () => written.map((w) => ({ ...w })),
    // Skips the checks for link, subscription and size that notifyFromStation makes, so listeners
    // must cope with events at unexpected moments.
    inject(characteristicId, value) {
      emitValue(STATION_SERVICE, characteristicId, value)
    },
    notifyFromStation(piece, value) {
      const id = piece === CHAR_DATA ? DATA_CHAR : COMMAND_CHAR
      // Without a link or subscription the value is lost silently, and nothing is kept for later.
      if (!connected || !notifying.has(id)) return
      // Throws into the sending side, since splitting data to the packet size is the sender's
      // task; with a size of 185 the limit is 182 bytes.
      if (value.length > mtu - 3) throw new Error(`notification of ${value.length} bytes exceeds the packet size`)
      emitValue(STATION_SERVICE, id, value.slice())
    },
  }
  return ble
}
