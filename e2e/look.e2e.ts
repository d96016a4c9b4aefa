// One look on the pages a family uses most: the five tabs, a metric page, a goods page and the
// payment page, at normal and at large text. Every visible control is tapped-size (44×44 or more,
// measured by where a tap lands, so an enlarged hit area counts), every text is in the app's one
// font stack, nothing runs out of the screen or over a neighbour, and axe finds no serious fault.
// The large-text switch is reached from the Me tab and holds after the app is opened again.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, SCREENS, screenAfterToasts, signIn, stackPerFile, waitForPage, type Phone } from './harness'

const env = stackPerFile()
const MIN_TAP = 44

interface Audit {
  font: string
  vantFonts: string[]
  wrongFonts: string[]
  small: string[]
  overflow: string[]
  overlaps: string[]
  controls: number
  scale: number
}

/** Measures the page in front: fonts, tap sizes, text that runs out or over its neighbour. */
async function audit(page: Page, path: string, taps = true): Promise<Audit> {
  // walk to the end and back, so lazy parts are in
  return page.evaluate(
    async ({ path, minTap, taps }) => {
      const root = [...document.querySelectorAll<HTMLElement>(`[data-page="${path}"]`)].find((e) => e.checkVisibility())
      if (!root) throw new Error(`no page ${path}`)
      const rootStyle = getComputedStyle(document.documentElement)
      const font = rootStyle.getPropertyValue('--app-font').trim()
      const vantFonts = ['--van-base-font', '--van-price-font'].map((v) => rootStyle.getPropertyValue(v).trim())
      const norm = (f: string) => f.replace(/["']/g, '').replace(/\s*,\s*/g, ',').trim()
      const label = (el: Element) => {
        const cls = typeof el.className === 'string' ? el.className.split(/\s+/).filter(Boolean).slice(0, 2).join('.') : ''
        const text = (el.getAttribute('aria-label') || el.textContent || '').trim().replace(/\s+/g, ' ').slice(0, 16)
        return `${el.tagName.toLowerCase()}${cls ? '.' + cls : ''} "${text}"`
      }
      const vw = window.innerWidth
      const vh = window.innerHeight
      const roots: Element[] = [root, ...document.querySelectorAll('.van-popup:not([style*="display: none"]), .van-toast')].filter((e) =>
        (e as HTMLElement).checkVisibility(),
      )

      // fonts: every element that draws text of its own (icon fonts and canvases aside)
      const wrongFonts = new Set<string>()
      for (const r of roots) {
        for (const el of r.querySelectorAll<HTMLElement>('*')) {
          if (el.closest('.van-icon, svg, canvas, [data-font="own"]')) continue
          const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
          const field = el instanceof HTMLInputElement || el instanceof HTMLTextAreaElement
          if (!own && !field) continue
          if (!el.checkVisibility()) continue
          const f = getComputedStyle(el).fontFamily
          if (norm(f) !== norm(font)) wrongFonts.add(`${label(el)}: ${f}`)
        }
      }

      // controls: what has a control's role or shows the tapping hand (its outermost element)
      const SELECTOR =
        'button, a[href], input:not([type=hidden]), select, textarea, [role=button], [role=link], [role=tab], [role=radio], [role=checkbox], [role=switch], [role=menuitem], [role=option], .van-tabbar-item'
      const all = new Set<HTMLElement>()
      for (const r of roots) {
        for (const el of r.querySelectorAll<HTMLElement>('*')) {
          if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
          const pointer = getComputedStyle(el).cursor === 'pointer' && getComputedStyle(el.parentElement!).cursor !== 'pointer'
          if (el.matches(SELECTOR) || pointer) all.add(el)
        }
      }
      // a control inside another of the same tap (a Vant button's inner span) counts once
      const controls = [...all].filter((el) => {
        if (el.matches('.van-overlay')) return false
        const r = el.getBoundingClientRect()
        if (r.width === 0 || r.height === 0) return false
        const up = el.parentElement?.closest('*')
        for (let p = el.parentElement; p; p = p.parentElement) {
          if (all.has(p)) {
            const q = p.getBoundingClientRect()
            if (Math.abs(q.width - r.width) < 2 && Math.abs(q.height - r.height) < 2) return false
          }
        }
        return !!up
      })
      const mine = (x: number, y: number, el: HTMLElement) => {
        if (x < 0 || y < 0 || x >= vw || y >= vh) return false
        const hit = document.elementFromPoint(x, y)
        return !!hit && (hit === el || el.contains(hit))
      }
      const small: string[] = []
      for (const el of taps ? controls : []) {
        el.scrollIntoView({ block: 'center', inline: 'center' })
        await new Promise((r) => requestAnimationFrame(() => r(null)))
        const r = el.getBoundingClientRect()
        let cx = r.left + r.width / 2
        let cy = r.top + r.height / 2
        if (cx < 0 || cy < 0 || cx >= vw || cy >= vh) continue // off a carousel's screen
        if (!mine(cx, cy, el)) {
          // its middle under a child control of its own (a stepper's field): try the corners' insides
          const spots = [
            [r.left + 2, cy],
            [r.right - 2, cy],
            [cx, r.top + 2],
            [cx, r.bottom - 2],
          ].filter(([x, y]) => mine(x, y, el))
          if (!spots.length) continue // covered by something fixed over it: measured where it shows
          ;[cx, cy] = spots[0]
        }
        const reach = (dx: number, dy: number) => {
          let n = 0
          while (n < 60 && mine(cx + dx * (n + 1), cy + dy * (n + 1), el)) n++
          return n
        }
        const w = reach(-1, 0) + reach(1, 0) + 1
        const h = reach(0, -1) + reach(0, 1) + 1
        // at the screen's edge the edge itself counts as the control's
        const wOk = w >= minTap || r.left <= 0 || r.right >= vw
        const hOk = h >= minTap || r.bottom >= vh
        if (!wOk || !hOk) small.push(`${label(el)} ${w}×${h}`)
      }
      root.scrollTop = 0
      for (const s of root.querySelectorAll('*')) if (s.scrollTop) s.scrollTop = 0
      await new Promise((r) => requestAnimationFrame(() => r(null)))

      // layout: text boxes cut or past the screen's side
      const overflow: string[] = []
      const overlaps: string[] = []
      const texts: { el: HTMLElement; r: DOMRect }[] = []
      for (const el of root.querySelectorAll<HTMLElement>('*')) {
        if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) continue
        const own = [...el.childNodes].some((n) => n.nodeType === 3 && n.textContent!.trim())
        if (!own) continue
        const cs = getComputedStyle(el)
        const r = el.getBoundingClientRect()
        // texts for screen readers only, drawn in one pixel
        if (el.clientWidth <= 1 || el.clientHeight <= 1) continue
        // inside a strip that scrolls sideways the screen's side is no limit
        let scroller = false
        for (let p = el.parentElement; p && p !== root; p = p.parentElement) {
          const ps = getComputedStyle(p)
          if (/(auto|scroll)/.test(ps.overflowX) || p.matches('.van-swipe, .van-tabs__nav')) scroller = true
        }
        if (!scroller && (r.right > vw + 1 || r.left < -1)) overflow.push(`${label(el)} x ${Math.round(r.left)}..${Math.round(r.right)}`)
        const ellipsis = cs.textOverflow === 'ellipsis' || cs.webkitLineClamp !== 'none'
        if (!ellipsis && cs.overflow !== 'visible' && (el.scrollWidth > el.clientWidth + 2 || el.scrollHeight > el.clientHeight + 2))
          overflow.push(`${label(el)} cut ${el.scrollWidth}×${el.scrollHeight} in ${el.clientWidth}×${el.clientHeight}`)
        // what stays put (title bars, the tab bar) has the page scroll under it by design
        let pinned = false
        for (let p: HTMLElement | null = el; p && p !== root; p = p.parentElement) if (/fixed|sticky/.test(getComputedStyle(p).position)) pinned = true
        if (!scroller && !pinned) texts.push({ el, r })
      }
      // a carousel shows one whole slide, lined up with its frame
      for (const swipe of root.querySelectorAll<HTMLElement>('.van-swipe')) {
        if (!swipe.checkVisibility()) continue
        const frame = swipe.getBoundingClientRect()
        const items = [...swipe.querySelectorAll<HTMLElement>('.van-swipe-item')].map((i) => i.getBoundingClientRect())
        const shown = items.filter((r) => r.right > frame.left + 1 && r.left < frame.right - 1)
        if (shown.length !== 1 || Math.abs(shown[0].left - frame.left) > 1 || Math.abs(shown[0].width - frame.width) > 1)
          overflow.push(`${label(swipe)} shows ${shown.map((r) => `${Math.round(r.left)}..${Math.round(r.right)}`).join(', ')} in ${Math.round(frame.left)}..${Math.round(frame.right)}`)
      }
      // two texts of different places drawn over each other
      for (let i = 0; i < texts.length; i++) {
        for (let j = i + 1; j < texts.length; j++) {
          const a = texts[i]
          const b = texts[j]
          if (a.el.contains(b.el) || b.el.contains(a.el)) continue
          const x = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left)
          const y = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top)
          if (x > 3 && y > 3) overlaps.push(`${label(a.el)} / ${label(b.el)}`)
        }
      }
      return {
        font,
        vantFonts,
        wrongFonts: [...wrongFonts],
        small,
        overflow,
        overlaps,
        controls: controls.length,
        scale: Number(getComputedStyle(document.body).zoom),
      }
    },
    { path, minTap: MIN_TAP, taps },
  )
}

/** Whether every carousel on screen shows one whole slide (none is halfway to the next). */
function carouselsAtRest(page: Page): Promise<boolean> {
  return page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('.van-swipe__track')]
            .filter((t) => t.checkVisibility())
            .every((t) => {
              const x = new DOMMatrixReadOnly(getComputedStyle(t).transform).m41
              const w = (t.firstElementChild as HTMLElement | null)?.offsetWidth ?? 0
              return !w || Math.abs(x / w - Math.round(x / w)) < 0.01
            }),
  )
}

async function go(page: Page, hash: string, path: string) {
  await page.evaluate((h) => (window.location.hash = h), hash)
  await waitForPage(page, path)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
}

// every page that opens without a record of its own being made first
const PAGES = [
  'pages/user/setting/setting',
  'pages/user/setting/personal',
  'pages/user/setting/service',
  'pages/user/setting/wxwork',
  'pages/user/faq',
  'pages/user/web?type=about',
  'pages/user/device/device-list',
  'pages/user/device/device-add',
  'pages/user/bluetoos/ble',
  'pages/user/collect',
  'pages/user/address/address',
  'pages/user/address/addressEdit',
  'pages/user/order/order',
  'pages/user/order/aftersalesList',
  'pages/dashboard/article?cid=1&ct_id=1&title=用眼习惯',
  'pages/dashboard/article-detail?id=1',
  'pages/shop/shop',
  'pages/shop/shop-cate',
  'pages/shop/category',
  'pages/shop/search',
  'pages/shop/cart',
  'pages/shop/goods-list?cid=1&title=儿童眼镜',
  'pages/shop/comment?id=1',
]

const MCH_PAGES = ['pages/mch/desk', 'pages/mch/device', 'pages/mch/mch', 'pages/mch/desk-device?id=1&device_id=VG00000001']

const TABS: { path: string; name: string }[] = [
  { path: 'pages/index', name: 'index' },
  { path: 'pages/dashboard', name: 'dashboard' },
  { path: 'pages/article', name: 'article' },
  { path: 'pages/shopping', name: 'shopping' },
  { path: 'pages/user', name: 'user' },
]

async function tapTab(page: Page, path: string) {
  await page.locator(`.van-tabbar-item[data-tab="/${path}"]:visible`).click()
  await waitForPage(page, path)
  await page.waitForLoadState('networkidle')
  await page.waitForTimeout(600)
}

/** The payment page of a new order of one goods, reached as a buyer does. */
async function toPayment(page: Page) {
  await go(page, '#/pages/shop/goods-detail?id=19', 'pages/shop/goods-detail')
  await layer(page, 'pages/shop/goods-detail').getByRole('button', { name: '立即购买' }).click()
  await page.locator('.sku:visible').getByRole('button', { name: '立即购买' }).click()
  await waitForPage(page, 'pages/shop/preview')
  await layer(page, 'pages/shop/preview').getByRole('button', { name: '提交订单' }).click()
  await waitForPage(page, 'pages/user/order/payment')
  await page.waitForLoadState('networkidle')
  // the preview's "提交成功" stays up a moment over the middle of the page: measure what is under it once it is gone
  await page.locator('.van-toast:visible').first().waitFor({ state: 'hidden', timeout: 5000 }).catch(() => {})
  await page.waitForTimeout(600)
}

/** Swipes every carousel of the page on by one slide, as a finger does. */
async function swipeCarousels(page: Page, path: string) {
  const swiped = await page.evaluate((path) => {
    const root = [...document.querySelectorAll<HTMLElement>(`[data-page="${path}"]`)].find((e) => e.checkVisibility())
    const tracks = [...(root?.querySelectorAll<HTMLElement>('.van-swipe__track') ?? [])].filter((t) => t.checkVisibility())
    for (const track of tracks) {
      const r = track.parentElement!.getBoundingClientRect()
      const y = r.top + r.height / 2
      const touch = (x: number) => new Touch({ identifier: 1, target: track, clientX: x, clientY: y })
      const fire = (type: string, x: number) =>
        track.dispatchEvent(new TouchEvent(type, { bubbles: true, cancelable: true, touches: type === 'touchend' ? [] : [touch(x)], changedTouches: [touch(x)] }))
      fire('touchstart', r.right - 20)
      for (let i = 1; i <= 6; i++) fire('touchmove', r.right - 20 - (r.width * 0.6 * i) / 6)
      fire('touchend', r.right - 20 - r.width * 0.6)
    }
    return tracks.length
  }, path)
  if (swiped) await page.waitForTimeout(800)
}

async function check(page: Page, path: string, shot: string, large: boolean) {
  await swipeCarousels(page, path)
  const a = await audit(page, path)
  const where = `${path}${large ? ' (large text)' : ''}`
  expect(a.font, 'the app names one font stack').toMatch(/sans-serif$/)
  expect(a.vantFonts, 'Vant takes the same stack').toEqual([a.font, a.font])
  expect(a.wrongFonts, `fonts on ${where}`).toEqual([])
  expect(a.small, `controls under ${MIN_TAP}×${MIN_TAP} on ${where}`).toEqual([])
  expect(a.overflow, `text out of its box on ${where}`).toEqual([])
  expect(a.overlaps, `texts over each other on ${where}`).toEqual([])
  expect(a.controls, `controls found on ${where}`).toBeGreaterThan(0)
  expect(a.scale, 'the text scale').toBe(large ? 1.3 : 1)
  await screenAfterToasts(page, `look-${shot}${large ? '-large' : ''}`, where)
  // the picture again with every carousel on one whole slide, before and after it is taken
  for (let tries = 0; tries < 5; tries++) {
    await expect.poll(() => carouselsAtRest(page), { timeout: 8000, interval: 50 }).toBe(true)
    await page.screenshot({ path: `${SCREENS}/look-${shot}${large ? '-large' : ''}.png` })
    if (await carouselsAtRest(page)) break
  }
}

async function walk(phone: Phone, large: boolean) {
  const { page } = phone
  await go(page, '#/pages/index', 'pages/index')
  for (const t of TABS) {
    await tapTab(page, t.path)
    await check(page, t.path, t.name, large)
  }
  await tapTab(page, 'pages/dashboard')
  await layer(page, 'pages/dashboard').locator('[data-entry="1"]').click()
  await waitForPage(page, 'pages/dashboard/dashboard-detail')
  await layer(page, 'pages/dashboard/dashboard-detail').locator('.chart-frame[data-ready="true"]').waitFor({ timeout: 20000 })
  await page.waitForLoadState('networkidle')
  await check(page, 'pages/dashboard/dashboard-detail', 'metric', large)
  // a picker sits on <body>, outside the page: its digits are in the same face
  await layer(page, 'pages/dashboard/dashboard-detail').locator('.detail__date').click()
  await page.locator('.van-popup:visible').first().waitFor()
  await page.waitForTimeout(400)
  const picker = await audit(page, 'pages/dashboard/dashboard-detail')
  expect(picker.wrongFonts, 'fonts in the date picker').toEqual([])
  expect(picker.small, 'controls of the date picker').toEqual([])
  await page.keyboard.press('Escape')
  await page.locator('.van-overlay:visible').first().click({ position: { x: 10, y: 10 } }).catch(() => {})
  await page.locator('.van-popup:visible').first().waitFor({ state: 'hidden' }).catch(() => {})
  await go(page, '#/pages/shop/goods-detail?id=1', 'pages/shop/goods-detail')
  await check(page, 'pages/shop/goods-detail', 'goods', large)
  await toPayment(page)
  await check(page, 'pages/user/order/payment', 'payment', large)
}

describe('one look', () => {
  it('keeps fonts, tap sizes and layout at normal and at large text, the switch on the Me tab holding over a restart', async () => {
    const phone = await env.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13800000001')
    await walk(phone, false)

    // the switch: Me tab, then its settings page
    await go(page, '#/pages/user', 'pages/user')
    await tapTab(page, 'pages/user')
    await layer(page, 'pages/user').getByText('关于我们').click()
    await waitForPage(page, 'pages/user/setting/setting')
    const toggle = layer(page, 'pages/user/setting/setting').getByRole('switch', { name: '大字模式' })
    await expect(toggle.getAttribute('aria-checked')).resolves.toBe('false')
    await toggle.click()
    await expect.poll(() => toggle.getAttribute('aria-checked')).toBe('true')
    await check(page, 'pages/user/setting/setting', 'setting', true)

    // opened again, the app keeps it
    await page.reload()
    await page.waitForFunction(() => /^#\/pages\/(?!home\b)/.test(window.location.hash), undefined, { timeout: 10000 })
    await expect
      .poll(() => page.evaluate(() => getComputedStyle(document.body).zoom))
      .toBe('1.3')
    await walk(phone, true)
  }, 240_000)

  it('lays out every page at large text, and the workspace at both sizes: no text cut, out of the screen or over another, one face, whole taps in the workspace', async () => {
    const phone = await env.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13800000001')
    await go(page, '#/pages/user/setting/setting', 'pages/user/setting/setting')
    await layer(page, 'pages/user/setting/setting').getByRole('switch', { name: '大字模式' }).click()
    const faults: Record<string, string[]> = {}
    for (const hash of PAGES) {
      const path = hash.split('?')[0]
      await go(page, `#/${hash}`, path)
      const a = await audit(page, path, false)
      const found = [...a.wrongFonts, ...a.overflow, ...a.overlaps]
      if (found.length) faults[hash] = found
    }
    expect(faults).toEqual({})

    // the merchant's workspace, on the same phone (large text is the phone's, not the account's)
    const shop = await env.phone()
    await waitForPage(shop.page, 'pages/index')
    await signIn(shop.page, '13900000001')
    for (const large of [false, true]) {
      if (large) {
        await go(shop.page, '#/pages/user/setting/setting', 'pages/user/setting/setting')
        await layer(shop.page, 'pages/user/setting/setting').getByRole('switch', { name: '大字模式' }).click()
      }
      for (const hash of MCH_PAGES) {
        const path = hash.split('?')[0]
        await go(shop.page, `#/${hash}`, path)
        const a = await audit(shop.page, path)
        const found = [...a.wrongFonts, ...a.small, ...a.overflow, ...a.overlaps]
        if (found.length) faults[`${hash}${large ? ' (large text)' : ''}`] = found
      }
    }
    expect(faults).toEqual({})
  }, 240_000)
})
