// Gathered data stays on the phone until the server has accepted it: each sync's text waits in a
// queue kept in the key-value store, and goes again on the next connection or launch. Each entry
// carries a random `upload_id`, so a repeat of an upload whose answer was lost is ignored there.
// A text the server refused stays as well (the refusal may be mended on the server's side); the
// queue is bounded, and past the bound the oldest entries go, with a log line.
import { log, logError } from '~/log'
import type { KeyValueStore } from '~/platform/types'
import { API, MAX_GATHERED_CHARS, TEXT } from './constants'
import type { DeviceDeps } from './deps'

export const PENDING_UPLOADS_KEY = 'pendingUploads'
export const MAX_PENDING_ENTRIES = 20
export const MAX_PENDING_CHARS = MAX_GATHERED_CHARS

export interface PendingUpload {
  upload_id: string
  content: string
  /** Unix ms when it was gathered. */
  created: number
}

type Outcome = 'accepted' | 'refused' | 'kept'

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function randomUploadId(): string {
  const bytes = new Uint8Array(16)
  globalThis.crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

export function readPending(kv: KeyValueStore): PendingUpload[] {
  try {
    const raw = kv.get(PENDING_UPLOADS_KEY)
    if (!raw) return []
    const list: unknown = JSON.parse(raw)
    if (!Array.isArray(list)) return []
    return list.filter(
      (e): e is PendingUpload => isRecord(e) && typeof e.upload_id === 'string' && typeof e.content === 'string' && e.content !== '',
    )
  } catch (e) {
    logError('pending uploads unreadable', e)
    return []
  }
}

/** The list within its bounds: the oldest entries go first, the newest always stays. */
export function bounded(list: PendingUpload[]): PendingUpload[] {
  let total = list.reduce((n, e) => n + e.content.length, 0)
  let from = 0
  while (list.length - from > 1 && (list.length - from > MAX_PENDING_ENTRIES || total > MAX_PENDING_CHARS)) {
    const gone = list[from]
    total -= gone.content.length
    from += 1
    logError('pending upload dropped, queue over its bound', gone.upload_id, gone.content.length, new Date(gone.created).toISOString())
  }
  return from ? list.slice(from) : list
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

export interface UploadQueue {
  /** Keeps a gathered text and uploads it with the loading text and the server's message. */
  submit(content: string): Promise<void>
  /** Sends whatever waits, quietly; a second call while one runs joins it. */
  retry(): Promise<void>
  pending(): PendingUpload[]
}

export function createUploadQueue(deps: Pick<DeviceDeps, 'platform' | 'network' | 'ui' | 'state'> & { now?: () => number }): UploadQueue {
  const kv = deps.platform.kv
  let list = bounded(readPending(kv))
  let chain: Promise<void> = Promise.resolve()
  let retrying: Promise<void> | undefined

  const persist = () => {
    try {
      if (list.length) kv.set(PENDING_UPLOADS_KEY, JSON.stringify(list))
      else kv.remove(PENDING_UPLOADS_KEY)
    } catch (e) {
      // still held in memory and retried during this run
      logError('pending uploads not saved', e)
    }
  }

  const drop = (id: string) => {
    list = list.filter((e) => e.upload_id !== id)
    persist()
  }

  async function send(entry: PendingUpload, visible: boolean): Promise<Outcome> {
    const options = visible ? undefined : { custom: { ignoreLoaing: true, errShowToast: false } }
    try {
      const env = await deps.network(API.upload, { content: entry.content, upload_id: entry.upload_id }, options)
      drop(entry.upload_id)
      if (visible) {
        deps.ui.hideLoading()
        deps.ui.toast(typeof env.msg === 'string' ? env.msg : '')
      } else {
        log('pending upload accepted', entry.upload_id, env.msg)
      }
      return 'accepted'
    } catch (failure) {
      if (visible) {
        deps.ui.hideLoading()
        // a time-out has been told by the API client, a refusal shown with the server's message
        if (isTransportFailure(failure) && failure.errMsg !== 'request:fail timeout') deps.ui.toast(TEXT.uploadFailedKept)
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

  const sendWaiting = async (exceptId?: string) => {
    for (const entry of [...list]) {
      if (entry.upload_id === exceptId || !list.includes(entry)) continue
      if ((await send(entry, false)) === 'kept') break
    }
  }

  const serial = (job: () => Promise<void>): Promise<void> => {
    const run = chain.then(job)
    chain = run.catch((e) => logError('upload queue', e))
    return run.catch(() => undefined)
  }

  return {
    submit(content) {
      const entry: PendingUpload = { upload_id: randomUploadId(), content, created: (deps.now ?? Date.now)() }
      list = bounded([...list, entry])
      persist()
      deps.ui.showLoading(TEXT.uploading, true)
      return serial(async () => {
        if ((await send(entry, true)) === 'accepted') await sendWaiting(entry.upload_id)
      })
    },
    retry() {
      if (!list.length || !signedIn()) return Promise.resolve()
      if (!retrying) {
        retrying = serial(() => sendWaiting()).finally(() => {
          retrying = undefined
        })
      }
      return retrying
    },
    pending: () => list.map((e) => ({ ...e })),
  }
}
