// Gathered data stays on the phone until the server has accepted it: each sync's text waits in a
// table of the local database, and goes again on the next connection or launch. Each entry
// carries a random `upload_id`, so a repeat of an upload whose answer was lost is ignored there.
// A text the server refused stays as well (the refusal may be mended on the server's side); the
// queue is bounded, and past the bound the oldest entries go, and the user is told which days
// they held. When the phone cannot store a text, the user is told that too.
import { log, logError } from '~/log'
import type { KeyValueStore } from '~/platform/types'
import { waitForLocalData } from '~/data/db'
import { createPendingStore, type PendingUpload } from '~/data/pending-uploads'
import { decodeHex } from '~/data/sample-codec'
import { localDateText } from '~/shared/dates'
import { API, MAX_GATHERED_CHARS, TEXT } from './constants'
import type { DeviceDeps } from './deps'

export type { PendingUpload } from '~/data/pending-uploads'

/** Where earlier versions kept the queue; moved into the database on the first load. */
export const PENDING_UPLOADS_KEY = 'pendingUploads'
export const MAX_PENDING_ENTRIES = 20
export const MAX_PENDING_CHARS = MAX_GATHERED_CHARS

type Outcome = 'accepted' | 'refused' | 'kept'

/** How the visible upload of a sync ended. */
export interface SubmitResult {
  outcome: Outcome | 'not-sent'
  /** The server's message (accepted or refused); empty for a transport failure. */
  msg: string
  /** Samples the server took as new. */
  inserted: number
  /** The gathered text is kept on the phone for a later try. */
  saved: boolean
}

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function randomUploadId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The queue an earlier version left in the key-value store. */
export function readPending(kv: KeyValueStore): PendingUpload[] {
  try {
    const raw = kv.get(PENDING_UPLOADS_KEY)
    if (!raw) return []
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    return list
      .filter((e): e is PendingUpload => isRecord(e) && typeof e.upload_id === 'string' && typeof e.content === 'string' && e.content !== '')
      .map((e) => ({ upload_id: e.upload_id, content: e.content, created: Number(e.created) || 0 }))
  } catch (e) {
    logError('pending uploads unreadable', e)
    return []
  }
}

/** The list within its bounds and what went: the oldest entries go first, the newest always stays. */
export function splitBounded(list: PendingUpload[]): { kept: PendingUpload[]; dropped: PendingUpload[] } {
  let total = list.reduce((n, e) => n + e.content.length, 0)
  let from = 0
  while (list.length - from > 1 && (list.length - from > MAX_PENDING_ENTRIES || total > MAX_PENDING_CHARS)) {
    const gone = list[from]
    total -= gone.content.length
    from += 1
    logError('pending upload dropped, queue over its bound', gone.upload_id, gone.content.length, new Date(gone.created).toISOString())
  }
  return { kept: from ? list.slice(from) : list, dropped: list.slice(0, from) }
}

export function bounded(list: PendingUpload[]): PendingUpload[] {
  return splitBounded(list).kept
}

/** The days a gathered text holds samples of (the phone's dates), else the day it was gathered. */
export function coveredDays(entry: PendingUpload): string {
  try {
    let min = Infinity
    let max = -Infinity
    for (const s of decodeHex(entry.content)) {
      if (s.device_time < min) min = s.device_time
      if (s.device_time > max) max = s.device_time
    }
    if (min <= max) {
      const [a, b] = [localDateText(min), localDateText(max)]
      return a === b ? a : `${a} 至 ${b}`
    }
  } catch {
    /* not a readable text: say when it was gathered */
  }
  return localDateText(Math.floor(entry.created / 1000))
}

function isTransportFailure(failure: unknown): failure is { errMsg: unknown } {
  return isRecord(failure) && 'errMsg' in failure
}

/** Whether a failure means "try again later" rather than "the server will never take this". */
function worthRetrying(failure: unknown): boolean {
  if (!isRecord(failure)) return true
  if ('errMsg' in failure) return true // no reply, or a reply that was not an envelope
  const code = failure.code
  return code === -1 || code === -2 || code === 9 || typeof code !== 'number'
}

/** What a quiet round over the waiting uploads did. */
export interface RetryResult {
  /** Uploads the server accepted in this round. */
  sent: number
  /** Uploads still waiting on the phone after it. */
  waiting: number
}

export interface UploadQueue {
  /** Keeps a gathered text and uploads it with the loading text and the server's message. */
  submit(content: string): Promise<SubmitResult>
  /** Sends whatever waits, quietly; a second call while one runs joins it (the same promise). */
  retry(): Promise<RetryResult>
  pending(): PendingUpload[]
  /** Settles once the queue of an earlier run has been read. */
  loaded(): Promise<void>
}

export function createUploadQueue(
  deps: Pick<DeviceDeps, 'platform' | 'network' | 'ui' | 'state' | 'db'> & { now?: () => number; onChange?: (count: number) => void },
): UploadQueue {
  const kv = deps.platform.kv
  const store = createPendingStore(deps.db ?? (() => waitForLocalData()))
  let list: PendingUpload[] = []
  let chain: Promise<void> = Promise.resolve()

  const serial = (job: () => Promise<void>): Promise<void> => {
    const run = chain.then(job)
    chain = run.catch((e) => logError('upload queue', e))
    return run.catch(() => undefined)
  }

  const tellDropped = (dropped: PendingUpload[]) => {
    if (!dropped.length) return
    const days = [...new Set(dropped.map(coveredDays))].join('、')
    void deps.ui.confirm({ title: TEXT.pendingDroppedTitle, content: TEXT.pendingDropped(days), showCancel: false, confirmText: '知道了' })
  }

  const loading = serial(async () => {
    let stored: PendingUpload[] = []
    try {
      stored = await store.all()
    } catch (e) {
      logError('pending uploads unreadable', e)
    }
    const known = new Set(stored.map((e) => e.upload_id))
    const legacy = readPending(kv).filter((e) => !known.has(e.upload_id))
    const { kept, dropped } = splitBounded([...stored, ...legacy])
    list = kept
    try {
      const moving = legacy.filter((e) => kept.includes(e))
      for (const e of moving) await store.replace(e, [])
      if (dropped.length) await store.replace(undefined, dropped.map((e) => e.upload_id))
      if (kv.get(PENDING_UPLOADS_KEY) !== null) kv.remove(PENDING_UPLOADS_KEY)
    } catch (e) {
      // the old copy stays where it was until a later launch can move it
      logError('pending uploads not moved', e)
    }
    tellDropped(dropped)
    changed()
  })

  const changed = () => {
    try {
      deps.onChange?.(list.length)
    } catch (e) {
      logError('pending uploads listener', e)
    }
  }

  const drop = async (id: string) => {
    list = list.filter((e) => e.upload_id !== id)
    try {
      await store.remove(id)
    } catch (e) {
      // sent again on a later launch: the server ignores a repeated id
      logError('accepted upload not removed', id, e)
    }
    // told once the database agrees, since listeners read it
    changed()
  }

  let lastResult: SubmitResult = { outcome: 'not-sent', msg: '', inserted: 0, saved: false }

  async function send(entry: PendingUpload, visible: boolean, saved = true): Promise<Outcome> {
    const options = visible ? undefined : { custom: { ignoreLoaing: true, errShowToast: false } }
    try {
      const env = await deps.network(API.upload, { content: entry.content, upload_id: entry.upload_id }, options)
      const d = isRecord(env.data) ? env.data : {}
      lastResult = { outcome: 'accepted', msg: typeof env.msg === 'string' ? env.msg : '', inserted: Number(d.inserted) || 0, saved }
      await drop(entry.upload_id)
      if (visible) {
        deps.ui.hideLoading()
        deps.ui.toast(typeof env.msg === 'string' ? env.msg : '')
      } else {
        log('pending upload accepted', entry.upload_id, env.msg)
      }
      return 'accepted'
    } catch (failure) {
      const msg = isRecord(failure) && typeof failure.msg === 'string' ? failure.msg : ''
      lastResult = { outcome: worthRetrying(failure) ? 'kept' : 'refused', msg, inserted: 0, saved }
      if (visible) {
        deps.ui.hideLoading()
        if (!saved) deps.ui.toast(TEXT.uploadFailedNotKept)
        // a time-out has been told by the API client, a refusal shown with the server's message
        else if (isTransportFailure(failure) && failure.errMsg !== 'request:fail timeout') deps.ui.toast(TEXT.uploadFailedKept)
      }
      if (worthRetrying(failure)) {
        log('upload kept for later', entry.upload_id, entry.content.length)
        return 'kept'
      }
      // refused on its merits (unknown glasses, say): kept until the server takes it, but the
      // entries behind it are still tried
      logError('upload refused, kept', entry.upload_id, entry.content.length, isRecord(failure) ? failure.msg : '')
      return 'refused'
    }
  }

  const signedIn = () => {
    const token = deps.state.vuex_token
    return token === undefined || token !== ''
  }

  /** Sends the waiting entries in order; yields how many the server accepted. */
  const sendWaiting = async (exceptId?: string) => {
    let sent = 0
    for (const entry of [...list]) {
      if (entry.upload_id === exceptId || !list.includes(entry)) continue
      const outcome = await send(entry, false)
      if (outcome === 'accepted') sent += 1
      if (outcome === 'kept') break
    }
    return sent
  }
  let retrying: Promise<RetryResult> | undefined

  return {
    submit(content) {
      const entry: PendingUpload = { upload_id: randomUploadId(), content, created: (deps.now ?? Date.now)() }
      deps.ui.showLoading(TEXT.uploading, true)
      let result: SubmitResult = { outcome: 'not-sent', msg: '', inserted: 0, saved: false }
      return serial(async () => {
        const { kept, dropped } = splitBounded([...list, entry])
        list = kept
        let saved = true
        try {
          await store.replace(entry, dropped.map((e) => e.upload_id))
          changed()
        } catch (e) {
          // held in memory and retried during this run only
          saved = false
          logError('gathered data not saved', entry.upload_id, content.length, e)
        }
        const outcome = await send(entry, true, saved)
        result = lastResult
        if (outcome === 'accepted') await sendWaiting(entry.upload_id)
        tellDropped(dropped)
      }).then(() => result)
    },
    retry() {
      if (!signedIn()) return Promise.resolve({ sent: 0, waiting: list.length })
      if (!retrying) {
        let sent = 0
        retrying = serial(async () => {
          if (list.length) sent = await sendWaiting()
        })
          .then(() => ({ sent, waiting: list.length }))
          .finally(() => {
            retrying = undefined
          })
      }
      return retrying
    },
    pending: () => list.map((e) => ({ ...e })),
    loaded: () => loading,
  }
}
