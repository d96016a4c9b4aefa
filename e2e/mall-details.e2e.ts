// The mall's small print as a shopper reads it: every amount in one form and one colour, labels
// that stay whole at large text, and the little answers (what an amount is called, what a
// sold-out goods looks like on the storefront, what adding again says, what a tracking number
// takes, what an order leaves in the cart).
import { selectors, type Locator, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn, stackPerFile, toastOnScreen, waitForPage, type Phone, layer, screenAfterToasts as shot } from './harness'

const env = stackPerFile()
// Makes getByTestId match the data-test attribute instead of Playwright's default, data-testid.
// The setting is global to the Playwright instance, so it has to run before any lookup. The CSS
// selectors below that spell out [data-test="..."] rely on the same attribute.
selectors.setTestIdAttribute('data-test')

/**
 * Written exactly as getComputedStyle serialises an opaque colour, commas and spaces included,
 * because it is compared as a plain string.
 */
const MONEY_RGB = 'rgb(200, 20, 29)'
/**
 * Takes "¥12.00" and "-¥3.50", with the minus ahead of the sign. Refuses "¥12", "¥ 12.00" and
 * "¥1,200.00", so missing cents, a gap or a thousands comma each count as a fault.
 */
const MONEY_TEXT = /^-?¥\d+\.\d\d$/

/**
 * Signs in through the API, apart from the browser session, so a test can read or change the
 * account's data behind the page's back. The default account is the same one signedIn() uses, so
 * both see the same cart and orders.
 */
async function token(phone = '13800000001'): Promise<string> {
  return (await env.stack().api('/api/index/login', { phone, password: 'demo1234' })).data.token
}

async function signedIn(phone = '13800000001'): Promise<Phone> {
  const p = await env.phone()
  await waitForPage(p.page, 'pages/index')
  await signIn(p.page, phone)
  return p
}

/**
 * Moves by hash and derives the page path from it: "#/pages/shop/goods-detail?id=1" gives
 * "pages/shop/goods-detail". Look things up on the returned locator rather than on the page, so
 * that matches stay within the page just opened.
 */
async function go(page: Page, hash: string): Promise<Locator> {
  const path = hash.replace(/^#\//, '').split('?')[0]
  // A change of hash does not reload the document, so routes and in-page state set up earlier in a
  // test are still there on the next page.
  await page.evaluate((h) => (location.hash = h), hash)
  await waitForPage(page, path)
  return layer(page, path)
}

/** Text and colour of each element: every one an amount in the money form and colour. */
async function moneyFaults(where: string, amounts: Locator): Promise<string[]> {
  // evaluateAll neither waits nor minds matching nothing, so without this wait a page not yet
  // drawn would give an empty list and pass. A page that has no amount at all fails here by
  // timeout.
  await amounts.first().waitFor()
  const seen = await amounts.evaluateAll((els) => els.map((e) => [e.textContent?.trim() ?? '', getComputedStyle(e).color] as const))
  // One fault per element that misses the form, the colour or both. An amount "¥12" on the preview
  // page reads: preview: "¥12" in rgb(200, 20, 29).
  return seen.filter(([t, c]) => !MONEY_TEXT.test(t) || c !== 'rgb(200, 20, 29)').map(([t, c]) => `${where}: "${t}" in ${c}`)
}

/** How many lines an element's text takes. */
const linesOf = (el: Locator) =>
  el.evaluate((e) => {
    // A range over the contents gives boxes for the laid-out text fragments, so wrapping is
    // measured directly and padding or a fixed height on the element does not affect the count.
    const r = document.createRange()
    r.selectNodeContents(e)
    const tops = [...r.getClientRects()].filter((b) => b.width > 0).map((b) => b.top).sort((a, b) => a - b)
    // Each top is compared with the one before it, and a step of 4px or less is still the same
    // line. Tops 10, 12 and 30 make 2 lines: 10 starts one, 12 is only 2 further, 30 is 18
    // further. An element without visible text gives 0.
    return tops.filter((t, i) => i === 0 || t - tops[i - 1] > 4).length
  })

/**
 * Flattens the cart's groups into one list. cart_id names the line and is what emptyCart deletes
 * by; id is the goods.
 */
async function cartLines(t: string): Promise<{ cart_id: number; id: number; buy_num: number }[]> {
  return (await env.stack().api('/api/goods/cartLists', {}, t)).data.mch_goods_list.flatMap((g: any) => g.goods_list)
}

async function emptyCart(t: string) {
  const ids = (await cartLines(t)).map((l) => l.cart_id)
  // An empty cart sends no delete request at all.
  if (ids.length) await env.stack().api('/api/goods/cartDel', { hide_tip_msg: true, id: ids }, t)
}

describe('mall details', () => {
  it('writes every amount in the one money form and colour: order list, detail, preview, after-sales and payment', async () => {
    const t = await token()
    // Only the first 20 orders are looked at, so the orders needed below have to be among them.
    const orders = (await env.stack().api('/api/order/lists', { activeState: 'all', page: 1, page_size: 20 }, t)).data.list as any[]
    const unpaid = orders.find((o) => Number(o.status) === 0)
    // The order must be in status 3 and hold at least one line with no after-sales status, 0 or
    // absent, because the after-sales form is opened for that line further down. The same
    // condition then finds the line, so that search cannot come back empty.
    const done = orders.find((o) => Number(o.status) === 3 && o.goods_list.some((l: any) => Number(l.is_back_status ?? 0) === 0))
    // Stops here with a clear failure if the seeded data lacks either order, rather than on a
    // property read of undefined later.
    expect(unpaid && done).toBeTruthy()
    const line = done.goods_list.find((l: any) => Number(l.is_back_status ?? 0) === 0)
    const { page } = await signedIn()
    // Faults from all the pages are gathered and compared once at the end, so a single run reports
    // every wrong amount instead of stopping at the first page that has one.
    const faults: string[] = []

    const list = await go(page, '#/pages/user/order/order')
    await list.getByTestId('order-card').first().waitFor()
    faults.push(...(await moneyFaults('order list', list.getByTestId('order-pay'))))
    faults.push(...(await moneyFaults('order lines', list.locator('.og__price'))))

    const detail = await go(page, `#/pages/user/order/detail?id=${done.id}`)
    faults.push(...(await moneyFaults('order detail', detail.locator('[data-test="goods-money"], [data-test="freight"], [data-test="pay-money"]'))))

    const preview = await go(page, '#/pages/shop/preview?goods_id=30&sku_id=0&num=1')
    faults.push(...(await moneyFaults('preview', preview.locator('[data-test="goods-money"], [data-test="freight"]'))))

    const cases = await go(page, '#/pages/user/order/aftersalesList')
    await cases.getByTestId('aftersales-row').first().waitFor()
    faults.push(...(await moneyFaults('after-sales list', cases.getByTestId('back-money'))))

    // This page takes the id of the order line, not of the order. The Chinese type text is
    // percent-encoded so that it travels intact in the query.
    const form = await go(page, `#/pages/user/order/aftersales-next?id=${line.id}&type_intro=${encodeURIComponent('退货退款')}`)
    faults.push(...(await moneyFaults('after-sales form', form.locator('[data-test="back-cap"], .al__row .money'))))
    // the form says what happens to the freight
    await expect(form.getByTestId('freight-rule').textContent()).resolves.toContain('运费不退')

    const pay = await go(page, `#/pages/user/order/payment?order_no=${unpaid.no}`)
    // moneyFaults reads the text once, as soon as the element shows. Polling first lets the amount
    // arrive, so a placeholder is not reported as a fault.
    await expect.poll(() => pay.getByTestId('pay-money').textContent()).toMatch(MONEY_TEXT)
    faults.push(...(await moneyFaults('payment', pay.getByTestId('pay-money'))))
    expect(faults).toEqual([])
    expect(await pay.getByTestId('pay-money').evaluate((e) => getComputedStyle(e).color)).toBe(MONEY_RGB)
  })

  it('keeps labels whole at large text: order tabs, sales counts, after-sales kinds, and the option popup\'s goods name inside the screen', async () => {
    const t = await token()
    const orders = (await env.stack().api('/api/order/lists', { activeState: 'all', page: 1, page_size: 20 }, t)).data.list as any[]
    const done = orders.find((o) => Number(o.status) === 3 && o.goods_list.some((l: any) => Number(l.is_back_status ?? 0) === 0))
    const line = done.goods_list.find((l: any) => Number(l.is_back_status ?? 0) === 0)
    const { page } = await signedIn()
    const setting = await go(page, '#/pages/user/setting/setting')
    await setting.getByRole('switch', { name: '大字模式' }).click()
    // Everything below is measured under this zoom, so the test waits until it has really taken
    // effect. It sits on the body and the later moves only change the hash, so it holds for the
    // pages that follow.
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.body).zoom)).toBe('1.3')
    const broken: string[] = []
    // Waits for the first match because all() returns at once with whatever is there, and an empty
    // list would pass unmeasured. Any count other than 1 is recorded, so a label with no text (0
    // lines) is a fault as well as a wrapped one.
    const whole = async (where: string, els: Locator) => {
      await els.first().waitFor()
      for (const el of await els.all()) {
        const n = await linesOf(el)
        if (n !== 1) broken.push(`${where}: "${(await el.textContent())?.trim()}" on ${n} lines`)
      }
    }

    const list = await go(page, '#/pages/user/order/order')
    await whole('order tabs', list.getByRole('tab'))
    await list.getByTestId('order-card').first().waitFor()
    await whole('order states', list.getByTestId('order-state'))
    await whole('order amounts', list.locator('.oi__pay'))
    await shot(page, 'orders-large')

    const goods = await go(page, '#/pages/shop/goods-list?keyword=')
    await goods.locator('.goods-card').first().waitFor()
    await whole('sales counts', goods.locator('.goods-card__sold'))
    await whole('prices', goods.locator('.goods-card__price'))

    const cate = await go(page, '#/pages/shop/category')
    await cate.locator('.goods-card').first().waitFor()
    await whole('sales counts in rows', cate.locator('.goods-card__sold'))
    const mall = await go(page, '#/pages/shopping')
    await mall.locator('.goods-card').first().waitFor()
    await whole('sales counts on the mall tab', mall.locator('.goods-card__sold'))

    const cases = await go(page, '#/pages/user/order/aftersalesList')
    await whole('after-sales kinds in the list', cases.locator('.oas__type'))

    const kinds = await go(page, `#/pages/user/order/aftersales?id=${line.id}`)
    await whole('after-sales kinds', kinds.getByRole('radio'))
    await shot(page, 'aftersales-large')

    // a goods with a long name and options
    const detail = await go(page, '#/pages/shop/goods-detail?id=1')
    // The page's foot and the option popup both have a button with this name, so each click is
    // scoped to its own container. The popup is looked up from the page, not from the detail
    // layer.
    await detail.locator('.gd__foot').getByRole('button', { name: '加入购物车' }).click()
    const popup = page.locator('.sku:visible')
    const name = popup.locator('.sku__name')
    await name.waitFor()
    // The boxes below are read once with no retry, so a sheet still sliding in would be measured
    // halfway.
    await page.waitForTimeout(400)
    const fit = await name.evaluate((e) => {
      const box = e.getBoundingClientRect()
      const sheet = e.closest('.sku')!.getBoundingClientRect()
      const s = getComputedStyle(e)
      // The name must end at least 4px before the sheet's right edge: with the sheet ending at
      // 390, no further than 386. It must also either fit its own box or be shortened with an
      // ellipsis.
      return { inside: box.right <= sheet.right - 4, cut: e.scrollWidth <= e.clientWidth || s.textOverflow === 'ellipsis' }
    })
    if (!fit.inside || !fit.cut) broken.push(`option popup: the goods name ${fit.inside ? 'is not cut' : 'runs out of the sheet'}`)
    await shot(page, 'goods-options-large')
    expect(broken).toEqual([])
  })

  it('names an order\'s amount by its state, marks sold-out goods on the storefront strips, and says "added" when adding to a held cart line', async () => {
    const t = await token()
    const phone = await signedIn()
    const { page } = phone

    const list = await go(page, '#/pages/user/order/order')
    await list.getByTestId('order-card').first().waitFor()
    await list.getByRole('tab', { name: '已取消' }).click()
    const cancelled = list.getByTestId('order-card').first()
    // The locator is resolved anew on each poll, so right after the tab changes it may still find
    // a card of the previous list. Once the state reads 已取消 the label can be read a single time.
    await expect.poll(() => cancelled.getByTestId('order-state').textContent()).toBe('已取消')
    await expect(cancelled.getByTestId('pay-label').textContent()).resolves.toBe('订单金额')
    await list.getByRole('tab', { name: '待付款' }).click()
    const unpaid = list.getByTestId('order-card').first()
    await expect.poll(() => unpaid.getByTestId('order-state').textContent()).toBe('待付款')
    await expect(unpaid.getByTestId('pay-label').textContent()).resolves.toBe('应付款')

    // the newest goods reported sold out: both strips mark it, as the cards below do
    let soldOutId = 0
    // Passes the real reply through with only the stock of one goods changed. It has to be in
    // place before the mall page is opened, since it can only alter replies still to come.
    await page.route('**/api/index/shopData', async (route) => {
      const res = await route.fetch()
      const body = await res.json()
      const first = body.data.new_goods[0]
      soldOutId = first.id
      first.stock = 0
      // The same goods may also be listed here, and both copies have to agree on the stock.
      for (const g of body.data.up_goods) if (g.id === first.id) g.stock = 0
      await route.fulfill({ response: res, json: body })
    })
    const mall = await go(page, '#/pages/shopping')
    const strip = mall.locator('section[aria-labelledby="front-new"] .front__strip-item')
    await strip.first().waitFor()
    await expect.poll(() => strip.first().getByTestId('sold-out').count()).toBe(1)
    // The second item shows that the mark follows the stock and is not put on the whole strip.
    await expect(strip.nth(1).getByTestId('sold-out').count()).resolves.toBe(0)
    // Still 0 if the route never ran, which would mean the page was drawn without the altered
    // reply.
    expect(soldOutId).toBeGreaterThan(0)
    await shot(page, 'shopping-sold-out')
    await page.unroute('**/api/index/shopData')

    // adding goods already in the cart adds to them, and says so
    await emptyCart(t)
    const detail = await go(page, '#/pages/shop/goods-detail?id=30')
    // n is both the round and the quantity expected after it, which works because the cart was
    // emptied first. The list must be [1], then [2]; a second line for the same goods would give
    // [1, 1] and fail.
    for (const n of [1, 2]) {
      await detail.locator('.gd__foot').getByRole('button', { name: '加入购物车' }).click()
      await page.locator('.sku:visible').getByRole('button', { name: '加入购物车' }).click()
      await toastOnScreen(phone, '加入购物车成功')
      await expect.poll(async () => (await cartLines(t)).map((l) => l.buy_num)).toEqual([n])
      phone.toasts.length = 0
      await page.waitForTimeout(2200)
    }
    expect(phone.toasts).not.toContain('修改成功')
  })

  it('an order takes off the cart only what it ordered, when the line was raised after the preview', async () => {
    const t = await token()
    await emptyCart(t)
    // The line starts at 1, and the preview is opened while it still holds 1.
    expect((await env.stack().api('/api/goods/cartAdd', { goods_info: [{ goods_id: 30, sku_id: 0, num: 1 }] }, t)).code).toBe(1)
    const { page } = await signedIn()
    const cart = await go(page, '#/pages/shop/cart')
    await cart.getByTestId('cart-line').first().waitFor()
    await cart.getByTestId('checkout').click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await expect.poll(() => preview.getByTestId('preview-line').count()).toBe(1)
    // meanwhile two more go into the same line (another phone, say)
    expect((await env.stack().api('/api/goods/cartAdd', { goods_info: [{ goods_id: 30, sku_id: 0, num: 2 }] }, t)).code).toBe(1)
    await expect.poll(() => preview.getByRole('button', { name: '提交订单' }).isEnabled()).toBe(true)
    await preview.getByRole('button', { name: '提交订单' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    // The line stood at 1 when previewed and was raised by 2 to 3; the order takes its 1 and
    // leaves 2. Removing the whole line would give an empty list, and removing nothing would give
    // [[30, 3]].
    await expect.poll(async () => (await cartLines(t)).map((l) => [l.id, l.buy_num])).toEqual([[30, 2]])
  })

  it('takes a tracking number of letters and digits with "-" only between them, as it says', async () => {
    const t = await token()
    const cases = (await env.stack().api('/api/order/backList', { page: 1, page_size: 20 }, t)).data.list as any[]
    const agreed: { id: number }[] = []
    for (const c of cases) {
      const info = (await env.stack().api('/api/order/backInfo', { id: c.id }, t)).data
      // Keeps the cases in state 2 that have no tracking number yet. The number is read from each
      // case's own detail reply, hence one request per case.
      if (Number(info.detail.is_back) === 2 && !info.detail.back_kd_no) agreed.push(c)
    }
    expect(agreed.length).toBeGreaterThan(0)
    const phone = await signedIn()
    const { page } = phone
    const form = await go(page, `#/pages/user/order/aftersalesForm?id=${agreed[0].id}`)
    await form.getByTestId('carrier').click()
    await page.locator('.van-popup:visible').getByText('中通快递').click()
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    const tracking = form.getByTestId('tracking').locator('input')
    // Six characters, so the length alone would be accepted; it must be refused for having no
    // letter or digit.
    await tracking.fill('------')
    await form.getByTestId('tracking-submit').click()
    await toastOnScreen(phone, '快递单号应为6到30位字母或数字，可用“-”分隔')
    // Asks the server as well, since a message on screen does not prove that nothing was stored.
    expect((await env.stack().api('/api/order/backInfo', { id: agreed[0].id }, t)).data.detail.back_kd_no).toBeFalsy()
    await page.waitForTimeout(2200)
    // Ten characters, with each "-" between letters or digits. The stored value is then compared
    // with the dashes still in it.
    await tracking.fill('JD0012-1-1')
    await form.getByTestId('tracking-submit').click()
    await toastOnScreen(phone, '提交成功')
    await expect.poll(async () => (await env.stack().api('/api/order/backInfo', { id: agreed[0].id }, t)).data.detail.back_kd_no).toBe('JD0012-1-1')
  })
})
