// What a page says when a request did not get through. A refusal carries the server's own
// words (the API client has shown them, as it shows a server fault or a time-out); a request
// that never reached the server says so, instead of failing silently or passing for an empty list.
import { isEnvelope } from '~/net'
import { usePlatform } from '~/platform'
import { isPlatformError } from '~/platform/types'

export const OFFLINE_TEXT = '网络不可用，请检查网络后重试'

/** True for a failure that the API client answers with no toast: the request never got an answer. */
function unanswered(e: unknown): boolean {
  if (isEnvelope(e)) return false
  if (isPlatformError(e) && (e.errCode === -3 || e.errCode === -4 || e.errMsg === 'request:fail timeout')) return false
  return true
}

/** The text for a failed load: the server's refusal or fault, else that the network is unavailable. */
export function failureText(e: unknown, refused = '加载失败，请稍后重试'): string {
  if (isEnvelope(e)) return e.msg || refused
  if (!unanswered(e) && isPlatformError(e)) return e.errMsg === 'request:fail timeout' ? '网络请求超时，请稍后重试' : e.errMsg || refused
  return OFFLINE_TEXT
}

/** Toasts a failure the API client kept quiet about: a request that got no answer. */
export function toastIfUnsent(e: unknown): void {
  if (unanswered(e)) usePlatform().ui.toast(OFFLINE_TEXT)
}
