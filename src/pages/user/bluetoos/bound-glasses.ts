// The glasses bound to the signed-in account, newest binding first, as the base-station pages and
// the home tab need them: to name the child whose glasses the station holds, and (in demo mode) to
// tell the simulated station which pair the parent put in.
import { $network } from '~/net'
import { $formatTime } from '~/app/page-ops'
import { usePlatform } from '~/platform'
import { setBoundGlasses } from '~/platform/demo-station'
import { log } from '~/log'

export interface BoundGlasses {
  id: number
  no: string
  name: string
  realname: string
}

export function parseBound(data: unknown): BoundGlasses[] {
  const d = data && typeof data === 'object' ? (data as Record<string, unknown>) : {}
  const list = Array.isArray(d.list) ? d.list : []
  return list
    .filter((g): g is Record<string, unknown> => !!g && typeof g === 'object' && typeof (g as { no?: unknown }).no === 'string')
    .map((g) => ({
      id: Number(g.id) || 0,
      no: String(g.no),
      name: typeof g.name === 'string' && g.name ? g.name : String(g.no),
      realname: typeof g.realname === 'string' ? g.realname : '',
    }))
}

/** Asks the server quietly; undefined when it could not be asked (signed out, offline without a copy). */
export async function loadBoundGlasses(signedIn: boolean): Promise<BoundGlasses[] | undefined> {
  if (!signedIn) {
    setBoundGlasses(usePlatform().kv, [])
    return undefined
  }
  try {
    const res = await $network('/api/user/getDevice', {}, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) } })
    const list = parseBound(res.data)
    setBoundGlasses(usePlatform().kv, list.map((g) => g.name))
    return list
  } catch (e) {
    log('bound glasses', e)
    return undefined
  }
}

/** "小明的眼镜（VG00000003）", or the code alone for glasses the account has not bound. */
export function glassesLabel(name: string, bound: readonly BoundGlasses[]): string {
  const g = bound.find((b) => b.name === name || b.no === name)
  if (!g) return `眼镜 ${name}`
  return g.realname ? `${g.realname}的眼镜（${g.no}）` : `眼镜 ${g.no}`
}

/** A firmware version as a person reads it: "105" is v1.0.5, "1203" v12.0.3. */
export function versionText(v: string): string {
  const digits = String(v ?? '').trim()
  if (!/^\d+$/.test(digits)) return digits ? `v${digits}` : ''
  const padded = digits.padStart(3, '0')
  return `v${Number(padded.slice(0, -2))}.${padded.slice(-2, -1)}.${padded.slice(-1)}`
}
