/*
 * Runs whole syncs against a simulated base station and judges them by the status events seen on
 * the bus. A test makes a rig, sets server answers, installs the handlers, then emits the adapter
 * and connection events and moves a fake clock forward until the stage it wants is reached. The
 * later suites read names out of encoded records and check which glasses the simulated station
 * holds, mostly on real timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateDay } from '~/data/synthetic'
import { encodeSamples } from '~/data/sample-codec'
import { SIM_STATION, createSimulation } from '~/platform/sim'
import { setBoundGlasses } from '~/platform/demo-station'
import { TEXT } from './constants'
import { toHex } from './protocol'
import { LAST_SYNC_KEY, recordName, type SyncStatus } from './sync-status'
import { createRig, memoryKv, type Rig } from './testing'

const DAY = generateDay('VG00000003', '2026-03-03', 7).slice(0, 120)

// Timers are faked before a rig exists, because createSyncTracker picks up Date.now when it is
// made and would otherwise keep the real clock.
beforeEach(() => {
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The async form lets promise callbacks run between timers; the plain one would fire timers while
 * awaiting code stood still.
 */
const settle = (ms = 100) => vi.advanceTimersByTimeAsync(ms)
const statuses = (r: Rig) => r.seen.filter((e) => e.name === 'syncStatus').map((e) => (e.payload as { status: SyncStatus }).status)
/**
 * Drops a stage equal to the one just before it, so read, read, upload becomes read, upload, while
 * a stage that returns later still shows.
 */
const stages = (r: Rig) => statuses(r).map((s) => s.stage).filter((s, i, all) => s !== all[i - 1])
const lastStatus = (r: Rig) => statuses(r).at(-1)!

/**
 * Call install first: mitt does not replay events to handlers added later.
 */
async function connectAndSync(r: Rig) {
  r.emit('openBluetoothAdapter')
  await settle(600)
  r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
  await settle(1000 + 2000 + 2000 + 5000)
}

describe('the sync as a status', () => {
  it('goes connect → read → upload → done, with the minutes read, the glasses held and what the server took', async () => {
    const r = createRig({ sim: { samples: DAY, firmware: { paceMs: 40 } } })
    r.install()
    await connectAndSync(r)
    expect(stages(r)).toEqual(['connect', 'read', 'upload', 'done'])
    // the count grows while the records come in, a few times a second
    const reads = statuses(r).filter((s) => s.stage === 'read').map((s) => s.minutes)
    // A count is published only if 100 ms have passed since the last publish or a new pair of
    // glasses appeared, so there are far fewer events than records.
    expect(reads.length).toBeGreaterThan(3)
    expect(reads.length).toBeLessThan(20)
    expect([...reads].sort((a, b) => a - b)).toEqual(reads)
    // The last count of the read stage may have been held back by the throttle. The upload stage
    // is published without it and carries the full number.
    expect(statuses(r).find((s) => s.stage === 'upload')?.minutes).toBe(DAY.length)
    expect(lastStatus(r)).toMatchObject({ stage: 'done', minutes: DAY.length, inserted: DAY.length, glasses: ['VG00000003'], message: '' })
    // the last sync outlives the run
    expect(JSON.parse(r.kv.data.get(LAST_SYNC_KEY)!)).toMatchObject({ minutes: DAY.length, inserted: DAY.length, glasses: ['VG00000003'] })
    // a page asking later gets the same result
    r.emit('askSyncStatus')
    expect(statuses(r).at(-1)).toMatchObject({ stage: 'done', minutes: DAY.length })
  })

  it('says the glasses are not bound, with the data kept, when the server refuses them as unbound', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.answer('/server/time/uploadContent', { code: 0, msg: `${TEXT.unboundGlasses}：VG00000003`, data: {} })
    r.install()
    await connectAndSync(r)
    // A failure changes only some fields, so the minutes already read stay in the status.
    expect(lastStatus(r)).toMatchObject({ stage: 'failed', unbound: true, kept: true, message: TEXT.unboundGlasses, minutes: DAY.length })
    expect(await r.pendingRows()).toHaveLength(1)
  })

  it('ends with an empty base station as nothing new, not as a failure', async () => {
    const r = createRig({ sim: { samples: [] } })
    r.install()
    await connectAndSync(r)
    expect(lastStatus(r)).toMatchObject({ stage: 'empty', message: '充电座里暂时没有新的数据' })
  })

  it('a link lost mid-read ends the sync as failed, saying so', async () => {
    const r = createRig({ sim: { samples: DAY, firmware: { paceMs: 100 } } })
    r.install()
    r.emit('openBluetoothAdapter')
    await settle(600)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(1000 + 2000 + 2000 + 800)
    // The drop must land mid-read: linkLost changes nothing outside the connect and read stages,
    // so after done the status would stay as it was.
    expect(lastStatus(r).stage).toBe('read')
    r.sim.bluetooth.dropLink()
    await settle(50)
    expect(lastStatus(r)).toMatchObject({ stage: 'failed', message: expect.stringContaining('连接已断开') })
  })

  it('tells when a quiet retry empties the queue of waiting uploads', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' })
    const { link } = r.install()
    await connectAndSync(r)
    expect(lastStatus(r)).toMatchObject({ stage: 'failed', kept: true })
    const counts = () => r.seen.filter((e) => e.name === 'pendingUploads').map((e) => (e.payload as { count: number }).count)
    expect(counts().at(-1)).toBe(1)
    r.answer('/server/time/uploadContent', { code: 1, msg: '上传成功，新增120条数据', data: { inserted: 120 } })
    // Awaiting this at once could hang, since fake time moves only inside settle.
    const retried = link.uploads.retry()
    await settle(100)
    await retried
    expect(counts().at(-1)).toBe(0)
  })
})

describe('the record name', () => {
  it.each([
    ['VG00000003', 'VG00000003'],
    ['眼镜12', '眼镜12'],
  ])('reads %s from a record', (name, expected) => {
    const [s] = generateDay('VG00000001', '2026-03-03', 7)
    // The name field has 16 bytes: 眼镜12 takes 3 + 3 + 1 + 1 = 8 in UTF-8, and reading stops at the
    // first zero byte after them.
    expect(recordName(toHex(encodeSamples([{ ...s, device_id: name }])), 0)).toBe(expected)
  })
  it('answers empty for a record cut short', () => {
    // After the first byte only 6 of the name's 32 hex digits are left, so no name is read.
    expect(recordName('a1565647', 0)).toBe('')
  })
})

describe('the simulated station in demo mode', () => {
  // Runs after the outer beforeEach and undoes its fake timers, so the simulation's 1 ms latency
  // passes by itself.
  beforeEach(() => vi.useRealTimers())

  // In the first row VG00000003 wins although the station's own VG00000004 is bound too, so the
  // bindings are tried before the fallback.
  it.each([
    ['the newest binding it can stand in for', ['VG00000001', 'VG00000003', 'VG00000004'], 'VG00000003'],
    ['past pairs with a history of their own', ['VG00000001', 'VG00000002', 'VG00000004'], 'VG00000004'],
    ['its own pair when the account has none it can hold', ['VG00000001'], 'VG00000004'],
    ['its own pair when signed out', [], 'VG00000004'],
  ])('holds %s', async (_, bound, held) => {
    const kv = memoryKv()
    const sim = createSimulation({ kv, latencyMs: 1 })
    // The bindings are stored after the simulation was made, so it has to look them up later,
    // through the store both share.
    setBoundGlasses(kv, bound)
    await sim.bluetooth.openAdapter()
    await sim.bluetooth.connect(SIM_STATION.deviceId, 1000)
    expect(sim.glasses).toBe(held)
    expect(sim.firmware.snapshot().heldSamples).toBeGreaterThan(0)
  })

  it('keeps glasses chosen by hand whatever the account bound', async () => {
    const kv = memoryKv()
    const sim = createSimulation({ kv, latencyMs: 1, glasses: 'VG00000004' })
    setBoundGlasses(kv, ['VG00000003'])
    await sim.bluetooth.openAdapter()
    await sim.bluetooth.connect(SIM_STATION.deviceId, 1000)
    expect(sim.glasses).toBe('VG00000004')
  })

  it('names short waits for the link, which the link keeps instead of the phone stacks’ fixed ones', async () => {
    vi.useFakeTimers()
    const r = createRig({ sim: { samples: DAY, linkDelays: { beforeMtu: 10, beforeDiscovery: 10, afterDiscoveryToGet: 10 } } })
    r.install()
    r.emit('openBluetoothAdapter')
    await settle(600)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    // Far less than the 10 seconds connectAndSync allows; the read stage is reached this early
    // only if the three 10 ms waits are used.
    await settle(400)
    expect(r.nav).toEqual(['/pages/user/bluetoos/ble-detail?is_hostory=1'])
    expect(stages(r)).toContain('read')
  })
})
