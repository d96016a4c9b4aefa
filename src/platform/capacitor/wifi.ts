// The phone's Wi-Fi service in the native shell, over the Wi-Fi plugin. Android answers all of
// it; iOS tells the connected network only (no scan, no on/off state). The plugin's replies come
// from the system and are read defensively.
import { platformError, type WifiScanEntry, type WifiService } from '../types'

export interface WifiPluginLike {
  checkPermissions(): Promise<{ location: string }>
  requestPermissions(): Promise<{ location: string }>
  isEnabled(): Promise<{ enabled: boolean }>
  getSsid(): Promise<{ ssid: string }>
  startScan(): Promise<void>
  getAvailableNetworks(): Promise<{ networks: { ssid: string; rssi: number }[] }>
  addListener(eventName: 'networksScanned', listener: () => void): Promise<{ remove(): Promise<void> }>
}

export interface CapacitorWifiOptions {
  /** "android" or "ios", as the shell reports it. */
  os: string
  /** Tells "not on Wi-Fi" apart from "location off" when the system hides the name. */
  network?: { getStatus(): Promise<{ connectionType: string }> }
  onError?: (e: unknown) => void
}

/** What Android answers when it will not or cannot name the network. */
const UNKNOWN_SSID = '<unknown ssid>'

const failConnected = (reason: string, text: string) => platformError(12005, `getConnectedWifi:fail ${text}`, { reason })

/** Android sometimes wraps the name in quotes. */
export function cleanSsid(raw: unknown): string | undefined {
  if (typeof raw !== 'string') return undefined
  const name = raw.length >= 2 && raw.startsWith('"') && raw.endsWith('"') ? raw.slice(1, -1) : raw
  return name === '' || name === UNKNOWN_SSID ? undefined : name
}

/** Entries without a usable name or signal are dropped; nameless ones stay (hidden networks). */
export function scanEntries(reply: unknown): WifiScanEntry[] | undefined {
  const networks = (reply as { networks?: unknown } | null)?.networks
  if (!Array.isArray(networks)) return undefined
  const out: WifiScanEntry[] = []
  for (const n of networks) {
    const { ssid, rssi } = (n ?? {}) as { ssid?: unknown; rssi?: unknown }
    if (typeof ssid === 'string' && typeof rssi === 'number' && Number.isFinite(rssi)) out.push({ SSID: ssid, level: rssi })
  }
  return out
}

const permissionOf = (reply: unknown) => String((reply as { location?: unknown } | null)?.location ?? '')

export function createCapacitorWifi(plugin: WifiPluginLike, opts: CapacitorWifiOptions): WifiService {
  const ios = opts.os === 'ios'
  const onError = opts.onError ?? (() => undefined)
  let listener: Promise<{ remove(): Promise<void> } | undefined> | undefined
  let generation = 0

  async function granted(): Promise<boolean | undefined> {
    try {
      return permissionOf(await plugin.checkPermissions()) === 'granted'
    } catch {
      return undefined
    }
  }

  return {
    async start() {
      let state: string
      try {
        state = (await granted()) ? 'granted' : permissionOf(await plugin.requestPermissions())
      } catch (e) {
        opts.onError?.(e)
        throw platformError(12000, 'startWifi:fail 无法申请位置权限')
      }
      // The plugin cannot raise the prompt on iOS; there only a refusal stops the service.
      if (state === 'granted' || (ios && state !== 'denied')) return
      throw platformError(12000, 'startWifi:fail 未获得位置权限，无法读取WiFi信息', { reason: 'permission_denied' })
    },

    async getConnectedSsid() {
      if ((await granted()) === false) throw failConnected('gps_off', '未获得位置权限')
      if (!ios) {
        const enabled = await plugin.isEnabled().then((r) => (r as { enabled?: unknown } | null)?.enabled, () => undefined)
        if (enabled === false) throw failConnected('wifi_off', 'WiFi未打开')
      }
      let reply: unknown
      try {
        reply = await plugin.getSsid()
      } catch (e) {
        const text = String((e as Error)?.message ?? e)
        throw failConnected(/permission/i.test(text) ? 'gps_off' : 'other', '无法读取当前WiFi')
      }
      const name = cleanSsid((reply as { ssid?: unknown } | null)?.ssid)
      if (name !== undefined) return name
      // With Wi-Fi on and the permission given, a hidden name means location is off, unless
      // the phone is not on Wi-Fi at all.
      const type = await opts.network?.getStatus().then((s) => s?.connectionType, () => undefined)
      if (type !== undefined && type !== 'wifi') throw failConnected('not_connected', '未连接WiFi')
      throw failConnected('gps_off', '位置信息未打开，无法读取当前WiFi')
    },

    async scan(onResults) {
      if (ios) return
      const mine = ++generation
      const previous = listener
      listener = undefined
      await previous?.then((h) => h?.remove()).catch(onError)
      const deliver = async () => {
        try {
          const entries = scanEntries(await plugin.getAvailableNetworks())
          if (entries && mine === generation) onResults(entries)
          return entries !== undefined
        } catch (e) {
          onError(e)
          return false
        }
      }
      listener = plugin.addListener('networksScanned', () => void deliver()).catch((e) => {
        onError(e)
        return undefined
      })
      if (!(await listener)) throw platformError(12000, 'startWifiScan:fail 无法接收扫描结果')
      try {
        await plugin.startScan()
      } catch (e) {
        // The system limits how often an app may scan; the last results still serve.
        onError(e)
        if (!(await deliver())) throw platformError(12000, 'startWifiScan:fail 扫描WiFi失败')
      }
    },
  }
}
