// The one way to the API server. Every call ends in success (the envelope, code 1) or failure
// (the refusing envelope, or the transport's failure record); refusals have been toasted already.
import { formatLocal } from '~/shared/dates'
import { usePlatform } from '~/platform'
import { isPlatformError, platformError, type HttpReply, type HttpRequest, type PlatformError } from '~/platform/types'
import { logError } from '~/log'
import { responseCache, whenResponseCache } from './cache'

export { setResponseCache, responseCache, whenResponseCache, type ResponseCache } from './cache'
export { shownByClient } from './shown'

export interface Envelope<T = any> {
  code: number
  msg: string
  data: T
  /** Set when the response cache answered in place of the server. */
  cached?: boolean
}

export type CompleteFn = (result: RawReply | PlatformError) => void

export interface RawReply {
  statusCode: number
  data: unknown
  header: Record<string, string>
}

export interface RequestCustom {
  ignoreLoaing?: boolean
  errShowToast?: boolean
  completeFnc?: CompleteFn
  return?: boolean
  localStorage?: boolean
  search_time?: string
  loadingTimer?: ReturnType<typeof setTimeout> | 0
  /** No toast of any kind, also not the time-out's: for a request the user did not make and whose outcome no one reads. */
  silent?: boolean
}

export interface RequestOptions {
  custom?: RequestCustom
}

export type NetworkFailure = Envelope | PlatformError

export const settings = {
  baseURL: (import.meta.env?.VITE_API_BASE_URL as string | undefined) ?? '',
  timeout: 30000,
}

/** Address that server-hosted pictures are built on. */
export const $baseURL: string = (import.meta.env?.VITE_ASSET_BASE_URL as string | undefined) || settings.baseURL

const LOADING_DELAY_MS = 500
export const MALFORMED_REPLY = '服务端返回数据格式错误'
/** A server fault (HTTP 5xx) whose body is no envelope: the reply is not malformed, the server failed. */
export const SERVER_FAULT = '服务器异常，请稍后再试'

function isRecord(v: unknown): v is Record<string, unknown> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

/** Reads the envelope out of a body; undefined when the body is not one. */
export function parseEnvelope(body: unknown): Envelope | undefined {
  let value = body
  if (typeof value === 'string') {
    try {
      value = JSON.parse(value)
    } catch {
      return undefined
    }
  }
  if (!isRecord(value)) return undefined
  const code = typeof value.code === 'string' && /^-?\d+$/.test(value.code) ? Number(value.code) : value.code
  if (typeof code !== 'number' || !Number.isFinite(code)) return undefined
  const msg = typeof value.msg === 'string' ? value.msg : value.msg == null ? '' : String(value.msg)
  let data = value.data
  if (code === 1) {
    // callers take `data` of a success without checking: it must be a record or a list
    if (data === undefined || data === null || data === '') data = {}
    else if (typeof data !== 'object') return undefined
  }
  return { code, msg, data }
}

/**
 * What the client reads of the sign-in and asks of it on the server's sign-in codes. The app hands
 * it over (its store), so that this layer imports nothing above it; until then requests go unsigned.
 */
export interface ApiSession {
  /** The sign-in token, '' for none; read at each request. */
  token(): string
  /** The phone's place as the platform header carries it. */
  place(): { lng: unknown; lat: unknown }
  /** Code -1: the user is to be asked to sign in. */
  signInWanted(): void
  /** Code -2: the sign-in has ended. */
  signedOut(): void
}

let session: ApiSession = { token: () => '', place: () => ({ lng: '', lat: '' }), signInWanted: () => {}, signedOut: () => {} }

export function setApiSession(s: ApiSession): void {
  session = s
}

function platformHeader(): string {
  const { lng, lat } = session.place()
  const os = platformOs
  return `${os};0;${lng}-${lat}`
}

let platformOs = 'web'
/** Set once at launch from the system information. */
export function setPlatformOs(os: string): void {
  platformOs = (os || 'web').toLowerCase()
}

function today(): string {
  return formatLocal(new Date(), 'YYYY-MM-DD')
}

async function phoneIsOffline(): Promise<boolean> {
  try {
    return (await usePlatform().system.networkType()) === 'none'
  } catch {
    return false
  }
}

async function fromCache(key: string): Promise<Envelope | undefined> {
  const c = responseCache()
  if (!c) return undefined
  try {
    const content = await c.findLatest(key)
    if (content === undefined || content === null) return undefined
    return { code: 1, msg: '', data: content, cached: true }
  } catch (e) {
    logError('response cache read failed', key, e)
    return undefined
  }
}

// reads that the launch and the first page both ask for at once: a second identical request
// while one is on its way shares its reply instead of waiting for a connection of its own
const SHARED_READS = new Set(['/api/index/data', '/api/upload/info', '/api/user/getDevice'])
const onTheWay = new Map<string, Promise<HttpReply>>()

function send(req: HttpRequest, path: string): Promise<HttpReply> {
  if (!SHARED_READS.has(path)) return usePlatform().http.request(req)
  const key = JSON.stringify([req.url, req.headers?.['user-token'] ?? '', req.body])
  let sent = onTheWay.get(key)
  if (!sent) {
    sent = usePlatform().http.request(req)
    onTheWay.set(key, sent)
    const done = () => onTheWay.delete(key)
    sent.then(done, done)
  }
  // each caller reads its own copy: a page may change what it was given
  return sent.then((r) => ({ ...r, data: structuredClone(r.data) }))
}

/**
 * Sends one request. `params` or `options` may be a function, taken as `completeFnc`.
 * The cache answers a cacheable request when the phone reports no network, or when the
 * transport fails; a refusal from the server is never replaced by cached content.
 */
export function $network<T = any>(
  path: string,
  params?: Record<string, unknown> | CompleteFn | null,
  options?: RequestOptions | CompleteFn | null,
): Promise<Envelope<T>> {
  const custom: Required<Omit<RequestCustom, 'search_time'>> & { search_time?: string } = {
    loadingTimer: 0,
    ignoreLoaing: false,
    errShowToast: true,
    completeFnc: () => {},
    return: false,
    localStorage: false,
    silent: false,
  }
  let fields: Record<string, unknown> = {}
  if (typeof params === 'function') custom.completeFnc = params
  else if (isRecord(params)) fields = params
  if (typeof options === 'function') custom.completeFnc = options
  else if (options && isRecord(options.custom)) Object.assign(custom, options.custom)
  if (typeof custom.completeFnc !== 'function') custom.completeFnc = () => {}

  const p = usePlatform()
  const ui = custom.silent ? { ...p.ui, toast: () => {} } : p.ui
  const absolute = /^http/i.test(path)
  const headers: Record<string, string> = { 'content-type': 'application/json' }
  if (!absolute) {
    headers['user-token'] = session.token() || ''
    headers['platform-info'] = platformHeader()
  }
  // the request key, once the cache (which may still be loading at launch) is there; the request
  // never waits for it, only an answer from the cache and the storing of the reply do
  const cacheKey: Promise<string | undefined> = custom.localStorage
    ? whenResponseCache().then((c) => c?.keyOf(path, fields, custom.search_time || today()))
    : Promise.resolve(undefined)

  const complete = (r: RawReply | PlatformError) => {
    try {
      custom.completeFnc(r)
    } catch (e) {
      logError('completeFnc failed', path, e)
    }
  }
  const stopLoading = () => {
    if (custom.loadingTimer) clearTimeout(custom.loadingTimer)
    custom.loadingTimer = 0
    ui.hideLoading()
  }

  const judge = (reply: HttpReply): Envelope<T> => {
    const raw: RawReply = { statusCode: reply.statusCode, data: reply.data, header: reply.headers }
    if (!custom.ignoreLoaing) stopLoading()
    if (custom.return) return reply.data as Envelope<T>
    complete(raw)
    if (reply.statusCode !== 200) ui.toast('服务端请求异常:200')
    const env = parseEnvelope(reply.data)
    if (!env) {
      const fault = reply.statusCode >= 500 && reply.statusCode < 600
      const text = fault ? SERVER_FAULT : MALFORMED_REPLY
      if (custom.errShowToast) ui.toast(text)
      throw platformError(fault ? -4 : -3, text, { statusCode: reply.statusCode })
    }
    switch (env.code) {
      case 1:
        if (custom.localStorage) {
          const now = new Date()
          void cacheKey
            .then((key) => (key ? responseCache()?.save(key, env.data, formatLocal(now, 'YYYY-MM-DD HH:mm:ss'), formatLocal(now, 'YYYY-MM-DD'), 0) : undefined))
            .catch((e) => logError('response cache save failed', path, e))
        }
        return env as Envelope<T>
      case -1:
        ui.toast(env.msg)
        session.signInWanted()
        throw env
      case -2:
        ui.toast(env.msg)
        session.signedOut()
        throw env
      case 9:
        if (custom.errShowToast) ui.toast('服务器繁忙')
        throw env
      default:
        if (custom.errShowToast && env.msg) ui.toast(env.msg)
        throw env
    }
  }

  const answerFromCache = async (): Promise<Envelope<T> | undefined> => {
    const key = await cacheKey
    if (!key) return undefined
    const env = await fromCache(key)
    if (!env) return undefined
    if (!custom.ignoreLoaing) stopLoading()
    complete({ statusCode: 200, data: env, header: {} })
    return env as Envelope<T>
  }

  return (async () => {
    if (!custom.ignoreLoaing) {
      custom.loadingTimer = setTimeout(() => {
        custom.loadingTimer = 0
        ui.showLoading()
      }, LOADING_DELAY_MS)
    }
    if (custom.localStorage && (await phoneIsOffline())) {
      const cached = await answerFromCache()
      if (cached) return cached
    }
    let reply: HttpReply
    try {
      reply = await send({ url: absolute ? path : settings.baseURL + path, method: 'POST', headers, body: fields, timeoutMs: settings.timeout }, path)
    } catch (e) {
      const failure: PlatformError = isPlatformError(e) ? e : platformError(-2, String((e as Error)?.message ?? e))
      const cached = await answerFromCache()
      if (cached) return cached
      stopLoading()
      complete(failure)
      if (failure.errMsg === 'request:fail timeout') {
        ui.hideLoading()
        ui.toast('网络请求超时')
      }
      throw failure
    }
    return judge(reply)
  })()
}

/** True when a failure is a server refusal rather than a transport failure. */
export function isEnvelope(f: unknown): f is Envelope {
  return isRecord(f) && typeof f.code === 'number' && !('errMsg' in f)
}

/** Ends the current token on the server quietly, whatever the server answers. */
export function endTokenOnServer(): void {
  $network('/api/user/logout', {}, { custom: { return: true, ignoreLoaing: true, errShowToast: false, silent: true } }).catch(() => {})
}
