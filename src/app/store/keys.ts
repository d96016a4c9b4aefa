/** A saved Wi-Fi network; `timestamp` (ms) once it has been replaced. */
export interface SavedWifi {
  ssid: string
  password: string
  timestamp?: number
}

/**
 * Edited in the store as vuex_device_info, which is not in PERSISTED_KEYS, so it starts from the
 * blank form on each run. The index signature admits further fields beside the named ones.
 */
export interface DeviceInfo {
  gender: number
  id: string | number
  realname: string
  birthday: string
  city: string
  left_eye: string
  right_eye: string
  brand: string
  model: string
  light_img: string
  [extra: string]: unknown
}

/**
 * Builds new records and lists on each call, so a caller may change its result without touching
 * another's start values. The values also act as shape templates: restoreState drops a saved value
 * whose shape differs from the one here, so turning a string into a record here discards what was
 * saved before.
 */
export function initialState() {
  return {
    vuex_platform: '',
    vuex_token: '',
    vuex_ident_type: '',
    vuex_user_id: 0 as number,
    vuex_user_avatar: '',
    vuex_user_name: '',
    vuex_user_sex: '' as string | number,
    vuex_user_phone: '',
    vuex_user_type_name: '',
    vuex_user_req_code: '',
    vuex_user_hide_phone: '',
    vuex_user_openid: '',
    vuex_blue_info: {} as Record<string, any>,
    vuex_device: {} as Record<string, any>,
    vuex_mch_info: {} as Record<string, any>,
    vuex_hospital: 0 as number,
    vuex_upload_info: {} as Record<string, any>,
    vuex_offsetTop: 0,
    vuex_statusTop: 0,
    vuex_buy_address: {} as Record<string, any>,
    vuex_city: '',
    vuex_city_code: '440300',
    vuex_location: '定位中',
    vuex_location_address: {} as Record<string, any>,
    vuex_lng: '',
    vuex_lat: '',
    vuex_wifiList: [] as SavedWifi[],
    vuex_device_info: {
      gender: 1,
      id: '',
      realname: '',
      birthday: '',
      city: '',
      left_eye: '',
      right_eye: '',
      brand: '',
      model: '',
      light_img: '',
    } as DeviceInfo,
    vuex_blue_open_state: false,
    vuex_blue_devices: [] as Record<string, any>[],
    vuex_blue_search_state: 0,
    vuex_blue_conn_state: 0,
    vuex_blue_service_state: 0,
    vuex_app_shop_state: 0,
    vuex_app_auth_state: 0,
    /** Cart count for the badge; not part of the persisted record. */
    vuex_cart_num: 0,
  }
}

/**
 * Derived from the start values, so a key added to initialState is typed without a second
 * declaration. The casts there give empty records and lists their element types.
 */
export type AppState = ReturnType<typeof initialState>
export type StateKey = keyof AppState

/** Persisted in "lifeData", in this order. */
export const PERSISTED_KEYS = [
  'vuex_token',
  'vuex_ident_type',
  'vuex_user_id',
  'vuex_user_avatar',
  'vuex_user_name',
  'vuex_user_sex',
  'vuex_user_phone',
  'vuex_user_openid',
  'vuex_device',
  'vuex_blue_info',
  'vuex_blue_conn_state',
  'vuex_wifiList',
] as const satisfies readonly StateKey[]

export type PersistedKey = (typeof PERSISTED_KEYS)[number]

/**
 * Decides whether uStore also writes to storage: true for vuex_device, false for vuex_city, which
 * lives in memory. The list is widened to strings because includes on the literal tuple would
 * reject an arbitrary string.
 */
export function isPersisted(key: string): key is PersistedKey {
  return (PERSISTED_KEYS as readonly string[]).includes(key)
}
