// The replica in the browser's own SQLite: downloaded, kept across a reload, and giving the same
// figures as the sandbox's online replies (the sandbox's host in UTC, the phone in Asia/Shanghai);
// a cached reply with pictures answers offline.
import { readdirSync, readFileSync } from 'node:fs'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { openPhone, signIn, startStack, type Phone, type Stack } from './harness'

/**
 * The pair whose replica is downloaded and compared; the hooks take it as their first argument.
 */
const NAME = 'VG00000001'
// the sandbox and the phone start at 10:00 on 1 January in UTC+8: yesterday and the week lie
// partly in the year before
const NOW = Date.parse('2027-01-01T02:00:00Z')

describe('local data in the browser', () => {
  let stack: Stack
  let phone: Phone
  beforeAll(async () => {
    // The phone below gets the same clock as the sandbox, so both sides agree on which day is
    // today.
    stack = await startStack({ testBuild: true, now: NOW })
    phone = await openPhone(stack.baseUrl, { now: stack.now })
    await phone.page.goto(`${stack.baseUrl}/?test-hooks=1#/`)
    await signIn(phone.page, '13800000001')
  })
  afterAll(async () => {
    await phone?.close()
    await stack?.close()
  })

  // Calls a function of the page's data hook by its dotted name and returns its result. For
  // analytics.myDeviceNum, the split and reduce walk from the hook to analytics and then to the
  // function. Arguments and result cross between the processes, so they must be serializable.
  const hook = <T>(f: string, ...args: unknown[]): Promise<T> =>
    phone.page.evaluate(
      ([f, args]) => {
        const h = (globalThis as any).__virelo_data
        const fn = (f as string).split('.').reduce((o: any, k) => o[k], h)
        return fn(...(args as unknown[]))
      },
      [f, args] as const,
    ) as Promise<T>

  it('downloads the replica, keeps it across a reload and matches the online figures', async () => {
    await phone.page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    await hook('getParams', NAME)
    const n = await hook<number>('count', NAME)
    expect(n).toBeGreaterThan(10000)
    // A reload throws away the page's memory, so an equal count afterwards means that the records
    // were kept in the browser's storage.
    await phone.page.reload()
    await phone.page.waitForFunction(() => !!(globalThis as any).__virelo_data)
    expect(await hook<number>('count', NAME)).toBe(n)
    const on = await phone.page.evaluate(async () => {
      const r = await (globalThis as any).__virelo_data.network('/api/user/myDeviceNum', { device_id: 'VG00000001' })
      return r.data
    })
    // Removed before comparing, as the figures computed from the replica come without it.
    delete on.mac_name
    expect(await hook('analytics.myDeviceNum', NAME, 'day', '')).toEqual(on)
    // Sixteen hours back is 8 forward to Shanghai time less 24 for the day: 02:00 UTC on 1 January
    // becomes 10:00 UTC on 31 December, and slicing gives that date.
    const yesterday = new Date(stack.now!() - 16 * 3600_000).toISOString().slice(0, 10) // UTC+8 yesterday
    expect(yesterday).toBe('2026-12-31')
    // Five queries over three periods each, so fifteen comparisons; the message names the one that
    // differs.
    for (const path of ['myDeviceNum', 'getLightTime', 'getLowerTime', 'getSitTime', 'getOutTime']) {
      for (const [search_time, search_date] of [['day', ''], ['day', yesterday], ['week', '']]) {
        const r = await phone.page.evaluate(
          async ([p, t, d]) => (await (globalThis as any).__virelo_data.network(`/api/user/${p}`, { device_id: 'VG00000001', search_time: t, search_date: d })).data,
          [path, search_time, search_date] as const,
        )
        delete r.mac_name
        expect(await hook(`analytics.${path}`, NAME, search_time, search_date), `${path} ${search_time} ${search_date}`).toEqual(r)
      }
    }
    // The chart query differs from the others: its date is an array, and the local function also
    // takes the view as a separate argument.
    for (const [search_time, search_date, view] of [['day', [], 'day'], ['day', [yesterday], 'day'], ['week', [], 'week']] as const) {
      const r = await phone.page.evaluate(
        async ([t, d]) => (await (globalThis as any).__virelo_data.network('/api/user/myEcharts', { device_id: 'VG00000001', search_time: t, search_date: d })).data,
        [search_time, search_date] as const,
      )
      expect(await hook('analytics.myEcharts', NAME, view, search_date, search_time)).toEqual(r)
    }
  })

  it('answers a cached reply with pictures when the network is off, and its pictures show', async () => {
    const first = await hook<any>('network', '/api/index/data', {})
    expect(first.code).toBe(1)
    // the reply is stored in the background, after its pictures have been fetched
    await expect.poll(() => hook<any>('cached', '/api/index/data', {}), { timeout: 10000 }).toBeTruthy()
    await phone.context.setOffline(true)
    try {
      const cached = await hook<any>('network', '/api/index/data', {})
      // Marks that the answer came from the store and not from the sandbox.
      expect(cached.cached).toBe(true)
      const pic = cached.data?.banner?.[0]?.img as string
      // The stored reply names the local copy of the picture instead of its network address;
      // displayImage turns that into something an img can load.
      expect(pic).toMatch(/^_doc\/image_cache\//)
      const url = await hook<string>('displayImage', pic)
      // Loading it in a real Image shows that the bytes decode. A failure resolves to 0 instead of
      // rejecting, so it surfaces in the width check.
      const width = await phone.page.evaluate(
        (src) =>
          new Promise<number>((resolve) => {
            const img = new Image()
            img.onload = () => resolve(img.naturalWidth)
            img.onerror = () => resolve(0)
            img.src = src
          }),
        url,
      )
      expect(width).toBeGreaterThan(0)
    } finally {
      await phone.context.setOffline(false)
    }
  })

  it('a production build carries no data hooks', () => {
    const code = readdirSync('dist/assets').filter((f) => f.endsWith('.js')).map((f) => readFileSync(`dist/assets/${f}`, 'utf8'))
    // With no script found, the check below would pass without having looked at anything.
    expect(code.length).toBeGreaterThan(0)
    expect(code.some((c) => c.includes('__virelo_data'))).toBe(false)
  })
})
