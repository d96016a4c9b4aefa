// Web Bluetooth in Chromium against its emulated peripheral: a base station with the three
// characteristics, the chooser answered through the DevTools protocol. The Bluetooth module is
// bundled as it is into a small page, so the journey drives the real code without the app around it.
import { spawnSync } from 'node:child_process'
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer, type Server } from 'node:http'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { signIn, startStack, waitForPage, type Stack } from './harness'

/**
 * The chooser's device ids are these addresses, so the prompt handler compares against them
 * directly.
 */
const ADDRESS = '09:09:09:09:09:01'
/**
 * Lower case, as Web Bluetooth wants it. The adapters under test report UUIDs in upper case, hence
 * the toUpperCase() in the checks.
 */
const SERVICE = '0000abf0-0000-1000-8000-00805f9b34fb'
const CCCD = '00002902-0000-1000-8000-00805f9b34fb'
/**
 * Puts a 16-bit id into the Bluetooth base UUID: 'ABF3' becomes
 * '0000abf3-0000-1000-8000-00805f9b34fb'.
 */
const uuid = (piece: string) => `0000${piece.toLowerCase()}-0000-1000-8000-00805f9b34fb`

/** An emulated base station with the three characteristics, already known to the system. */
async function addStation(address: string, name: string) {
  // The order is fixed, as each step needs the one before: the service goes on the address, the
  // characteristics on the returned serviceId, the descriptors on the returned characteristicId.
  // The casts get the emulation commands past the typed command names.
  await emu.send('BluetoothEmulation.simulatePreconnectedPeripheral' as any, { address, name, manufacturerData: [], knownServiceUuids: [SERVICE] })
  const { serviceId } = (await emu.send('BluetoothEmulation.addService' as any, { address, serviceUuid: SERVICE })) as any
  const props: Record<string, object> = {
    ABF1: { write: true },
    ABF2: { notify: true },
    ABF3: { read: true, write: true, notify: true },
  }
  for (const [piece, properties] of Object.entries(props)) {
    const r = (await emu.send('BluetoothEmulation.addCharacteristic' as any, { serviceId, characteristicUuid: uuid(piece), properties })) as any
    // Keyed by the short name alone, so adding another station replaces the ids of the earlier
    // one.
    charIds[piece] = r.characteristicId
    // notifications are switched on through the configuration descriptor
    if ('notify' in properties) await emu.send('BluetoothEmulation.addDescriptor' as any, { characteristicId: r.characteristicId, descriptorUuid: CCCD })
  }
}

let server: Server
let browser: Browser
let page: Page
/**
 * A session on the whole browser: the emulated radio is driven here, while the chooser is answered
 * on a session of the page.
 */
let emu: CDPSession
let base = ''
const charIds: Record<string, string> = {}
/**
 * One list of device ids for each prompt event, kept whether or not the event gets an answer.
 */
const prompts: string[][] = []
/** The station the chooser picks. */
let wanted = ADDRESS
/**
 * Operations in the order they reach the station, from whichever adapter is running. A test that
 * checks the full order has to empty it first.
 */
const received: { characteristicId: string; type: string; data?: string }[] = []

/**
 * Source of the page's only script. It puts both adapters on window, where page.evaluate can reach
 * them, and logs their events as strings and booleans, which pass from page to test unchanged.
 */
const entry = `
import { createWebBluetooth } from '~/platform/web/bluetooth'
const ble = createWebBluetooth(navigator.bluetooth)
const log = { values: [], states: [], found: [] }
ble.onValueChange((e) => log.values.push({ id: e.characteristicId, text: String.fromCharCode(...e.value) }))
ble.onConnectionStateChange((e) => log.states.push(e.connected))
ble.onDeviceFound((d) => log.found.push(d.map((x) => x.name)))
window.ble = ble
window.bleLog = log
// the native shell's adapter over the plugin's own web side, which drives Web Bluetooth
import { BleClient } from '@capacitor-community/bluetooth-le'
import { createCapacitorBluetooth } from '~/platform/capacitor/bluetooth'
const cap = createCapacitorBluetooth(BleClient)
const capLog = { values: [], states: [] }
cap.onValueChange((e) => capLog.values.push({ id: e.characteristicId, text: String.fromCharCode(...e.value) }))
cap.onConnectionStateChange((e) => capLog.states.push(e.connected))
window.BleClient = BleClient
window.cap = cap
window.capLog = capLog
`

// The radio's handlers are in place before the page loads, since an operation nobody answers would
// leave the page's promise pending until the test times out.
beforeAll(async () => {
  // Bundled in memory. Source from stdin has no folder of its own, so resolveDir gives the project
  // root for finding packages, and the alias maps '~' to src.
  const bundle = await build({
    stdin: { contents: entry, resolveDir: fileURLToPath(new URL('..', import.meta.url)), loader: 'ts' },
    bundle: true,
    write: false,
    format: 'esm',
    alias: { '~': fileURLToPath(new URL('../src', import.meta.url)) },
  })
  const js = bundle.outputFiles[0].text
  server = createServer((req, res) => {
    if (req.url === '/ble.js') return void res.writeHead(200, { 'content-type': 'text/javascript' }).end(js)
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html><title>ble</title><button id="search">搜索</button><script type="module" src="/ble.js"></script>')
  })
  // Port 0 lets the system pick a free one, which address() can tell only once the server listens.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  // Browsers treat localhost as a secure context even over plain http, and without one
  // navigator.bluetooth isn't there.
  base = `http://localhost:${(server.address() as { port: number }).port}`

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--enable-experimental-web-platform-features', '--no-sandbox'] })
  emu = await browser.newBrowserCDPSession()
  await emu.send('BluetoothEmulation.enable' as any, { state: 'powered-on', leSupported: true })
  // every connection and discovery the page asks for succeeds
  emu.on('BluetoothEmulation.gattOperationReceived' as any, (ev: any) => {
    // Code 0 reports success.
    void emu.send('BluetoothEmulation.simulateGATTOperationResponse' as any, { address: ev.address, type: ev.type, code: 0 })
  })
  emu.on('BluetoothEmulation.characteristicOperationReceived' as any, (ev: any) => {
    // Recorded before the answer goes out, so once a call in the page has resolved, its operation
    // is already in the list.
    received.push({ characteristicId: ev.characteristicId, type: ev.type, data: ev.data })
    const answer: Record<string, unknown> = { characteristicId: ev.characteristicId, type: ev.type, code: 0 }
    // The protocol carries values as base64. Whichever characteristic is read, the station answers
    // V1.2.3.
    if (ev.type === 'read') answer.data = Buffer.from('V1.2.3').toString('base64')
    void emu.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as any, answer)
  })
  emu.on('BluetoothEmulation.descriptorOperationReceived' as any, (ev: any) => {
    // The catch keeps a late answer, say to a link already gone, from surfacing as an unhandled
    // rejection, which would fail the run.
    void emu.send('BluetoothEmulation.simulateDescriptorOperationResponse' as any, { descriptorId: ev.descriptorId, type: ev.type, code: 0 }).catch(() => undefined)
  })
  await addStation(ADDRESS, 'QORA-E2E')

  page = await browser.newPage()
  const access = await page.context().newCDPSession(page)
  await access.send('DeviceAccess.enable' as any)
  const answered = new Set<string>()
  // The handler reads `wanted` at each prompt, so a test can point the chooser at another station
  // by setting it before the tap.
  access.on('DeviceAccess.deviceRequestPrompted' as any, (ev: any) => {
    prompts.push(ev.devices.map((d: any) => d.id))
    // the chooser lists the emulated station by its address (it shows no name for it)
    const station = ev.devices.find((d: any) => d.id === wanted)
    // A prompt without the wanted station is left open, to be answered by a later event that lists
    // it.
    if (!station || answered.has(ev.id)) return
    // answering a prompt twice brings the browser down
    answered.add(ev.id)
    // the browser may give the next chooser the same id
    void access
      .send('DeviceAccess.selectPrompt' as any, { id: ev.id, deviceId: station.id })
      .catch(() => undefined)
      .finally(() => answered.delete(ev.id))
  })
  await page.goto(base)
  // The module script runs after the HTML is parsed; the tests call window.ble straight away.
  await page.waitForFunction(() => 'ble' in window)
}, 60000)

afterAll(async () => {
  // The browser goes first, because server.close() calls back only when open connections have
  // ended. The guards let this run after a setup that broke off halfway.
  await browser?.close()
  await new Promise((r) => (server ? server.close(r) : r(undefined)))
})

describe('Web Bluetooth against the emulated base station', () => {
  it('finds, connects, discovers, writes "GET", reads, and follows the disconnection', async () => {
    await page.evaluate(() => (window as any).ble.openAdapter())
    // the chooser opens only on a tap
    await page.evaluate(() => {
      // The click can't hand a result back to the test, so the handler leaves the promise on
      // window, where the test awaits it next.
      document.getElementById('search')!.onclick = () => {
        ;(window as any).searching = (window as any).ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
      }
    })
    // Playwright sends a real input event, which counts as a user gesture; calling click() from a
    // script in the page would not.
    await page.click('#search')
    await page.evaluate(() => (window as any).searching)
    expect(prompts[0]).toContain(ADDRESS)
    const devices = await page.evaluate(() => (window as any).ble.getDevices())
    expect(devices).toMatchObject([{ name: 'QORA-E2E' }])
    const deviceId: string = devices[0].deviceId

    const discovered = await page.evaluate(async (id) => {
      const ble = (window as any).ble
      await ble.connect(id, 30000)
      // Web Bluetooth has no call to negotiate an MTU. The check below pins that setMtu still
      // resolves and reports the 512 asked for.
      const mtu = await ble.setMtu(id, 512)
      const services = await ble.getServices(id)
      const station = services.find((s: any) => s.uuid.includes('ABF0'))
      const chars = await ble.getCharacteristics(id, station.uuid)
      return { mtu, service: station.uuid, chars }
    }, deviceId)
    expect(discovered.mtu).toEqual({ mtu: 512 })
    expect(discovered.service).toBe(SERVICE.toUpperCase())
    expect(discovered.chars.map((c: any) => c.uuid)).toEqual(['ABF1', 'ABF2', 'ABF3'].map((p) => uuid(p).toUpperCase()))
    // The station was set up without naming indicate; the adapter must report it as false, not
    // leave it out.
    expect(discovered.chars.find((c: any) => c.uuid.includes('ABF3')).properties).toEqual({ read: true, write: true, notify: true, indicate: false })

    const command = uuid('ABF3').toUpperCase()
    await page.evaluate(
      async ([id, svc, cmd]) => {
        const ble = (window as any).ble
        // Array.from-style mapping over the text gives one byte per character: 71, 69, 84.
        await ble.write(id, svc, cmd, Uint8Array.from('GET', (c) => c.charCodeAt(0)))
        // The value isn't taken from the call's result: the adapter delivers it through
        // onValueChange, so it is looked for in bleLog.values below.
        await ble.read(id, svc, cmd)
      },
      [deviceId, discovered.service, command],
    )
    const write = received.find((r) => r.type === 'write')
    expect(write?.characteristicId).toBe(charIds.ABF3)
    expect(Buffer.from(write!.data!, 'base64').toString()).toBe('GET')
    // Compares the whole log, so a value reported twice would fail as well. Notifications were
    // never switched on here, which leaves the read as the only source.
    await expect.poll(() => page.evaluate(() => (window as any).bleLog.values)).toEqual([{ id: command, text: 'V1.2.3' }])

    await emu.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: ADDRESS })
    await expect.poll(() => page.evaluate(() => (window as any).bleLog.states)).toEqual([true, false])
    // The catch runs inside the page, because an error crossing to the test would lose its errCode
    // field. A write that wrongly succeeded would not return 10006.
    const refused = await page.evaluate(
      ([id, svc, cmd]) => (window as any).ble.write(id, svc, cmd, new Uint8Array([1])).catch((e: any) => e.errCode),
      [deviceId, discovered.service, command],
    )
    expect(refused).toBe(10006)
  })

  it('the native adapter runs a link over the plugin\'s web side', async () => {
    // Emptied in place: the handler set up in beforeAll goes on pushing into this same array.
    received.length = 0
    // a second station: the first one, once dropped, is no longer known to the system
    wanted = '09:09:09:09:09:03'
    await addStation(wanted, 'QORA-PLUGIN')
    await page.evaluate(() => {
      // Assigning onclick replaces the first test's handler, so the same button now opens the
      // plugin's chooser.
      document.getElementById('search')!.onclick = () => {
        const w = window as any
        // The UUID is spelled out because this function runs in the page, where the test file's
        // SERVICE constant doesn't exist.
        w.picked = w.BleClient.initialize().then(() => w.BleClient.requestDevice({ services: ['0000abf0-0000-1000-8000-00805f9b34fb'] }))
      }
    })
    await page.click('#search')
    const deviceId: string = await page.evaluate(async () => (await (window as any).picked).deviceId)
    const command = uuid('ABF3').toUpperCase()
    const chars = await page.evaluate(
      async ([id, cmd]) => {
        const cap = (window as any).cap
        // platform errors are plain records: give them a readable message
        const failed = (e: unknown) => Promise.reject(new Error(JSON.stringify(e)))
        await cap.openAdapter().catch(failed)
        await cap.connect(id, 30000).catch(failed)
        // Keeps the station's own service, should the list hold others.
        const [service] = (await cap.getServices(id).catch(failed)).filter((s: any) => s.uuid.includes('ABF0'))
        const list = await cap.getCharacteristics(id, service.uuid).catch(failed)
        // read before notifications are on: the plugin's web side also hands read results to the
        // notification callback, which the phones' sides do not
        await cap.read(id, service.uuid, cmd).catch(failed)
        await cap.setNotify(id, service.uuid, cmd, true).catch(failed)
        await cap.write(id, service.uuid, cmd, Uint8Array.from('GET', (c) => c.charCodeAt(0))).catch(failed)
        return list.map((c: any) => c.uuid)
      },
      [deviceId, command],
    )
    expect(chars).toEqual(['ABF1', 'ABF2', 'ABF3'].map((p) => uuid(p).toUpperCase()))
    // Exact order and count: one read, one subscription, one write. An extra operation by the
    // adapter would fail here.
    expect(received.map((r) => r.type)).toEqual(['read', 'subscribe-to-notifications', 'write'])
    expect(Buffer.from(received[2].data!, 'base64').toString()).toBe('GET')
    // A single entry proves that the read result arrives once, through the adapter's value event,
    // and that the write adds none.
    await expect.poll(() => page.evaluate(() => (window as any).capLog.values)).toEqual([{ id: command, text: 'V1.2.3' }])
    await emu.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: wanted })
    await expect.poll(() => page.evaluate(() => (window as any).capLog.states)).toEqual([true, false])
  })
})

/** A build with the real radios (no simulation), as a phone's browser would load it. */
function buildWithRadios(): string {
  // A folder of its own, so the build leaves the project's usual output alone. The caller has to
  // delete it.
  const out = mkdtempSync(join(tmpdir(), 'virelo-radio-build-'))
  // With VITE_DEMO_MODE at 0, updatePublicKey throws when no key is set. A freshly made one
  // satisfies it; its private half is dropped, as nothing is signed here.
  const key = generateKeyPairSync('ed25519').publicKey.export({ type: 'spki', format: 'der' }).toString('base64')
  // Runs Vite under the same Node as the tests. The script path is relative, so the tests must be
  // started from the project root. Variables given here win over the .env files.
  const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--outDir', out, '--emptyOutDir', '--logLevel', 'error'], {
    encoding: 'utf8',
    env: { ...process.env, VITE_DEMO_MODE: '0', VITE_UPDATE_PUBLIC_KEY: key },
  })
  // Also catches a build that was killed or never started: status is null then, not 0.
  if (r.status !== 0) throw new Error(`build failed:\n${r.stdout}${r.stderr}`)
  return out
}

describe('the app outside demo mode against the emulated base station', () => {
  const APP_ADDRESS = '09:09:09:09:09:02'
  let dist = ''
  let stack: Stack
  let appBrowser: Browser
  let app: Page
  let appEmu: CDPSession
  // Holds writes only. The app also reads and subscribes on its own, and those would just be noise
  // for the check on "GET".
  const writes: { characteristicId: string; text: string }[] = []
  const ids: Record<string, string> = {}

  beforeAll(async () => {
    // The build has to be finished before the stack starts, which serves it from this folder. It
    // blocks until done and counts towards the hook's 120 seconds.
    dist = buildWithRadios()
    stack = await startStack({ env: { SANDBOX_DIST_DIR: dist } })
    // A browser apart from the first suite's, with its own emulated radio, so neither station
    // shows up in the other suite.
    appBrowser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--enable-experimental-web-platform-features', '--no-sandbox'] })
    appEmu = await appBrowser.newBrowserCDPSession()
    await appEmu.send('BluetoothEmulation.enable' as any, { state: 'powered-on', leSupported: true })
    appEmu.on('BluetoothEmulation.gattOperationReceived' as any, (ev: any) => {
      void appEmu.send('BluetoothEmulation.simulateGATTOperationResponse' as any, { address: ev.address, type: ev.type, code: 0 }).catch(() => undefined)
    })
    appEmu.on('BluetoothEmulation.characteristicOperationReceived' as any, (ev: any) => {
      if (ev.type === 'write') writes.push({ characteristicId: ev.characteristicId, text: Buffer.from(ev.data ?? '', 'base64').toString() })
      // Unlike in the first suite, a read succeeds here without any data.
      void appEmu.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as any, { characteristicId: ev.characteristicId, type: ev.type, code: 0 }).catch(() => undefined)
    })
    appEmu.on('BluetoothEmulation.descriptorOperationReceived' as any, (ev: any) => {
      void appEmu.send('BluetoothEmulation.simulateDescriptorOperationResponse' as any, { descriptorId: ev.descriptorId, type: ev.type, code: 0 }).catch(() => undefined)
    })
    await appEmu.send('BluetoothEmulation.simulatePreconnectedPeripheral' as any, { address: APP_ADDRESS, name: 'QORA-APP', manufacturerData: [], knownServiceUuids: [SERVICE] })
    const { serviceId } = (await appEmu.send('BluetoothEmulation.addService' as any, { address: APP_ADDRESS, serviceUuid: SERVICE })) as any
    // The same layout as addStation builds, repeated because that function is tied to the first
    // browser's session and id table.
    for (const [piece, properties] of Object.entries({ ABF1: { write: true }, ABF2: { notify: true }, ABF3: { read: true, write: true, notify: true } })) {
      ids[piece] = ((await appEmu.send('BluetoothEmulation.addCharacteristic' as any, { serviceId, characteristicUuid: uuid(piece), properties })) as any).characteristicId
      if ('notify' in properties) await appEmu.send('BluetoothEmulation.addDescriptor' as any, { characteristicId: ids[piece], descriptorUuid: CCCD })
    }

    // Set up like a phone, with language and time zone fixed so that the result doesn't depend on
    // the machine running it.
    const context = await appBrowser.newContext({
      viewport: { width: 390, height: 844 },
      isMobile: true,
      hasTouch: true,
      locale: 'zh-CN',
      timezoneId: 'Asia/Shanghai',
      userAgent: 'Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/156.0.0.0 Mobile Safari/537.36',
    })
    app = await context.newPage()
    const access = await context.newCDPSession(app)
    await access.send('DeviceAccess.enable' as any)
    const answered = new Set<string>()
    access.on('DeviceAccess.deviceRequestPrompted' as any, (ev: any) => {
      const station = ev.devices.find((d: any) => d.id === APP_ADDRESS)
      if (!station || answered.has(ev.id)) return
      // The id stays in the set, as the test taps search once and needs one answer.
      answered.add(ev.id)
      void access.send('DeviceAccess.selectPrompt' as any, { id: ev.id, deviceId: station.id }).catch(() => undefined)
    })
    await app.goto(`${stack.baseUrl}/#/pages/index`)
    await signIn(app, '13800000001')
  }, 120000)

  afterAll(async () => {
    await appBrowser?.close()
    // The stack goes before the folder it serves. dist is filled only after a successful build, so
    // a failed one leaves nothing to delete here.
    await stack?.close()
    if (dist) rmSync(dist, { recursive: true, force: true })
  })

  it('finds the station through the chooser, connects, discovers and writes "GET", and follows the drop', async () => {
    await app.goto(`${stack.baseUrl}/#/pages/index`)
    await app.locator('[data-page="pages/index"] .van-tabbar').waitFor()
    await app.locator('[data-page="pages/home"]').waitFor({ state: 'detached', timeout: 8000 })
    await app.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(app, 'pages/user')
    await app.locator('[data-page="pages/user"]').getByText('蓝牙连接').click()
    await waitForPage(app, 'pages/user/bluetoos/ble')
    const page = app.locator('[data-page="pages/user/bluetoos/ble"]')
    // a search opens the chooser only from a tap
    await page.locator('[data-test="search-button"]').click()
    const row = page.locator('[data-test="found-device"]')
    await row.first().waitFor({ timeout: 10000 })
    // allTextContents() doesn't wait, hence the wait for the first row above. The comparison also
    // demands that the station is listed exactly once.
    expect(await row.allTextContents()).toEqual([expect.stringContaining('QORA-APP')])

    await row.first().getByRole('button', { name: '连接' }).click()
    await waitForPage(app, 'pages/user/bluetoos/ble-detail', 15000)
    // The test writes nothing itself: the "GET" has to come from the app once it is connected.
    // find() gives undefined until then, which keeps the poll going.
    await expect.poll(() => writes.find((w) => w.characteristicId === ids.ABF3 && w.text === 'GET'), { timeout: 10000 }).toBeTruthy()

    await appEmu.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: APP_ADDRESS })
    // the link goes back from the console when the station drops
    await app.waitForFunction(() => !window.location.hash.includes('ble-detail'), undefined, { timeout: 10000 })
  })
})
