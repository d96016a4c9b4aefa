// Wires the device and local-data layers into the launch: its Bluetooth and database steps (7 to 9). The base-station code loads
// when Bluetooth is first used, or at once when a remembered base station is to be reconnected;
// the database opens at launch, its engine starts after the first page has been painted.
import { nextTick } from 'vue'
import { usePlatform } from '~/platform'
import { $network, settings } from '~/net'
import { logError } from '~/log'
import { bindDataLayer } from './data-layer-loader'
import type { DeviceDeps } from '~/device'
import type { LaunchInstalls } from './launch'
import { bus, type BusEventName, type BusEvents } from './bus'
import { linkRecord } from '~/device/link-record'
import { $uStore, useAppStore } from './store'
import { navigateBack, navigateTo } from './navigator'
import { afterFirstPaint } from './frame/first-paint'
import { showFrameAlert } from './frame/alert'

/** The events the base-station handlers answer; the first one sent loads them. */
export const DEVICE_EVENTS = [
  'openBluetoothAdapter',
  'onBluetoothAdapterStateChange',
  'closeBluetoothAdapter',
  'startBluetoothDevicesDiscovery',
  'stopBluetoothDevicesDiscovery',
  'createBLEConnection',
  'closeBLEConnection',
  'askSyncStatus',
  'askLinkState',
  'notifyBLECharacteristicValueChange',
  'readBLECharacteristicValue',
  'blueInfoClear',
  'writeBLECharacteristicValue',
  'uploadContent',
  'getUpdate',
  'getGlassUpdate',
] as const satisfies readonly BusEventName[]

function deviceDeps(): DeviceDeps {
  const platform = usePlatform()
  return {
    platform,
    bus,
    state: useAppStore(),
    set: $uStore,
    record: linkRecord,
    network: $network,
    nav: { navigateTo: (url) => void navigateTo(url), navigateBack: (n) => void navigateBack(n) },
    ui: platform.ui,
    nextTick: (cb) => void nextTick(cb),
  }
}

type Held = { [K in BusEventName]: [K, BusEvents[K]] }[BusEventName]

/**
 * Steps 7 and 8 as stand-ins: each device event is held until the handlers are installed (adapter,
 * then link, as the launch orders them), then delivered to them in the order it was sent.
 */
function lazyDevice() {
  const held: Held[] = []
  const stubs = new Map<BusEventName, (p: unknown) => void>()
  let loading: Promise<void> | undefined
  let linkDue = false

  const load = (): Promise<void> =>
    (loading ??= import('~/device').then(
      (device) => {
        for (const [name, h] of stubs) bus.off(name, h as never)
        stubs.clear()
        const deps = deviceDeps()
        device.installAdapterHandlers(deps)
        if (linkDue) device.installLinkHandlers(deps)
        for (const [name, payload] of held.splice(0)) bus.emit(name, payload as never)
      },
      (e) => {
        logError('Bluetooth handlers failed to load', e)
        loading = undefined
      },
    ))

  return {
    installAdapter() {
      for (const name of DEVICE_EVENTS) {
        const stub = (payload: unknown) => {
          held.push([name, payload] as Held)
          void load()
        }
        stubs.set(name, stub)
        bus.on(name, stub as never)
      }
    },
    installLink() {
      linkDue = true
      const blue = useAppStore().vuex_blue_info
      if (blue && typeof blue === 'object' && blue.deviceId) void load()
    },
    load,
  }
}

export function launchInstalls(): LaunchInstalls & { loadDevice: () => Promise<void> } {
  // the data layer is asked for at once, so that the sign-out clearing and the first cacheable
  // requests have it soon (they wait for it); the database itself opens at the last launch step
  const data = bindDataLayer({
    platform: usePlatform(),
    baseURL: () => settings.baseURL,
    token: () => useAppStore().vuex_token,
    // the engine (a worker and its WebAssembly) starts once the first page is on screen; a
    // statement sent before then waits for it
    sqlReady: afterFirstPaint,
  })
  const device = lazyDevice()
  return {
    installAdapter: () => device.installAdapter(),
    installLink: () => device.installLink(),
    openDatabase: () =>
      data
        // the engine's own fault, which the table creation only logs, rejects this
        .then((d) => d.openDatabase())
        .catch((e: unknown) => {
          // a second window of the app cannot have the database: say so where the user looks
          if ((e as Error)?.name === 'DatabaseLockedError') showFrameAlert((e as Error).message)
          throw e
        }),
    loadDevice: device.load,
  }
}
