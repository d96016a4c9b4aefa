// An HttpService for Node (tests, benchmarks): JSON requests and downloads into memory.
import { Agent as HttpAgent, request as httpRequest, type IncomingHttpHeaders } from 'node:http'
import { Agent as HttpsAgent, request as httpsRequest } from 'node:https'
import type { DownloadResult, HttpReply, HttpService } from '~/platform/types'
import { platformError } from '~/platform/types'

// One connection per server kept open between requests: a download asks for hundreds of pages.
const agents = { http: new HttpAgent({ keepAlive: true }), https: new HttpsAgent({ keepAlive: true }) }

/**
 * Gives each header a single string. Node keeps set-cookie as an array, so ['a=1', 'b=2'] becomes
 * 'a=1, b=2'.
 */
function flatHeaders(h: IncomingHttpHeaders): Record<string, string> {
  const out: Record<string, string> = {}
  for (const k in h) {
    const v = h[k]
    if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v
  }
  return out
}

/**
 * A JSON API request on node:http itself: the body is read as one buffer and decoded once, with
 * far less per-request work than fetch, which matters for pages of a thousand records.
 */
function send(url: string, method: string, headers: Record<string, string>, body: string | undefined, timeoutMs: number) {
  return new Promise<{ statusCode: number; headers: Record<string, string>; text: string }>((resolve, reject) => {
    let u: URL
    try {
      u = new URL(url)
      // Thrown inside the try so that another scheme is rejected with the same -2 code as a
      // malformed address.
      if (u.protocol !== 'http:' && u.protocol !== 'https:') throw new Error(`unsupported protocol ${u.protocol}`)
    } catch (e) {
      reject(platformError(-2, `request:fail ${(e as Error).message}`))
      return
    }
    const secure = u.protocol === 'https:'
    let timedOut = false
    let done = false
    // Several events can report the same broken exchange; the done flag lets the first outcome
    // stand and ignores the rest. The timer it clears is declared further down, which works
    // because fail runs only from later events.
    const fail = (e: Error) => {
      if (done) return
      done = true
      clearTimeout(timer)
      reject(timedOut ? platformError(-1, 'request:fail timeout') : platformError(-2, `request:fail ${e.message}`))
    }
    // The length is counted in bytes, not characters: {"n":"é"} has 9 characters but 10 bytes in
    // UTF-8.
    const req = (secure ? httpsRequest : httpRequest)(u, {
      method,
      agent: secure ? agents.https : agents.http,
      headers: body === undefined ? headers : { ...headers, 'content-length': String(Buffer.byteLength(body)) },
    })
    // The limit covers the whole exchange, body included, as the timer is cleared only at the end
    // or on failure. The flag is set before destroy, so whichever event follows is reported as a
    // timeout (-1) and not as a network error (-2).
    const timer = setTimeout(() => {
      timedOut = true
      req.destroy(new Error('timeout'))
    }, timeoutMs)
    req.on('error', fail)
    req.on('response', (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('error', fail)
      res.on('aborted', () => fail(new Error('aborted')))
      res.on('end', () => {
        if (done) return
        done = true
        clearTimeout(timer)
        // Decoding waits for the joined buffer, because a multi-byte character may be split
        // between two chunks. A single chunk is decoded without the extra copy.
        let text = (chunks.length === 1 ? chunks[0] : Buffer.concat(chunks)).toString('utf8')
        // A leading byte order mark survives the decoding and would make JSON.parse fail.
        if (text.charCodeAt(0) === 0xfeff) text = text.slice(1)
        resolve({ statusCode: res.statusCode ?? 0, headers: flatHeaders(res.headers), text })
      })
    })
    req.end(body)
  })
}

/**
 * JSON requests go through send, the other transfers through fetch. In both, an HTTP error status
 * resolves like any other reply; only failed connections and timeouts reject.
 */
export function createNodeHttp(): HttpService & { temp: Map<string, Uint8Array> } {
  const temp = new Map<string, Uint8Array>()
  let n = 0
  async function go(url: string, init: RequestInit, timeoutMs = 30000): Promise<Response> {
    const ac = new AbortController()
    const t = setTimeout(() => ac.abort(), timeoutMs)
    try {
      // The await keeps the fetch inside the try: without it, finally would clear the timer at
      // once and the catch would miss a rejection.
      return await fetch(url, { ...init, signal: ac.signal })
    } catch (e) {
      throw ac.signal.aborted ? platformError(-1, 'request:fail timeout') : platformError(-2, `request:fail ${(e as Error).message}`)
    } finally {
      clearTimeout(t)
    }
  }
  return {
    temp,
    async request(req): Promise<HttpReply> {
      // A string is sent as it is, anything else as JSON; a GET drops its body.
      const body = req.body === undefined || req.method === 'GET' ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body)
      const r = await send(req.url, req.method, { ...(body ? { 'content-type': 'application/json' } : {}), ...req.headers }, body, req.timeoutMs ?? 30000)
      // A reply that does not parse, such as an HTML error page or an empty body, is passed on as
      // text.
      let data: unknown = r.text
      try {
        data = JSON.parse(r.text)
      } catch {}
      return { statusCode: r.statusCode, data, headers: r.headers }
    },
    async getText(url, headers, timeoutMs) {
      const r = await go(url, { headers }, timeoutMs)
      return { statusCode: r.status, text: await r.text() }
    },
    async postText(url, body, headers, _onChunk, timeoutMs) {
      const r = await go(url, { method: 'POST', body, headers }, timeoutMs)
      return { statusCode: r.status, text: await r.text() }
    },
    async download(url, timeoutMs): Promise<DownloadResult> {
      const r = await go(url, {}, timeoutMs)
      // The path is a key into temp, not a file: the first download is _tmp/1, the next _tmp/2.
      // The body is stored whatever the status, so callers must check statusCode.
      const path = `_tmp/${++n}`
      temp.set(path, new Uint8Array(await r.arrayBuffer()))
      return { statusCode: r.status, tempFilePath: path }
    },
    async upload() {
      throw platformError(-2, 'upload:fail not available')
    },
  }
}
