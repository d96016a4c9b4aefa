// The family's unread messages, for the Me tab's mark, and the phone's notification of a new
// digest: asked to be allowed at the first digest (not at launch), shown only while the app is
// away; in front, the unread mark is all.
import { ref } from 'vue'
import { usePlatform } from '~/platform'
import { $network } from '~/net'
import { logError } from '~/log'
import type { MessageRecord } from '~/shared/digest'
import { useAppStore } from './store'

export const POLL_MS = 60_000
const NOTIFIED_KEY = 'virelo.messages.notified'
const ASKED_KEY = 'virelo.messages.asked'

export const unreadMessages = ref(0)

let timer: ReturnType<typeof setInterval> | undefined
let running: Promise<void> | undefined

const away = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

async function askOnce(): Promise<void> {
  const p = usePlatform()
  const n = p.notifications
  if (!n || p.kv.get(ASKED_KEY)) return
  if ((await n.permission()) !== 'prompt') return
  p.kv.set(ASKED_KEY, '1')
  const yes = await p.ui.confirm({ title: '开启通知', content: '每次同步后收到孩子当天的小结（免打扰时段不打扰）。是否开启通知？', confirmText: '开启', cancelText: '暂不' })
  if (yes) await n.request().catch((e) => logError('notification permission failed', e))
}

async function check(): Promise<void> {
  const store = useAppStore()
  if (!store.vuex_token || store.vuex_ident_type === 'mch') {
    unreadMessages.value = 0
    return
  }
  const res = await $network('/api/user/messages', { page: 1, page_size: 10 }, { custom: { ignoreLoaing: true, errShowToast: false, silent: true } })
  const data = (res.data ?? {}) as { list?: MessageRecord[]; unread?: number }
  unreadMessages.value = Number(data.unread) || 0
  const p = usePlatform()
  const newest = Number(p.kv.get(NOTIFIED_KEY)) || 0
  const fresh = (Array.isArray(data.list) ? data.list : []).filter((m) => !m.read && m.id > newest)
  if (!fresh.length) return
  p.kv.set(NOTIFIED_KEY, String(Math.max(newest, ...fresh.map((m) => m.id))))
  if (!away()) {
    await askOnce()
    return
  }
  if (p.notifications && (await p.notifications.permission()) === 'granted') {
    for (const m of fresh.slice(0, 3)) await p.notifications.show({ id: m.id, title: m.title, body: m.body })
  }
}

/** Reads the unread count now (one read at a time). */
export function refreshMessages(): Promise<void> {
  running ??= check()
    .catch((e) => logError('messages check failed', e))
    .finally(() => (running = undefined))
  return running
}

/** From launch on: every minute, and whenever the app comes back to the front. */
export function watchMessages(): void {
  if (timer) return
  timer = setInterval(() => void refreshMessages(), POLL_MS)
  if (typeof document !== 'undefined') document.addEventListener('visibilitychange', () => void refreshMessages())
  void refreshMessages()
}
