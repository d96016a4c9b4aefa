/*
 * Exercises the simulated base station, the simulated Wi-Fi and the control surface under fake
 * timers, so a minute of transfer passes at once. Most station tests start from linked(), which
 * brings the link up and answers the station's pauses; the test then sends command words and
 * checks the words and data packets that were recorded, often together with the firmware's own
 * snapshot. Pending radio calls settle while the mocked clock moves, so tests start a call,
 * advance the timers and only then read its result. The control tests must call applySimulation
 * before they use simControl, which is one handle for the whole module.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateDay } from '~/data/synthetic'
import { decodeSamples } from '~/data/sample-codec'
import type { BleValueEvent, Platform } from '../types'
import { applySimulation, controlWanted, createSimulation, daySoFar, publicControl, simControl, stationDay, SIM_STATION } from './index'
import { COMMAND_CHAR, DATA_CHAR, PARAMETER_CHAR, STATION_SERVICE } from './bluetooth'
import { VALUE_GAP_MS } from './firmware'

/**
 * Sixty samples keep a transfer short. The same array is loaded into the station and compared with
 * what comes out, so the tests must not change it.
 */
const DAY = generateDay('VG00000004', '2026-03-05', 7).slice(0, 60)
/**
 * One byte per character, which holds for the plain ASCII words and records used here.
 */
const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0))
/**
 * Spreads the bytes as call arguments, so it suits short command words; data packets are joined as
 * bytes instead.
 */
const text = (b: Uint8Array) => String.fromCharCode(...b)

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

/** A phone that does the least: connects, switches notifications on, answers every pause. */
async function linked(mtu?: number, os = 'android') {
  const s = createSimulation({ samples: DAY, os })
  const ble = s.bluetooth
  const events: BleValueEvent[] = []
  // Registered before notifications are switched on, so no word of the station goes unrecorded.
  ble.onValueChange((e) => {
    events.push(e)
    // Data packets give an empty word here and so get no reply.
    const word = e.characteristicId === COMMAND_CHAR ? text(e.value) : ''
    // "SIZE:120" matches and is answered with "CONTINUE". "SIZE:0" does not, because the station
    // goes on to "END" without a reply.
    const reply = word === 'DATA' ? 'NEXT' : word === 'REPORT' || /^SIZE:[1-9]/.test(word) ? 'CONTINUE' : ''
    // Not awaited: the write settles later, while the test moves the clock.
    if (reply) void ble.write(SIM_STATION.deviceId, STATION_SERVICE, COMMAND_CHAR, ascii(reply))
  })
  // The call has already started when it is passed in; 50 ms of mocked time lets it finish, and
  // its result or rejection goes on to the caller.
  const run = async <T>(p: Promise<T>) => {
    const out = p
    await vi.advanceTimersByTimeAsync(50)
    return out
  }
  await run(ble.openAdapter())
  await run(ble.connect(SIM_STATION.deviceId, 30000))
  // Without an MTU the link stays at the packet size the simulated phone settles by itself.
  if (mtu) await run(ble.setMtu(SIM_STATION.deviceId, mtu))
  await run(ble.setNotify(SIM_STATION.deviceId, STATION_SERVICE, COMMAND_CHAR, true))
  await run(ble.setNotify(SIM_STATION.deviceId, STATION_SERVICE, DATA_CHAR, true))
  const send = (word: string, char = COMMAND_CHAR) => run(ble.write(SIM_STATION.deviceId, STATION_SERVICE, char, ascii(word)))
  // Filtered again at each call, so a later call also sees words that came in meanwhile.
  const words = () => events.filter((e) => e.characteristicId === COMMAND_CHAR).map((e) => text(e.value))
  const data = () => events.filter((e) => e.characteristicId === DATA_CHAR)
  return { s, ble, send, words, data }
}

describe('simulated base station', () => {
  // A notification carries three bytes less than the MTU: 512 gives 509, and the 23 an Android
  // link starts with gives 20.
  it.each([[undefined, 20], [512, 509]])('sends a transfer in notifications within the packet size (MTU %s)', async (mtu, limit) => {
    const l = await linked(mtu)
    await l.send('GET')
    await vi.advanceTimersByTimeAsync(60000)
    // Checks presence, not order; "REPORT" is demanded only for the small packets.
    expect(l.words()).toEqual(expect.arrayContaining(['DATA', 'SIZE:0', 'END', ...(mtu ? [] : ['REPORT'])]))
    expect(l.words().at(-1)).toBe('END')
    const chunks = l.data().map((e) => e.value)
    expect(Math.max(...chunks.map((c) => c.length))).toBeLessThanOrEqual(limit)
    const all = new Uint8Array(chunks.reduce((n, c) => n + c.length, 0))
    // The accumulator is the write offset: chunks of 20, 20 and 5 bytes land at 0, 20 and 40.
    chunks.reduce((at, c) => (all.set(c, at), at + c.length), 0)
    expect(decodeSamples(all)).toHaveLength(DAY.length)
    // The station lets go of its samples once the transfer has ended.
    expect(l.s.firmware.snapshot().heldSamples).toBe(0)
  })

  it.each([
    ['ios', 185],
    ['android', 23],
  ])('on %s settles a packet size of %i without being asked', async (os, mtu) => {
    const l = await linked(undefined, os)
    expect(l.ble.mtu()).toBe(mtu)
    await l.send('CONFIG')
    // 32 bytes: within the 182 that an MTU of 185 leaves, but over the 20 that 23 leaves, so
    // Android refuses the write with 10008.
    const record = 'ssid:Virelo-Home,pw:hunter2-wifi'
    // Both outcomes become plain values at once, so a rejection is already handled when the clock
    // moves.
    const wrote = l.ble.write(SIM_STATION.deviceId, STATION_SERVICE, PARAMETER_CHAR, ascii(record)).then(
      () => 'ok',
      (e) => e.errCode,
    )
    await vi.advanceTimersByTimeAsync(100)
    expect(await wrote).toBe(os === 'ios' ? 'ok' : 10008)
    expect(l.s.firmware.snapshot().wifiSsid).toBe(os === 'ios' ? 'Virelo-Home' : '')
  })

  // The first record has 21 bytes and goes as 20 + 1; the piece shorter than a full packet ends
  // the value, so no extra wait is needed.
  it.each([
    ['a short last piece', 'ssid:abcd,pw:12345678', 0],
    // 40 bytes: two full pieces, so only a pause or a word can end the value
    ['no piece for a while', 'ssid:Virelo-Home,pw:hunter2-wifi-1234567', VALUE_GAP_MS],
    ['the next command word', 'ssid:Virelo-Home,pw:hunter2-wifi-1234567', 0],
  ])('joins a Wi-Fi record written in packet-size pieces, ended by %s', async (how, record, wait) => {
    const l = await linked()
    await l.send('CONFIG')
    for (let at = 0; at < record.length; at += 20) await l.send(record.slice(at, at + 20), PARAMETER_CHAR)
    if (how === 'the next command word') {
      // Both full pieces have arrived, yet the value stays open until "VER" ends it.
      expect(l.s.firmware.wifiConfig()).toBeUndefined()
      await l.send('VER')
    }
    await vi.advanceTimersByTimeAsync(wait + 50)
    const [ssid, password] = record.slice(5).split(',pw:')
    // The byte length covers the whole record, so a lost or doubled piece would show.
    expect(l.s.firmware.wifiConfig()).toEqual({ ssid, password, byteLength: record.length })
    expect(l.words()).toContain('WIFI')
  })

  it('keeps the samples when the link drops after "SIZE:0" but before "END"', async () => {
    const l = await linked(512)
    // Adds to the listener from linked(), which still records the word, and cuts the link at that
    // very point.
    l.ble.onValueChange((e) => {
      if (e.characteristicId === COMMAND_CHAR && text(e.value) === 'SIZE:0') l.ble.dropLink()
    })
    await l.send('GET')
    await vi.advanceTimersByTimeAsync(60000)
    expect(l.words()).toContain('SIZE:0')
    expect(l.words()).not.toContain('END')
    // Only a finished transfer may cost the station its samples; here all 60 must still be held.
    expect(l.s.firmware.snapshot()).toMatchObject({ heldSamples: DAY.length, handedOver: 0 })
  })

  it('answers versions, keeps the clock, the volume and the Wi-Fi record', async () => {
    const l = await linked(512)
    await l.send('VER')
    // The word is sent with its double "I"; the station answers this spelling.
    await l.send('EDITIION')
    await l.send('NTP')
    await l.send('2026-03-05 08:00:00', PARAMETER_CHAR)
    await l.send('VOLUME')
    await l.send('16', PARAMETER_CHAR)
    await l.send('CONFIG')
    await l.send('ssid:Home,pw:secret12', PARAMETER_CHAR)
    await vi.advanceTimersByTimeAsync(100)
    // An exact list: "NTP" and "VOLUME" are carried out without any word in reply.
    expect(l.words()).toEqual(['105,2', '203', 'WIFI'])
    expect(l.s.firmware.snapshot()).toMatchObject({ clock: '2026-03-05 08:00:00', volume: 10, wifiSsid: 'Home' })
  })

  it('stops on "OUT", restarts whole after "PUT" and "GET", and refuses glasses updates while they are out', async () => {
    const l = await linked(512)
    // Set before "GET"; the glasses are then pulled out about 350 ms after the command.
    l.s.firmware.setPace(50)
    await l.send('GET')
    await vi.advanceTimersByTimeAsync(300)
    l.s.firmware.pullOut()
    await vi.advanceTimersByTimeAsync(100)
    await l.send('UPDATE')
    await l.send('https://x/fw.bin', PARAMETER_CHAR)
    await vi.advanceTimersByTimeAsync(100)
    expect(l.words().slice(-2)).toEqual(['OUT', 'ERROR:5'])
    // Packets of the broken-off transfer stay recorded, so this count marks where the second one
    // starts.
    const before = l.data().length
    l.s.firmware.putBack()
    await vi.advanceTimersByTimeAsync(100)
    await l.send('GET')
    await vi.advanceTimersByTimeAsync(60000)
    const again = l.data().slice(before).map((e) => e.value)
    const all = Uint8Array.from(again.flatMap((c) => [...c]))
    // A transfer that resumed instead of restarting would lack the first samples here.
    expect(decodeSamples(all).map((x) => x.device_time)).toEqual(DAY.map((x) => x.device_time))
    expect(l.words()).toContain('PUT')
  })

  it('fails once when told to', async () => {
    const s = createSimulation({ samples: [] })
    s.bluetooth.failNext('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail' })
    const first = s.bluetooth.openAdapter().then(() => s.bluetooth.connect(SIM_STATION.deviceId, 30000))
    // The handler is attached before the clock moves, otherwise the rejection would count as
    // unhandled.
    const caught = first.catch((e) => e)
    await vi.advanceTimersByTimeAsync(100)
    expect(await caught).toMatchObject({ errCode: 10003 })
    // The adapter is not opened again: the planned failure hits one connect and leaves the rest
    // usable.
    const second = s.bluetooth.connect(SIM_STATION.deviceId, 30000)
    await vi.advanceTimersByTimeAsync(100)
    await expect(second).resolves.toBeUndefined()
  })
})

describe('simulated Wi-Fi', () => {
  it('tells the connected network and delivers scan results in turns', async () => {
    const s = createSimulation({ samples: [] })
    const got: string[][] = []
    const ssid = s.wifi.getConnectedSsid()
    await vi.advanceTimersByTimeAsync(50)
    expect(await ssid).toBe('Virelo-Home')
    void s.wifi.scan((list) => got.push(list.map((e) => e.SSID)))
    await vi.advanceTimersByTimeAsync(500)
    // One call for each of the two default deliveries.
    expect(got).toHaveLength(2)
    s.wifi.setConnected(undefined, 'gps_off')
    const fail = s.wifi.getConnectedSsid().catch((e) => e)
    await vi.advanceTimersByTimeAsync(50)
    expect(await fail).toMatchObject({ reason: 'gps_off' })
  })
})

describe("the station's day", () => {
  const times = (s: { device_time: number }[]) => s.map((x) => x.device_time)
  // 2027-01-02 is a Saturday whose planned homework runs into the afternoon's outing
  it.each(['2027-01-02', '2026-03-05', '2028-02-29', '2026-12-31'])('holds each minute of %s once, every planned minute kept', (day) => {
    const planned = generateDay('VG00000003', day, 7)
    const held = stationDay('VG00000003', day)
    // Equal sizes rule out a doubled minute, the set comparison rules out a missing or added one,
    // and the sorted copy checks the order.
    expect(new Set(times(held)).size).toBe(held.length)
    expect(new Set(times(held))).toEqual(new Set(times(planned)))
    expect(times(held)).toEqual([...times(held)].sort((a, b) => a - b))
  })

  it('holds the day so far, or the day before when today has nothing yet', () => {
    // 2027-01-03 has no worn minute: the station still holds Saturday's
    const sunday = Date.parse('2027-01-03T07:00:00Z')
    expect(times(daySoFar('VG00000003', sunday))).toEqual(times(stationDay('VG00000003', '2027-01-02')))
    // one minute after midnight in UTC+8 nothing of the new day has been worn yet
    const tuesday = Date.parse('2027-01-04T16:01:00Z')
    // 16:01 UTC on the 4th is 00:01 on the 5th in UTC+8, so the 4th is still expected.
    expect(times(daySoFar('VG00000003', tuesday))).toEqual(times(stationDay('VG00000003', '2027-01-04')))
  })

  it('sends minutes again only when asked to', () => {
    applySimulation({ kind: 'web' } as unknown as Platform, { samples: [] })
    const once = stationDay(simControl.glasses(), '2027-01-02').length
    expect(simControl.loadDay('2027-01-02')).toBe(once)
    // The repeated minutes come on top of one day's count; the day loaded just before is not added
    // in.
    expect(simControl.loadDay('2027-01-02', { repeat: 8 })).toBe(once + 8)
  })
})

describe('control surface', () => {
  it('replaces only the radios of a platform and drives the simulation it installed', () => {
    const base = { kind: 'web', bluetooth: {}, wifi: {}, kv: { marker: 1 } } as unknown as Platform
    const p = applySimulation(base, { samples: [] })
    // Same object, not a copy: services other than the radios pass through untouched.
    expect(p.kv).toBe(base.kv)
    expect(p.bluetooth).not.toBe(base.bluetooth)
    expect(simControl.snapshot().heldSamples).toBe(0)
    expect(simControl.loadDay('2026-03-05')).toBeGreaterThan(0)
  })

  it('keeps the Wi-Fi password out of the page-wide handle', async () => {
    const p = applySimulation({ kind: 'web' } as unknown as Platform, { samples: [] })
    const ble = p.bluetooth
    // The argument is evaluated first, so the call is under way before the clock advances.
    const go = async (x: Promise<unknown>) => (await vi.advanceTimersByTimeAsync(50), x)
    await go(ble.openAdapter())
    await go(ble.connect(SIM_STATION.deviceId, 1000))
    // The record below has 21 bytes, one more than the default packet carries.
    await go(ble.setMtu(SIM_STATION.deviceId, 512))
    await go(ble.write(SIM_STATION.deviceId, STATION_SERVICE, COMMAND_CHAR, ascii('CONFIG')))
    await go(ble.write(SIM_STATION.deviceId, STATION_SERVICE, PARAMETER_CHAR, ascii('ssid:Home,pw:secret12')))
    // a value of a whole packet or more may go on in another piece; the station waits a moment
    await vi.advanceTimersByTimeAsync(VALUE_GAP_MS)
    expect(simControl.lastConfig()?.password).toBe('secret12')
    // The page-wide handle gives the password's length in its place; an added password field would
    // fail this comparison.
    expect(publicControl().lastConfig()).toEqual({ ssid: 'Home', passwordLength: 8, byteLength: 21 })
  })

  it.each([
    ['', false, false],
    ['?sim-control=1', false, true],
    ['?a=b&sim-control=1', false, true],
    ['?sim-control=0', false, false],
    ['', true, true],
  ])('search %j in a dev build %s: handle %s', (search, dev, wanted) => {
    // A dev build has the handle whatever the address says; elsewhere the parameter must be
    // present with the value 1.
    expect(controlWanted(search, dev)).toBe(wanted)
  })
})
