// The data layer's own chunk: local data, the response cache and the replica download, bound to
// the platform once. The entry only asks for it (see data-layer-loader.ts), so none of this is in the
// first screen's code.
import type { Platform, SqlService } from '~/platform/types'
import { configureLocalData, createDataBase, createResponseCache } from '~/data/local-data'
import { configureReplica } from '~/data/replica'
import { localData } from '~/data/db'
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
  const cache = createResponseCache(local)
  const replica = configureReplica({ http: () => b.platform.http, baseURL: b.baseURL, token: b.token })
  const hooks =
    import.meta.env.MODE === 'test' && typeof location !== 'undefined' && new URLSearchParams(location.search).get('test-hooks') === '1'
  if (hooks) import('./data-test-hooks').then((m) => m.exposeDataHooks(), (e) => logError('test hooks failed to load', e))
  return {
    local,
    cache,
    replica,
    /** Creates the tables; resolves with the open database (the engine's own fault rejects it). */
    openDatabase: () => createDataBase().then(() => localData()),
  }
}

export type DataLayer = ReturnType<typeof bindDataLayer>
