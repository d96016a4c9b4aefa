import { defineStore } from 'pinia'
import { usePlatform } from '~/platform'
import { initialState, isPersisted, type AppState, type StateKey } from './keys'
import { persistMember } from './persist'
import { logError } from '~/log'
import { bus, emit } from '~/app/bus'
import { endTokenOnServer, setApiSession } from '~/net'

export type { AppState, StateKey } from './keys'

function emptyOf(key: StateKey): unknown {
  return initialState()[key]
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null && v !== ''
}

export const useAppStore = defineStore('app', {
  state: (): AppState => initialState(),
  getters: {
    get_city: (s) => s.vuex_city || '定位中',
    get_user_face: (s) => s.vuex_user_avatar || '',
    /** Non-empty token means signed in. */
    isSignedIn: (s) => !!s.vuex_token,
  },
  actions: {
    /** Sets one value by key or dotted path; a persisted key rewrites its member of "lifeData" at once. */
    uStore(name: string, value: unknown) {
      const parts = name.split('.')
      const key = parts[0] as StateKey
      if (!(key in this.$state)) return
      const state = this.$state as Record<string, any>
      if (parts.length === 1) {
        state[key] = value
      } else {
        if (state[key] === null || typeof state[key] !== 'object') {
          logError('$uStore: not a record', key)
          return
        }
        let target = state[key]
        for (const part of parts.slice(1, -1)) {
          if (target[part] === null || typeof target[part] !== 'object') target[part] = {}
          target = target[part]
        }
        target[parts[parts.length - 1]] = value
      }
      if (isPersisted(key)) {
        const p = usePlatform()
        persistMember(p.kv, p.secrets, key, JSON.parse(JSON.stringify(state[key] ?? null)))
      }
    },

    /** Takes a sign-in reply; an absent or empty field sets its key's empty value. */
    handleLogin(reply?: Record<string, any> | null) {
      const r = reply && typeof reply === 'object' ? reply : {}
      const take = (field: string, key: StateKey) => (present(r[field]) ? r[field] : emptyOf(key))
      this.uStore('vuex_token', String(take('token', 'vuex_token')))
      this.uStore('vuex_ident_type', String(take('ident_type', 'vuex_ident_type')))
      this.uStore('vuex_user_id', Number(take('user_id', 'vuex_user_id')) || 0)
      this.uStore('vuex_user_name', take('name', 'vuex_user_name'))
      this.uStore('vuex_user_avatar', take('avatar', 'vuex_user_avatar'))
      this.uStore('vuex_user_sex', take('gender', 'vuex_user_sex'))
      this.uStore('vuex_user_phone', take('user_phone', 'vuex_user_phone'))
      this.uStore('vuex_user_openid', take('min_openid', 'vuex_user_openid'))
      this.uStore('vuex_mch_info', r.mch && typeof r.mch === 'object' ? r.mch : {})
      this.vuex_hospital = Number(r.hospital) || 0
    },

    /** Empties every sign-in key; a token still held is ended on the server quietly, whatever it answers. */
    handleLogout() {
      // the bus delivers at once, so the API client's request takes the token before it is cleared below
      if (this.vuex_token) emit('signOutToken')
      this.handleLogin({})
    },

    handleCartNum(num: number) {
      this.vuex_cart_num = Math.max(0, Number(num) || 0)
    },
  },
})

export type AppStore = ReturnType<typeof useAppStore>

/** The short-hand pages use: `$uStore('vuex_device_info.id', 5)`. */
export function $uStore(name: string, value: unknown): void {
  useAppStore().uStore(name, value)
}

// The API client reads the sign-in from here and hands the server's sign-in codes back; a token the
// store is about to drop is ended on the server (the event comes before the clearing).
setApiSession({
  token: () => useAppStore().vuex_token,
  place: () => {
    const s = useAppStore()
    return { lng: s.vuex_lng, lat: s.vuex_lat }
  },
  signInWanted: () => emit('loginEvent', undefined),
  signedOut: () => useAppStore().handleLogout(),
})
bus.on('signOutToken', endTokenOnServer)
