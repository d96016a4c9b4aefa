// A child's eye examinations as the server keeps them, held in the response cache under one key
// for all days, so that the phone shows the last list it had when it has no network.
import { ref, shallowRef } from 'vue'
import { $network } from '~/net'
import { log } from '~/log'
import { visitFromWire, type Visit } from '~/shared/eye-records'

export type EyeRight = 'edit' | 'add' | 'read'
/** The cache key's day: the same for every day, as a list is the child's whole history. */
export const KEPT = 'eye-visits'

export interface EyeList {
  no: string
  realname: string
  right: EyeRight
  visits: Visit[]
}

function listOf(data: unknown, no: string): EyeList {
  const d = (data && typeof data === 'object' ? data : {}) as Record<string, unknown>
  const rows = Array.isArray(d.list) ? d.list : []
  const visits = rows.map(visitFromWire).filter((v): v is Visit => !!v)
  // newest first, whatever order the reply came in
  visits.sort((a, b) => (a.date === b.date ? b.id - a.id : a.date < b.date ? 1 : -1))
  const right = d.right === 'edit' || d.right === 'add' ? d.right : 'read'
  return { no: typeof d.no === 'string' ? d.no : no, realname: typeof d.realname === 'string' ? d.realname : '', right, visits }
}

const messageOf = (e: unknown) => {
  const m = e && typeof e === 'object' ? (e as { msg?: unknown }).msg : undefined
  return typeof m === 'string' && m ? m : ''
}

export function useEyeRecords() {
  const state = ref<'idle' | 'loading' | 'ready' | 'error'>('idle')
  const list = shallowRef<EyeList>()
  const error = ref('')
  /** The list came from the phone's copy, not the server. */
  const kept = ref(false)
  let seq = 0

  async function load(no: string): Promise<void> {
    const mine = ++seq
    if (!no) return
    // a reload keeps the list on screen; only the first load shows the skeleton
    if (!list.value || list.value.no !== no) {
      list.value = undefined
      state.value = 'loading'
    }
    try {
      const res = await $network('/api/eye/list', { no }, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: KEPT } })
      if (mine !== seq) return
      list.value = listOf(res.data, no)
      kept.value = !!res.cached
      state.value = 'ready'
    } catch (e) {
      if (mine !== seq) return
      log('eye list', e)
      const refused = messageOf(e)
      error.value = refused || '检查记录加载失败，请稍后重试'
      if (!list.value) state.value = 'error'
    }
  }

  return { state, list, error, kept, load }
}
