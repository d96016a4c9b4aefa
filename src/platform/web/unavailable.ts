// What the browser lacks answers with an explicit "unavailable" failure.
import { platformError, type BluetoothLe, type WifiService } from '../types'

export function createUnavailableBluetooth(reason = '当前蓝牙适配器不可用'): BluetoothLe {
  // The rejection is built per call: one shared rejected promise would exist before anybody called
  // and could be reported as unhandled.
  const noAdapter = () => Promise.reject(platformError(10001, reason))
  return {
    openAdapter: noAdapter,
    closeAdapter: noAdapter,
    // Subscribing drops the callback without throwing, so a caller may register its listeners
    // before openAdapter rejects; no event follows.
    onAdapterStateChange() {},
    startDiscovery: noAdapter,
    stopDiscovery: noAdapter,
    getDevices: noAdapter,
    onDeviceFound() {},
    connect: noAdapter,
    disconnect: noAdapter,
    setMtu: noAdapter,
    getServices: noAdapter,
    getCharacteristics: noAdapter,
    setNotify: noAdapter,
    read: noAdapter,
    write: noAdapter,
    onValueChange() {},
    onConnectionStateChange() {},
  }
}

export function createUnavailableWifi(): WifiService {
  const fail = () => Promise.reject(platformError(-1, 'wifi:fail 当前平台不支持WiFi服务'))
  return { start: fail, getConnectedSsid: fail, scan: fail }
}
