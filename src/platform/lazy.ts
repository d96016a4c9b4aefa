// Radios whose code is fetched on first use rather than at launch: the first screen needs neither
// Bluetooth nor Wi-Fi. Listeners registered before the code is there are handed over once it is.
import type { BluetoothLe, WifiService } from './types'

type Listener = (...args: never[]) => void

type ListenerName = 'onAdapterStateChange' | 'onDeviceFound' | 'onValueChange' | 'onConnectionStateChange'

export function lazyBluetooth(load: () => Promise<BluetoothLe>): BluetoothLe {
  let loaded: BluetoothLe | undefined
  let loading: Promise<BluetoothLe> | undefined
  const held: Array<[ListenerName, Listener]> = []
  const get = () =>
    (loading ??= load().then(
      (b) => {
        loaded = b
        for (const [name, cb] of held.splice(0)) (b[name] as (cb: Listener) => void)(cb)
        return b
      },
      (e: unknown) => {
        // a failed fetch (offline, new deployment) may succeed on the next use
        loading = undefined
        throw e
      },
    ))
  const on =
    (name: ListenerName) =>
    (cb: Listener): void => {
      if (loaded) (loaded[name] as (cb: Listener) => void)(cb)
      else held.push([name, cb])
    }
  const call =
    <K extends keyof BluetoothLe>(name: K) =>
    async (...args: unknown[]) =>
      ((await get())[name] as (...a: unknown[]) => unknown)(...args)
  return {
    // asked once a link is under way, when the radio's code is there
    linkDelays: () => loaded?.linkDelays?.() ?? {},
    openAdapter: call('openAdapter'),
    closeAdapter: call('closeAdapter'),
    onAdapterStateChange: on('onAdapterStateChange'),
    startDiscovery: call('startDiscovery'),
    stopDiscovery: call('stopDiscovery'),
    getDevices: call('getDevices'),
    onDeviceFound: on('onDeviceFound'),
    connect: call('connect'),
    disconnect: call('disconnect'),
    setMtu: call('setMtu'),
    longWriteMax: () => loaded?.longWriteMax?.() ?? 0,
    getServices: call('getServices'),
    getCharacteristics: call('getCharacteristics'),
    setNotify: call('setNotify'),
    read: call('read'),
    write: call('write'),
    onValueChange: on('onValueChange'),
    onConnectionStateChange: on('onConnectionStateChange'),
  } as BluetoothLe
}

export function lazyWifi(load: () => Promise<WifiService>): WifiService {
  // the caller's loader keeps the one instance
  return {
    start: async () => (await load()).start(),
    getConnectedSsid: async () => (await load()).getConnectedSsid(),
    scan: async (onResults) => (await load()).scan(onResults),
  }
}
