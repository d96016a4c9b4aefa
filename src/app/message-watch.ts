// The family's unread messages, for the Me tab's mark, and the phone's notification of a new
// digest, shown only while the app is away; in front, the unread mark is all. Leave to notify is
// asked on the 消息 page once there is a digest (never at launch, never over another page).
import { ref } from 'vue'
import { usePlatform } from '~/platform'
import { $network } from '~/net'
import { logError } from '~/log'
import type { MessageRecord } from '~/shared/digest'
import { useAppStore } from './store'

export const POLL_MS = 60_000
const NOTIFIED_KEY = 'virelo.messages.notified'

export const unreadMessages = ref(0)

let timer: ReturnType<typeof setInterval> | undefined
let running: Promise<void> | undefined

const away = () => typeof document !== 'undefined' && document.visibilityState === 'hidden'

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
  if (!away()) return
  if (p.notifications && (await p.notifications.permission()) === 'granted') {
    for (const m of fresh.slice(0, 3)) await p.notifications.show({ id: m.id, title: m.title, body: m.body })
  }
}

/** Whether the phone could show notifications once the parent allows them. */
export async function notificationsAskable(): Promise<boolean> {
  const n = usePlatform().notifications
  return !!n && (await n.permission().catch(() => 'denied')) === 'prompt'
}

/** Asks the phone, from a parent's tap. */
export async function askNotifications(): Promise<boolean> {
  const n = usePlatform().notifications
  return !!n && (await n.request().catch((e) => (logError('notification permission failed', e), false)))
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
