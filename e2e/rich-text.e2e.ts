// The one rich-text configuration against hostile server text, in a real browser: first the
// configuration alone, then as the app shows an opening notice.
import { fileURLToPath } from 'node:url'
import { build } from 'vite'
import { chromium, type Browser, type Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { stackPerFile } from './harness'

/**
 * A made-up origin answered inside the browser. It gives relative addresses a base to resolve
 * against, which a blank page would lack.
 */
const ORIGIN = 'https://app.virelo.test'

describe('the configuration in Chromium', () => {
  let browser: Browser
  let page: Page
  // Bundles the policy module in memory, opens an empty page and installs the sanitiser there as
  // window.__sanitize, which the tests below call. The script goes in after the navigation, since
  // loading a page would discard its globals.
  beforeAll(async () => {
    // The project's own Vite configuration is not read, so the ~ alias has to be given here for
    // the module's imports. The iife format exposes the exports as one global, usable from a plain
    // script tag.
    const out = await build({
      configFile: false,
      logLevel: 'silent',
      resolve: { alias: { '~': fileURLToPath(new URL('../src', import.meta.url)) } },
      build: {
        write: false,
        lib: { entry: fileURLToPath(new URL('../src/components/rich-text-policy.ts', import.meta.url)), formats: ['iife'], name: 'RichTextPolicy' },
      },
    })
    // Vite may return one result or a list of them. The first output is the entry chunk, whose
    // code is all the page needs.
    const code = (Array.isArray(out) ? out[0] : out as { output: { code?: string }[] }).output[0].code!
    // Chromium refuses to start with its sandbox when run as root, so the switch is added for user
    // id 0. getuid does not exist on Windows, hence the optional call.
    browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: process.getuid?.() === 0 ? ['--no-sandbox'] : [] })
    page = await browser.newPage()
    // Must be in place before the navigation, as no server stands behind the name. It also answers
    // the relative picture addresses in the samples.
    await page.route(`${ORIGIN}/**`, (r) => r.fulfill({ contentType: 'text/html', body: '<!doctype html><html><body></body></html>' }))
    await page.goto(`${ORIGIN}/`)
    await page.addScriptTag({ content: `${code}\nwindow.__sanitize = RichTextPolicy.createSanitizer(window)` })
  })
  afterAll(async () => browser?.close())

  /** Sanitises, puts the result in the page, and reports what is left. */
  const shown = (html: string, probe: string) =>
    page.evaluate(
      ([h, p]) => {
        const box = document.createElement('div')
        box.innerHTML = (window as unknown as { __sanitize(s: string): string }).__sanitize(h)
        // The result has to enter the live document: an element's name or id becomes a property of
        // window or document once it is attached there. Replacing the children also clears the
        // previous sample.
        document.body.replaceChildren(box)
        return { left: box.querySelectorAll(p).length, html: box.innerHTML, globals: ['__pwn', '__pwn2', '__x'].filter((k) => k in window) }
      },
      [html, probe] as const,
    )

  // Each row gives a label, the hostile markup and a selector for what must be gone. In the last
  // row the selector counts an href that does not begin with http, so the tel: link has to lose
  // its address as well.
  it.each([
    ['a form that would replace the app', '<form action="https://evil.example/x"><input name="q" value="1"><button type="submit">领取</button></form>', 'form, input, button, [action]'],
    ['a box covering the screen', '<div style="position:fixed;inset:0;z-index:9999;background:#fff">假页面</div>', '[style]'],
    ['pictures that clobber window and document', '<img name="__pwn" src="a.png"><img id="__pwn2" src="b.png"><img name="getElementById" src="c.png">', '[name], [id]'],
    ["the app's own classes", '<div class="van-overlay">x</div><p class="van-popup markdown-header">y</p>', '[class*="van-"], div[class]'],
    ['local picture paths that leave the picture folder', '<img data-local-src="../secret"><img data-local-src="https://x.example/a.png">', '[data-local-src]'],
    ['controls and frames', '<select><option>1</option></select><textarea>t</textarea><iframe src="https://x.example"></iframe><object data="x"></object><embed src="x">', 'select, option, textarea, iframe, object, embed'],
    ['scripts and handlers', '<script>window.__x=1</script><img src="x" onerror="window.__x=1"><svg><circle onload="window.__x=1"/></svg><math></math>', 'script, [onerror], svg, math'],
    ['script and data addresses', '<a href="javascript:window.__x=1">a</a><a href="data:text/html,x">b</a><video src="javascript:x"></video><a href="tel:10086">c</a>', '[href]:not([href^="http"]), [src^="javascript"]'],
  ])('removes %s', async (_what, html, probe) => {
    const r = await shown(html, probe)
    // The sanitised markup is passed as the message, so a failure shows what was left.
    expect(r.left, r.html).toBe(0)
    expect(r.globals).toEqual([])
    // An image named getElementById would shadow the document's method of that name, so the lookup
    // must still reach the prototype's own function.
    expect(await page.evaluate(() => document.getElementById === Document.prototype.getElementById)).toBe(true)
  })

  it('keeps what articles, notices and documents need, and sends links outside', async () => {
    const r = await page.evaluate(() => {
      const html =
        '<h2>标题</h2><p><b>粗</b><em>斜</em><a href="https://example.com/a">链接</a><a href="/pages/user">站内</a></p><ul><li>一</li></ul><ol start="2"><li>二</li></ol>' +
        '<table><thead><tr><th scope="col">时间</th></tr></thead><tbody><tr><td colspan="2">8:00</td></tr></tbody></table>' +
        '<img src="/uploads/a.png" alt="图" width="300"><video src="https://example.com/v.mp4" controls poster="/uploads/p.png"></video>'
      // Template content is inert: the sample's picture and video are parsed for inspection but
      // not loaded.
      const t = document.createElement('template')
      t.innerHTML = (window as unknown as { __sanitize(s: string): string }).__sanitize(html)
      const els = [...t.content.querySelectorAll('*')]
      return {
        tags: els.map((e) => e.tagName.toLowerCase()),
        links: [...t.content.querySelectorAll('a')].map((a) => [a.getAttribute('href'), a.getAttribute('target'), a.getAttribute('rel')]),
        img: t.content.querySelector('img')?.getAttribute('src'),
        controls: t.content.querySelector('video')?.hasAttribute('controls'),
      }
    })
    // The exact list in document order catches a dropped element as well as an added wrapper.
    expect(r.tags).toEqual(['h2', 'p', 'b', 'em', 'a', 'a', 'ul', 'li', 'ol', 'li', 'table', 'thead', 'tr', 'th', 'tbody', 'tr', 'td', 'img', 'video'])
    // The link inside the site comes out absolute, /pages/user having gained the page's origin,
    // and gets the same new-window target and rel as the external one.
    expect(r.links).toEqual([
      ['https://example.com/a', '_blank', 'noopener noreferrer'],
      [`${ORIGIN}/pages/user`, '_blank', 'noopener noreferrer'],
    ])
    // Unlike a link, a picture keeps its relative address as written.
    expect([r.img, r.controls]).toEqual(['/uploads/a.png', true])
  })
})

describe('an opening notice from a hostile server', () => {
  const env = stackPerFile()
  afterAll(async () => {
    await env.stack().admin('/sandbox/opening', { webstate: 0 })
  })

  it('cannot replace, cover or clobber the app, and its link opens outside', async () => {
    // The notice is set before the phone opens, because the app shows it while starting.
    await env.stack().admin('/sandbox/opening', {
      webstate: 1,
      webstate_time: 8000,
      webstate_msg:
        '<form action="https://evil.example/"><button>领取奖励</button></form>' +
        '<div style="position:fixed;inset:0;z-index:99999;background:red">盖住</div>' +
        '<img name="__pwn" src="x.png"><a href="https://example.com/info">了解详情</a>',
    })
    const { page, context } = await env.phone()
    // Routed on the context, not the page, so that it also covers the new window the link opens.
    await context.route('https://example.com/**', (r) => r.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
    const notice = page.locator('.project-opening')
    await notice.locator('a', { hasText: '了解详情' }).waitFor({ timeout: 5000 })
    // The link's text was awaited first, so the notice is known to be drawn and an empty count
    // cannot come from looking too early.
    expect(await notice.locator('form, button, [style*="fixed"], [name]').count()).toBe(0)
    expect(await page.evaluate(() => '__pwn' in window)).toBe(false)
    const appUrl = page.url()
    // The wait begins before the click; started afterwards, it could miss a window that opens at
    // once.
    const popup = context.waitForEvent('page', { timeout: 5000 })
    await notice.getByText('了解详情').click()
    const opened = await popup
    expect(opened.url()).toContain('example.com/info')
    await opened.close()
    // The app must still be at its own address, so the link did not also navigate the page it was
    // tapped on.
    expect(page.url()).toBe(appUrl)
  })
})
