/*
 * Sends the app's HTTP traffic through fetch, with one shared wrapper that sets a time limit and
 * turns each thrown error into a platform error. An HTTP error status is not a failure here: the
 * reply is returned with its status code for the caller to judge. Bodies come back parsed, as
 * plain text, in chunks or as a temporary file, depending on the call.
 */
import { platformError, type HttpReply, type HttpService } from '../types'
import { putTemp } from './temp-files'

const PLAIN_TIMEOUT_MS = 60000

/**
 * The limit covers all of run, reading the body included, so a reply that stalls halfway also
 * times out.
 */
async function withTimeout<T>(timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const ctrl = new AbortController()
  let timedOut = false
  const timer = setTimeout(() => {
    // Set before the abort, because the resulting AbortError alone would not tell a timeout from
    // another failure.
    timedOut = true
    ctrl.abort()
  }, timeoutMs)
  try {
    return await run(ctrl.signal)
  } catch (e) {
    if (timedOut) throw platformError(-1, 'request:fail timeout')
    throw platformError(-1, `request:fail ${(e as Error)?.message ?? ''}`.trim())
  } finally {
    clearTimeout(timer)
  }
}

function headersOf(h: Headers): Record<string, string> {
  const out: Record<string, string> = {}
  // Headers hands out its names in lower case, so lookups in the result must use "content-type"
  // and the like.
  h.forEach((v, k) => (out[k] = v))
  return out
}

function parseBody(text: string): unknown {
  try {
    // Text that is not JSON is returned as it came, but a bare 12 becomes a number.
    return JSON.parse(text)
  } catch {
    return text
  }
}

export function createWebHttp(): HttpService {
  return {
    request({ url, method, headers, body, timeoutMs }) {
      return withTimeout(timeoutMs, async (signal): Promise<HttpReply> => {
        // A GET never carries a body; strings go out unchanged and other values as JSON.
        const res = await fetch(url, {
          method,
          headers,
          body: method === 'GET' || body === undefined ? undefined : typeof body === 'string' ? body : JSON.stringify(body),
          signal,
        })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), headers: headersOf(res.headers) }
      })
    },
    getText(url, headers, timeoutMs = PLAIN_TIMEOUT_MS) {
      return withTimeout(timeoutMs, async (signal) => {
        const res = await fetch(url, { headers, signal })
        return { statusCode: res.status, text: await res.text() }
      })
    },
    postText(url, body, headers, onChunk, timeoutMs = PLAIN_TIMEOUT_MS) {
      return withTimeout(timeoutMs, async (signal) => {
        const res = await fetch(url, { method: 'POST', headers, body, signal })
        if (!onChunk || !res.body) return { statusCode: res.status, text: await res.text() }
        const reader = res.body.getReader()
        const decoder = new TextDecoder()
        let text = ''
        for (;;) {
          const { done, value } = await reader.read()
          if (done) break
          // A character may be split between two reads: with stream set, the decoder holds back
          // the first bytes of a three-byte "中" until the rest arrives.
          const chunk = decoder.decode(value, { stream: true })
          text += chunk
          onChunk(chunk)
        }
        // Flushes bytes still held back when the stream ended inside a character.
        const rest = decoder.decode()
        if (rest) {
          text += rest
          onChunk(rest)
        }
        return { statusCode: res.status, text }
      })
    },
    download(url, timeoutMs = PLAIN_TIMEOUT_MS) {
      return withTimeout(timeoutMs, async (signal) => {
        const res = await fetch(url, { signal })
        const blob = await res.blob()
        return { statusCode: res.status, tempFilePath: putTemp(blob) }
      })
    },
    upload(url, file, name, fields = {}, headers = {}) {
      return withTimeout(PLAIN_TIMEOUT_MS, async (signal) => {
        const form = new FormData()
        for (const [k, v] of Object.entries(fields)) form.append(k, v)
        // A plain Blob has no name, so "image" stands in for it.
        form.append(name, file, (file as File).name || 'image')
        const res = await fetch(url, { method: 'POST', headers, body: form, signal })
        const text = await res.text()
        return { statusCode: res.status, data: parseBody(text), headers: headersOf(res.headers) }
      })
    },
  }
}
