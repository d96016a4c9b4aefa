/// <reference types="web-bluetooth" />
// Bluetooth LE over Web Bluetooth (Chrome on Android and desktop). The browser has no free
// search: a "search" opens its device chooser, filtered to base stations, when the user has just
// tapped, and otherwise lists the stations the site was allowed before. Ids are reported in upper
// case, as the phone platforms do, because the link finds its characteristics by "ABF3" and such.
import { STATION_NAME_WORDS } from '~/device/constants'
import { platformError, type BleCharacteristic, type BleDevice, type BleService, type BleValueEvent, type BluetoothLe, type PlatformError } from '../types'

/**
 * Web Bluetooth takes UUIDs in this full lower-case form; short or upper-case strings are
 * rejected.
 */
export const STATION_SERVICE = '0000abf0-0000-1000-8000-00805f9b34fb'
export const INFO_SERVICE = '0000180a-0000-1000-8000-00805f9b34fb'

/** What the chooser offers: devices named like a base station or advertising its service. */
export function chooserOptions(): RequestDeviceOptions {
  // A device needs to match just one of the filters. After the choice, the browser opens only
  // services named in the filters or in optionalServices, so a service the app starts to use must
  // be added here too.
  return {
    filters: [...STATION_NAME_WORDS.map((namePrefix) => ({ namePrefix })), { services: [STATION_SERVICE] }],
    optionalServices: [STATION_SERVICE, INFO_SERVICE],
  }
}

/**
 * These names open each errMsg and also steer the choice of code: toPlatformError tests their
 * endings, so a new or renamed entry has to be checked against it.
 */
type Op =
  | 'openBluetoothAdapter'
  | 'startBluetoothDevicesDiscovery'
  | 'createBLEConnection'
  | 'getBLEDeviceServices'
  | 'getBLEDeviceCharacteristics'
  | 'notifyBLECharacteristicValueChange'
  | 'readBLECharacteristicValue'
  | 'writeBLECharacteristicValue'

/** A browser failure as the error table's code. */
export function toPlatformError(e: unknown, op: Op): PlatformError {
  // Anything can be thrown, so null and values without a name are allowed for; they end in the
  // default code 10008.
  const name = (e as { name?: string } | null)?.name ?? ''
  const message = (e as { message?: string } | null)?.message ?? String(e)
  const code = (() => {
    switch (name) {
      case 'NotFoundError':
        // While searching, this is what the browser throws when the user closes the chooser
        // without picking a station.
        if (op === 'startBluetoothDevicesDiscovery' || op === 'createBLEConnection') return 10002
        return op === 'getBLEDeviceServices' ? 10004 : 10005
      case 'SecurityError':
        // a service or characteristic the site may not use counts as absent
        if (op === 'getBLEDeviceServices') return 10004
        // The endings cover read, write and notify. What is left, such as a chooser opened without
        // a tap, becomes 10008.
        if (op === 'getBLEDeviceCharacteristics' || op.endsWith('CharacteristicValue') || op.endsWith('ValueChange')) return 10005
        return 10008
      case 'NotSupportedError':
        return op === 'openBluetoothAdapter' ? 10001 : 10007
      case 'NetworkError':
        // The same browser error means a failed attempt while connecting, but a lost link during
        // any later operation.
        return op === 'createBLEConnection' ? 10003 : 10006
      case 'InvalidStateError':
        return 10006
      case 'InvalidModificationError':
        return 10013
      default:
        return 10008
    }
  })()
  // trim() drops the space left at the end when the browser gives no message.
  return platformError(code, `${op}:fail ${message}`.trim())
}

const upper = (uuid: string) => uuid.toUpperCase()
/**
 * Lower case is for the browser and the cache keys, upper case for what callers receive.
 */
const lower = (uuid: string) => uuid.toLowerCase()

/** The largest value one write carries; the browser negotiates the packet size by itself. */
export const MAX_WRITE = 512

export function createWebBluetooth(bt: Bluetooth = navigator.bluetooth): BluetoothLe {
  const devices = new Map<string, BluetoothDevice>()
  // What getDevices and the found callbacks report, one record per device id. It is not emptied
  // when a new search starts.
  const found: BleDevice[] = []
  // Keyed "deviceId|service|characteristic" with both UUIDs in lower case, so either spelling from
  // a caller finds the same entry.
  const characteristics = new Map<string, BluetoothRemoteGATTCharacteristic>()
  // Objects that already have a value listener; a second one would deliver each value twice.
  const listening = new WeakSet<BluetoothRemoteGATTCharacteristic>()
  const watched = new WeakSet<BluetoothDevice>()
  let adapterOpen = false
  let discovering = false
  // one chooser at a time: the page may ask for a search twice from one tap
  let choosing = false
  const adapterCbs: ((s: { available: boolean; discovering: boolean }) => void)[] = []
  const foundCbs: ((d: BleDevice[]) => void)[] = []
  const valueCbs: ((e: BleValueEvent) => void)[] = []
  const connCbs: ((e: { deviceId: string; connected: boolean }) => void)[] = []

  bt.addEventListener?.('availabilitychanged', (ev) => {
    const available = Boolean((ev as Event & { value?: boolean }).value)
    // A radio that goes away ends the search too, so the callbacks never hear "unavailable but
    // discovering".
    if (!available) discovering = false
    adapterCbs.forEach((cb) => cb({ available, discovering }))
  })

  const connection = (deviceId: string, state: boolean) => connCbs.forEach((cb) => cb({ deviceId, connected: state }))
  // Characteristic objects do not outlive their connection, so after a drop they must be fetched
  // anew. The "|" in the prefix keeps one id from matching a longer id that starts with it.
  const forget = (deviceId: string) => {
    for (const key of [...characteristics.keys()]) if (key.startsWith(`${deviceId}|`)) characteristics.delete(key)
  }

  // May be called again for a known device: the disconnect listener is added once per object, and
  // the record is replaced in place, so the list keeps its order and gains no duplicate.
  const remember = (d: BluetoothDevice) => {
    devices.set(d.id, d)
    if (!watched.has(d)) {
      watched.add(d)
      d.addEventListener('gattserverdisconnected', () => {
        // The cache is cleared before the callbacks run, so one that reconnects straight away does
        // not meet old objects.
        forget(d.id)
        connection(d.id, false)
      })
    }
    const record: BleDevice = { deviceId: d.id, name: d.name ?? '', localName: d.name ?? '' }
    const at = found.findIndex((f) => f.deviceId === d.id)
    if (at < 0) found.push(record)
    else found[at] = record
  }
  const report = () => {
    // Copies, so a callback that edits a record does not change the stored one.
    const list = found.map((d) => ({ ...d }))
    foundCbs.forEach((cb) => cb(list))
  }

  // Returning never lets it stand after "??" in an expression. The compiler does not narrow types
  // after a plain call to it, which is why later lines still write "gatt!".
  const fail = (code: number, msg: string): never => {
    throw platformError(code, msg)
  }
  const needAdapter = (op: Op) => {
    if (!adapterOpen) fail(10001, `${op}:fail not available`)
  }
  // Checks in a fixed order, so the code tells what is missing: 10001 adapter not open, 10002
  // unknown device, 10006 no connection.
  const server = async (deviceId: string, op: Op): Promise<BluetoothRemoteGATTServer> => {
    needAdapter(op)
    const d = devices.get(deviceId) ?? fail(10002, `${op}:fail no device`)
    if (!d.gatt?.connected) fail(10006, `${op}:fail no connection`)
    return d.gatt!
  }
  const emit = (deviceId: string, serviceId: string, characteristicId: string, view: DataView) => {
    // The view may cover only part of a larger buffer. Slicing by its offset and length copies
    // exactly its own bytes: offset 4 and length 6 give bytes 4 to 9.
    const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
    const ev: BleValueEvent = { deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }
    valueCbs.forEach((cb) => cb(ev))
  }
  const keep = (deviceId: string, serviceId: string, c: BluetoothRemoteGATTCharacteristic) => {
    characteristics.set(`${deviceId}|${lower(serviceId)}|${lower(c.uuid)}`, c)
    // both notifications and read results arrive through this one event
    if (!listening.has(c)) {
      listening.add(c)
      c.addEventListener('characteristicvaluechanged', () => {
        if (c.value) emit(deviceId, serviceId, c.uuid, c.value)
      })
    }
    return c
  }
  const characteristic = async (deviceId: string, serviceId: string, characteristicId: string, op: Op) => {
    // Checked even when the characteristic is cached, so a call on a closed link fails with 10006
    // before the cache is used.
    const gatt = await server(deviceId, op)
    const known = characteristics.get(`${deviceId}|${lower(serviceId)}|${lower(characteristicId)}`)
    if (known) return known
    try {
      // Reached when getCharacteristics has not listed this one yet; keep() then caches it and
      // attaches the value listener.
      const service = await gatt.getPrimaryService(lower(serviceId))
      return keep(deviceId, serviceId, await service.getCharacteristic(lower(characteristicId)))
    } catch (e) {
      throw toPlatformError(e, op)
    }
  }

  /** Stations the site may use without asking again (where the browser keeps such grants). */
  const permitted = async () => {
    // Not every browser has getDevices; without it, only stations picked in the chooser are known.
    if (typeof bt.getDevices !== 'function') return
    for (const d of await bt.getDevices()) remember(d)
  }

  return {
    async openAdapter() {
      let available = false
      try {
        available = await bt.getAvailability()
      } catch (e) {
        throw toPlatformError(e, 'openBluetoothAdapter')
      }
      // Stands outside the try, so its 10001 is not converted a second time.
      if (!available) fail(10001, 'openBluetoothAdapter:fail not available')
      adapterOpen = true
    },
    async closeAdapter() {
      adapterOpen = false
      discovering = false
      // Each disconnect reaches the connection callbacks through the listener that remember()
      // attached.
      for (const d of devices.values()) if (d.gatt?.connected) d.gatt.disconnect()
    },
    onAdapterStateChange: (cb) => void adapterCbs.push(cb),
    async startDiscovery() {
      needAdapter('startBluetoothDevicesDiscovery')
      // Stays true when the chooser is dismissed, so a stopDiscovery that follows still resolves.
      discovering = true
      try {
        await permitted()
      } catch {
        // the grants are only a shortcut; the chooser still works
      }
      // the chooser opens only in answer to a tap
      if (!choosing && (globalThis.navigator?.userActivation?.isActive ?? true)) {
        // Set before the await, so a second search from the same tap skips the chooser and only
        // reports. Where the browser cannot tell whether there was a tap, the chooser is tried.
        choosing = true
        try {
          remember(await bt.requestDevice(chooserOptions()))
        } catch (e) {
          // Stations allowed earlier are still reported when the user closes the chooser; only
          // then does the search reject.
          report()
          throw toPlatformError(e, 'startBluetoothDevicesDiscovery')
        } finally {
          choosing = false
        }
      }
      report()
    },
    async stopDiscovery() {
      if (!discovering) fail(10008, 'stopBluetoothDevicesDiscovery:fail not discovering')
      discovering = false
    },
    async getDevices() {
      return found.map((d) => ({ ...d }))
    },
    onDeviceFound: (cb) => void foundCbs.push(cb),
    async connect(deviceId, timeoutMs) {
      needAdapter('createBLEConnection')
      // An id kept from an earlier visit may belong to a station the site is still allowed to use.
      // A failed lookup is ignored here, because the next line then answers with 10002.
      if (!devices.has(deviceId)) await permitted().catch(() => undefined)
      const d = devices.get(deviceId) ?? fail(10002, 'createBLEConnection:fail no device')
      if (!d.gatt) fail(10003, 'createBLEConnection:fail no GATT server')
      if (d.gatt!.connected) fail(-1, 'createBLEConnection:fail already connect')
      let timer: ReturnType<typeof setTimeout> | undefined
      const timeout = new Promise<never>((_, reject) => {
        // With 0 or less no timer is set and this promise never settles, so the attempt has no
        // time limit of its own.
        if (timeoutMs > 0)
          timer = setTimeout(() => {
            // Gives up the pending attempt, so that it cannot succeed after the caller has been
            // told of the time-out.
            d.gatt!.disconnect()
            reject(platformError(10012, 'createBLEConnection:fail timeout'))
          }, timeoutMs)
      })
      try {
        await Promise.race([d.gatt!.connect(), timeout])
      } catch (e) {
        // The time-out is already a table error and keeps its 10012; converting it would yield
        // 10008, as it has no name the switch knows.
        throw isTableError(e) ? e : toPlatformError(e, 'createBLEConnection')
      } finally {
        // Left running, the timer would cut a link that had come up in time.
        clearTimeout(timer)
      }
      // Comes after the race, so callbacks hear "connected" only for an attempt that succeeded.
      connection(deviceId, true)
    },
    async disconnect(deviceId) {
      const d = devices.get(deviceId)
      if (!d?.gatt?.connected) fail(10006, 'closeBLEConnection:fail no connection')
      // the browser reports the end through gattserverdisconnected
      d!.gatt!.disconnect()
    },
    // the browser writes a long value in as many packets as it takes
    longWriteMax: () => MAX_WRITE,
    async setMtu(deviceId, mtu) {
      await server(deviceId, 'createBLEConnection')
      // Nothing is negotiated here; the request is only brought into the range 23 to 515, the
      // upper end being a 512-byte value plus three bytes of header. So 512 stays 512, 600 becomes
      // 515 and 10 becomes 23.
      return { mtu: Math.min(Math.max(23, Math.floor(mtu)), MAX_WRITE + 3) }
    },
    async getServices(deviceId): Promise<BleService[]> {
      const gatt = await server(deviceId, 'getBLEDeviceServices')
      try {
        const services = await gatt.getPrimaryServices()
        return services.map((s) => ({ uuid: upper(s.uuid), isPrimary: s.isPrimary }))
      } catch (e) {
        throw toPlatformError(e, 'getBLEDeviceServices')
      }
    },
    async getCharacteristics(deviceId, serviceId): Promise<BleCharacteristic[]> {
      const gatt = await server(deviceId, 'getBLEDeviceCharacteristics')
      let list: BluetoothRemoteGATTCharacteristic[]
      try {
        const service = await gatt.getPrimaryService(lower(serviceId))
        list = await service.getCharacteristics()
      } catch (e) {
        // "Not found" is passed on under the services operation, so a missing service gives 10004
        // instead of the 10005 for a missing characteristic.
        throw toPlatformError(e, e && (e as Error).name === 'NotFoundError' ? 'getBLEDeviceServices' : 'getBLEDeviceCharacteristics')
      }
      return list.map((c) => {
        // Caching them here spares later reads, writes and notifications a lookup of their own.
        keep(deviceId, serviceId, c)
        const p = c.properties
        return {
          uuid: upper(c.uuid),
          properties: { read: p.read, write: p.write || p.writeWithoutResponse, notify: p.notify, indicate: p.indicate },
        }
      })
    },
    async setNotify(deviceId, serviceId, characteristicId, state) {
      const c = await characteristic(deviceId, serviceId, characteristicId, 'notifyBLECharacteristicValueChange')
      // Either property will do, since startNotifications serves both notify and indicate.
      if (!c.properties.notify && !c.properties.indicate) fail(10007, 'notifyBLECharacteristicValueChange:fail not supported')
      try {
        if (state) await c.startNotifications()
        else await c.stopNotifications()
      } catch (e) {
        throw toPlatformError(e, 'notifyBLECharacteristicValueChange')
      }
    },
    async read(deviceId, serviceId, characteristicId) {
      const c = await characteristic(deviceId, serviceId, characteristicId, 'readBLECharacteristicValue')
      if (!c.properties.read) fail(10007, 'readBLECharacteristicValue:fail not supported')
      try {
        // the value arrives through characteristicvaluechanged, like a notification
        await c.readValue()
      } catch (e) {
        throw toPlatformError(e, 'readBLECharacteristicValue')
      }
    },
    async write(deviceId, serviceId, characteristicId, value) {
      const c = await characteristic(deviceId, serviceId, characteristicId, 'writeBLECharacteristicValue')
      const p = c.properties
      // getCharacteristics reports both kinds as one "write" flag, so either is accepted here.
      if (!p.write && !p.writeWithoutResponse) fail(10007, 'writeBLECharacteristicValue:fail not supported')
      // 512 bytes pass and 513 are refused: a longer value has to be split by the caller.
      if (value.length > MAX_WRITE) fail(10008, 'writeBLECharacteristicValue:fail value longer than the packet size')
      try {
        const bytes = value.slice()
        // The acknowledged write is preferred where the characteristic offers both, as it resolves
        // only once the station has answered.
        if (p.write) await c.writeValueWithResponse(bytes)
        else await c.writeValueWithoutResponse(bytes)
      } catch (e) {
        throw toPlatformError(e, 'writeBLECharacteristicValue')
      }
    },
    onValueChange: (cb) => void valueCbs.push(cb),
    onConnectionStateChange: (cb) => void connCbs.push(cb),
  }
}

/**
 * Errors made by platformError carry a numeric errCode; the browser's exceptions have a name
 * instead, and that tells the two apart.
 */
function isTableError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errCode === 'number'
}
