// The phone's Bluetooth adapter and the search for base stations: open, watch, search, and keep
// the list of the base stations found.
import { log, logError } from '~/log'
import type { BleDevice, PlatformError } from '~/platform/types'
import { ADAPTER_UNAVAILABLE, BLE_ERRORS, DELAY, LOCATION_PERMISSION, STATION_NAME_WORDS, TEXT, UNKNOWN_DEVICE_NAME } from './constants'
import type { DeviceDeps } from './deps'
import { listen, type Installed } from './listen'

export interface AdapterObject {
  readonly isOpen: boolean
  /** Opens the adapter; on failure toasts the opening message and rejects with the platform's record. */
  open(): Promise<void>
  /** A code's message from the error table as a 2-s toast; nothing for a code not in it. */
  showError(code: unknown): void
  markClosed(): void
}

export function errorCode(e: unknown): number | undefined {
  const code = (e as PlatformError | undefined)?.errCode
  return typeof code === 'number' ? code : undefined
}

export function createAdapter(deps: Pick<DeviceDeps, 'platform' | 'ui'>): AdapterObject {
  let open = false
  const adapter: AdapterObject = {
    get isOpen() {
      return open
    },
    async open() {
      try {
        await deps.platform.bluetooth.openAdapter()
        open = true
      } catch (e) {
        deps.ui.toast(TEXT.adapterInitFailed, { duration: DELAY.toast })
        throw e
      }
    },
    showError(code) {
      const text = typeof code === 'number' ? BLE_ERRORS[code] : undefined
      if (text !== undefined) deps.ui.toast(text, { duration: DELAY.toast })
    },
    markClosed() {
      open = false
    },
  }
  return adapter
}

/** Base stations advertise a name holding one of the brand words, case-sensitively. */
export function isBaseStation(d: Partial<BleDevice> | undefined): d is BleDevice {
  const name = d?.name
  return (
    typeof name === 'string' &&
    name !== '' &&
    name !== UNKNOWN_DEVICE_NAME &&
    typeof d?.deviceId === 'string' &&
    STATION_NAME_WORDS.some((w) => name.includes(w))
  )
}

/** The found list has changed when it gained its first entry, changed length, or lost a device. */
export function foundListChanged(current: readonly { deviceId?: unknown }[], next: readonly { deviceId?: unknown }[]): boolean {
  if (current.length === 0 && next.length > 0) return true
  if (current.length !== next.length) return true
  const ids = new Set(next.map((d) => d.deviceId))
  return current.some((d) => !ids.has(d.deviceId))
}

export interface AdapterHandlers extends Installed {
  adapter: AdapterObject
  /** Settles when the opening started at install time has ended. */
  opened: Promise<void>
}

/** Launch step 7: makes the adapter object (which opens the adapter) and the search handlers. */
export function installAdapterHandlers(deps: DeviceDeps): AdapterHandlers {
  const { bus, ui } = deps
  const bt = deps.platform.bluetooth
  const nextTick = deps.nextTick ?? ((cb: () => void) => void setTimeout(cb, 0))
  const adapter = createAdapter(deps)
  const on = listen(bus)

  const failed = (e: unknown) => {
    const code = errorCode(e)
    adapter.showError(code)
    if (code === ADAPTER_UNAVAILABLE) bus.emit('onBluetoothAdapterStateChange', undefined)
  }

  let refreshing = false
  const refreshFound = async () => {
    if (refreshing) return
    refreshing = true
    try {
      const all = await bt.getDevices()
      const next = (Array.isArray(all) ? all : []).filter(isBaseStation)
      const current = deps.state.vuex_blue_devices ?? []
      if (foundListChanged(current, next)) {
        // emptied first so that the list on screen is built afresh
        deps.set('vuex_blue_devices', [])
        nextTick(() => deps.set('vuex_blue_devices', next))
      }
    } catch (e) {
      logError('found devices unavailable', e)
    } finally {
      refreshing = false
    }
  }

  let watching = false
  on('onBluetoothAdapterStateChange', async () => {
    let granted = 0
    try {
      granted = await deps.platform.permissions.check(LOCATION_PERMISSION)
    } catch (e) {
      logError('location permission check failed', e)
    }
    // the platform cannot unsubscribe, so one watch serves every later request
    if (granted !== 1 || watching) return
    watching = true
    bt.onAdapterStateChange((s) => {
      if (s?.available) return
      bus.emit('blueInfoClear', undefined)
      ui.toast(TEXT.adapterOff, { duration: DELAY.toast })
      bus.emit('stopBluetoothDevicesDiscovery', undefined)
    })
  })

  on('openBluetoothAdapter', () => {
    adapter.open().then(
      () => {
        bus.emit('onBluetoothAdapterStateChange', undefined)
        bus.emit('startBluetoothDevicesDiscovery', undefined)
      },
      failed,
    )
  })

  on('closeBluetoothAdapter', () => {
    bt.closeAdapter().then(
      () => adapter.markClosed(),
      (e) => logError('close adapter failed', e),
    )
  })

  on('startBluetoothDevicesDiscovery', () => {
    void refreshFound()
    bt.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' }).then(
      () => deps.set('vuex_blue_search_state', 1),
      failed,
    )
  })

  on('stopBluetoothDevicesDiscovery', () => {
    bt.stopDiscovery().then(
      () => deps.set('vuex_blue_search_state', 2),
      (e) => log('stop discovery', errorCode(e)),
    )
  })

  let subscribed = true
  bt.onDeviceFound(() => {
    if (subscribed) void refreshFound()
  })

  // making the adapter object opens the adapter, without the events
  const opened = adapter.open().catch((e) => adapter.showError(errorCode(e)))

  return {
    adapter,
    opened,
    dispose() {
      subscribed = false
      on.dispose()
    },
  }
}
