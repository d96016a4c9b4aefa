// Web Bluetooth in Chromium against its emulated peripheral: a base station with the three
// characteristics, the chooser answered through the DevTools protocol. The Bluetooth module is
// bundled as it is into a small page, so the journey drives the real code without the app around it.
import { createServer, type Server } from 'node:http'
import { build } from 'esbuild'
import { fileURLToPath } from 'node:url'
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'

const ADDRESS = '09:09:09:09:09:01'
const SERVICE = '0000abf0-0000-1000-8000-00805f9b34fb'
const uuid = (piece: string) => `0000${piece.toLowerCase()}-0000-1000-8000-00805f9b34fb`

let server: Server
let browser: Browser
let page: Page
let emu: CDPSession
let base = ''
const charIds: Record<string, string> = {}
const prompts: string[][] = []
const received: { characteristicId: string; type: string; data?: string }[] = []

const entry = `
import { createWebBluetooth } from '~/platform/web/bluetooth'
const ble = createWebBluetooth(navigator.bluetooth)
const log = { values: [], states: [], found: [] }
ble.onValueChange((e) => log.values.push({ id: e.characteristicId, text: String.fromCharCode(...e.value) }))
ble.onConnectionStateChange((e) => log.states.push(e.connected))
ble.onDeviceFound((d) => log.found.push(d.map((x) => x.name)))
window.ble = ble
window.bleLog = log
`

beforeAll(async () => {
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
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://localhost:${(server.address() as { port: number }).port}`

  browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--enable-experimental-web-platform-features', '--no-sandbox'] })
  emu = await browser.newBrowserCDPSession()
  await emu.send('BluetoothEmulation.enable' as any, { state: 'powered-on', leSupported: true })
  // every connection and discovery the page asks for succeeds
  emu.on('BluetoothEmulation.gattOperationReceived' as any, (ev: any) => {
    void emu.send('BluetoothEmulation.simulateGATTOperationResponse' as any, { address: ev.address, type: ev.type, code: 0 })
  })
  emu.on('BluetoothEmulation.characteristicOperationReceived' as any, (ev: any) => {
    received.push({ characteristicId: ev.characteristicId, type: ev.type, data: ev.data })
    const answer: Record<string, unknown> = { characteristicId: ev.characteristicId, type: ev.type, code: 0 }
    if (ev.type === 'read') answer.data = Buffer.from('V1.2.3').toString('base64')
    void emu.send('BluetoothEmulation.simulateCharacteristicOperationResponse' as any, answer)
  })
  await emu.send('BluetoothEmulation.simulatePreconnectedPeripheral' as any, {
    address: ADDRESS,
    name: 'QORA-E2E',
    manufacturerData: [],
    knownServiceUuids: [SERVICE],
  })
  const { serviceId } = (await emu.send('BluetoothEmulation.addService' as any, { address: ADDRESS, serviceUuid: SERVICE })) as any
  const props: Record<string, object> = {
    ABF1: { write: true },
    ABF2: { notify: true },
    ABF3: { read: true, write: true, notify: true },
  }
  for (const [piece, properties] of Object.entries(props)) {
    const r = (await emu.send('BluetoothEmulation.addCharacteristic' as any, { serviceId, characteristicUuid: uuid(piece), properties })) as any
    charIds[piece] = r.characteristicId
  }

  page = await browser.newPage()
  const access = await page.context().newCDPSession(page)
  await access.send('DeviceAccess.enable' as any)
  const answered = new Set<string>()
  access.on('DeviceAccess.deviceRequestPrompted' as any, (ev: any) => {
    prompts.push(ev.devices.map((d: any) => d.id))
    // the chooser lists the emulated station by its address (it shows no name for it)
    const station = ev.devices.find((d: any) => d.id === ADDRESS)
    if (!station || answered.has(ev.id)) return
    // answering a prompt twice brings the browser down
    answered.add(ev.id)
    void access.send('DeviceAccess.selectPrompt' as any, { id: ev.id, deviceId: station.id }).catch(() => undefined)
  })
  await page.goto(base)
  await page.waitForFunction(() => 'ble' in window)
}, 60000)

afterAll(async () => {
  await browser?.close()
  await new Promise((r) => (server ? server.close(r) : r(undefined)))
})

describe('Web Bluetooth against the emulated base station', () => {
  it('finds, connects, discovers, writes "GET", reads, and follows the disconnection', async () => {
    await page.evaluate(() => (window as any).ble.openAdapter())
    // the chooser opens only on a tap
    await page.evaluate(() => {
      document.getElementById('search')!.onclick = () => {
        ;(window as any).searching = (window as any).ble.startDiscovery({ allowDuplicatesKey: false, interval: 0, powerLevel: 'medium' })
      }
    })
    await page.click('#search')
    await page.evaluate(() => (window as any).searching)
    expect(prompts[0]).toContain(ADDRESS)
    const devices = await page.evaluate(() => (window as any).ble.getDevices())
    expect(devices).toMatchObject([{ name: 'QORA-E2E' }])
    const deviceId: string = devices[0].deviceId

    const discovered = await page.evaluate(async (id) => {
      const ble = (window as any).ble
      await ble.connect(id, 30000)
      const mtu = await ble.setMtu(id, 512)
      const services = await ble.getServices(id)
      const station = services.find((s: any) => s.uuid.includes('ABF0'))
      const chars = await ble.getCharacteristics(id, station.uuid)
      return { mtu, service: station.uuid, chars }
    }, deviceId)
    expect(discovered.mtu).toEqual({ mtu: 512 })
    expect(discovered.service).toBe(SERVICE.toUpperCase())
    expect(discovered.chars.map((c: any) => c.uuid)).toEqual(['ABF1', 'ABF2', 'ABF3'].map((p) => uuid(p).toUpperCase()))
    expect(discovered.chars.find((c: any) => c.uuid.includes('ABF3')).properties).toEqual({ read: true, write: true, notify: true, indicate: false })

    const command = uuid('ABF3').toUpperCase()
    await page.evaluate(
      async ([id, svc, cmd]) => {
        const ble = (window as any).ble
        await ble.write(id, svc, cmd, Uint8Array.from('GET', (c) => c.charCodeAt(0)))
        await ble.read(id, svc, cmd)
      },
      [deviceId, discovered.service, command],
    )
    const write = received.find((r) => r.type === 'write')
    expect(write?.characteristicId).toBe(charIds.ABF3)
    expect(Buffer.from(write!.data!, 'base64').toString()).toBe('GET')
    await expect.poll(() => page.evaluate(() => (window as any).bleLog.values)).toEqual([{ id: command, text: 'V1.2.3' }])

    await emu.send('BluetoothEmulation.simulateGATTDisconnection' as any, { address: ADDRESS })
    await expect.poll(() => page.evaluate(() => (window as any).bleLog.states)).toEqual([true, false])
    const refused = await page.evaluate(
      ([id, svc, cmd]) => (window as any).ble.write(id, svc, cmd, new Uint8Array([1])).catch((e: any) => e.errCode),
      [deviceId, discovered.service, command],
    )
    expect(refused).toBe(10006)
  })
})
