// Where a sync stands, for the pages to show: the link being made, the records read from the base
// station, the upload, and the result, which stays until the next sync begins. The last finished
// sync is kept on the phone, so that the console can say when the data last came in.
import type { KeyValueStore } from '~/platform/types'
import { RECORD_SIZE } from '~/data/sample-codec'
import { logError } from '~/log'

export type SyncStage = 'idle' | 'connect' | 'read' | 'upload' | 'done' | 'empty' | 'failed'

export interface SyncStatus {
  stage: SyncStage
  /** Minute samples read from the base station in this sync (one sample a minute). */
  minutes: number
  /** Samples the server took as new. */
  inserted: number
  /** Device names of the glasses whose samples the base station handed over. */
  glasses: string[]
  /** What went wrong, or what the sync waits for, in plain words; empty otherwise. */
  message: string
  /** Refused because the glasses are not bound to the signed-in account. */
  unbound: boolean
  /** The gathered data waits on the phone for a later try. */
  kept: boolean
  /** Uploads left waiting by earlier syncs are being sent. */
  resending: boolean
  /** Uploads left waiting by earlier syncs that this sync has sent. */
  resent: number
  /** Uploads still waiting on the phone after this sync's try at them. */
  waiting: number
  /** When this stage began, Unix ms. */
  at: number
}

export interface LastSync {
  /** Unix ms. */
  at: number
  minutes: number
  inserted: number
  glasses: string[]
}

export const LAST_SYNC_KEY = 'lastSync'
/** Counts of a transfer under way go to the screen at most this often, ms. */
export const READ_PUBLISH_MS = 100
const HEX_PER_RECORD = RECORD_SIZE * 2
/** The glasses' name: bytes 1 to 16 of a record, padded with zero bytes. */
const NAME_FROM = 2
const NAME_TO = 2 + 32

/** The device name in the record that starts at `at` of a hex text; empty when unreadable. */
export function recordName(hex: string, at: number): string {
  const part = hex.slice(at + NAME_FROM, at + NAME_TO)
  if (part.length !== NAME_TO - NAME_FROM) return ''
  const bytes: number[] = []
  for (let i = 0; i < part.length; i += 2) {
    const b = parseInt(part.slice(i, i + 2), 16)
    if (Number.isNaN(b)) return ''
    if (b === 0) break
    bytes.push(b)
  }
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(bytes))
  } catch {
    return ''
  }
}

export function readLastSync(kv: KeyValueStore): LastSync | null {
  try {
    const raw = kv.get(LAST_SYNC_KEY)
    if (!raw) return null
    const v = JSON.parse(raw) as Partial<LastSync>
    if (typeof v?.at !== 'number' || !Number.isFinite(v.at)) return null
    return {
      at: v.at,
      minutes: Number(v.minutes) || 0,
      inserted: Number(v.inserted) || 0,
      glasses: Array.isArray(v.glasses) ? v.glasses.filter((g): g is string => typeof g === 'string') : [],
    }
  } catch {
    return null
  }
}

export interface SyncTracker {
  current(): SyncStatus
  last(): LastSync | null
  connecting(): void
  connectFailed(): void
  /** "GET" or "HISTORY" went out, or the transfer began again from its start. */
  reading(): void
  /** The gathered hex text has grown to this length. */
  received(gathered: string): void
  /** The glasses were pulled out mid-transfer. */
  paused(message: string): void
  /** The base station had nothing to hand over. */
  empty(): void
  uploading(): void
  /** The uploads that earlier syncs left waiting are being sent. */
  resending(): void
  /** That round ended: `sent` accepted, `waiting` still on the phone. */
  resent(sent: number, waiting: number): void
  uploaded(inserted: number): void
  failed(message: string, opts?: { unbound?: boolean; kept?: boolean }): void
  /** The link went away: a sync under way stops there. */
  linkLost(): void
}

export function createSyncTracker(opts: { kv: KeyValueStore; now?: () => number; publish: (s: SyncStatus, last: LastSync | null) => void }): SyncTracker {
  const now = opts.now ?? Date.now
  let last = readLastSync(opts.kv)
  let status: SyncStatus = {
    stage: 'idle', minutes: 0, inserted: 0, glasses: [], message: '', unbound: false, kept: false, resending: false, resent: 0, waiting: 0, at: now(),
  }
  // records whose names have been read: names are looked at once per record
  let named = 0
  let publishedAt = -Infinity

  const set = (patch: Partial<SyncStatus>, throttled = false) => {
    const glassesChanged = !!patch.glasses && patch.glasses.length !== status.glasses.length
    status = { ...status, ...patch, glasses: patch.glasses ?? status.glasses }
    // a long transfer counts up many times a second; the screen needs a few of them
    if (throttled && !glassesChanged && now() - publishedAt < READ_PUBLISH_MS) return
    publishedAt = now()
    opts.publish({ ...status, glasses: [...status.glasses] }, last && { ...last, glasses: [...last.glasses] })
  }
  const begin = (stage: SyncStage) =>
    set({ stage, minutes: 0, inserted: 0, glasses: [], message: '', unbound: false, kept: false, resending: false, resent: 0, waiting: 0, at: now() })

  return {
    current: () => ({ ...status, glasses: [...status.glasses] }),
    last: () => last,
    connecting: () => begin('connect'),
    connectFailed: () => set({ stage: 'failed', message: '蓝牙连接失败，请靠近充电座后重试', at: now() }),
    reading() {
      named = 0
      // the glasses seen before a restart of the transfer are still the ones in the base station
      const glasses = status.stage === 'read' ? status.glasses : []
      // what the connection that leads into this read sent belongs to the same sync
      const carried = status.stage === 'connect' || status.stage === 'read'
      const { resending, resent, waiting } = status
      begin('read')
      if (glasses.length) set({ glasses })
      if (carried && (resending || resent || waiting)) set({ resending, resent, waiting })
    },
    received(gathered) {
      const minutes = Math.floor(gathered.length / HEX_PER_RECORD)
      if (minutes === status.minutes && named >= minutes) return
      let glasses = status.glasses
      for (; named < minutes; named++) {
        const name = recordName(gathered, named * HEX_PER_RECORD)
        if (name && !glasses.includes(name)) glasses = [...glasses, name]
      }
      set({ stage: 'read', minutes, glasses, message: '' }, true)
    },
    paused: (message) => set({ message }),
    empty: () => set({ stage: 'empty', message: '充电座里暂时没有新的数据', at: now() }),
    uploading: () => set({ stage: 'upload', message: '', at: now() }),
    resending: () => set({ resending: true }),
    resent: (sent, waiting) => set({ resending: false, resent: status.resent + sent, waiting }),
    uploaded(inserted) {
      last = { at: now(), minutes: status.minutes, inserted, glasses: [...status.glasses] }
      try {
        opts.kv.set(LAST_SYNC_KEY, JSON.stringify(last))
      } catch (e) {
        logError('last sync not kept', e)
      }
      set({ stage: 'done', inserted, message: '', at: now() })
    },
    failed: (message, o = {}) => set({ stage: 'failed', message, unbound: !!o.unbound, kept: !!o.kept, at: now() }),
    linkLost() {
      if (status.stage === 'connect' || status.stage === 'read') set({ stage: 'failed', message: '与充电座的连接已断开，请靠近后重新连接', at: now() })
    },
  }
}
