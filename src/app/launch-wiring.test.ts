/*
 * Checks when the base-station handlers are loaded and that events sent before then still reach
 * them. The device module is replaced by two installers that note their names in `installed` and
 * subscribe to the real bus, whose events they write to `heard`. Each test runs both install steps
 * through launch(), then emits events and compares the two lists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import { bus, emit } from './bus'
import { useAppStore } from './store'

const installed: string[] = []
const heard: string[] = []
// Vitest hoists this above the imports. The factory may still use the lists and the bus, because
// they are read only when an installer runs.
vi.mock('~/device', () => ({
  installAdapterHandlers: () => {
    installed.push('adapter')
    bus.on('openBluetoothAdapter', () => heard.push('openBluetoothAdapter'))
    bus.on('startBluetoothDevicesDiscovery', () => heard.push('startBluetoothDevicesDiscovery'))
  },
  installLinkHandlers: () => {
    installed.push('link')
    bus.on('createBLEConnection', (p) => heard.push(`createBLEConnection ${p.deviceId}`))
  },
}))
vi.mock('./navigator', () => ({ navigateTo: vi.fn(async () => {}), navigateBack: vi.fn(async () => {}) }))

beforeEach(() => {
  // Emptied in place, since the mocked installers hold on to these same arrays.
  installed.length = 0
  heard.length = 0
  setPlatform(createFakePlatform().platform)
  setActivePinia(createPinia())
})
// The bus is shared by the tests; handlers left on it would log the next test's events a second
// time.
afterEach(() => bus.all.clear())

async function launch() {
  const { launchInstalls } = await import('./launch-wiring')
  const steps = launchInstalls()
  steps.installAdapter?.()
  steps.installLink?.()
  return steps
}

describe('the base-station code on demand', () => {
  it('stays unloaded until Bluetooth is used, then installs adapter and link and delivers what was sent, in order', async () => {
    const steps = await launch()
    // Waits out any import already started, so an empty list means that launching asked for none.
    await vi.dynamicImportSettled()
    expect(installed).toEqual([])
    emit('openBluetoothAdapter')
    emit('startBluetoothDevicesDiscovery')
    await steps.loadDevice()
    expect(installed).toEqual(['adapter', 'link'])
    expect(heard).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery'])
    // from now on the handlers answer at once, and only once
    emit('openBluetoothAdapter')
    // One new entry, not two: the early events' holding must not deliver this one again.
    expect(heard).toEqual(['openBluetoothAdapter', 'startBluetoothDevicesDiscovery', 'openBluetoothAdapter'])
  })

  it('loads at launch when a remembered base station is to be reconnected', async () => {
    // Has to be stored before launch().
    useAppStore().uStore('vuex_blue_info', { deviceId: 'AA:01', name: 'QORA-1' })
    await launch()
    emit('createBLEConnection', { deviceId: 'AA:01', device: { deviceId: 'AA:01' }, forceState: true })
    await vi.dynamicImportSettled()
    // The import can settle before the installers have run, hence the polling.
    await vi.waitFor(() => expect(installed).toEqual(['adapter', 'link']))
    expect(heard).toEqual(['createBLEConnection AA:01'])
  })
})
