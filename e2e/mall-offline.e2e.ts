// The mall without a network: what was seen before still shows (its pictures give way to plain
// tiles), actions and loads that cannot reach the server say "网络不可用" with a retry, and no
// failure passes for an empty shelf or an empty cart.
import { selectors, type Page } from 'playwright-core'
import { afterAll, describe, expect, it } from 'vitest'
import { openPhone, signIn, stackPerFile, toastOnScreen, waitForPage, type Phone, layer, screenAfterToasts as shot } from './harness'

// a test build: its data hooks tell when a reply has been kept for the offline case
const env = stackPerFile({ testBuild: true })
selectors.setTestIdAttribute('data-test')
/**
 * signedIn() below opens its phones directly with openPhone and adds them here, so this file
 * closes them itself. A close that fails is swallowed, since one rejection would otherwise fail
 * the whole Promise.all.
 */
const phones: Phone[] = []
afterAll(async () => {
  await Promise.all(phones.map((p) => p.close().catch(() => {})))
})

/** Waits until the service worker, which keeps the app's files for the network-off case, controls the page. */
async function controlled(page: Page): Promise<void> {
  // Both halves are needed. A worker can be activated while a page loaded before it still has no
  // controller, and such a page's requests do not pass through the worker. Before any registration
  // the state reads "none not controlling".
  const state = () =>
    page.evaluate(async () => {
      const r = await navigator.serviceWorker.getRegistration()
      return `${r?.active?.state ?? 'none'} ${navigator.serviceWorker.controller ? 'controlling' : 'not controlling'}`
    })
  await expect.poll(state, { timeout: 30000 }).toBe('activated controlling')
}

/**
 * Returns only once the service worker controls the page, so callers can cut the network straight
 * afterwards. The phone is listed before signing in, so it is closed even when the sign-in fails.
 */
async function signedIn(phone: string): Promise<Phone> {
  const p = await openPhone(env.stack().baseUrl, { hash: '?test-hooks=1&sw=1#/' })
  phones.push(p)
  await signIn(p.page, phone)
  await controlled(p.page)
  return p
}

/**
 * Call this while still online, with the path and parameters of the request in question. It polls
 * because a reply may be kept a little after the page has shown it. The two values travel as one
 * array, since evaluate passes a single argument.
 */
const keptForOffline = (page: Page, path: string, params: Record<string, unknown>) =>
  expect.poll(() => page.evaluate(([p, f]) => (globalThis as any).__virelo_data.cached(p, f), [path, params] as const), { timeout: 15000 }).toBeTruthy()

describe('mall offline', () => {
  it('offline, says the network is unavailable with a retry, and never shows a failure as an empty shelf', async () => {
    const phone = await signedIn('13800000002')
    const { page, context } = phone
    // a goods whose reply was kept, but whose pictures were never fetched
    await page.waitForFunction(() => !!(globalThis as any).__virelo_data, null, { timeout: 20000 })
    // Asks for the reply alone without opening the goods page, which is why no picture is
    // requested. The next line looks it up under the same parameters.
    await page.evaluate(() => (globalThis as any).__virelo_data.network('/api/goods/detail', { id: '30' }))
    await keptForOffline(page, '/api/goods/detail', { id: '30' })
    await context.setOffline(true)

    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=30'))
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.getByText('商品评价').waitFor()
    // its reviews were never fetched: the section says why, not that there are none
    const reviews = detail.locator('section[aria-labelledby="gd-reviews"]')
    await expect.poll(() => reviews.getByTestId('load-failed').textContent()).toContain('网络不可用，请检查网络后重试')
    // Read once, which is enough because the failure notice has already appeared by then.
    await expect(reviews.getByText('暂无评价').count()).resolves.toBe(0)
    // the pictures cannot come: plain tiles stand in, and no broken picture shows its text
    await expect.poll(() => detail.getByTestId('pic-missing').count()).toBe(4)
    // Comes after the poll for the tiles, as pictures fail one by one. By now each should have
    // been replaced, not left beside its tile.
    expect(await detail.locator('img.gd__pic').count()).toBe(0)
    await detail.locator('.gd__foot').getByRole('button', { name: '加入购物车' }).click()
    await page.locator('.sku:visible').getByRole('button', { name: '加入购物车' }).click()
    await toastOnScreen(phone, '网络不可用')
    // The failed add leaves the option popup open, so it is closed before the buttons in the
    // page's foot are used again.
    await page.locator('.sku:visible').getByRole('button', { name: '关闭' }).first().click()
    await shot(page, 'goods-detail-offline')

    // Without exact, a name matches as a substring, and 购物车 would also find 加入购物车 in the same
    // foot.
    await detail.locator('.gd__foot').getByRole('button', { name: '购物车', exact: true }).click()
    await waitForPage(page, 'pages/shop/cart')
    const cart = layer(page, 'pages/shop/cart')
    await expect.poll(() => cart.getByTestId('load-failed').textContent()).toContain('网络不可用')
    // This button belongs to the empty cart, so its absence shows that a failed load is not taken
    // for one.
    await expect(cart.getByRole('button', { name: '去逛逛吧' }).count()).resolves.toBe(0)

    await page.evaluate(() => (location.hash = '#/pages/shop/category'))
    await waitForPage(page, 'pages/shop/category')
    const cate = layer(page, 'pages/shop/category')
    await expect.poll(() => cate.getByTestId('load-failed').textContent()).toContain('网络不可用')
    await expect(cate.getByText('暂无商品').count()).resolves.toBe(0)
    await shot(page, 'category-offline')

    await context.setOffline(false)
    // Retries in place without moving to another page, so the goods that follow can only come from
    // the button's new load.
    await cate.getByRole('button', { name: '重新加载' }).click()
    await cate.locator('.goods-card').first().waitFor()
  })

  it('offline on first opening the mall, says so rather than show an empty shop, and fills it on retry', async () => {
    const phone = await signedIn('13800000002')
    const { page, context } = phone
    // The network goes before this phone has opened the mall, so there is no earlier visit to the
    // page to fall back on.
    await context.setOffline(true)
    await page.locator('.van-tabbar-item:visible', { hasText: '商城' }).click()
    await waitForPage(page, 'pages/shopping')
    const mall = layer(page, 'pages/shopping')
    await expect.poll(() => mall.getByTestId('load-failed').textContent()).toContain('网络不可用')
    await expect(mall.getByTestId('empty-shop').count()).resolves.toBe(0)
    await shot(page, 'shopping-offline')
    await context.setOffline(false)
    await mall.getByRole('button', { name: '重新加载' }).click()
    await mall.locator('.goods-card').first().waitFor()
  })


  it('a goods page seen before shows its reviews offline, as it shows the goods', async () => {
    const phone = await signedIn('13800000002')
    const { page, context } = phone
    const go = async (hash: string, path: string) => {
      await page.evaluate((h) => (location.hash = h), hash)
      await waitForPage(page, path)
    }
    // goods 34 has two reviews
    await go('#/pages/shop/goods-detail?id=34', 'pages/shop/goods-detail')
    // Both reviews must be drawn and their reply kept before the network is cut; otherwise the
    // later check could fail merely because the cut came too early.
    await expect.poll(() => layer(page, 'pages/shop/goods-detail').locator('.review').count()).toBe(2)
    await keptForOffline(page, '/api/comment/goodsCommentLists', { goods_id: 34 })
    await context.setOffline(true)
    // Goes elsewhere first because assigning the hash the page already has triggers no navigation,
    // and the goods page has to be opened again while offline.
    await go('#/pages/shop/search', 'pages/shop/search')
    await go('#/pages/shop/goods-detail?id=34', 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await expect.poll(() => detail.locator('.review').count()).toBe(2)
    await expect(detail.getByText('暂无评价').count()).resolves.toBe(0)
  })

  it('offline, every order and account page says the network is unavailable with a retry, never an empty list or a blank page', async () => {
    // The ids are fetched by the test itself before the cut, for the same account the phone signs
    // in with, so each page below is asked for something that exists and belongs to it.
    const s = env.stack()
    const t = (await s.api('/api/index/login', { phone: '13800000001', password: 'demo1234' })).data.token
    const order = (await s.api('/api/order/lists', { activeState: 'all', page: 1, page_size: 1 }, t)).data.list[0]
    const back = (await s.api('/api/order/backList', { page: 1, page_size: 1 }, t)).data.list[0]
    const address = (await s.api('/api/address/lists', { page: 1, page_size: 1 }, t)).data.list[0]
    // Checks the seeded data first: an order, an after-sales case and an address are all needed to
    // build the queries below.
    expect([order?.id, back?.id, address?.id].every(Boolean)).toBe(true)
    const phone = await signedIn('13800000001')
    const { page, context } = phone
    await context.setOffline(true)
    // Path and query are kept apart because waiting for a page and finding its layer go by the
    // path alone. The order matters at the end: the search page comes last, and the checks after
    // the loop use it while it is still open.
    const PAGES: [string, string][] = [
      ['pages/user/order/order', ''],
      ['pages/user/order/detail', `?id=${order.id}`],
      ['pages/user/order/payment', `?order_no=${order.no}`],
      ['pages/user/order/comment', `?id=${order.id}`],
      ['pages/user/order/aftersalesList', ''],
      ['pages/user/order/aftersalesDetail', `?id=${back.id}`],
      ['pages/user/collect', ''],
      ['pages/user/address/address', ''],
      ['pages/user/address/addressEdit', `?id=${address.id}`],
      ['pages/shop/goods-list', '?keyword=镜'],
      ['pages/shop/search', ''],
    ]
    const faults: string[] = []
    for (const [path, query] of PAGES) {
      await page.evaluate((h) => (location.hash = h), `#/${path}${query}`)
      await waitForPage(page, path)
      const here = layer(page, path)
      const notice = here.getByTestId('load-failed').first()
      // A notice that never comes is swallowed here and again in the next read, leaving an empty
      // text that is recorded as "no notice". The loop can then go on and report the remaining
      // pages too.
      await notice.waitFor({ timeout: 5000 }).catch(() => {})
      const text = (await notice.textContent({ timeout: 1000 }).catch(() => '')) ?? ''
      if (!text.includes('网络不可用，请检查网络后重试')) faults.push(`${path}: ${text || 'no notice'}`)
      if (!(await here.getByRole('button', { name: '重新加载' }).count())) faults.push(`${path}: no retry`)
      // Each of these texts would pass a failed load off as an answer: no data, nothing to review,
      // or an amount of zero.
      for (const none of ['暂无数据', '没有待评价的商品', '¥0.00']) if (await here.getByText(none).count()) faults.push(`${path}: shows ${none}`)
      if (path === 'pages/shop/goods-list') await shot(page, 'goods-list-offline')
      if (path === 'pages/user/order/detail') await shot(page, 'order-detail-offline')
    }
    expect(faults).toEqual([])

    // the search page: the history still works, and the hot words come on retry
    const search = layer(page, 'pages/shop/search')
    // The heading stays although its words could not be loaded; they are filled in by the retry
    // below.
    await expect(search.getByText('热门搜索').count()).resolves.toBe(1)
    await context.setOffline(false)
    await search.getByRole('button', { name: '重新加载' }).click()
    await expect.poll(() => search.getByTestId('hot').locator('button').count()).toBeGreaterThan(0)

    // and the order, once the network is back
    await page.evaluate((h) => (location.hash = h), `#/pages/user/order/detail?id=${order.id}`)
    await waitForPage(page, 'pages/user/order/detail')
    await layer(page, 'pages/user/order/detail').getByTestId('detail-state').waitFor()
  }, 120_000)
})
