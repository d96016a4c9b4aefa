// A bench for the link handlers: the simulated base station, a plain state record, a fresh bus,
// a phone whose screen and server are recorded. Used with vi fake timers.
import mitt from 'mitt'
import Database from 'better-sqlite3'
import { createRunner, type Runner } from '~/data/db'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import { createPendingStore, type PendingUpload } from '~/data/pending-uploads'
import type { BusEvents } from './events'
import { createLinkRecord, type LinkRecord } from './link-record'
import type { Envelope } from '~/net'
import { decodeHex } from '~/data/sample-codec'
import type { RunSample } from '~/data/run-record'
import type { KeyValueStore, Platform, UiService } from '~/platform/types'
import { createSimulation, type Simulation, type SimulationOptions } from '~/platform/sim'
import type { DeviceDeps } from './deps'
import { installAdapterHandlers, installLinkHandlers } from './index'

/**
 * An envelope with code 1 resolves the request and any other code is thrown as the envelope
 * itself. A transportFailure is thrown as an object with errCode -2 and the text as errMsg, which
 * the upload queue takes as a reason to try again.
 */
export type ServerAnswer = Envelope | { transportFailure: string }

export interface Rig {
  deps: DeviceDeps
  sim: Simulation
  /**
   * The same object the handlers get as deps.state, so a test can read or change it at any point.
   */
  state: Record<string, any>
  record: LinkRecord
  kv: KeyValueStore & { data: Map<string, string> }
  /** The phone's local database (in memory); pass it to the next run's rig. */
  db: Runner
  /** The pending uploads as the database holds them, oldest first. */
  pendingRows(): Promise<PendingUpload[]>
  /** Screen events in order: "toast:…", "loading:…", "hide", "confirm:…". */
  screen: string[]
  toasts(): string[]
  /** Every request the handlers made. */
  requests: { path: string; fields: Record<string, any>; options: unknown }[]
  /** The samples the fake server accepted, in order. */
  stored: RunSample[]
  /** Upload ids the fake server has accepted. */
  acceptedIds: Set<string>
  /** Answers for a path, taken in turn; the last one repeats. Uploads default to acceptance. */
  answer(path: string, ...answers: ServerAnswer[]): void
  nav: string[]
  confirmAnswer: boolean
  /**
   * Change its type field in place: the simulated system reads the original object, so a new
   * object assigned here would not reach it.
   */
  network: { type: string }
  install(): { adapter: ReturnType<typeof installAdapterHandlers>; link: ReturnType<typeof installLinkHandlers> }
  emit<K extends keyof BusEvents>(name: K, payload?: BusEvents[K]): void
  seen: { name: string; payload: unknown }[]
}

export function memoryKv(): KeyValueStore & { data: Map<string, string> } {
  const data = new Map<string, string>()
  return {
    data,
    // A missing key reads as null, not undefined; the upload queue compares with null before it
    // removes its old key.
    get: (k) => data.get(k) ?? null,
    set: (k, v) => void data.set(k, v),
    remove: (k) => void data.delete(k),
  }
}

/**
 * Follows a dotted name and creates missing levels: "a.b" with 5 on an empty state gives { a: { b:
 * 5 } }. A name without a dot is set directly on the state.
 */
function setPath(state: Record<string, any>, name: string, value: unknown) {
  const parts = name.split('.')
  let target = state
  for (const p of parts.slice(0, -1)) target = target[p] ??= {}
  target[parts[parts.length - 1]] = value
}

/** A fresh in-memory database behind the statement runner. */
export function memoryDb(): Runner {
  return createRunner(wrapBetterSqlite(new Database(':memory:')))
}

export function createRig(
  opts: { os?: string; sim?: SimulationOptions; kv?: ReturnType<typeof memoryKv>; signedIn?: boolean; db?: Runner | (() => Promise<Runner>) } = {},
): Rig {
  const dbOpt = opts.db ?? memoryDb()
  // When a function is passed, rig.db is a separate in-memory database, while the handlers and
  // pendingRows use the one the function yields.
  const db = typeof dbOpt === 'function' ? undefined : dbOpt
  const dbFn = typeof dbOpt === 'function' ? dbOpt : async () => dbOpt
  // the link's own fixed waits, as a phone's Bluetooth stack needs them, unless a test names others
  const sim = createSimulation({ latencyMs: 5, os: opts.os ?? 'android', linkDelays: {}, ...opts.sim, firmware: { latencyMs: 5, paceMs: 2, ...opts.sim?.firmware } })
  const bus = mitt<BusEvents>()
  const screen: string[] = []
  const requests: Rig['requests'] = []
  const stored: RunSample[] = []
  const acceptedIds = new Set<string>()
  const answers = new Map<string, ServerAnswer[]>()
  const nav: string[] = []
  const seen: Rig['seen'] = []
  // mitt calls wildcard listeners after the named ones, so an event that a handler emits
  // synchronously is recorded before the event that caused it.
  bus.on('*', (name, payload) => seen.push({ name: String(name), payload }))
  const kv = opts.kv ?? memoryKv()
  const network = { type: 'wifi' }
  // Counts as signed in unless signedIn is exactly false.
  const state: Record<string, any> = {
    vuex_blue_info: {},
    vuex_blue_devices: [],
    vuex_blue_search_state: 0,
    vuex_blue_conn_state: 0,
    vuex_blue_service_state: 0,
    vuex_token: opts.signedIn === false ? '' : 'token-1',
  }
  const ui: UiService = {
    toast: (t) => void screen.push(`toast:${t}`),
    showLoading: (t) => void screen.push(`loading:${t ?? ''}`),
    hideLoading: () => void screen.push('hide'),
    confirm: async (o) => {
      screen.push(`confirm:${o.title ?? ''}|${o.content}`)
      // Read at the time of the call, so a test can change the answer between two dialogs.
      return rig.confirmAnswer
    },
  }
  // The cast hides that only these members exist; a handler that uses another one finds undefined
  // at run time.
  const platform = {
    kind: 'sim',
    bluetooth: sim.bluetooth,
    wifi: sim.wifi,
    kv,
    system: {
      info: async () => ({ osName: opts.os ?? 'android', statusBarHeight: 20, appName: 'Virelo', appVersion: '1.0.0' }),
      networkType: async () => network.type,
    },
    permissions: { check: async () => 1 },
  } as unknown as Platform

  const serve = (path: string, fields: Record<string, any>): ServerAnswer => {
    const queued = answers.get(path)
    // With answers A and B, the first request takes A and every later one gets B. A queued answer
    // bypasses the fake upload below, so even a scripted acceptance leaves stored and acceptedIds
    // unchanged.
    if (queued?.length) return queued.length > 1 ? queued.shift()! : queued[0]
    if (path === '/server/time/uploadContent') {
      // A repeated id is accepted again but adds no samples, so an upload whose answer was lost
      // can be resent without doubling stored.
      if (acceptedIds.has(fields.upload_id)) return { code: 1, msg: '上传成功，新增0条数据', data: {} }
      let samples: RunSample[]
      try {
        // Decoding comes before the id is recorded, so an unreadable text leaves its id
        // unaccepted.
        samples = decodeHex(String(fields.content))
      } catch (e) {
        // Code 0 reaches the upload queue as a refusal, not as something to retry.
        return { code: 0, msg: `数据格式错误: ${(e as Error).message}`, data: {} }
      }
      acceptedIds.add(fields.upload_id)
      stored.push(...samples)
      return { code: 1, msg: `上传成功，新增${samples.length}条数据`, data: { received: samples.length, inserted: samples.length } }
    }
    return { code: 1, msg: '', data: {} }
  }

  const deps: DeviceDeps = {
    platform,
    bus,
    state: state as DeviceDeps['state'],
    set: (name, value) => setPath(state, name, value),
    record: createLinkRecord(),
    network: (async (path: string, params?: unknown, options?: unknown) => {
      const fields = (params && typeof params === 'object' ? params : {}) as Record<string, any>
      // Recorded before the wait, so a test can see a request that is still in flight.
      requests.push({ path, fields, options })
      // Under fake timers the request settles only once the clock moves on 5 ms. The answer is
      // chosen after that, so one set in the meantime still counts.
      await new Promise((r) => setTimeout(r, 5))
      const a = serve(path, fields)
      if ('transportFailure' in a) throw { errCode: -2, errMsg: a.transportFailure }
      if (a.code !== 1) throw a
      return a
    }) as DeviceDeps['network'],
    nav: { navigateTo: (u) => void nav.push(u), navigateBack: (n) => void nav.push(`back:${n}`) },
    ui,
    db: dbFn,
    // Also needs the fake clock to run before the callback fires.
    nextTick: (cb) => void setTimeout(cb, 0),
  }

  const rig: Rig = {
    deps,
    sim,
    state,
    record: deps.record,
    kv,
    db: db ?? memoryDb(),
    // Reads the database and not the queue's memory, so an entry that could not be saved is
    // absent.
    pendingRows: () => createPendingStore(dbFn).all(),
    screen,
    toasts: () => screen.filter((s) => s.startsWith('toast:')).map((s) => s.slice(6)),
    requests,
    stored,
    acceptedIds,
    // Replaces what was queued for the path instead of adding to it.
    answer: (path, ...a) => void answers.set(path, a),
    nav,
    confirmAnswer: true,
    network,
    // Nothing listens until this is called, so state and answers can be prepared first; the
    // adapter handlers go in before the link handlers.
    install: () => ({ adapter: installAdapterHandlers(deps), link: installLinkHandlers(deps) }),
    emit: (name, payload) => bus.emit(name, payload as BusEvents[typeof name]),
    seen,
  }
  return rig
}
