// The plugins stand in as thin fakes of their call surfaces; our own code runs as it is.
import { describe, expect, it } from 'vitest'
import type { BleValueEvent } from '../types'
import { createCapacitorBluetooth, pluginError, type BleClientLike } from './bluetooth'
import { createCapacitorSql, databaseName, type SqliteConnectionLike, type SqliteDbLike } from './sqlite'
import { createCapacitorFiles, createCapacitorKv, createCapacitorScanner, createCapacitorSystem, dataPath, type FilesystemLike, type PreferencesLike } from './services'
import { putTemp } from '../web/temp-files'

/**
 * Written in lower case, as the fake plugin reports them. The tests expect upper case from our
 * interface and lower case again in the calls that reach the plugin.
 */
const SVC = '0000abf0-0000-1000-8000-00805f9b34fb'
const cmd = '0000abf3-0000-1000-8000-00805f9b34fb'
const ascii = (t: string) => Uint8Array.from(t, (c) => c.charCodeAt(0))
const dv = (t: string) => new DataView(ascii(t).buffer)

/**
 * A plugin client that keeps the callbacks it is given, so a test can play the device's side
 * through scan and notify. The calls list records the operations whose order or arguments are
 * checked; the others leave no entry.
 */
function fakeBle(enabled = true) {
  const calls: string[] = []
  let scanCb: ((r: any) => void) | undefined
  let dropCb: ((id: string) => void) | undefined
  let notifyCb: ((v: DataView) => void) | undefined
  const props = (p: object) => ({ broadcast: false, read: false, writeWithoutResponse: false, write: false, notify: false, indicate: false, authenticatedSignedWrites: false, ...p })
  const client = {
    initialize: async () => void calls.push('initialize'),
    isEnabled: async () => enabled,
    startEnabledNotifications: async () => undefined,
    requestLEScan: async (_o: unknown, cb: (r: any) => void) => void (scanCb = cb),
    stopLEScan: async () => void calls.push('stopLEScan'),
    connect: async (id: string, onDrop?: (id: string) => void, o?: { timeout?: number }) => {
      // Any other id fails with a message that pluginError maps to 10012. It throws before
      // logging, so the failed attempt does not show in calls.
      if (id !== 'AA:BB') throw new Error('Connection timeout')
      calls.push(`connect ${o?.timeout}`)
      dropCb = onDrop
    },
    // Runs the callback handed over at connect, because our code learns of the end of a link
    // through that callback alone, even after its own disconnect.
    disconnect: async (id: string) => dropCb?.(id),
    getMtu: async () => 247,
    getServices: async () => [
      {
        uuid: SVC,
        characteristics: [
          { uuid: '0000abf1-0000-1000-8000-00805f9b34fb', properties: props({ write: true }), descriptors: [] },
          { uuid: '0000abf2-0000-1000-8000-00805f9b34fb', properties: props({ notify: true }), descriptors: [] },
          { uuid: cmd, properties: props({ read: true, write: true, notify: true }), descriptors: [] },
        ],
      },
    ],
    startNotifications: async (_d: string, _s: string, c: string, cb: (v: DataView) => void) => {
      calls.push(`notify ${c}`)
      notifyCb = cb
    },
    stopNotifications: async () => undefined,
    read: async () => dv('1.0.7'),
    // Decodes the whole underlying buffer, not just the view's range, so surplus bytes around the
    // value would show up in the log.
    write: async (_d: string, _s: string, c: string, v: DataView) => void calls.push(`write ${c} ${String.fromCharCode(...new Uint8Array(v.buffer))}`),
    writeWithoutResponse: async () => undefined,
  }
  return { client: client as unknown as BleClientLike, calls, scan: (r: any) => scanCb!(r), notify: (t: string) => notifyCb!(dv(t)) }
}

describe('native Bluetooth over the plugin', () => {
  it('searches, connects, discovers in upper case, notifies, reads, writes and follows the drop', async () => {
    const f = fakeBle()
    const ble = createCapacitorBluetooth(f.client)
    const found: string[][] = []
    const values: [string, string][] = []
    const states: boolean[] = []
    ble.onDeviceFound((d) => found.push(d.map((x) => x.name)))
    ble.onValueChange((e: BleValueEvent) => values.push([e.characteristicId.slice(4, 8), String.fromCharCode(...e.value)]))
    ble.onConnectionStateChange((e) => states.push(e.connected))

    await ble.openAdapter()
    await ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
    // Three reports from two devices: the third has the id of the first and must replace it,
    // leaving two names in order of first sight. The second report carries no signal strength.
    f.scan({ device: { deviceId: 'AA:BB', name: 'QORA-1' }, rssi: -40 })
    f.scan({ device: { deviceId: 'CC:DD', name: 'Speaker' } })
    f.scan({ device: { deviceId: 'AA:BB', name: 'QORA-1' }, rssi: -41 })
    expect(found.at(-1)).toEqual(['QORA-1', 'Speaker'])
    await ble.stopDiscovery()

    // A failed connect must leave no trace: no state event, as the two states checked at the end
    // show, and no id marked as connected.
    await expect(ble.connect('EE:FF', 30000)).rejects.toMatchObject({ errCode: 10012 })
    await ble.connect('AA:BB', 30000)
    // Refused before the plugin is asked, so calls holds a single connect entry.
    await expect(ble.connect('AA:BB', 30000)).rejects.toMatchObject({ errCode: -1 })
    // Asks for 512 and gets the 247 that the fake reports as agreed.
    expect(await ble.setMtu('AA:BB', 512)).toEqual({ mtu: 247 })
    const [svc] = await ble.getServices('AA:BB')
    expect(svc.uuid).toBe(SVC.toUpperCase())
    const chars = await ble.getCharacteristics('AA:BB', svc.uuid)
    // Characters 4 to 8 of the id are the part in which these characteristics differ: 0000abf1
    // gives ABF1 once in upper case.
    expect(chars.map((c) => c.uuid.slice(4, 8))).toEqual(['ABF1', 'ABF2', 'ABF3'])

    await ble.setNotify('AA:BB', svc.uuid, chars[2].uuid, true)
    // The first characteristic offers just write, so notify is refused before a plugin call; calls
    // holds one notify entry.
    await expect(ble.setNotify('AA:BB', svc.uuid, chars[0].uuid, true)).rejects.toMatchObject({ errCode: 10007 })
    await ble.write('AA:BB', svc.uuid, chars[2].uuid, ascii('GET'))
    f.notify('DATA')
    await ble.read('AA:BB', svc.uuid, chars[2].uuid)
    // The notified text and the read one arrive through the same callback, in the order they
    // happened.
    expect(values).toEqual([['ABF3', 'DATA'], ['ABF3', '1.0.7']])
    expect(f.calls).toEqual(['initialize', 'stopLEScan', 'connect 30000', `notify ${cmd}`, `write ${cmd} GET`])

    await ble.disconnect('AA:BB')
    expect(states).toEqual([true, false])
    // The drop callback has removed the link, so the write fails on the missing connection before
    // the characteristic is looked up.
    await expect(ble.write('AA:BB', svc.uuid, chars[2].uuid, ascii('GET'))).rejects.toMatchObject({ errCode: 10006 })
  })

  it('refuses with the table codes', async () => {
    await expect(createCapacitorBluetooth(fakeBle(false).client).openAdapter()).rejects.toMatchObject({ errCode: 10001 })
    const ble = createCapacitorBluetooth(fakeBle().client)
    // The adapter was not opened on this instance, which is checked before the scan is requested.
    await expect(ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })).rejects.toMatchObject({ errCode: 10001 })
    await expect(ble.stopDiscovery()).rejects.toMatchObject({ errCode: 10008 })
  })

  // Several of these messages fit more than one pattern, so the cases also guard the order of the
  // table. "Connection timeout" and "Not connected to device." both contain "connect", and would
  // give 10003 if that row came first.
  it.each([
    ['Bluetooth LE not initialized.', 10001],
    ['Connection timeout', 10012],
    ['Device not found. Call "requestDevice", "requestLEScan" or "getDevices" first.', 10002],
    ['Service not found.', 10004],
    ['Characteristic not found.', 10005],
    ['Not connected to device.', 10006],
    ['Could not connect', 10003],
    ['Something odd', 10008],
  ])('maps "%s" to %i', (message, code) => {
    expect(pluginError(new Error(message), 'op').errCode).toBe(code)
  })
})

/**
 * A database that writes each operation to a log, so a test can compare the order of execution
 * with the order of issue. Its one row holds a blob as a plain number array and returns the first
 * bound value in v.
 */
function fakeSqlite() {
  const log: string[] = []
  // Does nothing until a SLOW statement is waiting; run then puts that statement's resolver here.
  let release: () => void = () => undefined
  const db: SqliteDbLike = {
    open: async () => void log.push('open'),
    close: async () => void log.push('close'),
    async query(sql, values) {
      log.push(`query ${sql}`)
      return { values: [{ id: 1, blob: [1, 2], v: values?.[0] ?? null }] }
    },
    async run(sql, values) {
      // the first write is slow: nothing may overtake it
      if (sql.startsWith('SLOW')) await new Promise<void>((r) => (release = r))
      // Logged after the wait, so a statement that overtook the slow one would stand before it in
      // the log.
      log.push(`run ${sql} ${JSON.stringify(values)}`)
      return {}
    },
    async executeSet(set, tx) {
      log.push(`set ${tx} ${set.map((s) => s.statement).join(';')}`)
      return {}
    },
  }
  const conn: SqliteConnectionLike = {
    isConnection: async () => ({ result: false }),
    retrieveConnection: async () => db,
    async createConnection(name) {
      log.push(`create ${name}`)
      return db
    },
    closeConnection: async () => void log.push('closeConnection'),
  }
  // Wrapped in a function so that the current resolver is looked up at the time of the call.
  // Passing the variable itself would hand out the initial empty function.
  return { conn, log, release: () => release() }
}

describe('native statement runner', () => {
  it('runs statements one at a time in the order issued, blobs as bytes', async () => {
    const f = fakeSqlite()
    const db = await createCapacitorSql(f.conn).open('localData', '_doc/localData.db')
    // Issued without awaiting, so that the next two calls are made while this write is still held
    // back.
    const slow = db.execute('SLOW insert', [ascii('x')])
    const rows = db.select('select 1', ['a'])
    const batch = db.batch([{ sql: 'insert a' }, { sql: 'insert b' }])
    // Gives the runner a turn to reach the slow statement. If release ran before that, it would
    // call the empty function and the write would wait for good.
    await Promise.resolve()
    f.release()
    await slow
    // The number array [1, 2] comes back as bytes, while the other columns pass through as they
    // are.
    expect(await rows).toEqual([{ id: 1, blob: Uint8Array.from([1, 2]), v: 'a' }])
    await batch
    await db.close()
    // The byte for 'x' is bound as the plain array [120]; a Uint8Array would print as an object
    // with index keys. The batch arrives as one set, with true as its transaction argument.
    expect(f.log).toEqual(['create localData', 'open', 'run SLOW insert [[120]]', 'query select 1', 'set true insert a;insert b', 'close', 'closeConnection'])
    await expect(db.select('select 1')).rejects.toMatchObject({ errMsg: expect.stringContaining('closed') })
  })

  // The name comes from the path's file in the second case: x at cacheSQLite.db gives cache,
  // without the folder or the SQLite.db ending.
  it.each([
    ['localData', '_doc/localData.db', 'localData'],
    ['x', '_doc/dir/cacheSQLite.db', 'cache'],
  ])('names %s at %s as %s', (name, path, want) => expect(databaseName(name, path)).toBe(want))
})

describe('native storage and services', () => {
  it('keeps values synchronously and writes them through in order', async () => {
    const stored = new Map([['lifeData', '{"a":1}']])
    const writes: string[] = []
    const prefs: PreferencesLike = {
      keys: async () => ({ keys: [...stored.keys()] }),
      get: async ({ key }) => ({ value: stored.get(key) ?? null }),
      set: async ({ key, value }) => void (writes.push(`set ${key}=${value}`), stored.set(key, value)),
      remove: async ({ key }) => void (writes.push(`remove ${key}`), stored.delete(key)),
    }
    // The stored values are loaded by the time this resolves, which is what lets get answer
    // without a promise.
    const kv = await createCapacitorKv(prefs)
    expect(kv.get('lifeData')).toBe('{"a":1}')
    kv.set('lifeData', '{"a":2}')
    kv.remove('lifeData')
    kv.set('token', 't')
    // Read before the queued writes are awaited, so the answers come from memory.
    expect([kv.get('lifeData'), kv.get('token')]).toEqual([null, 't'])
    // A timer runs after the pending promise steps, so the whole chain of writes has finished by
    // then.
    await new Promise((r) => setTimeout(r, 0))
    expect(writes).toEqual(['set lifeData={"a":2}', 'remove lifeData', 'set token=t'])
    // A second instance over the same store finds the token, so the value was really written and
    // not just remembered.
    expect((await createCapacitorKv(prefs)).get('token')).toBe('t')
  })

  // A step to the parent folder, an absolute path, an empty segment and an empty path; each must
  // throw at once.
  it.each(['_doc/../secret', '/etc/passwd', '_doc/a//b', ''])('refuses the file path %j', (p) => {
    expect(() => dataPath(p)).toThrow()
  })

  it('reports the system and the network as the app expects', async () => {
    const sys = createCapacitorSystem(
      {
        device: { getInfo: async () => ({ platform: 'android' }) },
        app: { getInfo: async () => ({ name: 'Virelo', version: '1.2.0' }) },
        network: { getStatus: async () => ({ connected: true, connectionType: 'cellular' }) },
      },
      '1.2.0',
    )
    expect(await sys.info()).toMatchObject({ osName: 'android', appVersion: '1.2.0', appName: 'Virelo' })
    // The plugin's "cellular" is reported as "4g".
    expect(await sys.networkType()).toBe('4g')
  })

  it('scans a code, and refuses without the camera or a result', async () => {
    const scanner = (camera: string, barcodes: { rawValue: string }[]) =>
      createCapacitorScanner({ isSupported: async () => ({ supported: true }), requestPermissions: async () => ({ camera }), scan: async () => ({ barcodes }) })
    expect(await scanner('granted', [{ rawValue: 'VG0001' }]).scan()).toBe('VG0001')
    await expect(scanner('denied', []).scan()).rejects.toMatchObject({ errMsg: expect.stringContaining('相机') })
    // A scan that ends without a barcode counts as cancelled by the user, even with the camera
    // granted.
    await expect(scanner('granted', []).scan()).rejects.toMatchObject({ errMsg: 'scanCode:fail cancel' })
  })

  it('keeps a download in the data folder and shows it through the web view\'s file address', async () => {
    const files = new Map<string, string>()
    const fs: FilesystemLike = {
      writeFile: async ({ path, data }) => (files.set(path, data), { uri: `file:///data/${path}` }),
      stat: async ({ path }) => (files.has(path) ? { uri: `file:///data/${path}` } : Promise.reject(new Error('File does not exist'))),
      getUri: async ({ path }) => ({ uri: `file:///data/${path}` }),
    }
    const svc = createCapacitorFiles(fs, (uri) => uri.replace('file://', 'https://localhost/_capacitor_file_'), 'DATA')
    const temp = putTemp(new Blob([ascii('PNG!')]))
    expect(await svc.readBytes(temp)).toEqual(ascii('PNG!'))
    expect(await svc.save(temp, '_doc/image_cache/a.png')).toBe('_doc/image_cache/a.png')
    // Stored without the _doc/ prefix and as base64 text, while save returns the path with the
    // prefix it was given.
    expect(files.get('image_cache/a.png')).toBe(btoa('PNG!'))
    expect([await svc.exists('_doc/image_cache/a.png'), await svc.exists('_doc/image_cache/b.png')]).toEqual([true, false])
    expect(await svc.displayUrl('_doc/image_cache/a.png')).toBe('https://localhost/_capacitor_file_/data/image_cache/a.png')
    // the temporary file is gone once kept
    await expect(svc.save(temp, '_doc/image_cache/a.png')).rejects.toMatchObject({ errMsg: expect.stringContaining('no such temporary file') })
  })
})
