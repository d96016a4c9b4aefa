/*
 * Exercises the sync-health helpers against in-memory SQLite databases and plain objects. The
 * database cases cover both missing tables and filled ones, for the newest replica sample and for
 * the uploads still waiting. The others feed a malformed server reply to the parser and fixed
 * times to the state rule.
 */
import { describe, expect, it } from 'vitest'
import Database from 'better-sqlite3'
import { createRunner } from './db'
import { wrapBetterSqlite } from '~/platform/node/sqlite'
import { memoryReplica, rec } from './test/fixtures'
import { createPendingStore } from './pending-uploads'
import { parseSyncHealth, pendingSummary, replicaNewest, syncState } from './sync-health'

describe('sync health on the phone', () => {
  // No table has been created here, so both queries fail with "no such table", which the helpers
  // must turn into empty results.
  it('a fresh database has no replica and nothing waiting', async () => {
    const db = createRunner(wrapBetterSqlite(new Database(':memory:')))
    expect(await replicaNewest(db, 'VG00000001')).toBeNull()
    expect(await pendingSummary(db)).toEqual({ count: 0, oldest: null, chars: 0 })
  })

  it('gives the newest replica sample of the glasses, worn or not, and what waits', async () => {
    const { db, replica } = await memoryReplica()
    // The unworn sample at 5000 must win over the worn one at 1000, while 9000 belongs to other
    // glasses and must not leak in.
    await replica.saveRunDeviceBatch([rec(1000, { device_id: 'VG00000001' }), rec(5000, { device_id: 'VG00000001', not_wear: 1 }), rec(9000, { device_id: 'VG00000002' })])
    expect(await replicaNewest(db, 'VG00000001')).toBe(5000)
    expect(await replicaNewest(db, 'VG00000003')).toBeNull()
    const store = createPendingStore(async () => db)
    await store.replace({ upload_id: 'a1b2c3d4e5', content: 'ab'.repeat(10), created: 2000 }, [])
    await store.replace({ upload_id: 'f1f2f3f4f5', content: 'cd', created: 1000 }, [])
    // 'ab' ten times is 20 characters, plus 2 for 'cd'. The oldest entry is the one stored second,
    // so insertion order plays no part.
    expect(await pendingSummary(db)).toEqual({ count: 2, oldest: 1000, chars: 22 })
  })

  it('reads a reply defensively', () => {
    // A text or negative time becomes null and missing names become empty, but an entry that is
    // null or whose `no` isn't a string is dropped whole.
    const r = parseSyncHealth({ now: 50, list: [{ no: 'VG1', name: 'n', bound_at: 10, newest_sample: 'x', last_phone_upload: -1 }, null, { no: 3 }] })
    expect(r).toEqual({ now: 50, list: [{ no: 'VG1', name: 'n', realname: '', bound_at: 10, newest_sample: null, last_phone_upload: null, last_wifi_upload: null }] })
  })
})

describe('where a pair of glasses stands', () => {
  // Seconds, passed in rather than read from the clock. A day is 86400, and the limit is
  // exclusive, so a sample 86401 seconds old is the first whole second that counts as stale.
  const now = 1_000_000
  it.each<[string, { bound_at: number | null; newest_sample: number | null }, 'never' | 'stale' | 'ok']>([
    // bound a minute ago, or long ago, and never synced: a first sync to do, no warning
    ['bound a minute ago, no sample yet', { bound_at: now - 60, newest_sample: null }, 'never'],
    ['bound two days ago, no sample yet', { bound_at: now - 2 * 86400, newest_sample: null }, 'never'],
    ['a sample an hour ago', { bound_at: now - 9 * 86400, newest_sample: now - 3600 }, 'ok'],
    ['the newest sample a day and a second ago', { bound_at: now - 9 * 86400, newest_sample: now - 86401 }, 'stale'],
    ['not bound to anybody', { bound_at: null, newest_sample: null }, 'ok'],
  ])('%s', (_, g, state) => {
    expect(syncState(g, now)).toBe(state)
  })
})
