// Regenerates the two small sample videos of the classroom seed: a canvas animation recorded by
// Chromium's MediaRecorder as WebM (VP8). Run with `npx tsx server/assets/article/make-sample-videos.ts`.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { chromium } from 'playwright-core'

const SAMPLES = [
  { file: 'sample-video-1.webm', bg: '#0d47a1', fg: '#ffd54f', label: '20-20-20' },
  { file: 'sample-video-2.webm', bg: '#1b5e20', fg: '#ffffff', label: '户外 2 小时' },
]

const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
const page = await browser.newPage()
for (const s of SAMPLES) {
  // a plain script: the browser must not see what the TypeScript loader adds to functions
  const b64 = (await page.evaluate(`(async ({ bg, fg, label }) => {
    const c = document.createElement('canvas')
    c.width = 320
    c.height = 180
    const g = c.getContext('2d')
    const stream = c.captureStream(15)
    const rec = new MediaRecorder(stream, { mimeType: 'video/webm;codecs=vp8', videoBitsPerSecond: 120000 })
    const chunks = []
    rec.ondataavailable = (e) => chunks.push(e.data)
    const start = performance.now()
    const draw = () => {
      const t = (performance.now() - start) / 1000
      g.fillStyle = bg
      g.fillRect(0, 0, 320, 180)
      g.fillStyle = fg
      g.beginPath()
      g.arc(160 + Math.cos(t * 2) * 90, 90 + Math.sin(t * 2) * 40, 18, 0, Math.PI * 2)
      g.fill()
      g.font = 'bold 22px sans-serif'
      g.textAlign = 'center'
      g.fillText(label, 160, 100)
    }
    const done = new Promise((r) => (rec.onstop = () => r()))
    rec.start()
    const timer = setInterval(draw, 1000 / 15)
    await new Promise((r) => setTimeout(r, 3000))
    clearInterval(timer)
    rec.stop()
    await done
    const buf = new Uint8Array(await new Blob(chunks, { type: 'video/webm' }).arrayBuffer())
    let bin = ''
    for (const byte of buf) bin += String.fromCharCode(byte)
    return btoa(bin)
  })(${JSON.stringify(s)})`)) as string
  writeFileSync(join(import.meta.dirname, s.file), Buffer.from(b64, 'base64'))
}
await browser.close()
