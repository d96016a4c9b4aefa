/*
 * Checks that a replica download reports its stored page count to subscribers as it advances, and
 * that an unsubscribed listener hears nothing more.
 */
import { describe, expect, it } from 'vitest'
import type { HttpReply, HttpService } from '~/platform/types'
import { createReplica, onDownloadProgress } from './replica'
import { memoryReplica, rec } from './test/fixtures'

const page = (list: unknown[], total_page: number): HttpReply => ({ statusCode: 200, data: { code: 1, msg: '', data: { list, total_page } }, headers: {} })

describe('the download’s progress', () => {
  it('tells its listeners the pages stored after page 1 and after each group, and stops telling once unsubscribed', async () => {
    const { db } = await memoryReplica()
    const http = {
      async request(req: { url: string }) {
        // The reply depends on the requested page: page p carries one sample, p minutes after the
        // base time, and claims 5 pages in total.
        const p = Number(new URL(req.url).searchParams.get('page'))
        return page([{ ...rec(1_700_000_000 + p * 60, { id: p }), device_id: 'vg1' }], 5)
      },
    } as unknown as HttpService
    const replica = createReplica({ db, http, baseURL: 'http://x', token: () => 't' })
    const seen: [string, number, number][] = []
    const off = onDownloadProgress((...a) => seen.push(a))
    await replica.getParams('vg1')
    // page 1, then pages 2-4 together, then page 5
    expect(seen).toEqual([['vg1', 1, 5], ['vg1', 4, 5], ['vg1', 5, 5]])
    off()
    // Fetches again after `off()`; the count staying at three shows the listener is gone.
    await replica.fetchFreshParams('vg1', 0)
    expect(seen).toHaveLength(3)
  })
})
