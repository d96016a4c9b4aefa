// The phone's Wi-Fi service, simulated: a connected network and scan results that arrive in a
// few deliveries through the callback, as the native plugin sends them.
import { platformError, type WifiScanEntry, type WifiService } from '../types'

export interface SimWifiOptions {
  connectedSsid?: string
  /** Each inner list is one delivery of results. */
  deliveries?: WifiScanEntry[][]
  latencyMs?: number
}

export interface SimWifi extends WifiService {
  /** `undefined` makes the connected-network question fail with the given reason. */
  setConnected(ssid: string | undefined, reason?: 'gps_off' | 'wifi_off' | 'other'): void
  failStart(fail: boolean): void
  setDeliveries(deliveries: WifiScanEntry[][]): void
}

export const DEFAULT_WIFI_DELIVERIES: WifiScanEntry[][] = [
  [
    { SSID: 'Virelo-Home', level: -48 },
    { SSID: 'ChinaNet-5G', level: -71 },
    { SSID: '', level: -60 },
  ],
  [
    { SSID: '邻居家的WiFi', level: -83 },
    { SSID: 'ChinaNet-5G', level: -64 },
    { SSID: 'Cafe-Guest', level: -95 },
    { SSID: 'FarAway', level: -101 },
  ],
]

export function createSimWifi(opts: SimWifiOptions = {}): SimWifi {
  const latency = opts.latencyMs ?? 30
  let connected: string | undefined = opts.connectedSsid ?? 'Virelo-Home'
  let reason: string = 'other'
  let startFails = false
  let deliveries = opts.deliveries ?? DEFAULT_WIFI_DELIVERIES
  const wait = () => new Promise((r) => setTimeout(r, latency))
  return {
    async start() {
      await wait()
      if (startFails) throw platformError(12000, 'startWifi:fail')
    },
    async getConnectedSsid() {
      await wait()
      if (connected === undefined) throw platformError(12005, 'getConnectedWifi:fail', { reason })
      return connected
    },
    async scan(onResults) {
      await wait()
      deliveries.forEach((list, i) => setTimeout(() => onResults(list.map((e) => ({ ...e }))), latency * (i + 1)))
    },
    setConnected(ssid, why = 'other') {
      connected = ssid
      reason = why
    },
    failStart(fail) {
      startFails = fail
    },
    setDeliveries(d) {
      deliveries = d
    },
  }
}
