// The persisted keys stand together in the plain record "lifeData"; the sign-in token and the
// Wi-Fi passwords are kept out of it and sealed in the protected store instead.
import type { KeyValueStore, SecretStore } from '~/platform/types'
import { logError, registerSecret } from '~/log'
import { initialState, PERSISTED_KEYS, type AppState, type SavedWifi } from './keys'

export const LIFE_DATA = 'lifeData'
/**
 * These two names address entries in the protected store; after a rename, values sealed under the
 * old name would no longer be found.
 */
const TOKEN_SECRET = 'vuex_token'
const WIFI_SECRET = 'vuex_wifiList.passwords'

/**
 * Gives a plain object in every case, so callers can index it without checks. Missing text, broken
 * JSON, null, a scalar or an array all read as {}. persistMember builds on this result, so its
 * next write replaces a corrupt record.
 */
export function readLifeData(kv: KeyValueStore): Record<string, unknown> {
  try {
    const raw = kv.get(LIFE_DATA)
    if (!raw) return {}
    const parsed: unknown = JSON.parse(raw)
    return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {}
  } catch {
    return {}
  }
}

/**
 * The number 0 is empty but the text "0" is not, and a record with blank fields still counts as
 * present.
 */
function isEmptyValue(v: unknown): boolean {
  if (v === undefined || v === null || v === '' || v === 0 || v === false) return true
  if (Array.isArray(v)) return v.length === 0
  if (typeof v === 'object') return Object.keys(v as object).length === 0
  return false
}

/**
 * Strings and numbers pass for each other, so a saved 1 fits vuex_user_sex, whose start value is
 * ''. A saved true fits neither.
 */
function sameShape(initial: unknown, saved: unknown): boolean {
  if (Array.isArray(initial)) return Array.isArray(saved)
  if (initial && typeof initial === 'object') return !!saved && typeof saved === 'object' && !Array.isArray(saved)
  const scalar = (x: unknown) => typeof x === 'string' || typeof x === 'number'
  return scalar(initial) ? scalar(saved) : typeof initial === typeof saved
}

function wifiPublicForm(list: SavedWifi[]): SavedWifi[] {
  return list.map((w) => ({ ...w, password: '' }))
}

/**
 * Drops entries without a text ssid and rebuilds the rest from three known fields, so other fields
 * are lost. A password that is not text becomes ''.
 */
function sanitizeWifiList(list: unknown[]): SavedWifi[] {
  return list
    .filter((w): w is Record<string, unknown> => !!w && typeof w === 'object' && typeof (w as SavedWifi).ssid === 'string')
    .map((w) => {
      const out: SavedWifi = { ssid: String(w.ssid), password: typeof w.password === 'string' ? w.password : '' }
      if (typeof w.timestamp === 'number') out.timestamp = w.timestamp
      return out
    })
}

/** The restore rule: a saved value counts when present and not empty, zero or false. */
export async function restoreState(kv: KeyValueStore, secrets: SecretStore): Promise<Partial<AppState>> {
  const saved = readLifeData(kv)
  const init = initialState()
  const out: Record<string, unknown> = {}
  for (const key of [...PERSISTED_KEYS, 'vuex_mch_info'] as const) {
    const v = saved[key]
    if (!isEmptyValue(v) && sameShape(init[key], v)) out[key] = v
  }
  // Has to run before the passwords are put back, since that step looks them up by ssid.
  if (Array.isArray(out.vuex_wifiList)) out.vuex_wifiList = sanitizeWifiList(out.vuex_wifiList)

  try {
    // a record that is missing or unreadable restores as empty, sign-in included
    const token = 'vuex_token' in saved ? await secrets.get(TOKEN_SECRET) : null
    if (token) {
      registerSecret(token)
      out.vuex_token = token
    }
    // The same array as in the result, so setting a password below changes the returned state.
    const list = out.vuex_wifiList as SavedWifi[] | undefined
    const sealed = list?.length ? await secrets.get(WIFI_SECRET) : null
    if (list && sealed) {
      const passwords = JSON.parse(sealed) as Record<string, string>
      for (const w of list) {
        w.password = typeof passwords[w.ssid] === 'string' ? passwords[w.ssid] : ''
        registerSecret(w.password)
      }
    }
  } catch (e) {
    logError('restore secrets failed', e)
  }
  return out as Partial<AppState>
}

/**
 * The tail of a chain that runs sealed writes one after another. Without it, a sign-out right
 * after a sign-in could have its removal overtaken by the slower write of the token.
 */
let secretQueue: Promise<void> = Promise.resolve()

function queueSecret(secrets: SecretStore, name: string, value: string): void {
  // An empty value removes the entry. The catch ends each link, because a rejected tail would make
  // later writes be skipped.
  secretQueue = secretQueue
    .then(() => (value ? secrets.set(name, value) : secrets.remove(name)))
    .catch((e) => logError('protected storage write failed', name, e))
}

/** Settles when every sealed write issued so far has landed. */
export function flushSecrets(): Promise<void> {
  return secretQueue
}

/** Rewrites one member of "lifeData" at once; secrets go to the protected store. */
export function persistMember(kv: KeyValueStore, secrets: SecretStore, key: string, value: unknown): void {
  const record = readLifeData(kv)
  let plain = value
  if (key === 'vuex_token') {
    const token = typeof value === 'string' ? value : ''
    registerSecret(token)
    queueSecret(secrets, TOKEN_SECRET, token)
    // The empty member stays in the record on purpose: restoreState asks for the sealed token only
    // when this key is present.
    plain = ''
  } else if (key === 'vuex_wifiList') {
    const list = Array.isArray(value) ? sanitizeWifiList(value) : []
    const passwords: Record<string, string> = {}
    for (const w of list) {
      // Keyed by network name, so two entries with the same ssid end up with the later one's
      // password.
      passwords[w.ssid] = w.password
      registerSecret(w.password)
    }
    queueSecret(secrets, WIFI_SECRET, list.length ? JSON.stringify(passwords) : '')
    plain = wifiPublicForm(list)
  }
  record[key] = plain
  try {
    // A failed write is logged and not thrown; the sealed write queued above goes ahead
    // regardless.
    kv.set(LIFE_DATA, JSON.stringify(record))
  } catch (e) {
    logError('lifeData write failed', e)
  }
}
