/*
 * Runs the Bluetooth link code against a simulated base station on a fake clock. A test builds a
 * rig, installs the link on it, emits the events a page would emit and advances time until the
 * timers and promises behind them have run. Results are read back from the rig: link state, the
 * device record, screen texts, navigation, requests, and the samples its server stored. Anything
 * that must shape the start, such as adapter state, network type or a stored queue, is set before
 * `install()`. Handing one rig's key-value store and database to a second rig plays the next run
 * of the app.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { generateDay } from '~/data/synthetic'
import { decodeHex } from '~/data/sample-codec'
import { SIM_STATION } from '~/platform/sim'
import { ROUTE_CONSOLE, ROUTE_CONSOLE_AFTER_CONNECT, TEXT } from './constants'
import { foundListChanged, isBaseStation } from './adapter'
import { readyLinkNumber, whenLinkReady } from './ready'
import { MAX_PENDING_CHARS, MAX_PENDING_ENTRIES, PENDING_UPLOADS_KEY, bounded } from './uploads'
import { createRig, memoryKv, type Rig } from './testing'
import { encodeSamples } from '~/data/sample-codec'
import { localDateText } from '~/shared/dates'

/**
 * Same serial on consecutive dates, so the two batches share no sample time and `[...DAY,
 * ...LATER_DAY]` can serve as the expected server contents after two syncs.
 */
const DAY = generateDay('VG00000001', '2026-03-03', 7).slice(0, 120)
const LATER_DAY = generateDay('VG00000001', '2026-03-04', 7).slice(0, 90)

beforeEach(() => {
  // Has to come before a rig exists: a timer created on the real clock would not move with
  // `settle`. The console spies both silence output and record it, and some tests search what they
  // recorded.
  vi.useFakeTimers()
  vi.spyOn(console, 'log').mockImplementation(() => {})
  vi.spyOn(console, 'error').mockImplementation(() => {})
})
afterEach(() => {
  // Restoring the spies ends their recordings with the test. Text logged by one test would
  // otherwise be found by the next one that asserts something was not logged.
  vi.useRealTimers()
  vi.restoreAllMocks()
})

/**
 * The async form lets promise callbacks run between timers. The synchronous one would stall chains
 * in which a timer is only set after an awaited step.
 */
const settle = (ms = 100) => vi.advanceTimersByTimeAsync(ms)
/**
 * Counts attempts, including those that failed or were refused; what the server accepted is in
 * `r.stored`.
 */
const uploads = (r: Rig) => r.requests.filter((q) => q.path === '/server/time/uploadContent')
/**
 * Comparing times alone still catches lost, repeated and reordered samples, while ignoring the
 * other fields.
 */
const times = (samples: { device_time: number }[]) => samples.map((s) => s.device_time)

/** Opens the adapter, searches, and connects as a user would; returns once the console opened. */
async function connect(r: Rig, forceState = false) {
  // The search has to run first, so 600 ms pass before the connection is asked for.
  r.emit('openBluetoothAdapter')
  await settle(600)
  r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION, forceState })
  // These 3.5 s cover connection and discovery, not the sync that follows; tests that need its
  // outcome wait longer themselves. With `forceState` set the connection is silent and opens no
  // page.
  await settle(1000 + 2000 + 500)
}

describe('search', () => {
  it('keeps only base stations, by the brand words, case-sensitively', async () => {
    const r = createRig()
    r.install()
    r.emit('openBluetoothAdapter')
    await settle(600)
    expect(r.state.vuex_blue_search_state).toBe(1)
    // Exact equality fails both when an unrelated device gets through and when the station is
    // listed twice.
    expect(r.state.vuex_blue_devices.map((d: { name: string }) => d.name)).toEqual([SIM_STATION.name])
  })

  it.each([
    ['QORA-1', true],
    ['my BLUFI', true],
    ['qora', false],
    ['未知设备', false],
    ['', false],
    [undefined, false],
  ])('name %j is a base station: %s', (name, yes) => {
    // The cast pushes `undefined` past the type: a device without a name has to give false, not
    // throw. "my BLUFI" shows that the brand word need not come first.
    expect(isBaseStation({ deviceId: 'x', name: name as string })).toBe(yes)
  })

  // The lists are compared by device id as sets. Two ids in swapped order count as unchanged,
  // while one id replaced by another counts as changed although the length stays 1, so comparing
  // lengths would not be enough.
  it.each([
    [[], [{ deviceId: 'a' }], true],
    [[{ deviceId: 'a' }], [{ deviceId: 'a' }, { deviceId: 'b' }], true],
    [[{ deviceId: 'a' }, { deviceId: 'b' }], [{ deviceId: 'b' }, { deviceId: 'a' }], false],
    [[{ deviceId: 'a' }], [{ deviceId: 'c' }], true],
    [[], [], false],
  ])('found list %j → %j changed: %s', (cur, next, changed) => {
    expect(foundListChanged(cur, next)).toBe(changed)
  })

  it('shows the opening failure and watches the adapter when it is off', async () => {
    const r = createRig()
    // Switched off before `install()`, so both toasts come from the start itself; the page's own
    // request to open the adapter is emitted only afterwards.
    r.sim.bluetooth.setAdapterAvailable(false)
    r.install()
    await settle()
    expect(r.toasts()).toEqual([TEXT.adapterInitFailed, '当前蓝牙适配器不可用'])
    r.emit('openBluetoothAdapter')
    await settle()
    expect(r.seen.map((e) => e.name)).toContain('onBluetoothAdapterStateChange')
  })

  it('clears the link and stops searching when the adapter goes off in use', async () => {
    const r = createRig()
    r.install()
    await connect(r)
    // Unlike the test above, the adapter is lost while a link stands, so the write characteristics
    // have to be emptied too. Left in place, they would let later commands aim at a dead link.
    r.sim.bluetooth.setAdapterAvailable(false)
    await settle(1500)
    expect(r.toasts()).toContain(TEXT.adapterOff)
    expect(r.record.service_characteristics_write).toEqual([])
    expect(r.state.vuex_blue_conn_state).toBe(0)
  })
})

describe('connecting', () => {
  it('raises the packet size, discovers newest first, opens the console and syncs', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.install()
    await connect(r)
    expect(r.sim.bluetooth.mtu()).toBe(512)
    expect(r.record.deviceId).toBe(SIM_STATION.deviceId)
    // Characters 4 to 8 of the long UUID are its short id: "0000ABF1-0000-…" gives "ABF1". ABF3
    // ahead of ABF1 shows that the newest find is put at the front.
    expect(r.record.service_characteristics_write.map((e) => e.characteristics.slice(4, 8))).toEqual(['ABF3', 'ABF1'])
    expect(r.record.service_characteristics_read.map((e) => e.characteristics.slice(4, 8))[0]).toBe('2A26')
    expect(r.nav).toEqual([ROUTE_CONSOLE_AFTER_CONNECT])
    expect(r.state.vuex_blue_conn_state).toBe(1)
    expect(r.screen).toContain(`loading:${TEXT.connecting}`)
    await settle(3000)
    expect(r.screen).toContain(`loading:${TEXT.parsing}`)
    expect(uploads(r)).toHaveLength(1)
    // Compares what the server stored with what the base station held, so it covers the whole
    // path: transfer, parsing, encoding and upload.
    expect(times(r.stored)).toEqual(times(DAY))
    expect(r.toasts()).toContain(`上传成功，新增${DAY.length}条数据`)
    expect(r.kv.get(PENDING_UPLOADS_KEY)).toBeNull()
  })

  it('goes to discovery without a packet-size request on iOS', async () => {
    const r = createRig({ os: 'ios' })
    // Spied on before `install()`; the spy still calls through, so it records a call without
    // changing the simulation.
    const mtu = vi.spyOn(r.sim.bluetooth, 'setMtu')
    r.install()
    await connect(r)
    expect(mtu).not.toHaveBeenCalled()
    // Both write characteristics present proves that discovery ran although the step before it was
    // skipped.
    expect(r.record.service_characteristics_write).toHaveLength(2)
  })

  it('on iOS writes the Wi-Fi record and a firmware address at the size the system settled', async () => {
    const r = createRig({ os: 'ios', sim: { samples: [] } })
    r.answer('/api/index/checkGlassUpdate', { code: 1, msg: '', data: { update: true, msg: '新版本', content: '', wgtUrl: 'https://firmware.virelo.example/glasses/glasses-204.bin' } })
    r.install()
    await connect(r)
    await settle(3000)
    // The Wi-Fi record below is 37 bytes and the firmware address 55. Neither fits the 20 bytes
    // that the default size of 23 leaves after 3 bytes of header, but both fit the 182 that 185
    // leaves.
    expect(r.sim.bluetooth.mtu()).toBe(185)
    r.emit('writeBLECharacteristicValue', { value: 'CONFIG' })
    r.emit('writeBLECharacteristicValue', { value: new TextEncoder().encode('ssid:Virelo-Home,pw:hunter2-wifi-long'), forceState: true })
    await settle(200)
    expect(r.sim.firmware.wifiConfig()).toMatchObject({ ssid: 'Virelo-Home', password: 'hunter2-wifi-long' })
    // This word asks for the glasses' version. The reply leads to the update check, and the
    // address from its answer is then written to the base station. No step here accepts the offer;
    // the rig does.
    r.emit('writeBLECharacteristicValue', { value: 'EDITIION' })
    await settle(300)
    expect(r.sim.firmware.snapshot().lastUpdateUrl).toBe('https://firmware.virelo.example/glasses/glasses-204.bin')
    // A refused write shows up in the error log, which the spy keeps off the terminal, so it has
    // to be looked for.
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).not.toContain('write failed')
  })

  it('goes on at the default packet size when the request fails, instead of hanging', async () => {
    const r = createRig()
    r.install()
    // Fails one call only. It is armed before connecting because the packet-size request is part
    // of that sequence.
    r.sim.bluetooth.failNext('setMtu')
    await connect(r)
    expect(r.nav).toEqual([ROUTE_CONSOLE_AFTER_CONNECT])
    // A masked loading text blocks the user, so it must not be the last thing put on screen.
    expect(r.screen.at(-1)).not.toBe(`loading:${TEXT.initialising}`)
  })

  it('tells which station is linked once the link is ready, on asking, and when it drops', async () => {
    const r = createRig({ sim: { samples: [] } })
    r.install()
    const states = () => r.seen.filter((e) => e.name === 'linkState').map((e) => e.payload)
    r.emit('askLinkState')
    await connect(r)
    r.emit('askLinkState')
    r.sim.bluetooth.dropLink()
    await settle(100)
    r.emit('askLinkState')
    // In order: the answer before any link, the announcement when the link is ready, the answer
    // while it stands, the announcement when it drops, and the answer after that. An empty id
    // means no link.
    expect(states()).toEqual([{ deviceId: '' }, { deviceId: SIM_STATION.deviceId }, { deviceId: SIM_STATION.deviceId }, { deviceId: '' }, { deviceId: '' }])
  })

  describe('values longer than one packet', () => {
    const PARAMETER = '0000ABF1-0000-1000-8000-00805F9B34FB'
    const wifiResults = (r: Rig) => r.seen.filter((e) => e.name === 'writeResult').map((e) => e.payload)

    // The value sent is 21 bytes long. A packet carries its size less 3 bytes of header, so size
    // 23 leaves 20 and the value goes as 20 + 1, while size 512 takes it whole.
    it.each([
      ['the packet-size request failed', true, 23, [20, 1]],
      ['the packet size was raised', false, 512, [21]],
    ])('go in pieces the link carries when %s, and the base station joins them', async (_, failMtu, mtu, sizes) => {
      const r = createRig({ sim: { samples: [] } })
      r.install()
      if (failMtu) r.sim.bluetooth.failNext('setMtu')
      await connect(r)
      await settle(3000)
      expect(r.sim.bluetooth.mtu()).toBe(mtu)
      // Marks where this test's writes begin, leaving out those the connection and its sync have
      // made already.
      const before = r.sim.bluetooth.writes().length
      r.emit('writeBLECharacteristicValue', { value: 'CONFIG', id: 'w1' })
      await settle(100)
      r.emit('writeBLECharacteristicValue', { value: new TextEncoder().encode('ssid:abcd,pw:12345678'), forceState: true, id: 'w1' })
      await settle(300)
      // The word "CONFIG" goes to another characteristic, so this filter leaves just the pieces of
      // the value.
      const pieces = r.sim.bluetooth.writes().slice(before).filter((w) => w.characteristicId === PARAMETER)
      expect(pieces.map((w) => w.value.length)).toEqual(sizes)
      expect(r.sim.firmware.wifiConfig()).toEqual({ ssid: 'abcd', password: '12345678', byteLength: 21 })
      // One result for each requested write, not for each packet: the value split in two still
      // reports once. Both requests carry the same id, so a page has to count the results to know
      // that the value has gone out too.
      expect(wifiResults(r)).toEqual([{ id: 'w1', ok: true }, { id: 'w1', ok: true }])
      expect(vi.mocked(console.error).mock.calls.flat().join('\n')).not.toContain('write failed')
    })

    it('report a refused write to whoever asked, and nothing to a write sent without an id', async () => {
      const r = createRig({ sim: { samples: [] } })
      r.install()
      await connect(r)
      await settle(3000)
      // The failure hits the first write, "CONFIG". "VER" goes out without an id, so it adds no
      // entry to the results below.
      r.sim.bluetooth.failNext('write', { errCode: 10008, errMsg: 'writeBLECharacteristicValue:fail' })
      r.emit('writeBLECharacteristicValue', { value: 'CONFIG', id: 'w2' })
      r.emit('writeBLECharacteristicValue', { value: 'VER' })
      await settle(200)
      expect(wifiResults(r)).toEqual([{ id: 'w2', ok: false, errCode: 10008 }])
      // Clears the link's record, so the next write finds no characteristic. That outcome is
      // reported at once, hence no `settle` before the check, and with `noLink` in place of an
      // error code, so a page can tell it from a refusal by the radio.
      r.emit('blueInfoClear')
      r.emit('writeBLECharacteristicValue', { value: 'CONFIG', id: 'w3' })
      expect(wifiResults(r).at(-1)).toEqual({ id: 'w3', ok: false, noLink: true })
      expect(r.toasts()).toContain(TEXT.noCharacteristic)
    })
  })

  it('finishes discovery when one service cannot list its characteristics', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.install()
    // Only the first service asked fails; the others still list theirs, which is enough for the
    // console to open.
    r.sim.bluetooth.failNext('getCharacteristics')
    await connect(r)
    expect(r.toasts().some((t) => t.startsWith(TEXT.discoveryFailed))).toBe(true)
    expect(r.nav).toEqual([ROUTE_CONSOLE_AFTER_CONNECT])
    expect(r.state.vuex_blue_service_state).toBe(0)
  })

  it('shows why when the services cannot be listed, and stays connected', async () => {
    const r = createRig()
    r.install()
    r.sim.bluetooth.failNext('getServices', { errCode: 10004, errMsg: 'getBLEDeviceServices:fail' })
    await connect(r)
    expect(r.toasts()).toContain(`${TEXT.discoveryFailed}{"errCode":10004,"errMsg":"getBLEDeviceServices:fail"}`)
    // The failure concerns discovery, not the connection, so the state stays 1. The console stays
    // closed, since it opens only once discovery has ended.
    expect(r.state.vuex_blue_conn_state).toBe(1)
    expect(r.nav).toEqual([])
  })

  it('a failed silent reconnect leaves state 3 and shows nothing', async () => {
    const r = createRig()
    r.install()
    // Lets the work begun by `install()` finish, so that the armed failure and the empty toast
    // list concern the connection alone.
    await settle()
    r.sim.bluetooth.failNext('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail' })
    // `forceState: true` marks the request as silent. The next test sends the same failing request
    // without it and does get a toast.
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION, forceState: true })
    await settle(500)
    expect(r.state.vuex_blue_conn_state).toBe(3)
    expect(r.toasts()).toEqual([])
  })

  it('a failed user connect says so; an existing connection opens the console', async () => {
    const r = createRig()
    r.install()
    await settle()
    r.sim.bluetooth.failNext('connect', { errCode: 10003, errMsg: 'createBLEConnection:fail' })
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(500)
    expect(r.toasts()).toEqual([TEXT.connectFailed])
    // This failure means that the link already stands, so it is handled as success: the console
    // opens by the plain route rather than the one used after a fresh connection. The first
    // failure must not leave the link marked busy, or this second request would be dropped.
    r.sim.bluetooth.failNext('connect', { errCode: -1, errMsg: 'createBLEConnection:fail already connect' })
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(500)
    expect(r.nav).toEqual([ROUTE_CONSOLE])
  })

  // Both rows expect the same navigation although the second begins silently, and a silent
  // reconnect alone opens no page. A tap that arrives meanwhile therefore has to turn the running
  // attempt into one that opens the console.
  it.each([
    ['a second tap', false, [ROUTE_CONSOLE_AFTER_CONNECT]],
    ['a tap during the silent reconnect', true, [ROUTE_CONSOLE_AFTER_CONNECT]],
  ])('%s takes no second connection; the console opens once', async (_, silentFirst, nav) => {
    const r = createRig()
    const connects = vi.spyOn(r.sim.bluetooth, 'connect')
    r.install()
    r.emit('openBluetoothAdapter')
    await settle(600)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION, forceState: silentFirst })
    // The repeats land 300 ms and 1.5 s after the first request, at two different points of the
    // same attempt. A second connection or discovery started by either would show as an extra
    // call, a second page or doubled characteristics.
    await settle(300)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(1200)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(5000)
    expect(connects).toHaveBeenCalledTimes(1)
    expect(r.nav).toEqual(nav)
    expect(r.toasts()).not.toContain(TEXT.noCharacteristic)
    expect(r.record.service_characteristics_write).toHaveLength(2)
    // once the link is made, a later request meets the link that stands
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(500)
    expect(r.nav).toEqual([...nav, ROUTE_CONSOLE])
  })

  it('numbers each ready link, so a page can wait for one and act once per connection', async () => {
    const r = createRig()
    r.install()
    const seen: number[] = []
    // The callback receives the link's number, and the returned function ends the waiting.
    const cancel = whenLinkReady((n) => seen.push(n))
    // Zero means that no link is ready, so a page must not treat it as a link's number.
    expect(readyLinkNumber()).toBe(0)
    await connect(r)
    expect(seen).toHaveLength(1)
    expect(readyLinkNumber()).toBe(seen[0])
    cancel()
    // Moves the station out of range instead of dropping the link directly, so time has to pass
    // before the loss is noticed.
    r.sim.bluetooth.setInRange(false)
    await settle(2000)
    expect(readyLinkNumber()).toBe(0)
    r.sim.bluetooth.setInRange(true)
    await connect(r, true)
    // The number has to grow, not merely be non-zero: a page that remembers the last number it
    // acted on would otherwise take the new link for the old one. It is compared with `seen[0]`
    // because earlier tests use the same module, so the first number here need not be 1.
    expect(readyLinkNumber()).toBeGreaterThan(seen[0])
    // Still one entry, since the waiting was cancelled before the second link came up.
    expect(seen).toHaveLength(1)
  })

  it('refuses a missing device id', async () => {
    const r = createRig()
    r.install()
    r.emit('createBLEConnection', { deviceId: '', device: {} })
    await settle()
    expect(r.toasts()).toEqual([TEXT.deviceMissing('')])
    expect(r.state.vuex_blue_conn_state).toBe(0)
  })

  it('a silent reconnect without network also asks for the history, and opens no page', async () => {
    const r = createRig()
    r.network.type = 'none'
    r.install()
    await connect(r, true)
    await settle(2500)
    // Turns the written bytes back into text; the command words are plain ASCII.
    const words = r.sim.bluetooth.writes().map((w) => String.fromCharCode(...w.value))
    // The order matters as well: "HISTORY" follows "GET". Later writes are left open by the slice.
    expect(words.slice(0, 2)).toEqual(['GET', 'HISTORY'])
    expect(r.nav).toEqual([])
  })

  it('on disconnection clears the working data and goes back two pages a second later', async () => {
    const r = createRig()
    r.install()
    await connect(r)
    r.sim.bluetooth.dropLink()
    await settle(10)
    expect(r.state.vuex_blue_conn_state).toBe(0)
    expect(r.record.deviceId).toBe('')
    expect(r.record.service_characteristics_notify).toEqual([])
    // Checked 10 ms after the drop and again a second later: the data is cleared at once, but the
    // page change has to wait.
    expect(r.nav).not.toContain('back:2')
    await settle(1000)
    expect(r.nav).toContain('back:2')
  })
})

describe('sync', () => {
  it('takes the masked loading text down when the link drops mid-sync', async () => {
    // Pacing slows the simulated transfer, so the link can be cut while data is still flowing.
    const r = createRig({ sim: { samples: DAY, firmware: { paceMs: 100 } } })
    r.install()
    await connect(r)
    await settle(2000 + 800)
    // Guards the test itself: if the transfer had already ended, the drop would prove nothing
    // about a sync in progress.
    expect(r.sim.firmware.snapshot().transferring).toBe(true)
    // A loading text is still showing when its last entry comes after the last "hide".
    // `lastIndexOf` gives -1 for an entry that never occurred, so the comparison also holds when
    // nothing has been hidden yet.
    const shown = r.screen.lastIndexOf(`loading:${TEXT.parsing}`)
    expect(shown).toBeGreaterThan(r.screen.lastIndexOf('hide'))
    r.sim.bluetooth.dropLink()
    await settle(10)
    expect(r.screen.lastIndexOf('hide')).toBeGreaterThan(shown)
  })

  it('uploads each sample once when the glasses are pulled out midway and put back', async () => {
    const r = createRig({ sim: { samples: DAY, firmware: { paceMs: 100 } } })
    r.install()
    await connect(r)
    await settle(2000 + 800)
    expect(r.sim.firmware.snapshot()).toMatchObject({ transferring: true, sentBytes: expect.any(Number) })
    // Some data must have arrived before the glasses leave, or there would be no first part that
    // could be uploaded twice.
    expect(r.sim.firmware.snapshot().sentBytes).toBeGreaterThan(0)
    r.sim.firmware.pullOut()
    await settle(100)
    expect(r.toasts()).toContain(TEXT.glassesOut)
    r.sim.firmware.putBack()
    await settle(20000)
    expect(r.toasts()).toContain(TEXT.glassesIn)
    expect(uploads(r)).toHaveLength(1)
    // Decodes the upload itself. Keeping the first part and then receiving everything again would
    // repeat its times here; dropping too much would leave a gap.
    expect(times(decodeHex(uploads(r)[0].fields.content))).toEqual(times(DAY))
  })

  it('uploads each sample once when the link drops midway and comes back', async () => {
    const r = createRig({ sim: { samples: DAY, firmware: { paceMs: 100 } } })
    r.install()
    await connect(r)
    await settle(2000 + 800)
    expect(r.sim.firmware.snapshot().sentBytes).toBeGreaterThan(0)
    r.sim.bluetooth.dropLink()
    // Longer than the second after which the pages go back, so the new connection starts from a
    // settled state. The adapter is still open and needs no new search.
    await settle(2000)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    await settle(30000)
    expect(uploads(r)).toHaveLength(1)
    expect(times(decodeHex(uploads(r)[0].fields.content))).toEqual(times(DAY))
  })

  it('"PUT" with new samples starts another sync 500 ms later', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.install()
    await connect(r)
    await settle(10000)
    // The sync is over by now, so taking the glasses out gives another text than it does in the
    // middle of a transfer.
    r.sim.firmware.pullOut()
    await settle(50)
    expect(r.toasts()).toContain(TEXT.glassesTaken)
    r.sim.firmware.putBack(LATER_DAY)
    await settle(10000)
    expect(uploads(r)).toHaveLength(2)
    expect(times(r.stored)).toEqual(times([...DAY, ...LATER_DAY]))
  })

  it('says there is no data when the base station holds none', async () => {
    const r = createRig({ sim: { samples: [] } })
    r.install()
    await connect(r)
    await settle(3000)
    expect(r.toasts()).toContain(TEXT.noData)
    expect(uploads(r)).toHaveLength(0)
  })
})

describe('pending uploads', () => {
  it('keeps a sync whose upload failed and sends it on the next connection, once', async () => {
    const kv = memoryKv()
    const r = createRig({ sim: { samples: DAY }, kv })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' })
    r.install()
    await connect(r)
    await settle(10000)
    expect(r.stored).toEqual([])
    expect(r.toasts().at(-1)).toBe(TEXT.uploadFailedKept)
    // The uploading text has to be taken down on failure too; a "hide" after its last showing
    // proves it.
    expect(r.screen.lastIndexOf('hide')).toBeGreaterThan(r.screen.lastIndexOf(`loading:${TEXT.uploading}`))
    const waiting = await r.pendingRows()
    expect(waiting).toHaveLength(1)
    // Waiting uploads live in the database. The key-value entry is only the older place, so it
    // stays empty.
    expect(kv.get(PENDING_UPLOADS_KEY)).toBeNull()

    // the next run of the app, with the server back
    const r2 = createRig({ sim: { samples: [] }, kv, db: r.db })
    r2.install()
    // No connection is made yet: starting the app is enough to send what waits.
    await settle(2000)
    expect(uploads(r2).map((q) => q.fields.upload_id)).toEqual([waiting[0].upload_id])
    expect(times(r2.stored)).toEqual(times(DAY))
    expect(await r2.pendingRows()).toEqual([])
    await connect(r2)
    await settle(5000)
    // Still the one request from the start. Connecting triggers another round, which must find the
    // row gone.
    expect(uploads(r2)).toHaveLength(1)
  })

  it('a repeat after a lost answer carries the same id, which the server ignores', async () => {
    const kv = memoryKv()
    const r = createRig({ sim: { samples: DAY }, kv })
    // the server stores the upload, but its answer never reaches the phone
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail timeout' })
    r.install()
    await connect(r)
    await settle(10000)
    // the API client has told of the time-out itself
    expect(r.toasts()).not.toContain(TEXT.uploadFailedKept)
    const [{ upload_id }] = await r.pendingRows()
    const r2 = createRig({ sim: { samples: [] }, kv, db: r.db })
    // Makes this server treat the id as already received, as if the first attempt had got through.
    r2.acceptedIds.add(upload_id)
    r2.install()
    await settle(2000)
    expect(uploads(r2)[0].fields.upload_id).toBe(upload_id)
    // Nothing is stored a second time, yet the row is removed: an ignored repeat is answered as a
    // success. A fresh id for the retry would have duplicated the samples.
    expect(r2.stored).toEqual([])
    expect(await r2.pendingRows()).toEqual([])
  })

  it('keeps uploads the server refuses, whether on their merits or for sign-in, and goes on past them; an older queue moves into the database', async () => {
    const kv = memoryKv()
    // Four entries in the older format, oldest first, which is also the order in which they are
    // tried.
    kv.set(PENDING_UPLOADS_KEY, JSON.stringify([
      { upload_id: 'a', content: 'zz', created: 1 },
      { upload_id: 'b', content: 'a1', created: 2 },
      { upload_id: 'c', content: 'b2', created: 3 },
      { upload_id: 'd', content: 'c3', created: 4 },
    ]))
    const r = createRig({ kv })
    // The answers are used up in turn. Code 0 refuses one upload for its own content, so the round
    // goes on. Code -1 concerns the user, so trying the rest would be pointless. Neither refusal
    // deletes the upload; only the accepted one leaves the queue.
    r.answer(
      '/server/time/uploadContent',
      { code: 0, msg: '未登记的眼镜：VG99999999', data: {} },
      { code: 1, msg: '上传成功，新增1条数据', data: {} },
      { code: -1, msg: '请先登录', data: {} },
    )
    r.install()
    await settle(2000)
    // "b" accepted; the sign-in refusal of "c" stops the round, so "d" waits untried
    expect(uploads(r).map((q) => q.fields.upload_id)).toEqual(['a', 'b', 'c'])
    expect((await r.pendingRows()).map((e) => e.upload_id)).toEqual(['a', 'c', 'd'])
    expect(kv.get(PENDING_UPLOADS_KEY)).toBeNull()
  })

  it('bounds the queue by entries, dropping the oldest and telling the user the day it held', async () => {
    const kv = memoryKv()
    const old = Array.from({ length: MAX_PENDING_ENTRIES }, (_, i) => ({ upload_id: `old-${i}`, content: 'a1', created: i }))
    // the oldest holds the samples of one day
    old[0].content = Array.from(encodeSamples(LATER_DAY), (b) => b.toString(16).padStart(2, '0')).join('')
    kv.set(PENDING_UPLOADS_KEY, JSON.stringify(old))
    const r = createRig({ kv, sim: { samples: DAY } })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' })
    r.install()
    await connect(r)
    await settle(10000)
    const left = await r.pendingRows()
    // The queue was full, so the new sync makes one too many: "old-0" leaves, "old-1" moves to the
    // front and the new upload stands last.
    expect(left).toHaveLength(MAX_PENDING_ENTRIES)
    expect(left[0].upload_id).toBe('old-1')
    expect(times(decodeHex(left.at(-1)!.content))).toEqual(times(DAY))
    expect(vi.mocked(console.error).mock.calls.flat().join('\n')).toContain('old-0')
    // the phone's dates of its first and last sample: one day, or a span in zones where it crosses midnight
    const [first, last] = [localDateText(LATER_DAY[0].device_time), localDateText(LATER_DAY.at(-1)!.device_time)]
    const day = first === last ? first : `${first} 至 ${last}`
    // Checks the expected text itself. It is built with the app's own date helper, so a fault
    // there could otherwise make both sides wrong in the same way.
    expect(day).toMatch(/^2026-03-0[34]( 至 2026-03-04)?$/)
    expect(r.screen.filter((e) => e.startsWith('confirm:'))).toEqual([`confirm:${TEXT.pendingDroppedTitle}|${TEXT.pendingDropped(day)}`])
  })

  it('keeps a sync larger than the key-value store holds, into the next run', async () => {
    // a web view's key-value store takes a few megabytes
    const kv = memoryKv()
    // Keeps the original function, since the replacement below has to call it and would otherwise
    // call itself.
    const set = kv.set
    kv.set = (k, v) => {
      if (v.length > 4 * 1024 * 1024) throw new Error('QuotaExceededError')
      set(k, v)
    }
    const r = createRig({ kv })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' })
    const { link } = r.install()
    // Two characters repeated a quarter of the bound times make half the bound. With 32 Mi
    // characters, as the table further down has it, that is 16 Mi, four times what this store
    // accepts.
    const big = 'ab'.repeat(MAX_PENDING_CHARS / 4)
    // Not awaited here: the upload depends on timers that move only in `settle`, so awaiting it
    // first would hang the test.
    const done = link.uploads.submit(big)
    await settle(1000)
    await done
    expect(r.toasts().at(-1)).toBe(TEXT.uploadFailedKept)
    // Ends the first run before the second starts; two live links on one database could both send
    // the waiting row.
    link.dispose()
    const r2 = createRig({ kv, db: r.db })
    r2.install()
    await settle(2000)
    expect(uploads(r2).map((q) => q.fields.content.length)).toEqual([big.length])
  })

  it('says so when the phone could not keep the gathered data, and still sends it again in this run', async () => {
    // Opening the database fails, so the upload can be held in memory only and would be lost when
    // the app closes. That is why the user gets a different text.
    const r = createRig({ sim: { samples: DAY }, db: () => Promise.reject(new Error('disk I/O error')) })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' }, { code: 1, msg: '上传成功', data: {} })
    const { link } = r.install()
    await connect(r)
    await settle(10000)
    expect(r.toasts()).toContain(TEXT.uploadFailedNotKept)
    expect(r.toasts()).not.toContain(TEXT.uploadFailedKept)
    const again = link.uploads.retry()
    await settle(1000)
    await again
    expect(uploads(r)).toHaveLength(2)
    // The id is kept between attempts even without the database, so a server that did receive the
    // first one can recognise the repeat.
    expect(uploads(r)[1].fields.upload_id).toBe(uploads(r)[0].fields.upload_id)
    expect(link.uploads.pending()).toEqual([])
  })

  // Sizes are in Mi characters, oldest first. 21 entries exceed the limit of 20. 12 + 12 + 12 is
  // 36, over 32, so the newest two stay. 1 + 32 is 33, so only the 32 stays. 16 + 16 is exactly 32
  // and passes, so the bound is inclusive.
  it.each([
    ['over the entry bound', [1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1, 1], 20],
    ['over the text bound', [12, 12, 12], 2],
    ['one text at the bound', [1, 32], 1],
    ['within both', [16, 16], 2],
  ])('%s keeps the newest %#', (_, mib, kept) => {
    const list = mib.map((m, i) => ({ upload_id: `u${i}`, content: 'a'.repeat(m * 1024 * 1024), created: i }))
    const out = bounded(list)
    // Taking the expected entries from the end of the list checks both that the newest survive and
    // that their order is kept.
    expect(out.map((e) => e.upload_id)).toEqual(list.slice(list.length - kept).map((e) => e.upload_id))
  })

  it('does not retry quietly for a signed-out user', async () => {
    const kv = memoryKv()
    kv.set(PENDING_UPLOADS_KEY, JSON.stringify([{ upload_id: 'a', content: 'a1', created: 1 }]))
    const r = createRig({ kv, signedIn: false })
    r.install()
    await settle(3000)
    // The entry is not even tried: a request without a sign-in would only be refused.
    expect(uploads(r)).toEqual([])
  })

  it('survives an unreadable queue', async () => {
    const kv = memoryKv()
    // Parsing this text throws. The error must not stop the link from starting, nor block the sync
    // that follows.
    kv.set(PENDING_UPLOADS_KEY, '{not json')
    const r = createRig({ kv, sim: { samples: DAY } })
    r.install()
    await connect(r)
    await settle(10000)
    expect(times(r.stored)).toEqual(times(DAY))
  })
})

describe('a sync sends what waits first', () => {
  /** A sync whose upload failed, on a link that stays up; the uploads path fails until told. */
  async function failedSync(slow = { ms: 0 }) {
    const r = createRig({ sim: { samples: DAY } })
    r.answer('/server/time/uploadContent', { transportFailure: 'request:fail' })
    // The rig's own network is wrapped before `install()`, so the link gets the delayed version.
    // `slow` is an object so that a test can change the delay later, after the link is running.
    const network = r.deps.network
    r.deps.network = (async (...a: Parameters<typeof network>) => {
      if (slow.ms) await new Promise((done) => setTimeout(done, slow.ms))
      return network(...a)
    }) as typeof network
    const { link } = r.install()
    await connect(r)
    await settle(10000)
    // Confirms the starting point the tests below rely on: the sync failed, its upload was kept,
    // and one row waits.
    expect(link.sync.current()).toMatchObject({ stage: 'failed', kept: true })
    const [waiting] = await r.pendingRows()
    expect(waiting).toBeDefined()
    return { r, link, waiting }
  }

  it.each([
    // 立即同步 on the same link, the base station emptied by the failed sync
    ['a sync on the same link, nothing new', 'sync', [], 'empty'],
    ['a sync on the same link, new samples', 'sync', LATER_DAY, 'done'],
    ['a new connection, nothing new', 'reconnect', [], 'empty'],
    ['a new connection, new samples', 'reconnect', LATER_DAY, 'done'],
  ] as const)('%s: the waiting upload goes first, and the sync says it went', async (_, how, fresh, stage) => {
    const { r, link, waiting } = await failedSync()
    r.answer('/server/time/uploadContent') // the fault is mended
    const before = uploads(r).length
    // Sets what the base station holds for the next sync. The list is copied because `as const`
    // makes the empty ones readonly.
    r.sim.firmware.hold([...fresh])
    if (how === 'sync') r.emit('writeBLECharacteristicValue', { value: 'GET' })
    else {
      r.sim.bluetooth.dropLink()
      await settle(2000)
      r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    }
    await settle(15000)
    const sent = uploads(r).slice(before)
    // The waiting upload has to go before the new one, so that the server receives the older
    // samples first.
    expect(sent[0].fields.upload_id).toBe(waiting.upload_id)
    expect(sent).toHaveLength(fresh.length ? 2 : 1)
    expect(times(r.stored)).toEqual(times([...DAY, ...fresh]))
    expect(await r.pendingRows()).toEqual([])
    // `stage` speaks of the new sync alone, so it can be "empty" while `resent` is 1: nothing new
    // came, but the older upload went out.
    expect(link.sync.current()).toMatchObject({ stage, resending: false, resent: 1, waiting: 0 })
  })

  it('a sync while the fault lasts tries the waiting upload once and says it still waits', async () => {
    const { r, link, waiting } = await failedSync()
    const before = uploads(r).length
    r.emit('writeBLECharacteristicValue', { value: 'GET' })
    await settle(10000)
    expect(uploads(r).slice(before).map((q) => q.fields.upload_id)).toEqual([waiting.upload_id])
    // One attempt, not a loop: the round ends with the upload still counted as waiting, and
    // `resending` falls back to false so the page does not show it as running.
    expect(link.sync.current()).toMatchObject({ stage: 'empty', resending: false, resent: 0, waiting: 1 })
    expect(await r.pendingRows()).toHaveLength(1)
  })

  it('a connection whose own sync joins its round counts the sent upload once', async () => {
    const slow = { ms: 0 }
    const { r, link, waiting } = await failedSync(slow)
    r.answer('/server/time/uploadContent')
    // the connection's round still runs when its sync's "GET" goes out 2 s after discovery
    slow.ms = 6000
    const before = uploads(r).length
    r.sim.bluetooth.dropLink()
    await settle(2000)
    r.emit('createBLEConnection', { deviceId: SIM_STATION.deviceId, device: SIM_STATION })
    // 3 s for connecting and discovery, 2 s until "GET" goes out, and 1 s for the empty reply. The
    // delayed upload has not finished by then, so the sync is over while the resending still runs.
    await settle(1000 + 2000 + 2000 + 1000)
    expect(link.sync.current()).toMatchObject({ stage: 'empty', resending: true })
    await settle(8000)
    // The sync joined the round already under way. A round of its own would have sent the same id
    // twice, or counted it twice in `resent`.
    expect(uploads(r).slice(before).map((q) => q.fields.upload_id)).toEqual([waiting.upload_id])
    expect(link.sync.current()).toMatchObject({ stage: 'empty', resending: false, resent: 1, waiting: 0 })
  })
})

describe('commands', () => {
  it('without the command characteristic shows the loading text, then that it is missing', async () => {
    const r = createRig()
    r.install()
    r.emit('writeBLECharacteristicValue', { value: 'GET' })
    // Checked without `settle`, so both texts appear during the emit itself, and the toast comes
    // second, over the loading text. The word is still noted in the record although it could not
    // be written.
    expect(r.screen).toEqual([`loading:${TEXT.parsing}`, `toast:${TEXT.noCharacteristic}`])
    expect(r.record.writeValue).toBe('GET')
  })

  it('shows and offers the base station update, and writes the address 100 ms after the word', async () => {
    const r = createRig()
    r.answer('/api/index/checkBaseUpdate', { code: 1, msg: '', data: { update: true, msg: '发现新版本', content: '修复问题', wgtUrl: 'https://x/base-106.bin' } })
    r.install()
    await connect(r)
    // Lets the first sync finish, so its replies do not mix with the answer to "VER".
    await settle(10000)
    r.emit('writeBLECharacteristicValue', { value: 'VER' })
    await settle(200)
    expect(r.seen.find((e) => e.name === 'setVerison')?.payload).toEqual({ version: '105', hardware: '2' })
    expect(r.requests.find((q) => q.path === '/api/index/checkBaseUpdate')?.fields).toEqual({ version: '105', hardware: '2' })
    expect(r.screen).toContain('confirm:发现新版本|修复问题')
    await settle(200)
    const w = r.sim.bluetooth.writes().map((x) => String.fromCharCode(...x.value))
    // The address must follow its word, because the base station takes it as the value belonging
    // to "UPGRADE".
    expect(w.slice(-2)).toEqual(['UPGRADE', 'https://x/base-106.bin'])
    // the base station has no Wi-Fi yet
    expect(r.toasts()).toContain(TEXT.offline)
  })

  it.each([
    ['no message', '', TEXT.noUpdate],
    ['its own message', '暂时无法获取固件', '暂时无法获取固件'],
  ])('an update reply without a file address, with %s, is no offer', async (_, msg, shown) => {
    const r = createRig({ sim: { samples: [] } })
    // `update: true` alone is not enough, since without a file address there is nothing to send.
    // The text shown comes from the outer `msg`, or the standard one when that is empty, and not
    // from the inner one, which announces a new version.
    r.answer('/api/index/checkGlassUpdate', { code: 1, msg, data: { update: true, msg: '发现眼镜新版本 v204', content: '说明', wgtUrl: '' } })
    r.install()
    await connect(r)
    await settle(3000)
    r.emit('writeBLECharacteristicValue', { value: 'EDITIION' })
    await settle(200)
    expect(r.toasts().at(-1)).toBe(shown)
    expect(r.screen.some((e) => e.startsWith('confirm:'))).toBe(false)
  })

  it('attributes digits to the glasses after EDITIION and ignores them after NTP', async () => {
    const r = createRig()
    r.answer('/api/index/checkGlassUpdate', { code: 1, msg: '', data: { update: false, msg: '已是最新版本' } })
    r.install()
    await connect(r)
    await settle(10000)
    r.emit('writeBLECharacteristicValue', { value: 'EDITIION' })
    await settle(200)
    expect(r.seen.filter((e) => e.name === 'setGlassVerison').map((e) => e.payload)).toEqual([{ version: '203' }])
    expect(r.toasts()).toContain('已是最新版本')
    r.emit('writeBLECharacteristicValue', { value: 'NTP' })
    // These bytes are the digits "301". A bare number does not say what it answers, so the last
    // word written decides: after "EDITIION" it is the glasses' version, after "NTP" it is not.
    // Without that rule a second version event would appear below.
    r.sim.bluetooth.notifyFromStation('ABF3', Uint8Array.from([0x33, 0x30, 0x31]))
    await settle(50)
    expect(r.seen.filter((e) => e.name === 'setGlassVerison')).toHaveLength(1)
  })

  it('never logs the Wi-Fi password or the credential record', async () => {
    const r = createRig()
    r.install()
    await connect(r)
    await settle(10000)
    const password = 'Sup3r$ecretPw'
    const record = new TextEncoder().encode(`ssid:Home,pw:${password}`)
    r.emit('writeBLECharacteristicValue', { value: 'CONFIG' })
    await settle(100)
    r.emit('writeBLECharacteristicValue', { value: record, forceState: true })
    await settle(200)
    // Shows that the record really was sent, so its absence from the log is not due to a write
    // that never happened.
    expect(r.sim.firmware.wifiConfig()).toMatchObject({ ssid: 'Home', password })
    const hex = Array.from(record, (b) => b.toString(16).padStart(2, '0')).join('')
    // `String` turns a byte array into comma-separated decimals, so a record logged as an object
    // is caught by the last check below. The others look for the plain text and the hex form.
    const logged = [...vi.mocked(console.log).mock.calls, ...vi.mocked(console.error).mock.calls].flat().map(String).join('\n')
    // Proves that logging took place; with an empty log the three checks after it would pass
    // without meaning.
    expect(logged).toContain('CONFIG')
    expect(logged).not.toContain(password)
    expect(logged).not.toContain(hex)
    expect(logged).not.toContain(Array.from(record).join(','))
  })

  it('writes a word and its value in order even when handed over together', async () => {
    const r = createRig()
    r.install()
    await connect(r)
    await settle(10000)
    // No time passes between the four writes, so they have to be queued. Each value belongs to the
    // word before it: were "7" to overtake "VOLUME", it would be taken as the value of something
    // else.
    r.emit('writeBLECharacteristicValue', { value: 'NTP' })
    r.emit('writeBLECharacteristicValue', { value: '2026-03-03 10:00:00' })
    r.emit('writeBLECharacteristicValue', { value: 'VOLUME' })
    r.emit('writeBLECharacteristicValue', { value: '7' })
    await settle(200)
    expect(r.sim.firmware.snapshot()).toMatchObject({ clock: '2026-03-03 10:00:00', volume: 7 })
  })
})

describe('bad input', () => {
  it('survives notifications of any bytes on any characteristic during a sync', async () => {
    const r = createRig({ sim: { samples: DAY } })
    r.install()
    await connect(r)
    // In turn: no bytes, bytes that are not text, 5000 commas, and " END," with a carriage return,
    // which resembles the end of a transfer. They arrive before the sync has gathered anything.
    for (const bytes of [[], [0, 0xff, 0x80], Array(5000).fill(0x2c), [0x20, 0x45, 0x4e, 0x44, 0x2c, 0x0d]]) {
      r.sim.bluetooth.inject('0000ABF3-0000-1000-8000-00805F9B34FB', Uint8Array.from(bytes))
      // The same bytes on a second characteristic id, to show that the source of a notification
      // does not matter either.
      r.sim.bluetooth.inject('0000FFFF-0000-1000-8000-00805F9B34FB', Uint8Array.from(bytes))
    }
    await settle(20000)
    // the stray "END" above uploaded nothing, since nothing had been gathered yet
    expect(times(r.stored)).toEqual(times(DAY))
  })
})
