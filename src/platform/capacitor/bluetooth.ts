// Bluetooth LE in the native shell, over the community Bluetooth LE plugin. The plugin scans
// freely, so the search reports every device and the link keeps the base stations itself.
import type { BleClientInterface, BleService as PluginService } from '@capacitor-community/bluetooth-le'
import { platformError, type BleDevice, type BleValueEvent, type BluetoothLe, type PlatformError } from '../types'

/** The part of the plugin's client that we call. */
export type BleClientLike = Pick<
  BleClientInterface,
  | 'initialize'
  | 'isEnabled'
  | 'startEnabledNotifications'
  | 'requestLEScan'
  | 'stopLEScan'
  | 'connect'
  | 'disconnect'
  | 'getMtu'
  | 'getServices'
  | 'startNotifications'
  | 'stopNotifications'
  | 'read'
  | 'write'
  | 'writeWithoutResponse'
>

// The plugin reports failures as plain messages; these are the ones it uses.
const MESSAGE_CODES: [RegExp, number][] = [
  [/not (initialized|enabled)|bluetooth.*(off|disabled|unavailable|not available)|permission/i, 10001],
  [/timeout|timed out/i, 10012],
  [/device not found|no device|unknown device/i, 10002],
  [/service not found/i, 10004],
  [/characteristic not found/i, 10005],
  [/not connected|disconnected/i, 10006],
  [/not supported|does not support/i, 10007],
  [/connect/i, 10003],
]

/**
 * The first matching pattern decides, so the order of the table matters. "Connection timeout" also
 * contains "connect", yet gives 10012 because the timeout row stands before the general connect
 * row; "Not connected to device." gives 10006 for the same reason. A message that matches no row
 * becomes 10008. A thrown value without a message is turned into text first, so a rejected string
 * still gets a code.
 */
export function pluginError(e: unknown, op: string): PlatformError {
  const message = (e as { message?: string } | null)?.message ?? String(e)
  const code = MESSAGE_CODES.find(([re]) => re.test(message))?.[1] ?? 10008
  return platformError(code, `${op}:fail ${message}`)
}

const upper = (uuid: string) => uuid.toUpperCase()
const lower = (uuid: string) => uuid.toLowerCase()

export function createCapacitorBluetooth(client: BleClientLike): BluetoothLe {
  // The flags, lists and maps below belong to one instance and are shared by the methods it
  // returns.
  let adapterOpen = false
  let discovering = false
  let found: BleDevice[] = []
  // Service tables by device id, filled by getServices or getCharacteristics and dropped when the
  // link ends. characteristic() reads from here and never asks the plugin.
  const services = new Map<string, PluginService[]>()
  // An id enters once the plugin's connect has resolved and leaves through its disconnection
  // callback.
  const connected = new Set<string>()
  const adapterCbs: ((s: { available: boolean; discovering: boolean }) => void)[] = []
  const foundCbs: ((d: BleDevice[]) => void)[] = []
  const valueCbs: ((e: BleValueEvent) => void)[] = []
  const connCbs: ((e: { deviceId: string; connected: boolean }) => void)[] = []

  const emitConn = (deviceId: string, state: boolean) => connCbs.forEach((cb) => cb({ deviceId, connected: state }))
  const emitValue = (deviceId: string, serviceId: string, characteristicId: string, view: DataView) => {
    // The view may cover just part of a larger buffer, so the slice takes exactly its range. It is
    // also a copy, which keeps the event's bytes unchanged if the buffer is used again.
    const value = new Uint8Array(view.buffer.slice(view.byteOffset, view.byteOffset + view.byteLength))
    const ev = { deviceId, serviceId: upper(serviceId), characteristicId: upper(characteristicId), value }
    valueCbs.forEach((cb) => cb(ev))
  }
  // Runs one plugin call and rethrows its failure as a platform error carrying the operation's
  // name.
  const call = async <T>(op: string, fn: () => Promise<T>): Promise<T> => {
    try {
      return await fn()
    } catch (e) {
      throw pluginError(e, op)
    }
  }
  const needAdapter = (op: string) => {
    if (!adapterOpen) throw platformError(10001, `${op}:fail not available`)
  }
  const needLink = (op: string, deviceId: string) => {
    needAdapter(op)
    if (!connected.has(deviceId)) throw platformError(10006, `${op}:fail no connection`)
  }
  // Looks up a characteristic in the cached table, comparing ids in lower case because callers
  // hold the upper-case form. With a link but no table loaded yet it fails with 10004, so services
  // have to be discovered before notify, read or write.
  const characteristic = (op: string, deviceId: string, serviceId: string, characteristicId: string) => {
    needLink(op, deviceId)
    const service = services.get(deviceId)?.find((s) => lower(s.uuid) === lower(serviceId))
    if (!service) throw platformError(10004, `${op}:fail no service`)
    const c = service.characteristics.find((x) => lower(x.uuid) === lower(characteristicId))
    if (!c) throw platformError(10005, `${op}:fail no characteristic`)
    return c
  }
  // The copy gives a buffer that starts at the first byte and ends at the last. The buffer of a
  // subarray would still be that of the whole array.
  const view = (bytes: Uint8Array) => new DataView(bytes.slice().buffer)

  return {
    async openAdapter() {
      await call('openBluetoothAdapter', () => client.initialize({ androidNeverForLocation: false }))
      const enabled = await call('openBluetoothAdapter', () => client.isEnabled())
      if (!enabled) throw platformError(10001, 'openBluetoothAdapter:fail not available')
      // Opening again while open does not register a second listener. The registration is not
      // awaited and its failure is dropped, so it cannot fail the opening.
      if (!adapterOpen)
        void client
          .startEnabledNotifications((available) => {
            // Cleared before the callbacks run, so they get discovering as false and a later
            // startDiscovery does not return early.
            if (!available) discovering = false
            adapterCbs.forEach((cb) => cb({ available, discovering }))
          })
          .catch(() => undefined)
      adapterOpen = true
    },
    async closeAdapter() {
      // Walks a copy, since the disconnection callback removes ids from the set during the loop. A
      // failed disconnect is ignored so that the remaining links are still closed.
      for (const id of [...connected]) await client.disconnect(id).catch(() => undefined)
      if (discovering) await client.stopLEScan().catch(() => undefined)
      adapterOpen = false
      discovering = false
    },
    onAdapterStateChange: (cb) => void adapterCbs.push(cb),
    async startDiscovery(options) {
      needAdapter('startBluetoothDevicesDiscovery')
      // A second start during a running search changes nothing and keeps the devices found so far.
      if (discovering) return
      found = []
      await call('startBluetoothDevicesDiscovery', () =>
        client.requestLEScan({ allowDuplicates: options.allowDuplicatesKey }, (r) => {
          const record: BleDevice = {
            deviceId: r.device.deviceId,
            name: r.device.name ?? r.localName ?? '',
            localName: r.localName ?? '',
            RSSI: r.rssi,
          }
          // A repeated report replaces the earlier record in its place, so the list stays in order
          // of first sight while name and RSSI follow the latest report.
          const at = found.findIndex((d) => d.deviceId === record.deviceId)
          if (at < 0) found.push(record)
          else found[at] = record
          // Callbacks get the whole list so far, not just the new device. The records are copies,
          // so a change made by a callback does not reach the stored ones.
          const list = found.map((d) => ({ ...d }))
          foundCbs.forEach((cb) => cb(list))
        }),
      )
      // Set after the plugin has accepted the scan, so a refused start can be tried again.
      discovering = true
    },
    async stopDiscovery() {
      if (!discovering) throw platformError(10008, 'stopBluetoothDevicesDiscovery:fail not discovering')
      await call('stopBluetoothDevicesDiscovery', () => client.stopLEScan())
      discovering = false
    },
    // The list outlives stopDiscovery and is emptied by the next start.
    async getDevices() {
      return found.map((d) => ({ ...d }))
    },
    onDeviceFound: (cb) => void foundCbs.push(cb),
    async connect(deviceId, timeoutMs) {
      needAdapter('createBLEConnection')
      if (connected.has(deviceId)) throw platformError(-1, 'createBLEConnection:fail already connect')
      await call('createBLEConnection', () =>
        client.connect(
          deviceId,
          (id) => {
            // State is cleared before the event goes out, so a callback already sees the device as
            // unconnected and may connect again. Dropping the service table makes the next link
            // read it afresh.
            connected.delete(id)
            services.delete(id)
            emitConn(id, false)
          },
          timeoutMs > 0 ? { timeout: timeoutMs } : undefined,
        ),
      )
      // Marked before the event, so a connection callback can go straight on to getServices.
      connected.add(deviceId)
      emitConn(deviceId, true)
    },
    async disconnect(deviceId) {
      if (!connected.has(deviceId)) throw platformError(10006, 'closeBLEConnection:fail no connection')
      // the end is reported through the connect call's disconnection callback
      await call('closeBLEConnection', () => client.disconnect(deviceId))
    },
    async setMtu(deviceId) {
      // the plugin asks for the largest packet size itself when it connects; this reads what was agreed
      needLink('setBLEMTU', deviceId)
      // The result can differ from the size the caller asked for.
      return { mtu: await call('setBLEMTU', () => client.getMtu(deviceId)) }
    },
    async getServices(deviceId) {
      needLink('getBLEDeviceServices', deviceId)
      const list = await call('getBLEDeviceServices', () => client.getServices(deviceId))
      services.set(deviceId, list)
      return list.map((s) => ({ uuid: upper(s.uuid), isPrimary: true }))
    },
    async getCharacteristics(deviceId, serviceId) {
      needLink('getBLEDeviceCharacteristics', deviceId)
      // Uses the table from an earlier getServices when there is one and loads it otherwise, which
      // is why the lookup below can rely on an entry.
      if (!services.has(deviceId)) services.set(deviceId, await call('getBLEDeviceCharacteristics', () => client.getServices(deviceId)))
      const service = services.get(deviceId)!.find((s) => lower(s.uuid) === lower(serviceId))
      if (!service) throw platformError(10004, 'getBLEDeviceCharacteristics:fail no service')
      return service.characteristics.map((c) => ({
        uuid: upper(c.uuid),
        properties: { read: c.properties.read, write: c.properties.write || c.properties.writeWithoutResponse, notify: c.properties.notify, indicate: c.properties.indicate },
      }))
    },
    async setNotify(deviceId, serviceId, characteristicId, state) {
      const op = 'notifyBLECharacteristicValueChange'
      const c = characteristic(op, deviceId, serviceId, characteristicId)
      // Either property is enough, as one plugin call starts both kinds of update.
      if (!c.properties.notify && !c.properties.indicate) throw platformError(10007, `${op}:fail not supported`)
      if (state)
        await call(op, () =>
          client.startNotifications(deviceId, lower(serviceId), lower(characteristicId), (v) => emitValue(deviceId, serviceId, characteristicId, v)),
        )
      else await call(op, () => client.stopNotifications(deviceId, lower(serviceId), lower(characteristicId)))
    },
    // The promise carries no value. The bytes reach the onValueChange callbacks, the same way as
    // notifications, before it resolves.
    async read(deviceId, serviceId, characteristicId) {
      const op = 'readBLECharacteristicValue'
      const c = characteristic(op, deviceId, serviceId, characteristicId)
      if (!c.properties.read) throw platformError(10007, `${op}:fail not supported`)
      const v = await call(op, () => client.read(deviceId, lower(serviceId), lower(characteristicId)))
      emitValue(deviceId, serviceId, characteristicId, v)
    },
    async write(deviceId, serviceId, characteristicId, value) {
      const op = 'writeBLECharacteristicValue'
      const c = characteristic(op, deviceId, serviceId, characteristicId)
      // A write with response is preferred when the characteristic offers both kinds, so the
      // plugin's promise then waits for the device's acknowledgement.
      if (c.properties.write) await call(op, () => client.write(deviceId, lower(serviceId), lower(characteristicId), view(value)))
      else if (c.properties.writeWithoutResponse)
        await call(op, () => client.writeWithoutResponse(deviceId, lower(serviceId), lower(characteristicId), view(value)))
      else throw platformError(10007, `${op}:fail not supported`)
    },
    onValueChange: (cb) => void valueCbs.push(cb),
    onConnectionStateChange: (cb) => void connCbs.push(cb),
  }
}
