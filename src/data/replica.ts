// The run-data replica (`user_run_device`) and its incremental download: only records newer than
// the newest stored one are asked for, page by page, and written in transactions of 500.
import type { HttpService } from '~/platform/types'
import { log, logError } from '~/log'
import { INT_FIELDS, type RunDataWire } from './run-record'
import { localData, type Runner } from './db'
import { createStateSignal, deriveState, type ReplicaState, type Running } from './replica-state'

export const PAGE_SIZE = 1000
export const PAGES_AT_ONCE = 3
export const PAGE_TIMEOUT_MS = 10_000
export const PAGE_RETRIES = 3
export const BATCH_SIZE = 500

/** Columns in table order; the wire field `device_id` goes into `no`. */
export const RUN_COLUMNS = [
  'id', 'no', 'device_time', 'light', 'y_light', 'indoor', 'x', 'y', 'z', 'angle', 'angle_xy_z', 'angle_xz', 'angle_yz',
  'left_down', 'left_downs', 'right_down', 'right_downs', 'up', 'ups', 'down', 'downs',
  'up_down_num', 'left_right_num', 'sport_num', 'non_wear_time', 'not_wear',
] as const

const INT_SET = new Set<string>(INT_FIELDS)

export const CREATE_RUN_DEVICE_TABLE = `CREATE TABLE IF NOT EXISTS user_run_device (
  id INTEGER PRIMARY KEY,
  no varchar(255),
  ${RUN_COLUMNS.slice(2)
    .map((c) => (INT_SET.has(c) ? `${c} int DEFAULT 0` : `${c} varchar(255)`))
    .join(',\n  ')}
)`

/** The indexes the offline readers choose; every one more costs each insert a random page. */
export const RUN_DEVICE_INDEXES: [string, string[]][] = [
  ['idx_device_no', ['no']],
  ['idx_device_no_time', ['no', 'device_time']],
  ['idx_device_no_wear_time', ['no', 'not_wear', 'device_time']],
  ['idx_device_no_wear_indoor_time', ['no', 'not_wear', 'indoor', 'device_time']],
]

/**
 * Indexes that replicas made by earlier versions carry and no reader ever chooses: dropped when
 * such a replica is opened (the rows stay as they are).
 */
export const UNUSED_RUN_DEVICE_INDEXES = ['idx_device_no_light_time', 'idx_device_no_updown_time', 'idx_device_no_wear_sport_time'] as const

export type StoredRow = (string | number)[]

function intOf(v: unknown): number {
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v === 0 ? 0 : v // the usual case, first
  if (v === null || v === undefined || v === false || v === 0 || v === '') return 0
  if (v === true) return 1
  const n = typeof v === 'number' ? v : typeof v === 'string' ? Number(v.trim()) : NaN
  // the wire value as it comes: a light of 300.5 is 300.5 in the column, as the server holds it
  return Number.isFinite(n) ? n : 0
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v.length > 255 ? v.slice(0, 255) : v // the usual case, first
  if (v === null || v === undefined || v === false || v === 0) return ''
  if (v === true) return '1'
  if (typeof v === 'number') return Number.isFinite(v) ? String(v) : ''
  return ''
}

/** A positive whole record number, or undefined: without one a record can't be placed. */
export function recordId(v: unknown): number | undefined {
  if (typeof v === 'number') return Number.isSafeInteger(v) && v > 0 ? v : undefined
  const n = typeof v === 'string' && /^\d+$/.test(v) ? Number(v) : v
  return typeof n === 'number' && Number.isSafeInteger(n) && n > 0 ? n : undefined
}

/**
 * Appends the stored form of a wire record (values in column order) to `out`; false, appending
 * nothing, without a usable id. Field by field by name rather than a loop over the column names:
 * this runs for every record of a download, and named reads of same-shaped records are cheap.
 */
function pushStored(out: (string | number)[], rec: unknown): boolean {
  if (!rec || typeof rec !== 'object') return false
  const r = rec as Record<string, unknown>
  const id = recordId(r.id)
  if (id === undefined) return false
  out.push(
    id, textOf(r.device_id), intOf(r.device_time), intOf(r.light), intOf(r.y_light), intOf(r.indoor),
    textOf(r.x), textOf(r.y), textOf(r.z), textOf(r.angle), textOf(r.angle_xy_z), textOf(r.angle_xz), textOf(r.angle_yz),
    intOf(r.left_down), intOf(r.left_downs), intOf(r.right_down), intOf(r.right_downs), intOf(r.up), intOf(r.ups),
    intOf(r.down), intOf(r.downs),
    textOf(r.up_down_num), textOf(r.left_right_num), textOf(r.sport_num), textOf(r.non_wear_time), intOf(r.not_wear),
  )
  return true
}

/** The stored form of a wire record (values in column order), or undefined without a usable id. */
export function toStoredRow(rec: unknown): StoredRow | undefined {
  const row: StoredRow = []
  return pushStored(row, rec) ? row : undefined
}

const ROW_PLACEHOLDERS = `(${RUN_COLUMNS.map(() => '?').join(',')})`
const insertSqls = new Map<number, string>()

/** The one multi-record insert of `n` records; the same text each time, so engines can keep it prepared. */
function insertSql(n: number): string {
  let sql = insertSqls.get(n)
  if (!sql) {
    sql = `INSERT OR REPLACE INTO user_run_device (${RUN_COLUMNS.join(',')}) VALUES ${Array(n).fill(ROW_PLACEHOLDERS).join(',')}`
    if (insertSqls.size > 50) insertSqls.clear()
    insertSqls.set(n, sql)
  }
  return sql
}

export interface Page {
  list: RunDataWire[]
  totalPage: number
  page: number
  /** Set when the page still failed after its retries. */
  failed?: boolean
  /** Why it failed. */
  error?: string
}

export interface ReplicaDeps {
  db?: Runner | (() => Promise<Runner>)
  http: HttpService | (() => HttpService)
  baseURL: string | (() => string)
  /** The sign-in token sent as `user-token`, so the server only answers for the user's glasses. */
  token: () => string
  /** Time limit of one page request; 10 s unless a test shortens it. */
  pageTimeoutMs?: number
  /** Told the device name whenever its state changes (a download started, went on, ended). */
  onChange?: (name: string) => void
}

/** What a download reports to its state as it goes: the page count once page 1 answered, then pages stored. */
interface Progress {
  first?(totalPages: number): Promise<void>
  stored?(pagesStored: number, totalPages: number): void
}

function totalPageOf(v: unknown): number {
  const n = typeof v === 'string' ? Number(v) : v
  return typeof n === 'number' && Number.isFinite(n) && n >= 1 ? Math.floor(n) : 1
}

class Refused extends Error {}

/** Told as a download stores its pages: the device name, pages stored so far, pages in all. */
export type DownloadProgress = (name: string, pagesStored: number, totalPages: number) => void
const progressListeners = new Set<DownloadProgress>()

/** Listens to every download's progress (the clinic export shows it); returns the unsubscribe. */
export function onDownloadProgress(f: DownloadProgress): () => void {
  progressListeners.add(f)
  return () => progressListeners.delete(f)
}

function progress(name: string, stored: number, total: number): void {
  for (const f of progressListeners) {
    try {
      f(name, stored, total)
    } catch (e) {
      logError('下载进度回调失败:', e)
    }
  }
}

/**
 * A download that stopped before its last page: the pages before the failing one are stored (the
 * next download resumes after them), the rest are not.
 */
export class DownloadIncomplete extends Error {
  constructor(
    readonly device: string,
    /** Pages stored, counted from page 1. */
    readonly pagesStored: number,
    /** Pages the server reported; 0 when page 1 itself failed. */
    readonly totalPages: number,
    /** How many records this download stored; they are in the table, not held here. */
    readonly recordCount: number,
    /** Why the first missing page failed. */
    readonly reason: string,
    /** The first record this download stored, if any. */
    readonly first?: RunDataWire,
  ) {
    super(
      totalPages
        ? `下载未完成：已存储 ${pagesStored}/${totalPages} 页（${recordCount} 条），第${pagesStored + 1}页失败：${reason}`
        : `下载未完成：第1页失败：${reason}`,
    )
    this.name = 'DownloadIncomplete'
  }
}

/** What a download brought: its first record and how many it stored (the records are in the table). */
export interface Fetched {
  first?: RunDataWire
  count: number
}

/** How the last download of a device name ended. */
export interface ReplicaStatus {
  name: string
  complete: boolean
  pagesStored: number
  totalPages: number
  /** Unix ms when that download ended. */
  at: number
}

export const REPLICA_STATUS_TABLE = 'replica_status'
const CREATE_STATUS_TABLE = `CREATE TABLE IF NOT EXISTS ${REPLICA_STATUS_TABLE} (
  name TEXT PRIMARY KEY,
  complete INTEGER NOT NULL,
  pages_stored INTEGER NOT NULL,
  total_pages INTEGER NOT NULL,
  at INTEGER NOT NULL
)`

export function createReplica(deps: ReplicaDeps) {
  const db = async (): Promise<Runner> => (typeof deps.db === 'function' ? deps.db() : deps.db ?? localData())
  const http = () => (typeof deps.http === 'function' ? deps.http() : deps.http)
  const base = () => (typeof deps.baseURL === 'function' ? deps.baseURL() : deps.baseURL)

  async function ensureRunDeviceTable(): Promise<void> {
    const d = await db()
    let exists = false
    let unused: string[] = []
    try {
      // the table and any index of an earlier version that no reader uses, in one question
      const names = ['user_run_device', ...UNUSED_RUN_DEVICE_INDEXES]
      const rows = await d.select(`SELECT name FROM sqlite_master WHERE name IN (${names.map(() => '?').join(', ')})`, names)
      exists = rows.some((r) => r.name === 'user_run_device')
      unused = rows.map((r) => String(r.name)).filter((n) => n !== 'user_run_device')
    } catch (e) {
      logError('检查表是否存在失败:', e)
    }
    if (exists) {
      if (unused.length) {
        try {
          await d.batch(unused.map((n) => ({ sql: `DROP INDEX IF EXISTS ${n}` })))
        } catch (e) {
          // the replica still reads and writes with them; the next start tries again
          logError('删除无用索引失败:', e)
        }
      }
      return
    }
    try {
      await d.execute(CREATE_RUN_DEVICE_TABLE)
      for (const [name, cols] of RUN_DEVICE_INDEXES) {
        await d.execute(`CREATE INDEX IF NOT EXISTS ${name} ON user_run_device (${cols.join(', ')})`)
      }
    } catch (e) {
      logError('创建设备数据表失败:', e)
      throw e
    }
  }

  async function getParamsByDevice(name: string): Promise<RunDataWire[]> {
    const rows = await (await db()).select('SELECT * FROM user_run_device WHERE no = ? ORDER BY id DESC LIMIT 1', [name])
    return rows as unknown as RunDataWire[]
  }

  /** The bound values of a slice in one flat list, as the multi-record insert takes them. */
  function storedValues(records: unknown[]): { n: number; params: (string | number)[] } {
    const params: (string | number)[] = []
    let n = 0
    for (const r of records) {
      if (pushStored(params, r)) n++
      else logError('跳过无编号的记录')
    }
    return { n, params }
  }

  /** Hands the values to the database at once (nothing else of this download waits), resolving when stored. */
  function storeValues(d: Runner, { n, params }: { n: number; params: (string | number)[] }): Promise<void> {
    if (!n) return Promise.resolve()
    return d.batch([{ sql: insertSql(n), params }]).catch((e: unknown) => {
      logError('设备数据表操作失败:', e)
      throw e
    })
  }

  async function saveRunDeviceBatch(records: unknown[]): Promise<void> {
    const values = storedValues(records)
    if (values.n) await storeValues(await db(), values)
  }

  async function insertInBatches(records: unknown[], batchSize = BATCH_SIZE): Promise<void> {
    if (!records.length) return
    const size = Math.max(1, Math.floor(batchSize) || BATCH_SIZE)
    try {
      const d = await db()
      // each slice's values are made while the slice before is being stored; slices still go
      // one after another, and a failing one stops the rest
      let values = storedValues(records.slice(0, size))
      for (let i = 0; i < records.length; i += size) {
        const storing = storeValues(d, values)
        const following = i + size < records.length ? storedValues(records.slice(i + size, i + 2 * size)) : undefined
        await storing
        log('已存储', Math.min(i + size, records.length), '/', records.length)
        if (following) values = following
      }
    } catch (e) {
      logError('分批插入数据库失败:', e)
      throw e
    }
  }

  async function requestPage(page: number, name: string, id: number): Promise<Page> {
    const url = `${base()}/api/index/getDeviceData?name=${encodeURIComponent(name)}&id=${id}&page=${page}&pageSize=${PAGE_SIZE}`
    let timer: ReturnType<typeof setTimeout> | undefined
    const ms = deps.pageTimeoutMs ?? PAGE_TIMEOUT_MS
    // a late answer after the limit is ignored; the request itself is not cancelled
    const limit = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error(`请求超时: 第${page}页`)), ms)
    })
    try {
      const reply = await Promise.race([
        http().request({ url, method: 'GET', headers: { 'user-token': deps.token() || '' }, timeoutMs: ms + 1000 }),
        limit,
      ])
      if (reply.statusCode !== 200) throw new Error(`请求失败: ${reply.statusCode}`)
      let body = reply.data as any
      if (typeof body === 'string') body = JSON.parse(body)
      if (body && typeof body === 'object' && typeof body.code === 'number' && body.code !== 1) {
        throw new Refused(typeof body.msg === 'string' && body.msg ? body.msg : `请求失败: ${body.code}`)
      }
      const data = body && typeof body === 'object' ? body.data : undefined
      const list = data && Array.isArray(data.list) ? (data.list as RunDataWire[]) : []
      return { list, totalPage: totalPageOf(data?.total_page), page }
    } finally {
      clearTimeout(timer)
    }
  }

  /** A page that still fails after its retries comes back empty and marked `failed`. */
  async function fetchPage(page: number, name: string, id: number, retries = PAGE_RETRIES): Promise<Page> {
    try {
      return await requestPage(page, name, id)
    } catch (e) {
      // a refusal (not signed in, not the user's glasses) won't change on a retry
      if (retries > 0 && !(e instanceof Refused)) {
        log(`第${page}页请求失败，重试 ${PAGE_RETRIES + 1 - retries}/${PAGE_RETRIES}:`, e)
        return fetchPage(page, name, id, retries - 1)
      }
      logError(`第${page}页重试次数已用完:`, e)
      return { list: [], totalPage: 1, page, failed: true, error: e instanceof Error ? e.message : String(e) }
    }
  }

  /**
   * Pages 1..N, page 1 first, then groups of three at once. The next group is asked for while the
   * one before is stored, and stores still go in page order. The download stops at the first
   * page that still fails, storing only the pages before it, so the next download resumes from
   * there instead of skipping that page's records for good; it then fails with
   * `DownloadIncomplete`, which says how far it got. Only the first record is kept: a year of
   * minutes held until the end would grow the heap with every page.
   */
  async function fetchFreshParams(name: string, id: number, report: Progress = {}): Promise<Fetched> {
    try {
      const first = await fetchPage(1, name, id)
      if (first.failed) throw new DownloadIncomplete(name, 0, 0, 0, first.error ?? '')
      const n = first.totalPage
      await report.first?.(n)
      const groups: number[][] = []
      for (let start = 2; start <= n; start += PAGES_AT_ONCE) {
        const pages: number[] = []
        for (let p = start; p < start + PAGES_AT_ONCE && p <= n; p++) pages.push(p)
        groups.push(pages)
      }
      // page requests never reject (fetchPage marks a failure instead), so a group left behind
      // by a storing failure fails nothing
      const request = (pages: number[]) => Promise.all(pages.map((p) => fetchPage(p, name, id)))
      let next = groups.length ? request(groups[0]) : undefined
      await insertInBatches(first.list)
      const fetched: Fetched = { first: first.list[0], count: first.list.length }
      let stored = 1
      report.stored?.(stored, n)
      for (let g = 0; g < groups.length; g++) {
        const got = await next!
        const failed = got.findIndex((pg) => pg.failed)
        const usable = failed < 0 ? got : got.slice(0, failed)
        next = failed < 0 && g + 1 < groups.length ? request(groups[g + 1]) : undefined
        const group: RunDataWire[] = []
        for (const pg of usable) for (const r of pg.list) group.push(r)
        await insertInBatches(group)
        fetched.first ??= group[0]
        fetched.count += group.length
        stored += usable.length
        report.stored?.(stored, n)
        if (failed >= 0) {
          logError('下载中止，下次从已存储的记录继续')
          throw new DownloadIncomplete(name, stored, n, fetched.count, got[failed].error ?? '', fetched.first)
        }
      }
      pagesOfLastRun.set(name, n)
      return fetched
    } catch (e) {
      if (!(e instanceof DownloadIncomplete)) logError('加载所有页数据失败:', e)
      throw e
    }
  }

  // the page count of each name's last complete download, for its status record
  const pagesOfLastRun = new Map<string, number>()

  // the status table is made once per run; a failure lets the next call try again
  let statusMade: Promise<void> | undefined
  async function statusTable(): Promise<Runner> {
    const d = await db()
    statusMade ??= d.execute(CREATE_STATUS_TABLE).catch((e: unknown) => {
      statusMade = undefined
      throw e
    })
    await statusMade
    return d
  }

  async function recordStatus(st: ReplicaStatus): Promise<void> {
    try {
      await (await statusTable()).execute(
        `INSERT OR REPLACE INTO ${REPLICA_STATUS_TABLE} (name, complete, pages_stored, total_pages, at) VALUES (?, ?, ?, ?, ?)`,
        [st.name, st.complete ? 1 : 0, st.pagesStored, st.totalPages, st.at],
      )
    } catch (e) {
      logError('下载状态未能记录:', e)
    }
  }

  /** How the last download of the name ended; undefined when none has been recorded. */
  async function getReplicaStatus(name: string): Promise<ReplicaStatus | undefined> {
    const rows = await (await statusTable()).select(`SELECT * FROM ${REPLICA_STATUS_TABLE} WHERE name = ?`, [name])
    const r = rows[0]
    if (!r) return undefined
    return { name, complete: Number(r.complete) === 1, pagesStored: Number(r.pages_stored), totalPages: Number(r.total_pages), at: Number(r.at) }
  }

  async function newestTime(name: string): Promise<number> {
    try {
      const rows = await (await db()).select('SELECT MAX(device_time) AS t FROM user_run_device WHERE no = ?', [name])
      return Number(rows[0]?.t) || 0
    } catch {
      return 0 // no table yet: nothing held
    }
  }

  // one download per name at a time: a caller that asks while one runs shares it
  const running = new Map<string, { job: Promise<RunDataWire | undefined>; progress: Running }>()
  const changed = (name: string) => deps.onChange?.(name)

  /** The replica's one state for the name: complete, downloading (how far) or incomplete (what it holds). */
  async function replicaState(name: string): Promise<ReplicaState> {
    let row: ReplicaStatus | undefined
    try {
      row = await getReplicaStatus(name)
    } catch (e) {
      logError('下载状态未能读取:', e)
    }
    const newest = await newestTime(name)
    // a download counts once page 1 has answered: until then it has changed nothing, and one
    // that fails there (no network) leaves the state as it was, without a flicker
    const now = running.get(name)?.progress
    return deriveState(name, now && now.totalPages > 0 ? { ...now } : undefined, row, newest)
  }

  /** True only while the replica of the name is complete: not while downloading, not when cut short. */
  async function isReplicaComplete(name: string): Promise<boolean> {
    return (await replicaState(name)).kind === 'complete'
  }

  async function download(name: string, now: Running): Promise<RunDataWire | undefined> {
    try {
      await ensureRunDeviceTable()
      if (typeof name !== 'string' || !name) throw new Error('参数名称不能为空')
      const latest = await getParamsByDevice(name)
      const resume = latest.length ? Number(latest[0].id) || 0 : 0
      let fetched: Fetched
      try {
        fetched = await fetchFreshParams(name, resume, {
          // from the first stored page until the last one, the replica is not complete: a cut
          // (the app closed midway) leaves this row behind and reads as incomplete afterwards
          first: async (n) => {
            now.totalPages = n
            if (n > 1) await recordStatus({ name, complete: false, pagesStored: 0, totalPages: n, at: Date.now() })
            changed(name)
          },
          stored: (pages, n) => {
            now.pagesStored = pages
            now.totalPages = n
            changed(name)
            progress(name, pages, n)
          },
        })
      } catch (e) {
        // a download that stored nothing changes nothing: a complete replica stays complete
        if (e instanceof DownloadIncomplete && e.pagesStored > 0) {
          await recordStatus({ name, complete: false, pagesStored: e.pagesStored, totalPages: e.totalPages, at: Date.now() })
        }
        throw e
      }
      const pages = pagesOfLastRun.get(name) ?? 1
      await recordStatus({ name, complete: true, pagesStored: pages, totalPages: pages, at: Date.now() })
      return fetched.first
    } catch (e) {
      logError(`获取参数失败 (${name}):`, e)
      throw e
    }
  }

  /** Tops the replica of the name up; while one download of it runs, every caller waits for that one. */
  function getParams(name: string): Promise<RunDataWire | undefined> {
    const current = running.get(name)
    if (current) return current.job
    const now: Running = { pagesStored: 0, totalPages: 0 }
    const job = download(name, now).finally(() => {
      running.delete(name)
      changed(name)
    })
    running.set(name, { job, progress: now })
    changed(name)
    return job
  }

  return {
    ensureRunDeviceTable, getParams, fetchFreshParams, fetchPage, insertInBatches, saveRunDeviceBatch, getParamsByDevice,
    getReplicaStatus, isReplicaComplete, replicaState,
  }
}

export type Replica = ReturnType<typeof createReplica>

let bound: Replica | undefined
const signal = createStateSignal()

/** Binds the app's replica once at launch; `getParams` then works anywhere. */
export function configureReplica(deps: ReplicaDeps): Replica {
  bound = createReplica({ ...deps, onChange: (name) => (deps.onChange?.(name), signal.emit(name)) })
  signal.emit('*')
  return bound
}

/**
 * Tops up the replica of a device name from the server; the first new record, or undefined.
 * The one entry for every caller (data tab, export, pull-down): while a download of the name
 * runs, a second call waits for that one instead of starting another.
 */
export function getParams(deviceName: string): Promise<RunDataWire | undefined> {
  if (!bound) return Promise.reject(new Error('replica not configured'))
  return bound.getParams(deviceName)
}

export function replica(): Replica | undefined {
  return bound
}

/** The replica's state for a device name; undefined until the data layer is bound. */
export function replicaState(macName: string): Promise<ReplicaState | undefined> {
  return bound ? bound.replicaState(macName) : Promise.resolve(undefined)
}

/** Calls `fn` with the device name whose state changed ("*": all of them); gives the unsubscribe. */
export function onReplicaChange(fn: (name: string) => void): () => void {
  return signal.on(fn)
}

/** True only while the replica of this device name is complete ("离线数据不完整" otherwise). */
export function isReplicaComplete(macName: string): Promise<boolean> {
  return bound ? bound.isReplicaComplete(macName) : Promise.resolve(false)
}

/** How the last download of a device name ended, for a page that wants the detail. */
export function replicaStatus(macName: string): Promise<ReplicaStatus | undefined> {
  return bound ? bound.getReplicaStatus(macName) : Promise.resolve(undefined)
}

export type { ReplicaState } from './replica-state'
