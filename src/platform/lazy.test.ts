/*
 * Runs lazyBluetooth over the simulated radio, with a counted loader in place of the code fetch.
 * One test follows a listener from registration before the load to an event after it, the other a
 * rejected load followed by a good one. The loader counts show that a successful load is shared
 * and a failed one is not kept.
 */
import { describe, expect, it, vi } from 'vitest'
import { lazyBluetooth } from './lazy'
import { createSimBluetooth } from './sim/bluetooth'
import { SIM_STATION } from './sim'

describe('lazyBluetooth', () => {
  it('fetches the code on the first call and hands over listeners registered before it came', async () => {
    const real = createSimBluetooth({ station: SIM_STATION, bystanders: [], latencyMs: 0 })
    const load = vi.fn(async () => real)
    const ble = lazyBluetooth(load)
    const states: boolean[] = []
    ble.onAdapterStateChange((s) => states.push(s.available))
    expect(load).not.toHaveBeenCalled()

    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'high' })
    const found: string[] = []
    // Registered after the load, so this listener goes straight to the real radio instead of being
    // held.
    ble.onDeviceFound((devices) => found.push(...devices.map((d) => d.deviceId)))
    await vi.waitFor(() => expect(found).toContain(SIM_STATION.deviceId))
    // The change is made on the radio behind the wrapper; it reaches states only if the early
    // listener was handed over.
    real.setAdapterAvailable(false)
    await vi.waitFor(() => expect(states).toContain(false))
    expect(load).toHaveBeenCalledTimes(1)
  })

  it('tries the fetch again after a failed one', async () => {
    const real = createSimBluetooth({ station: SIM_STATION, bystanders: [], latencyMs: 0 })
    const load = vi.fn<() => Promise<typeof real>>().mockRejectedValueOnce(new Error('offline')).mockResolvedValue(real)
    const ble = lazyBluetooth(load)
    await expect(ble.openAdapter()).rejects.toThrow('offline')
    await expect(ble.openAdapter()).resolves.toBeUndefined()
    expect(load).toHaveBeenCalledTimes(2)
  })
})
