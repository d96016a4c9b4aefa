// Shared page operations that every page may call.
import { formatLocal, parseLocal } from '~/shared/dates'
import { usePlatform } from '~/platform'
import { emit } from './bus'
import { useAppStore } from './store'
import { navigateBack, navigateTo, parseUrl, isTabPath, switchTab } from './navigator'
import { responseCache } from '~/net/cache'
import { logError } from '~/log'

/**
 * Opens a page. "?&switch" marks a tab page; -1 goes back; a web address from server data opens
 * in the in-app web view. With `needLogin` a signed-out user gets the sign-in prompt instead.
 */
export function $multiRedirect(target: string | number, needLogin = false): void {
  if (needLogin && !useAppStore().vuex_token) {
    emit('loginEvent', true)
    return
  }
  if (target === -1 || target === '-1') {
    void navigateBack(1)
    return
  }
  const url = String(target ?? '').trim()
  if (!url) return
  if (/^https?:\/\//i.test(url)) {
    void navigateTo(`/pages/webview?url=${encodeURIComponent(url)}`)
    return
  }
  const { path } = parseUrl(url)
  if (isTabPath(path)) {
    void switchTab(`/${path}`)
    return
  }
  // a marker on a page that is not a tab page (server data) opens it the ordinary way
  void navigateTo((url.startsWith('/') ? url : `/${url}`).replace(/[?&]&?switch\b/, ''))
}

/** A confirmation dialog; the handler learns whether the user confirmed. */
export function $showModal(content: string, handler?: (confirmed: boolean) => void, title = '提示'): void {
  usePlatform()
    .ui.confirm({ title, content, confirmText: '确定', cancelText: '取消' })
    .then((ok) => handler?.(ok))
    .catch(() => handler?.(false))
}

/** 0 is now; other numbers are Unix seconds (or milliseconds when that large). */
export function $formatTime(time: number | string | Date = 0, pattern = 'YYYY-MM-DD'): string {
  const d = !time ? new Date() : parseLocal(typeof time === 'number' && time < 1e12 ? time * 1000 : time)
  return Number.isNaN(d.getTime()) ? '' : formatLocal(d, pattern)
}

/** Copies into the form each field the template names, from the detail; missing fields keep the template's value. */
export function $tempDataInit<T extends Record<string, unknown>>(template: T, form: Record<string, unknown>, detail: Record<string, unknown> | null | undefined): T {
  const src = detail && typeof detail === 'object' ? detail : {}
  for (const key of Object.keys(template)) {
    const v = src[key]
    form[key] = v === undefined || v === null ? template[key] : v
  }
  return form as T
}

/** The response cache's request key. */
export function $generateDbKey(path: string, params: Record<string, unknown> = {}, day = $formatTime(0, 'YYYY-MM-DD')): string {
  const cache = responseCache()
  if (!cache) throw new Error('response cache not ready')
  return cache.keyOf(path, params, day)
}

export function $makePhoneCall(phoneNumber: string | number): void {
  const n = String(phoneNumber ?? '').trim()
  if (!n) return
  usePlatform().phone.dial(n).catch((e) => logError('dial failed', e))
}

export function $setClipboard(text: string | number): void {
  const p = usePlatform()
  p.phone
    .setClipboard(String(text ?? ''))
    .then(() => p.ui.toast('复制成功'))
    .catch(() => p.ui.toast('复制失败'))
}

export const $permission = {
  /** Answers 1 when the permission group is granted. */
  premissionCheck(group: string): Promise<number> {
    return usePlatform()
      .permissions.check(group)
      .catch(() => 0)
  },
}
