// A fetch-based HttpService for Node (tests, benchmarks): JSON requests and downloads into memory.
import type { DownloadResult, HttpReply, HttpService } from '~/platform/types'
import { platformError } from '~/platform/types'

export function createNodeHttp(): HttpService & { temp: Map<string, Uint8Array> } {
  const temp = new Map<string, Uint8Array>()
  let n = 0
  async function go(url: string, init: RequestInit, timeoutMs = 30000): Promise<Response> {
    const ac = new AbortController()
    const t = setTimeout(() => ac.abort(), timeoutMs)
    try {
      return await fetch(url, { ...init, signal: ac.signal })
    } catch (e) {
      throw ac.signal.aborted ? platformError(-1, 'request:fail timeout') : platformError(-2, `request:fail ${(e as Error).message}`)
    } finally {
      clearTimeout(t)
    }
  }
  const headersOf = (r: Response) => Object.fromEntries(r.headers.entries())
  return {
    temp,
    async request(req): Promise<HttpReply> {
      const body = req.body === undefined || req.method === 'GET' ? undefined : typeof req.body === 'string' ? req.body : JSON.stringify(req.body)
      const r = await go(req.url, { method: req.method, headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...req.headers }, body }, req.timeoutMs)
      const text = await r.text()
      let data: unknown = text
      try {
        data = JSON.parse(text)
      } catch {}
      return { statusCode: r.status, data, headers: headersOf(r) }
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
      const path = `_tmp/${++n}`
      temp.set(path, new Uint8Array(await r.arrayBuffer()))
      return { statusCode: r.status, tempFilePath: path }
    },
    async upload() {
      throw platformError(-2, 'upload:fail not available')
    },
  }
}
