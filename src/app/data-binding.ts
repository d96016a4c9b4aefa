// Wires the data layer to the app once at launch: local data, the API client's response cache
// and the replica download. A test build (`vite build --mode test`) with "?test-hooks=1" in the
// address also exposes the data calls on `globalThis.__virelo_data` for the browser journeys;
// other builds leave the hooks out altogether.
import type { Platform } from '~/platform/types'
import { responseCache, setResponseCache } from '~/net/cache'
import { $network } from '~/net'
import { configureLocalData, createResponseCache, displayImage } from '~/data/local-data'
import { configureReplica, getParams } from '~/data/replica'
import { offlineAnalytics } from '~/data/analytics'
import { localData } from '~/data/db'

export interface DataBinding {
  platform: Platform
  baseURL: () => string
  /** The sign-in token (`vuex_token`), read when each download starts. */
  token: () => string
}

export function bindDataLayer(b: DataBinding) {
  const local = configureLocalData({ sql: () => b.platform.sql, http: () => b.platform.http, files: () => b.platform.files, baseURL: b.baseURL })
  setResponseCache(createResponseCache(local))
  const replica = configureReplica({ http: () => b.platform.http, baseURL: b.baseURL, token: b.token })
  const hooks =
    import.meta.env.MODE === 'test' && typeof location !== 'undefined' && new URLSearchParams(location.search).get('test-hooks') === '1'
  if (hooks) {
    ;(globalThis as Record<string, unknown>).__virelo_data = {
      getParams,
      displayImage,
      analytics: offlineAnalytics,
      count: async (name: string) => (await (await localData()).select('SELECT COUNT(*) AS n FROM user_run_device WHERE no = ?', [name]))[0]?.n,
      /** The content the response cache holds for a request of today, or undefined. */
      cached: async (path: string, params: Record<string, unknown>) => {
        const c = responseCache()
        const day = new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 10)
        return c ? c.findLatest(c.keyOf(path, params, day)) : undefined
      },
      network: async (path: string, params: Record<string, unknown>) => {
        return $network(path, params, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true } })
      },
    }
  }
  return { local, replica }
}
