// The data calls that browser journeys reach as `globalThis.__virelo_data` ("?test-hooks=1").
// Its own chunk, so the analytics stay out of the first screen's code.
import { responseCache } from '~/net/cache'
import { $network } from '~/net'
import { displayImage } from '~/data/local-data'
import { getParams, replicaState } from '~/data/replica'
import { offlineAnalytics } from '~/data/analytics'
import { localData } from '~/data/db'
import type { SqlValue } from '~/platform/types'

export function exposeDataHooks(): void {
  ;(globalThis as Record<string, unknown>).__virelo_data = {
    getParams,
    replicaState,
    displayImage,
    analytics: offlineAnalytics,
    /** Any statement on the open database: the durability journeys cut transactions on purpose. */
    select: async (sql: string, params: SqlValue[] = []) => (await localData()).select(sql, params),
    execute: async (sql: string, params: SqlValue[] = []) => (await localData()).execute(sql, params),
    integrity: async () => (await (await localData()).select('PRAGMA integrity_check')).map((r) => r.integrity_check),
    count: async (name: string) => (await (await localData()).select('SELECT COUNT(*) AS n FROM user_run_device WHERE no = ?', [name]))[0]?.n,
    /** The content the response cache holds for a request of today, or undefined. */
    // `day`: the key's day where a reply is kept for all days under a name of its own
    cached: async (path: string, params: Record<string, unknown>, kept?: string) => {
      const c = responseCache()
      const day = kept ?? new Date(Date.now() - new Date().getTimezoneOffset() * 60000).toISOString().slice(0, 10)
      return c ? c.findLatest(c.keyOf(path, params, day)) : undefined
    },
    network: async (path: string, params: Record<string, unknown>) => {
      return $network(path, params, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true } })
    },
  }
}
