// The launch sequence: runs once per app process, in a fixed order.
import { usePlatform } from '~/platform'
import { $network } from '~/net'
import { bus, emit } from './bus'
import { useAppStore, $uStore } from './store'
import { $formatTime, $showModal } from './page-ops'
import { navigateTo } from './navigator'
import { log, logError } from '~/log'
import { responseCache, whenResponseCache, type ResponseCache } from '~/net/cache'
import { watchMessages } from './message-watch'

export const RETRY_MS = 3000
export const RECONNECT_DELAY_MS = 300

/** What the device and local-data layers plug into launch steps 7 to 9. */
export interface LaunchInstalls {
  /** Step 7: the adapter and search handlers (the app's stand-ins load them with the first Bluetooth event). */
  installAdapter?: () => void
  /** Step 8: notification parser, connection watcher, connection, command, update and upload handlers. */
  installLink?: () => void
  /** Step 9: open the local database and create its tables; not awaited. */
  openDatabase?: () => Promise<unknown>
}

export function initPageConfig(): void {
  const store = useAppStore()
  usePlatform()
    .system.info()
    .then((info) => {
      store.vuex_offsetTop = (Number(info.statusBarHeight) || 0) + 44
    })
    .catch(() => {
      store.vuex_offsetTop = 44
    })
  $network('/api/index/data', {}, { custom: { ignoreLoaing: true, errShowToast: false } })
    .then((res) => {
      const d = res.data ?? {}
      store.vuex_app_shop_state = Number(d.shop_open) || 0
      store.vuex_app_auth_state = Number(d.app_auth_state) || 0
      $uStore('vuex_mch_info', d.mch && typeof d.mch === 'object' ? d.mch : {})
    })
    .catch(() => setTimeout(initPageConfig, RETRY_MS))
}

export function initUploadInfo(): void {
  const store = useAppStore()
  $network('/api/upload/info', {}, { custom: { ignoreLoaing: true, errShowToast: false } })
    .then((res) => {
      store.vuex_upload_info = res.data && typeof res.data === 'object' ? res.data : {}
    })
    .catch(() => setTimeout(initUploadInfo, RETRY_MS))
}

export function tokenFlushUserInfo(): void {
  const store = useAppStore()
  const token = store.vuex_token
  if (!token) return
  const path = store.vuex_ident_type === 'mch' ? '/mapi/users/flush' : '/api/user/flush'
  $network(path, { user_token: token }, { custom: { ignoreLoaing: true, errShowToast: false } })
    .then((res) => store.handleLogin(res.data))
    .catch(() => {})
}

export function registerSessionHandlers(): void {
  bus.on('loginEvent', (payload) => {
    if (payload !== true && payload !== 1) return
    $showModal('是否前往登录？', (ok) => {
      if (ok) void navigateTo('/pages/login/login')
      else usePlatform().ui.toast('请先登录')
    })
  })
  bus.on('handleLogout', () => {
    useAppStore().handleLogout()
    $uStore('vuex_device', {})
    const day = $formatTime(0, 'YYYY-MM-DD')
    const clear = (cache: ResponseCache | undefined) => {
      for (const path of ['/api/user/getDevice', '/api/index/data']) {
        if (!cache) break
        try {
          cache.clear(cache.keyOf(path, {}, day)).catch((e) => logError('clearCacheContent failed', path, e))
        } catch (e) {
          logError('clearCacheContent failed', path, e)
        }
      }
    }
    // a sign-out right after launch waits for the cache that is still loading
    const now = responseCache()
    if (now) clear(now)
    else void whenResponseCache().then(clear)
  })
}

let launched = false

/** Starts every step in order; none waits for the one before it to be answered. */
export function runLaunch(installs: LaunchInstalls = {}): void {
  if (launched) return
  launched = true
  const p = usePlatform()
  const store = useAppStore()

  // 1. network check
  p.system.networkType().then(
    (type) => {
      if (type === 'none') p.ui.toast('网络连接已断开，请检查网络设置', { duration: 2000 })
    },
    () => p.ui.toast('无法获取网络状态，请检查网络设置', { duration: 2000 }),
  )
  // 2-4. switches, upload settings, refresh of the signed-in user
  initPageConfig()
  initUploadInfo()
  tokenFlushUserInfo()
  // 5. sign-in and sign-out handlers
  registerSessionHandlers()
  // 6. silent reconnect to the remembered base station
  const blue = store.vuex_blue_info
  if (blue && typeof blue === 'object' && blue.deviceId) {
    setTimeout(() => emit('createBLEConnection', { deviceId: String(blue.deviceId), device: blue, forceState: true }), RECONNECT_DELAY_MS)
  }
  // 7-8. Bluetooth handlers
  try {
    installs.installAdapter?.()
    installs.installLink?.()
  } catch (e) {
    logError('Bluetooth handlers failed to install', e)
  }
  // the family's messages and their notifications
  watchMessages()
  // 9. local database, not awaited
  installs.openDatabase?.().then(
    () => log('local database ready'),
    (e) => logError('--createDataBase:err', e),
  )
}
