// Demo mode and tests: the simulated base station (its Bluetooth side and its firmware) and the
// simulated Wi-Fi service, plus the control surface that plays the user's hands on the hardware.
import { generateDay, daysBefore, utc8Today } from '~/data/synthetic'
import type { RunSample } from '~/data/run-record'
import type { BleDevice, BleLinkDelays, KeyValueStore, Platform } from '../types'
import { readBoundGlasses } from '../demo-station'
import { createSimBluetooth, type FailableOp, type SimBluetooth } from './bluetooth'
import { createFirmware, type Firmware, type FirmwareOptions, type FirmwareSnapshot, type WifiConfig } from './firmware'
import { createSimWifi, type SimWifi, type SimWifiOptions } from './wifi'
import { controlWanted } from './control-wanted'
import { createSimShell, type SimShell } from './shell'

export { controlWanted } from './control-wanted'

export { createSimBluetooth, type SimBluetooth, type FailableOp } from './bluetooth'
export { createFirmware, type Firmware, type FirmwareSnapshot, type WifiConfig } from './firmware'
export { createSimWifi, type SimWifi } from './wifi'

export const SIM_STATION: BleDevice = { deviceId: 'SIM:QO:RA:00:00:01', name: 'QORA-BASE-0001', RSSI: -52, localName: 'QORA-BASE-0001' }
// the demo family's glasses (13800000001) that the sandbox holds no samples of, so a demo sync stores
// every minute it sends; VG00000003 stays unbound, for binding
export const SIM_GLASSES = 'VG00000004'
/**
 * The glasses the simulated station can hold: the sandbox's demo pairs without a history of their
 * own (the others come with 90 days of samples, which a simulated day would only repeat).
 */
export const SIM_STAND_INS: readonly string[] = ['VG00000003', 'VG00000004']
export const SIM_SEED = 7

const BYSTANDERS: BleDevice[] = [
  { deviceId: 'SIM:BA:ND:00:00:07', name: 'Mi Smart Band', RSSI: -70 },
  { deviceId: 'SIM:00:00:00:00:09', name: '未知设备', RSSI: -88 },
  { deviceId: 'SIM:00:00:00:00:0A', name: '', RSSI: -91 },
  { deviceId: 'SIM:QO:RA:00:00:0B', name: 'qora-lowercase', RSSI: -93 },
]

export interface SimulationOptions {
  station?: BleDevice
  glasses?: string
  /** The samples the base station holds at start; by default the glasses' day so far. */
  samples?: RunSample[]
  firmware?: FirmwareOptions
  wifi?: SimWifiOptions
  latencyMs?: number
  now?: () => number
  /** The phone's system name ("ios", "android"); decides how the packet size is settled. */
  os?: string | (() => string | undefined)
  /** Where the app says which glasses the account bound; read at each connection. */
  kv?: KeyValueStore
  linkDelays?: Partial<BleLinkDelays>
}

export interface Simulation {
  bluetooth: SimBluetooth
  wifi: SimWifi
  firmware: Firmware
  /** The glasses in the base station. */
  glasses: string
  /** Puts other glasses into the base station, holding their day so far. */
  hold(glasses: string): void
  /** Glasses chosen by hand stay in the station whatever the account bound. */
  chosen: boolean
}

/** The most recently bound pair the station can stand in for, if any. */
export function standInFor(bound: readonly string[]): string | undefined {
  return bound.find((g) => SIM_STAND_INS.includes(g))
}

/**
 * What the glasses recorded on a UTC+8 day: one sample a minute. The generated day may plan two
 * stretches over the same minutes; the glasses log a minute once, so the first stretch keeps it.
 */
export function stationDay(glasses: string, day: string, seed = SIM_SEED): RunSample[] {
  const seen = new Set<number>()
  return generateDay(glasses, day, seed).filter((s) => !seen.has(s.device_time) && !!seen.add(s.device_time))
}

/** The glasses' samples of a UTC+8 day up to `nowMs`; the whole day before when today has none yet. */
export function daySoFar(glasses: string, nowMs: number, seed = SIM_SEED): RunSample[] {
  const today = utc8Today(nowMs)
  const upTo = Math.floor(nowMs / 1000)
  const sofar = stationDay(glasses, today, seed).filter((s) => s.device_time <= upTo)
  return sofar.length ? sofar : stationDay(glasses, daysBefore(today, 1), seed)
}

export function createSimulation(opts: SimulationOptions = {}): Simulation {
  const now = opts.now ?? Date.now
  const given = opts.glasses ?? (opts.kv && standInFor(readBoundGlasses(opts.kv)))
  const os = opts.os
  let sim: Simulation | undefined
  const bluetooth = createSimBluetooth({
    station: opts.station ?? SIM_STATION,
    bystanders: BYSTANDERS,
    latencyMs: opts.latencyMs,
    phoneOs: typeof os === 'function' ? os : () => os,
    linkDelays: opts.linkDelays,
    beforeConnect: () => {
      // the parent put the account's own glasses in: the newest binding the station can stand in for
      if (!sim || sim.chosen || !opts.kv) return
      const wanted = standInFor(readBoundGlasses(opts.kv))
      if (wanted && wanted !== sim.glasses) sim.hold(wanted)
    },
  })
  const glasses = given ?? SIM_GLASSES
  const samples = opts.samples ?? daySoFar(glasses, now())
  const firmware = createFirmware((piece, value) => bluetooth.notifyFromStation(piece, value), samples, opts.firmware)
  bluetooth.attach(firmware)
  const wifi = createSimWifi(opts.wifi)
  sim = {
    bluetooth,
    wifi,
    firmware,
    glasses,
    chosen: opts.glasses !== undefined,
    hold(next) {
      sim!.glasses = next
      firmware.swap(daySoFar(next, now()))
    },
  }
  return sim
}

let current: Simulation | undefined
/** The phone's back button, present where journeys reach the controls. */
let shell: SimShell | undefined

function sim(): Simulation {
  if (!current) current = createSimulation()
  return current
}

/**
 * The hands on the simulated hardware, for tests and demos. Acts on the simulation that
 * `applySimulation` installed last.
 */
export const simControl = {
  /** Pulls the glasses out of the base station ("OUT" mid-transfer, "TAKE" otherwise). */
  pullOut: () => sim().firmware.pullOut(),
  /** Puts them back ("PUT"); `day` adds the glasses' samples of that UTC+8 day. */
  putBack: (opts: { day?: string } = {}) => sim().firmware.putBack(opts.day ? stationDay(sim().glasses, opts.day) : []),
  /** The glasses in the base station. */
  glasses: () => sim().glasses,
  /** The pairs the station can hold. */
  standIns: () => [...SIM_STAND_INS],
  /** Puts these glasses into the base station (their day so far), whatever the account bound. */
  holdGlasses: (glasses: string) => {
    sim().chosen = true
    sim().hold(glasses)
    return sim().firmware.snapshot().heldSamples
  },
  /**
   * The glasses hand the base station the samples of another day; `repeat` sends its first n
   * minutes a second time, as a station that lost track of what it had handed over would.
   */
  loadDay: (day: string, opts: { repeat?: number } = {}) => {
    const once = stationDay(sim().glasses, day)
    const samples = [...once, ...once.slice(0, Math.max(0, opts.repeat ?? 0))]
    sim().firmware.hold(samples)
    return samples.length
  },
  failNext: (op: FailableOp) => sim().bluetooth.failNext(op),
  failNextConnect: () => sim().bluetooth.failNext('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail' }),
  setVersions: (v: { base?: string; hardware?: string; glasses?: string }) => sim().firmware.setVersions(v),
  /** Milliseconds between two data notifications; slow it down to catch a transfer midway. */
  setPace: (ms: number) => sim().firmware.setPace(ms),
  dropLink: () => sim().bluetooth.dropLink(),
  setAdapterAvailable: (available: boolean) => sim().bluetooth.setAdapterAvailable(available),
  setInRange: (inRange: boolean) => sim().bluetooth.setInRange(inRange),
  /** The Wi-Fi record the base station received last, password included (in-process only). */
  lastConfig: (): WifiConfig | undefined => sim().firmware.wifiConfig(),
  snapshot: (): FirmwareSnapshot & { connected: boolean; mtu: number } => ({
    ...sim().firmware.snapshot(),
    connected: sim().bluetooth.isConnected(),
    mtu: sim().bluetooth.mtu(),
  }),
  wifi: {
    setConnected: (ssid: string | undefined, reason?: 'gps_off' | 'wifi_off' | 'other') => sim().wifi.setConnected(ssid, reason),
    failStart: (fail: boolean) => sim().wifi.failStart(fail),
  },
  /** Presses the phone's back button; false when the app has no handler on it. */
  pressBack: () => shell?.press() ?? false,
  /** How many times the app asked to leave. */
  exits: () => shell?.exits() ?? 0,
}

export type SimControl = typeof simControl

/**
 * What browser journeys reach as `globalThis.__virelo_sim`: the same hands, but the Wi-Fi record
 * without its password, which a page script has no business reading.
 */
export function publicControl() {
  const { lastConfig, ...rest } = simControl
  return {
    ...rest,
    lastConfig: () => {
      const c = lastConfig()
      return c && { ssid: c.ssid, passwordLength: c.password.length, byteLength: c.byteLength }
    },
  }
}

/** Replaces the platform's Bluetooth and Wi-Fi with the simulated base station and Wi-Fi. */
export function applySimulation(p: Platform, opts: SimulationOptions = {}): Platform {
  let os: string | undefined
  if (opts.os === undefined) {
    // asked once; the first connection comes long after the answer
    Promise.resolve()
      .then(() => p.system?.info())
      .then(
        (info) => (os = String(info?.osName ?? '')),
        () => undefined,
      )
  }
  current = createSimulation({ kv: p.kv, ...opts, os: opts.os ?? (() => os) })
  const g = globalThis as { __virelo_sim?: unknown; location?: { search?: string } }
  if (controlWanted(g.location?.search, !!import.meta.env?.DEV)) {
    g.__virelo_sim = publicControl()
    // inside the native shell its real back button stays
    if (p.shell) return { ...p, bluetooth: current.bluetooth, wifi: current.wifi }
    shell ??= createSimShell()
    return { ...p, bluetooth: current.bluetooth, wifi: current.wifi, shell }
  }
  return { ...p, bluetooth: current.bluetooth, wifi: current.wifi }
}
