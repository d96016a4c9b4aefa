// Online replies of the seeded sandbox against the offline operations on a replica downloaded
// through getParams from the same sandbox listening on loopback. The host runs in `hostZone`; the
// phone's offline figures are computed in Asia/Shanghai, where the product is used.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { buildServer, type SandboxServer } from './app'
import { loadConfig } from './context'
import { issueToken } from './auth'
import { createRunner, type Runner } from '../src/data/db'
import { wrapBetterSqlite } from '../src/platform/node/sqlite'
import { createNodeHttp } from '../src/platform/node/http'
import { createReplica } from '../src/data/replica'
import { createAnalytics } from '../src/data/analytics'
import { daysBefore, utc8Today } from '../src/data/synthetic'
import { viewOf } from './routes/stats'
import { insertStatement, WIRE_FIELDS } from './run-data'
import { rec } from '../src/data/test/fixtures'

const PHONE_ZONE = 'Asia/Shanghai'

/**
 * hostZone appears in the title alone: nothing here changes the zone of the process, so the caller
 * has to run the suite with that zone already in force. PHONE_ZONE, in contrast, is handed to the
 * offline analytics by name.
 */
export function paritySuite(hostZone: string): void {
  describe(`online and offline statistics agree (host in ${hostZone}, phone in ${PHONE_ZONE})`, () => {
    let server: SandboxServer
    let dir: string
    let token: string
    let db: Runner
    let base: string

    // The replica downloads over real HTTP, so the server has to listen and the token has to exist
    // before getParams runs. The replica writes to an in-memory database of its own, kept apart
    // from the server's file, so the two sides never read the same rows.
    beforeAll(async () => {
      dir = mkdtempSync(join(tmpdir(), 'virelo-parity-'))
      server = await buildServer(loadConfig({ dataDir: dir, quiet: true }))
      base = await server.app.listen({ port: 0, host: '127.0.0.1' })
      const uid = server.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000001'").pluck().get() as number
      token = issueToken(server.ctx.db, uid)
      db = createRunner(wrapBetterSqlite(new Database(':memory:')))
      const replica = createReplica({ db, http: createNodeHttp(), baseURL: base, token: () => token })
      for (const name of ['VG00000001', 'VG00000002']) expect(await replica.getParams(name)).toBeTruthy()
    }, 120_000)

    // If the setup failed before buildServer answered, server is still undefined and the close is
    // skipped. Otherwise the server goes first, because its data lies in the folder that is
    // removed next.
    afterAll(async () => {
      await server?.close()
      rmSync(dir, { recursive: true, force: true })
    })

    // Posts in process through inject and answers just the data. A refusal fails here, with the
    // server's msg shown, so the comparisons below never see a refused reply.
    const online = async (path: string, payload: Record<string, unknown>) => {
      const r = await server.app.inject({ method: 'POST', url: path, headers: { 'user-token': token }, payload })
      const body = JSON.parse(r.body)
      expect(body.code, body.msg).toBe(1)
      return body.data
    }

    const today = utc8Today()
    const dates = ['', today, daysBefore(today, 1), daysBefore(today, 10), daysBefore(today, 40), daysBefore(today, 200)]

    it('the replica holds every record the server has', async () => {
      // Only two glasses were downloaded, so the whole replica table is counted against the
      // server's rows of those two. A page lost or stored twice would show as a different count;
      // the figures themselves are compared further down.
      const [{ n }] = (await db.select('SELECT COUNT(*) AS n FROM user_run_device')) as { n: number }[]
      expect(n).toBe(server.ctx.db.prepare("SELECT COUNT(*) FROM run_data WHERE device_id IN ('VG00000001', 'VG00000002')").pluck().get())
    })

    it.each(['VG00000001', 'VG00000002'])('summaries of %s, day and week, several dates', async (name) => {
      // Created inside the case because db is still unset while the suite is collected.
      const offline = createAnalytics(db, { timeZone: PHONE_ZONE })
      for (const search_time of ['day', 'week', 'month']) {
        for (const date of dates) {
          const payload = { device_id: name, search_time, search_date: date }
          const on = await online('/api/user/myDeviceNum', payload)
          // The online reply carries mac_name on top of the offline figures. It is checked and
          // then deleted, or the comparison of the whole record would fail on it.
          expect(on.mac_name).toBe(name)
          delete on.mac_name
          expect(on).toEqual(await offline.myDeviceNum(name, search_time, date))
          expect(await online('/api/user/getLightTime', payload)).toEqual(await offline.getLightTime(name, search_time, date))
          expect(await online('/api/user/getLowerTime', payload)).toEqual(await offline.getLowerTime(name, search_time, date))
          expect(await online('/api/user/getSitTime', payload)).toEqual(await offline.getSitTime(name, search_time, date))
          expect(await online('/api/user/getOutTime', payload)).toEqual(await offline.getOutTime(name, search_time, date))
        }
      }
    }, 60_000)

    it.each(['VG00000001', 'VG00000002'])('charts of %s: day, given days, week and months', async (name) => {
      const offline = createAnalytics(db, { timeZone: PHONE_ZONE })
      const month = (n: number) => daysBefore(today, n).slice(0, 7)
      // Pairs of search_time and search_date. A month is asked for with an empty search_time and a
      // list of one text, the first seven characters of a date, which are its year and month.
      const views: [string, string[]][] = [
        ['day', []],
        ['day', [daysBefore(today, 1)]],
        ['day', [daysBefore(today, 33)]],
        ['week', []],
        ['', [month(0)]],
        ['', [month(35)]],
        ['', [month(70)]],
      ]
      for (const [search_time, search_date] of views) {
        const on = await online('/api/user/myEcharts', { device_id: name, search_time, search_date })
        const off = await offline.myEcharts(name, viewOf(search_time, search_date), search_date, search_time)
        // Compared key by key so that a failure names the view and the key. This loop would miss a
        // key that only the server sends, hence the comparison of the key lists after it.
        for (const key of Object.keys(off)) expect(on[key], `${search_time} ${search_date} ${key}`).toEqual((off as any)[key])
        expect(Object.keys(on).sort()).toEqual(Object.keys(off).sort())
      }
    }, 60_000)

    it.each(['VG00000001', 'VG00000002'])('valid days, outdoor dose and goal days of %s: day, week and month, several dates', async (name) => {
      const offline = createAnalytics(db, { timeZone: PHONE_ZONE })
      for (const search_time of ['day', 'week', 'month']) {
        for (const date of dates) {
          const search_date = search_time === 'month' && date ? date.slice(0, 7) : date
          const on = await online('/api/user/getInsights', { device_id: name, search_time, search_date })
          // The offline record goes through JSON once, as the online one did on its way here:
          // undefined members vanish and NaN would turn into null.
          expect(on, `${search_time} ${search_date}`).toEqual(JSON.parse(JSON.stringify(await offline.getInsights(name, search_time, search_date))))
        }
      }
    }, 60_000)

    it.each([4, 8, 12])('the clinic report of %i weeks, with the child’s own goal', async (weeks) => {
      const offline = createAnalytics(db, { timeZone: PHONE_ZONE })
      // The goal is stored on the server for the first glasses only, and the offline call is given
      // the same 90 as an argument. The second glasses pass undefined, and their summary has to
      // show 120.
      const set = await online('/api/user/setOutdoorGoal', { device_id: 'VG00000001', goal: 90 })
      expect(set.goal).toBe(90)
      try {
        for (const [name, goal] of [['VG00000001', 90], ['VG00000002', undefined]] as const) {
          const on = await online('/api/user/clinicReport', { device_id: name, weeks })
          const off = JSON.parse(JSON.stringify(await offline.clinicReport(name, weeks, Date.now(), goal)))
          expect(on.summary, `${name} summary`).toEqual(off.summary)
          expect(on.days, `${name} days`).toEqual(off.days)
          expect(on.weeks, `${name} weeks`).toEqual(off.weeks)
          expect(on.summary.goal).toBe(goal ?? 120)
          // Two empty reports would agree as well, so at least one valid day is demanded.
          expect(on.summary.valid_days).toBeGreaterThan(0)
        }
      } finally {
        // Runs even when a comparison fails, so the cases after this one do not meet a goal of 90.
        await online('/api/user/setOutdoorGoal', { device_id: 'VG00000001', goal: 120 })
      }
    }, 60_000)

    it('online figures cut the day and the time of day in UTC+8, whatever the host zone', async () => {
      // 2020-01-01, long before the seed: 12:00 and 12:01 in UTC+8 are daytime (weak light),
      // 17:30 is evening (300 is no class then); on a UTC host these would read 04:00 and 09:30
      const at = (h: number, m: number) => Date.UTC(2020, 0, 1, h - 8, m) / 1000
      const insert = insertStatement(server.ctx.db)
      // These rows go into the server's database and not into the replica, so this case has to
      // stay behind the one that compares the record counts.
      for (const t of [at(12, 0), at(12, 1), at(17, 30)]) {
        const r = rec(t, { device_id: 'VG00000001', light: 300 }) as unknown as Record<string, unknown>
        insert.run(...WIRE_FIELDS.map((f) => r[f] as string | number))
      }
      const payload = { device_id: 'VG00000001', search_time: 'day', search_date: '2020-01-01' }
      expect(await online('/api/user/getLightTime', payload)).toMatchObject({ weak: '2 分钟', healthy: '0 分钟', strong: '0 分钟' })
      const chart = await online('/api/user/myEcharts', { ...payload, search_date: ['2020-01-01'] })
      // The list is indexed by minute of the day: 12:00 is 720, 12:01 is 721 and 17:30 is 1050.
      // Index 240 is 04:00, where the noon reading would land if hours were taken in UTC, so it
      // must hold 0.
      const light = chart.series_data2[0].data as number[]
      expect([light[12 * 60], light[12 * 60 + 1], light[17 * 60 + 30], light[4 * 60]]).toEqual([300, 300, 300, 0])
    })

    it('the download refuses glasses the account is not bound to, and anonymous callers', async () => {
      const other = server.ctx.db.prepare("SELECT id FROM users WHERE phone = '13800000002'").pluck().get() as number
      const t2 = issueToken(server.ctx.db, other)
      const get = (name: string, tok?: string) =>
        fetch(`${base}/api/index/getDeviceData?name=${name}&id=0&page=1&pageSize=10`, { headers: tok ? { 'user-token': tok } : {} }).then((r) => r.json())
      // The same token is refused one pair of glasses and served the other, so the refusal hangs
      // on the binding and not on the sign-in. A call with no token gets -1 instead of 0, and the
      // last account is served the very pair refused here.
      expect((await get('VG00000002', t2)).code).toBe(0)
      expect((await get('VG00000001', t2)).data.list).toHaveLength(10)
      expect((await get('VG00000001')).code).toBe(-1)
      const mch = server.ctx.db.prepare("SELECT id FROM users WHERE phone = '13900000001'").pluck().get() as number
      expect((await get('VG00000002', issueToken(server.ctx.db, mch))).data.list).toHaveLength(10)
    })
  })
}
