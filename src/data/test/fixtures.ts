// Small replica fixtures on a real in-memory SQLite.
import Database from 'better-sqlite3'
import { createRunner, type Runner } from '../db'
import { createReplica } from '../replica'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import type { RunDataWire } from '../run-record'
import type { HttpService } from '~/platform/types'

export async function memoryReplica(): Promise<{ db: Runner; raw: Database.Database; replica: ReturnType<typeof createReplica> }> {
  const raw = new Database(':memory:')
  const db = createRunner(wrapBetterSqlite(raw))
  const replica = createReplica({ db, http: {} as HttpService, baseURL: '', token: () => '' })
  await replica.ensureRunDeviceTable()
  return { db, raw, replica }
}

let nextId = 1
/** A worn, healthy minute sample; override what the case is about. */
export function rec(device_time: number, over: Partial<RunDataWire> = {}): RunDataWire {
  return {
    id: nextId++, device_id: 'vg1', device_time, light: 500, y_light: 0, indoor: 1, x: '', y: '', z: '', angle: '',
    angle_xy_z: '', angle_xz: '', angle_yz: '', left_down: 0, left_downs: 0, right_down: 0, right_downs: 0, up: 0, ups: 0,
    down: 0, downs: 0, up_down_num: '10', left_right_num: '2', sport_num: '5', non_wear_time: '', not_wear: 0, ...over,
  }
}

/** Unix seconds of a local wall-clock time. */
export function local(y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  return new Date(y, m - 1, d, h, mi, s).getTime() / 1000
}

/** Unix seconds of a UTC+8 wall-clock time. */
export function utc8(y: number, m: number, d: number, h = 0, mi = 0, s = 0): number {
  return Date.UTC(y, m - 1, d, h, mi, s) / 1000 - 8 * 3600
}
