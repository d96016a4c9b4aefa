// The advisor's phone number under the metric pages. The reply is kept per account on the phone,
// so that offline, or on a day whose reply is not cached yet, the page still shows the last known
// number instead of "暂无".
import type { KeyValueStore } from '~/platform/types'
import { usePlatform } from '~/platform'
import { useAppStore } from '~/app/store'
import { $network } from '~/net'
import { $formatTime } from '~/app/page-ops'
import { log } from '~/log'

const KEY = 'serviceTel'

/** The number in a getCustom reply; '' when it has none. */
export function telOf(data: unknown): string {
  const d = data && typeof data === 'object' ? (data as { detail?: unknown }).detail : undefined
  const phone = d && typeof d === 'object' ? (d as { phone?: unknown }).phone : undefined
  return typeof phone === 'string' ? phone.trim() : typeof phone === 'number' && Number.isFinite(phone) ? String(phone) : ''
}

function read(kv: KeyValueStore): Record<string, string> {
  try {
    const v: unknown = JSON.parse(kv.get(KEY) ?? '{}')
    return v && typeof v === 'object' && !Array.isArray(v) ? (v as Record<string, string>) : {}
  } catch {
    return {}
  }
}

export function knownTel(kv: KeyValueStore, userId: unknown): string {
  const v = read(kv)[String(userId ?? '')]
  return typeof v === 'string' ? v : ''
}

/** Keeps the number an account's reply gave; a reply without one (none assigned) clears it. */
export function keepTel(kv: KeyValueStore, userId: unknown, tel: string): void {
  if (!userId) return
  const all = read(kv)
  if (tel) all[String(userId)] = tel
  else delete all[String(userId)]
  try {
    kv.set(KEY, JSON.stringify(all))
  } catch (e) {
    log('service tel not kept', e)
  }
}

/** The advisor's number: the server's when it answers, else the last one known on this phone. */
export async function serviceTel(): Promise<string> {
  const kv = usePlatform().kv
  const user = useAppStore().vuex_user_id
  try {
    const res = await $network('/api/user/getCustom', {}, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) } })
    const tel = telOf(res.data)
    keepTel(kv, user, tel)
    return tel
  } catch (e) {
    log('getCustom', e)
    return knownTel(kv, user)
  }
}
