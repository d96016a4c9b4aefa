// Wires the data layer to the app once at launch: local data, the API client's response cache
// and the replica download. A test build (`vite build --mode test`) with "?test-hooks=1" in the
// address also exposes the data calls on `globalThis.__virelo_data` for the browser journeys;
// other builds leave the hooks out altogether.
import type { Platform, SqlService } from '~/platform/types'
import { setResponseCache } from '~/net/cache'
import { configureLocalData, createResponseCache } from '~/data/local-data'
import { configureReplica } from '~/data/replica'
import { logError } from '~/log'

export interface DataBinding {
  platform: Platform
  baseURL: () => string
  /** The sign-in token (`vuex_token`), read when each download starts. */
  token: () => string
  /** When given, the database engine is started only after this resolves. */
  sqlReady?: () => Promise<void>
}

function gated(sql: SqlService, ready: () => Promise<void>): SqlService {
  return { open: (name, path) => ready().then(() => sql.open(name, path)) }
}

export function bindDataLayer(b: DataBinding) {
  const sql = () => (b.sqlReady ? gated(b.platform.sql, b.sqlReady) : b.platform.sql)
  const local = configureLocalData({ sql, http: () => b.platform.http, files: () => b.platform.files, baseURL: b.baseURL })
  setResponseCache(createResponseCache(local))
  const replica = configureReplica({ http: () => b.platform.http, baseURL: b.baseURL, token: b.token })
  const hooks =
    import.meta.env.MODE === 'test' && typeof location !== 'undefined' && new URLSearchParams(location.search).get('test-hooks') === '1'
  if (hooks) import('./data-test-hooks').then((m) => m.exposeDataHooks(), (e) => logError('test hooks failed to load', e))
  return { local, replica }
}
