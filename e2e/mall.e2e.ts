// The mall as a family uses it: browsing, searching, a goods with options, the cart, checking out
// with the default address and paying in the demo wallet; a declined payment leaves the order
// unpaid and payable later.
import { selectors, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { signIn, stackPerFile, toastOnScreen, waitForPage, type Phone, layer, screenAfterToasts as shot } from './harness'
import { layoutShiftDuring } from './layout-shift'

/**
 * Every test in the first describe block draws its phone and its API calls from this one value, so
 * orders and cart lines made by one test may still be there for the next. That is why the tests
 * compare with a count taken beforehand or empty the cart first, instead of assuming a fresh
 * account.
 */
const env = stackPerFile()
// Playwright looks for data-testid unless told otherwise, so without this line the getByTestId
// calls below would match nothing marked with data-test. The setting is global to the selectors
// object and has to be made before the locators are used.
selectors.setTestIdAttribute('data-test')

/**
 * Returns the whole phone and not just its page, because some tests also read the toasts it has
 * collected. The index page must be up before signIn runs. Without an argument the account is
 * 13800000001, the same one that tokenOf signs in.
 */
async function signedIn(phone = '13800000001'): Promise<Phone> {
  const p = await env.phone()
  await waitForPage(p.page, 'pages/index')
  await signIn(p.page, phone)
  // The browser would otherwise ask for or refuse clipboard access, and no one is there to answer
  // the prompt. The grant covers the stack's own origin and nothing else.
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.stack().baseUrl })
  return p
}

/**
 * Returns once the first goods card is drawn, so callers can work on the shelves straight away.
 * The card is looked up inside the layer of the shopping page, which keeps cards of other pages in
 * the DOM from satisfying the wait.
 */
async function openMall(page: Page) {
  await page.locator('.van-tabbar-item:visible', { hasText: '商城' }).click()
  await waitForPage(page, 'pages/shopping')
  await layer(page, 'pages/shopping').locator('.goods-card').first().waitFor()
}

/**
 * The page argument is not read: the token belongs to 13800000001 whoever is signed in there. It
 * therefore suits tests that call signedIn() without a number; tests for 13800000002 log in
 * through the API themselves.
 */
async function tokenOf(_page: Page): Promise<string> {
  // the journeys check the server's word with the same account, signed in once more
  const r = await env.stack().api('/api/index/login', { phone: '13800000001', password: 'demo1234' })
  return r.data.token
}

/**
 * Asks the server about the order instead of reading the screen. The callers look at is_pay, which
 * is 0 while the order is unpaid and 1 once it is paid. The number passed in is the one from the
 * payment page's address.
 */
async function orderState(no: string, token: string) {
  return (await env.stack().api('/api/order/payment', { order_no: no }, token)).data.check_order
}

describe('mall', () => {
  it('keeps the room of what is still coming, so nothing on screen moves when the shop data arrives', async () => {
    const { page } = await signedIn()
    // the shop data comes a moment after the page is drawn, as over a phone's network
    await page.route('**/api/index/shopData', async (route) => {
      // Holding the request for 400 ms leaves a stretch in which the page is drawn without its
      // shop data. Without that gap the data could arrive before the first paint, and a missing
      // placeholder would go unnoticed.
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    // The route is registered before the mall is opened, because a request that has already left
    // can't be held back. The whole opening runs inside the measurement, up to the first goods
    // card, so the moment the data replaces the placeholders is included.
    const moved = await layoutShiftDuring(page, () => openMall(page))
    expect(moved).toBeLessThan(0.01)
  })

  it('browses, searches, chooses options, fills the cart, checks out and pays', async () => {
    const { page } = await signedIn()
    await openMall(page)
    const mall = layer(page, 'pages/shopping')
    // count() answers at once with what is in the DOM and doesn't wait, so it is polled until the
    // tabs from the server have been drawn. The same reason stands behind the other polled counts
    // and texts in these tests.
    await expect.poll(() => mall.getByRole('tab').count()).toBeGreaterThan(3)
    await mall.getByRole('tab', { name: '护理用品' }).click()
    // Right after the tap the grid may still hold the cards of the previous tab. Polling the text
    // of the first card, and not just its presence, is what shows that the shelf has changed.
    await expect.poll(() => mall.locator('.front__grid .goods-card').first().textContent()).toContain('清洁喷雾')
    await mall.getByRole('tab', { name: '儿童眼镜' }).click()
    await shot(page, 'shopping')

    // search: hot words from the server, the typed text kept in the history
    await mall.getByTestId('search-field').click()
    await waitForPage(page, 'pages/shop/search')
    const search = layer(page, 'pages/shop/search')
    await search.getByTestId('hot').getByRole('button', { name: '防蓝光' }).waitFor()
    await search.getByPlaceholder('搜索您想要的商品').fill('防蓝光')
    await shot(page, 'search')
    // Role names match by substring unless exact is set, so without it any button whose name
    // merely contains 搜索 would match too, and a click on several matches fails in Playwright.
    await search.getByRole('button', { name: '搜索', exact: true }).click()
    await waitForPage(page, 'pages/shop/goods-list')
    const results = layer(page, 'pages/shop/goods-list')
    await results.locator('.goods-card').first().waitFor()
    await expect.poll(() => results.locator('.goods-card').count()).toBeGreaterThan(1)
    expect(await results.locator('.title-bar__title').textContent()).toBe('防蓝光')
    await results.getByRole('button', { name: '价格' }).click()
    // Each price must be no lower than the one before it: 39, 59, 59 passes and 59, 39 does not.
    // The length check matters because every() is true for an empty list, so a list that is still
    // reloading would pass as sorted.
    await expect.poll(async () => {
      const prices = (await results.locator('.goods-card__price').allTextContents()).map((t) => Number(t.replace('¥', '')))
      return prices.length > 1 && prices.every((p, i) => i === 0 || prices[i - 1] <= p)
    }).toBe(true)
    await shot(page, 'goods-list')
    expect(await page.evaluate(() => localStorage.getItem('search_key'))).toContain('防蓝光')

    // goods with two option groups
    await results.locator('.goods-card', { hasText: '儿童防蓝光眼镜' }).click()
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.getByText('商品评价').waitFor()
    await expect.poll(() => detail.getByTestId('pic-counter').textContent()).toBe('1/4')
    await shot(page, 'goods-detail')
    await detail.getByRole('button', { name: '加入购物车' }).click()
    // The popup is looked up from the page and not from the detail layer, and restricted to a
    // visible one, so that an option popup kept hidden in the DOM is not picked.
    const popup = page.locator('.sku:visible')
    await popup.getByRole('button', { name: '樱花粉' }).click()
    // Without exact, the name M would match any button with an m in it, since the default
    // comparison is by substring and ignores case.
    await popup.getByRole('button', { name: 'M', exact: true }).click()
    await popup.getByText('已选 樱花粉,M').waitFor()
    // The price is read after both options are chosen, because it is the price of that combination
    // that the cart has to charge. It is kept for the sum worked out in the cart below.
    const skuPrice = await popup.getByTestId('sku-price').textContent()
    await shot(page, 'goods-detail-options')
    await popup.getByRole('button', { name: '加入购物车' }).click()
    // The helper gets an object that holds nothing but the page, and the cast hides this from the
    // compiler. It works as long as the helper reads no other member of the phone; if it starts
    // to, these calls need the real one.
    await toastOnScreen({ page } as Phone, '加入购物车成功')
    await expect.poll(() => detail.locator('.van-badge').textContent()).toBe('1')

    // the cart: quantity up, the sum follows in cents
    await detail.locator('.gd__foot-icon', { hasText: '购物车' }).click()
    await waitForPage(page, 'pages/shop/cart')
    const cart = layer(page, 'pages/shop/cart')
    await cart.getByTestId('cart-line').first().waitFor()
    await cart.getByRole('button', { name: '增加' }).first().click()
    const unit = Number(skuPrice!.replace('¥', ''))
    // The price is rounded to whole cents before it is doubled, because floating point can't hold
    // most prices exactly. For ¥19.90, 19.9 * 100 gives 1989.9999999999998, which rounds to 1990;
    // doubled and divided by 100 it is 39.8, and toFixed(2) makes it ¥39.80.
    await expect.poll(() => cart.getByTestId('cart-sum').textContent()).toBe(`¥${(Math.round(unit * 100) * 2 / 100).toFixed(2)}`)
    const token = await tokenOf(page)
    // The screen may show the new quantity before the server has it, so the server's own cart is
    // polled too. The indexes take the first line of the first shop group, which relies on the
    // bought goods being the first line in the cart.
    await expect.poll(async () => (await env.stack().api('/api/goods/cartLists', {}, token)).data.mch_goods_list[0].goods_list[0].buy_num).toBe(2)
    await shot(page, 'cart')
    // Taken after the server has confirmed the quantity of two, so the goods money in the preview
    // is compared with a settled sum.
    const cartSum = await cart.getByTestId('cart-sum').textContent()

    // checkout with the default address
    await cart.getByTestId('checkout').click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await preview.getByText('李小明').waitFor()
    await expect.poll(() => preview.getByTestId('goods-money').textContent()).toBe(cartSum)
    await shot(page, 'preview')
    // The amount due is read before the order is submitted and then followed through the payment
    // page to the result. A price that changed anywhere between preview and payment would break
    // one of these comparisons.
    const due = await preview.getByTestId('due').textContent()
    await preview.getByRole('button', { name: '提交订单' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    const payment = layer(page, 'pages/user/order/payment')
    await expect.poll(() => payment.getByTestId('pay-money').textContent()).toBe(due)
    await shot(page, 'payment')
    // The app routes by hash, so the query sits inside location.hash and location.search doesn't
    // contain it. A hash of #/pages/user/order/payment?order_no=H12 splits at the question mark
    // and gives H12. If the parameter is missing the result is an empty string, which the pattern
    // on the next line rejects.
    const orderNo = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('order_no') ?? '')
    expect(orderNo).toMatch(/^H\d+/)

    await payment.getByRole('button', { name: '立即支付' }).click()
    const sheet = page.getByRole('dialog', { name: /微信支付/ })
    await sheet.waitFor()
    // one number for the order everywhere: the wallet shows the one the order list shows
    const listed = (await env.stack().api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 1 }, token)).data.list[0].no
    expect(await sheet.textContent()).toContain(listed)
    // The order has two numbers: the one in the address, starting with H, and the one the order
    // list shows. The sheet must carry the second and not the first, so both assertions are needed
    // to notice a mix-up.
    expect(await sheet.textContent()).not.toContain(orderNo)
    await shot(page, 'payment-sheet')
    await sheet.getByRole('button', { name: '确认支付' }).click()
    await toastOnScreen({ page } as Phone, '支付成功')
    // Read once, without polling: by the time the page says the payment succeeded, the server must
    // already have the order as paid.
    expect((await orderState(orderNo, token)).is_pay).toBe(1)
    // paid: the result, with the way to the order and back to the shelves
    const result = payment.getByTestId('pay-result')
    await result.getByRole('heading', { name: '支付成功' }).waitFor()
    expect(await result.textContent()).toContain(due)
    await shot(page, 'payment-result')
    await result.getByRole('button', { name: '查看订单' }).click()
    await waitForPage(page, 'pages/user/order/order')
    const orders = layer(page, 'pages/user/order/order')
    // The newest order is expected at the top, so the first card is taken as the one just paid.
    // Its state is polled because the card may be drawn before its final text is there.
    await expect.poll(() => orders.getByTestId('order-card').first().getByTestId('order-state').textContent()).toBe('待发货')
    // back goes to the page that opened the checkout: the cart, now without the bought line
    await orders.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/shop/cart')
    await layer(page, 'pages/shop/cart').getByRole('button', { name: '去逛逛吧' }).waitFor()
  })

  it('leaves a declined payment unpaid, and pays it later', async () => {
    const phone = await signedIn()
    const { page } = phone
    // Both counters go over all toasts the phone has collected so far. Exact counts show that a
    // message came once, where a look at the screen could confuse a new toast with an earlier one
    // of the same text.
    const failures = () => phone.toasts.filter((t) => t === '支付失败').length
    const cancels = () => phone.toasts.filter((t) => t === '已取消支付').length
    // Changing the hash moves the running app to another page without reloading the document, so
    // the sign-in and the page stack stay as they are.
    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=19'))
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.getByRole('button', { name: '立即购买' }).click()
    const popup = page.locator('.sku:visible')
    await popup.getByRole('button', { name: '增加' }).click()
    await popup.getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await preview.getByText('李小明').waitFor()
    // The one tap on 增加 turns the starting quantity of 1 into 2, and the preview has to carry that
    // over from the popup.
    await expect.poll(() => preview.locator('.pv__count').textContent()).toBe('共2件')
    // a second tap while the first is on its way makes no second order
    const token = await tokenOf(page)
    // A page size of 1 is enough because the answer's total is what counts, not the rows.
    const unpaid = async () => (await env.stack().api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 1 }, token)).data.total
    // Taken before the tap on submit, since the check afterwards is relative. If no order was
    // waiting, one accepted tap gives 1, and a second order from the double tap would give 2 and
    // fail. Orders left by other tests don't disturb it.
    const before = await unpaid()
    const submit = preview.getByRole('button', { name: '提交订单' })
    await submit.dblclick()
    await waitForPage(page, 'pages/user/order/payment')
    const orderNo = await page.evaluate(() => new URLSearchParams(location.hash.split('?')[1]).get('order_no') ?? '')
    expect(await unpaid()).toBe(before + 1)

    const payment = layer(page, 'pages/user/order/payment')
    await payment.getByRole('radio', { name: '支付宝支付' }).click()
    await payment.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: /支付宝/ }).getByRole('button', { name: '模拟支付失败' }).click()
    await expect.poll(failures).toBe(1)
    // A refused payment must leave the shopper where the order can be paid again, so the page may
    // not have moved on. The server is asked as well, since the screen alone can't show that
    // nothing was booked.
    expect(await currentHash(page)).toContain('pages/user/order/payment')
    expect((await orderState(orderNo, token)).is_pay).toBe(0)
    await expect.poll(() => payment.getByTestId('pay-state').textContent()).toBe('待付款')

    // cancelled in the sheet: still unpaid
    await payment.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: /支付宝/ }).getByRole('button', { name: '取消' }).click()
    await expect.poll(cancels).toBe(1)
    // The failure count has to stay at the 1 from the previous step: closing the sheet is told to
    // the shopper as a cancellation and not as a second failed payment.
    expect(failures()).toBe(1)
    expect((await orderState(orderNo, token)).is_pay).toBe(0)

    // later: the order is opened for payment again
    await payment.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/shop/goods-detail')
    // The order number is passed as an argument because the function runs in the browser, where
    // variables of the test don't exist. Only values that can be serialised cross over this way.
    await page.evaluate((no) => (location.hash = `#/pages/user/order/payment?order_no=${no}`), orderNo)
    await waitForPage(page, 'pages/user/order/payment')
    const again = layer(page, 'pages/user/order/payment')
    await expect.poll(() => again.getByTestId('pay-state').textContent()).toBe('待付款')
    await again.getByRole('button', { name: '立即支付' }).click()
    // No payment method is picked on the reopened page, so the sheet that appears is the one for
    // the preselected method, WeChat, and not the Alipay one chosen on the first visit.
    await page.getByRole('dialog', { name: /微信支付/ }).getByRole('button', { name: '确认支付' }).click()
    await toastOnScreen({ page } as Phone, '支付成功')
    expect((await orderState(orderNo, token)).is_pay).toBe(1)
    // the success stays said: no other toast replaces it
    await again.getByTestId('pay-result').getByRole('heading', { name: '支付成功' }).waitFor()
    // A toast that wrongly replaces the success would come a little later, so the test gives it
    // half a second before looking at the collected list.
    await page.waitForTimeout(500)
    // Takes everything from the last success onwards, which must be that one entry. With 支付失败,
    // 已取消支付, 支付成功 the slice starts at index 2 and holds just the success; any toast after it would
    // make the slice longer.
    expect(phone.toasts.slice(phone.toasts.lastIndexOf('支付成功'))).toEqual(['支付成功'])
    const orders = (await env.stack().api('/api/order/payment', { order_no: orderNo }, token)).data.check_order
    expect(orders.status_name).toBe('已支付')
  })

  it('never submits a refused preview, nor revives the one abandoned before it', async () => {
    const { page } = await signedIn('13800000002')
    const token = (await env.stack().api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    // Counts the orders of this account in every state, so an order that slipped through would
    // show up whether or not it was paid. The purchase made further down by the other account
    // doesn't change this number.
    const orders = async () => (await env.stack().api('/api/order/lists', { activeState: 'all', page: 1, page_size: 50 }, token)).data.total
    const before = await orders()
    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=9'))
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.getByRole('button', { name: '立即购买' }).click()
    await page.locator('.sku:visible').getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    // This first preview is a valid one and is left without submitting. It gives the app something
    // it could wrongly fall back on when the second preview is refused.
    await expect.poll(() => preview.locator('.pv__count').textContent()).toBe('共1件')
    await preview.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/shop/goods-detail')
    // The button is looked up in the footer because the option popup has a button with the same
    // name.
    await detail.locator('.gd__foot').getByRole('button', { name: '立即购买' }).click()
    const popup = page.locator('.sku:visible')
    // all that is left, as the page was told; then another shopper takes one
    await popup.getByRole('textbox', { name: '购买数量' }).fill('999')
    await popup.getByRole('textbox', { name: '购买数量' }).press('Enter')
    const left = (await env.stack().api('/api/goods/detail', { id: 9 })).data.detail.stock
    // The field must cut 999 down to the stock the server reports. Waiting for it also fixes the
    // order of events: the page has settled on its quantity before the other shopper reduces the
    // stock.
    await expect.poll(() => popup.getByRole('textbox', { name: '购买数量' }).inputValue()).toBe(String(left))
    const other = (await env.stack().api('/api/index/login', { phone: '13800000001', password: 'demo1234' })).data.token
    const addr = (await env.stack().api('/api/address/lists', {}, other)).data.list[0]
    const pre = await env.stack().api('/api/order/preview', { goods_id: 9, num: 1 }, other)
    // This purchase must succeed, or the rest would prove nothing. If 5 were left, the field holds
    // 5, this order takes 1, and the preview that now asks for 5 finds 4.
    expect((await env.stack().api('/api/order/confirm', { goods_id: 9, addr_id: addr.id, preview_id: pre.data.preview_id }, other)).code).toBe(1)
    await popup.getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/shop/preview')
    const refused = layer(page, 'pages/shop/preview')
    await expect.poll(() => refused.getByTestId('preview-failure').textContent()).toContain('库存不足')
    const submit = refused.getByRole('button', { name: '提交订单' })
    await expect.poll(() => submit.isDisabled()).toBe(true)
    // A normal click would wait for the button to become enabled and time out. With force
    // Playwright skips that check and clicks anyway, which tests that a disabled button leads to
    // no order.
    await submit.click({ force: true })
    // An order that should not exist would need a moment to be sent and to open the payment page.
    // Checking at once could pass before it had happened.
    await page.waitForTimeout(800)
    expect(await currentHash(page)).toContain('pages/shop/preview')
    expect(await orders()).toBe(before)
  })

  it('checks out what the cart shows, even while a check change is still on its way', async () => {
    const s = env.stack()
    const { page } = await signedIn('13800000002')
    const token = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    // The cart is grouped by shop, so the groups are flattened into one list of line ids. Lines
    // left by earlier tests are deleted first, because the test counts lines exactly; with an
    // empty cart the delete call is left out.
    const old = (await s.api('/api/goods/cartLists', {}, token)).data.mch_goods_list.flatMap((g: any) => g.goods_list.map((l: any) => l.cart_id))
    if (old.length) await s.api('/api/goods/cartDel', { hide_tip_msg: true, id: old }, token)
    for (const id of [21, 23]) expect((await s.api('/api/goods/cartAdd', { goods_info: [{ goods_id: id, sku_id: 0, num: 1 }] }, token)).code).toBe(1)
    await page.evaluate(() => (location.hash = '#/pages/shop/cart'))
    await waitForPage(page, 'pages/shop/cart')
    const cart = layer(page, 'pages/shop/cart')
    await expect.poll(() => cart.getByTestId('cart-line').count()).toBe(2)
    // Set after the cart has loaded and for a single request, so the delay falls on the change of
    // the check mark that follows. For those 1500 ms the server still has both lines checked while
    // the screen shows one.
    await s.admin('/sandbox/faults', { path: '/api/goods/cartModInfo', mode: 'slow', ms: 1500, times: 1 })
    const line = cart.getByTestId('cart-line').first()
    await line.getByRole('checkbox').click()
    // Read straight after the tap, without polling, so the screen has to follow the tap before the
    // server answers. The preview is then held to this sum: one line, one piece. Had checkout
    // overtaken the slow change, both lines would be priced.
    const sum = await cart.getByTestId('cart-sum').textContent()
    await cart.getByTestId('checkout').click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await expect.poll(() => preview.getByTestId('preview-line').count()).toBe(1)
    await expect.poll(() => preview.getByTestId('goods-money').textContent()).toBe(sum)
    await expect.poll(() => preview.locator('.pv__count').textContent()).toBe('共1件')
  })

  describe('a cart line changed twice while the first change is still on its way', () => {
    // Flattens the shop groups into plain cart lines. Each call asks the server again, so it can
    // be used inside a poll.
    async function cartOf(token: string) {
      return (await env.stack().api('/api/goods/cartLists', {}, token)).data.mch_goods_list.flatMap((g: any) => g.goods_list)
    }

    /** A phone signed in with a cart of one 镜片清洁喷雾, on the cart page. */
    async function cartOfOneSpray() {
      const s = env.stack()
      const { page } = await signedIn('13800000002')
      const token = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token as string
      const old = (await cartOf(token)).map((l: any) => l.cart_id)
      if (old.length) await s.api('/api/goods/cartDel', { hide_tip_msg: true, id: old }, token)
      const spray = (await s.api('/api/goods/lists', { keyword: '清洁喷雾' })).data.list[0]
      expect((await s.api('/api/goods/cartAdd', { goods_info: [{ goods_id: spray.id, sku_id: 0, num: 1 }] }, token)).code).toBe(1)
      // The page is opened after the cart has been filled through the API, so its first load
      // already finds the one line.
      await page.evaluate(() => (location.hash = '#/pages/shop/cart'))
      await waitForPage(page, 'pages/shop/cart')
      return { page, token, cart: layer(page, 'pages/shop/cart') }
    }

    // Each row gives a label, the request to slow down, the tap, the field to read from the
    // server's line, its final value, and the texts of the checkout button and of the preview.
    // Starting from one checked piece, two raises go 1, 2, 3, and two taps on the check mark go 1,
    // 0, 1.
    it.each([
      [
        'a quantity raised twice',
        '**/api/goods/cartAdd',
        async (line: ReturnType<Page['locator']>) => line.getByRole('button', { name: '增加' }).click(),
        (l: any) => l.buy_num,
        3,
        '结算(3)',
        '共3件',
      ],
      [
        'a check taken off and put back',
        '**/api/goods/cartModInfo',
        async (line: ReturnType<Page['locator']>) => line.getByRole('checkbox').click(),
        (l: any) => l.is_checked,
        1,
        '结算(1)',
        '共1件',
      ],
    ])('%s: the server keeps the last, the screen shows it and checkout prices it', async (_label, path, tap, field, last, button, count) => {
      const { page, token, cart } = await cartOfOneSpray()
      const line = cart.getByTestId('cart-line')
      await expect.poll(() => line.count()).toBe(1)
      // the first change's reply is slow, as over a phone's network; the second one is not
      let first = true
      let slowOneIn: () => void = () => undefined
      // A promise runs its function at once, so slowOneIn is the real resolver before the route is
      // registered. The empty function it starts with just gives the variable a value for the
      // compiler.
      const slowReplied = new Promise<void>((r) => (slowOneIn = r))
      await page.route(path, async (route) => {
        // The flag is read and cleared before the first await. The handler can be entered again
        // while the slow request is waiting, and the second call must already see false, or both
        // changes would be held back.
        const slow = first
        first = false
        if (slow) await new Promise((r) => setTimeout(r, 2000))
        await route.continue()
        if (slow) slowOneIn()
      })
      await tap(line)
      // The pause lets the first change leave the page as a request of its own. It is short
      // against the 2000 ms delay, so the second tap comes while the first request is still held.
      await page.waitForTimeout(150)
      await tap(line)
      // every change has reached the server once the slow one has
      await slowReplied
      // The server is read after the held request has been let through. An earlier look could find
      // the right value and miss that the late request then overwrites it. The wait is extended to
      // 4000 ms so that a change the page sends afterwards can still arrive.
      await expect.poll(async () => field((await cartOf(token))[0]), { timeout: 4000 }).toBe(last)
      // The button must show the same final state as the server. If a late reply to the first
      // change were drawn over the second, the number here would be off.
      await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe(button)
      await cart.getByTestId('checkout').click()
      await waitForPage(page, 'pages/shop/preview')
      const preview = layer(page, 'pages/shop/preview')
      await expect.poll(() => preview.locator('.pv__count').textContent()).toBe(count)
      await page.unroute(path)
    })

    it('reads the cart from the server before the preview opens', async () => {
      const s = env.stack()
      const { page, token, cart } = await cartOfOneSpray()
      await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(1)')
      // unchecked on another phone meanwhile: the preview would find nothing to buy
      const [l] = await cartOf(token)
      // The change goes straight to the server, so the open page knows nothing of it and still
      // shows 结算(1). Checkout can find out only by asking the server before it moves on.
      expect((await s.api('/api/goods/cartModInfo', { is_checked: 0, mode: 'cart', id: l.cart_id }, token)).code).toBe(1)
      await cart.getByTestId('checkout').click()
      await toastOnScreen({ page } as Phone, '请选择购买商品后进行结算')
      // Besides staying on the cart, the page must take over what it has just read: the button
      // goes from 1 to 0 without a reload.
      await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(0)')
      expect(await currentHash(page)).toContain('pages/shop/cart')
    })
  })

  it('keeps the cart to the stock: a typed quantity stops at it, and a refused one shows what the server kept', async () => {
    const s = env.stack()
    const { page } = await signedIn('13800000002')
    const token = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    const old = (await s.api('/api/goods/cartLists', {}, token)).data.mch_goods_list.flatMap((g: any) => g.goods_list.map((l: any) => l.cart_id))
    if (old.length) await s.api('/api/goods/cartDel', { hide_tip_msg: true, id: old }, token)
    const scarce = (await s.api('/api/goods/lists', { keyword: '防雾剂' })).data.list[0]
    const stock = (await s.api('/api/goods/detail', { id: scarce.id })).data.detail.stock
    // The later steps need this. The other shopper buys the stock minus one, which must be at
    // least 1, and the cart has to be able to drop from the full stock to a smaller quantity.
    expect(stock).toBeGreaterThan(1)
    expect((await s.api('/api/goods/cartAdd', { goods_info: [{ goods_id: scarce.id, sku_id: 0, num: 1 }] }, token)).code).toBe(1)
    await page.evaluate(() => (location.hash = '#/pages/shop/cart'))
    await waitForPage(page, 'pages/shop/cart')
    const cart = layer(page, 'pages/shop/cart')
    // The field is found by its accessible name, which joins the goods name and 数量, so it belongs
    // to this line even if the cart holds others.
    const qty = cart.getByRole('textbox', { name: `${scarce.name}数量` })
    await qty.fill('100')
    await qty.press('Enter')
    await expect.poll(() => qty.inputValue()).toBe(String(stock))
    const unit = Math.round(Number(scarce.sold_price) * 100)
    // The sum is worked out in whole cents and divided at the end. With a price of 19.90 and a
    // stock of 3 that is 1990 * 3 / 100, shown as ¥59.70.
    await expect.poll(() => cart.getByTestId('cart-sum').textContent()).toBe(`¥${((unit * stock) / 100).toFixed(2)}`)
    await expect.poll(async () => (await s.api('/api/goods/cartLists', {}, token)).data.mch_goods_list[0].goods_list[0].buy_num).toBe(stock)

    // someone else buys all but one meanwhile: one more is refused, and the screen shows what the server kept
    await qty.fill('1')
    await qty.press('Enter')
    // The server must hold 1 before the other account buys. This is the value the refused change
    // has to fall back to, and it would be a different one if the reduction were still under way.
    await expect.poll(async () => (await s.api('/api/goods/cartLists', {}, token)).data.mch_goods_list[0].goods_list[0].buy_num).toBe(1)
    const other = (await s.api('/api/index/login', { phone: '13800000001', password: 'demo1234' })).data.token
    const addr = (await s.api('/api/address/lists', {}, other)).data.list[0]
    // Buys all but one. With a stock of 3, two go and one is left, which covers the piece in the
    // cart, so raising the line to 2 is more than the server can give.
    expect((await s.api('/api/order/preview', { goods_id: scarce.id, num: stock - 1 }, other)).code).toBe(1)
    expect((await s.api('/api/order/confirm', { goods_id: scarce.id, addr_id: addr.id }, other)).code).toBe(1)
    await cart.getByRole('button', { name: '增加' }).click()
    await toastOnScreen({ page } as Phone, '库存不足')
    // The quantity, the sum and the button are all checked because each could keep the refused 2
    // on its own. All three must return to the one piece that the server still holds.
    await expect.poll(() => qty.inputValue()).toBe('1')
    await expect.poll(() => cart.getByTestId('cart-sum').textContent()).toBe(`¥${(unit / 100).toFixed(2)}`)
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(1)')
  })

  it('adds to the cart once for a double tap in the option popup', async () => {
    const s = env.stack()
    const { page } = await signedIn('13800000002')
    const token = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    // The cart count is taken from the goods detail answer with the account's token, so it is the
    // server's number and not the badge on the page.
    const count = async () => (await s.api('/api/goods/detail', { id: 21 }, token)).data.cart_num
    const before = await count()
    // Both possible requests are slowed, the first to keep it open while the second click lands,
    // and the second in case the page sends one after all.
    await s.admin('/sandbox/faults', { path: '/api/goods/cartAdd', mode: 'slow', ms: 600, times: 2 })
    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=21'))
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.locator('.gd__foot').getByRole('button', { name: '加入购物车' }).click()
    const add = page.locator('.sku:visible').getByRole('button', { name: '加入购物车' })
    // two taps in quick succession (a double tap fires two clicks)
    await add.dblclick()
    await toastOnScreen({ page } as Phone, '加入购物车成功')
    // Longer than two delays of 600 ms in a row, so a second add would have been booked by now
    // even if it had waited for the first.
    await page.waitForTimeout(1500)
    expect(await count()).toBe(before + 1)
    await expect.poll(() => detail.locator('.van-badge').textContent()).toBe(String(before + 1))
    // When the page adds just once, one of the two slow answers is still unused. Clearing it keeps
    // the delay from reaching a later test that adds to the cart.
    await s.admin('/sandbox/faults/clear')
  })

  it('going back during the payment leaves the shopper on the page below, not one further', async () => {
    const { page } = await signedIn('13800000002')
    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=22'))
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.locator('.gd__foot').getByRole('button', { name: '立即购买' }).click()
    await page.locator('.sku:visible').getByRole('button', { name: '立即购买' }).click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    // The submit button becomes usable when the preview has its data, so the test waits for that
    // before it taps.
    await expect.poll(() => preview.getByRole('button', { name: '提交订单' }).isEnabled()).toBe(true)
    await preview.getByRole('button', { name: '提交订单' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    const payment = layer(page, 'pages/user/order/payment')
    await payment.getByRole('button', { name: '立即支付' }).click()
    await page.getByRole('dialog', { name: /微信支付/ }).getByRole('button', { name: '确认支付' }).click()
    await toastOnScreen({ page } as Phone, '支付成功')
    // The browser's back is used as soon as success is announced, while the payment page may still
    // have work of its own under way. A step back made by that page too would take the shopper
    // past the goods page.
    await page.goBack()
    await waitForPage(page, 'pages/shop/goods-detail')
    // Reaching the goods page is not enough, as a late navigation could still leave it. The hash
    // is therefore read again after this pause.
    await page.waitForTimeout(1500)
    expect(await currentHash(page)).toContain('pages/shop/goods-detail')
  })

  it('offers the payment again after the shopper comes back unpaid from a payment address', async () => {
    const s = env.stack()
    const { page } = await signedIn('13800000002')
    const token = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    const addr = (await s.api('/api/address/lists', {}, token)).data.list[0]
    // The order is made through the API, a preview first and then a confirm with the preview's id,
    // because this test is about the payment page and not about the way to it.
    const pre = await s.api('/api/order/preview', { goods_id: 22, num: 1 }, token)
    const conf = await s.api('/api/order/confirm', { goods_id: 22, addr_id: addr.id, preview_id: pre.data.preview_id }, token)
    expect(conf.code, conf.msg).toBe(1)
    // a provider that continues at an address of its own (the sandbox's never does)
    await page.route('**/api/pay/info', (route) =>
      route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: { info: { url: '/pages/shop/search' } } }) }),
    )
    // The page is opened with order_h_no, the order number used in the payment address. The route
    // for the payment answer is already in place by now, so the tap on pay gets the made-up
    // address.
    await page.evaluate((no) => (location.hash = `#/pages/user/order/payment?order_no=${no}`), conf.data.order_h_no)
    await waitForPage(page, 'pages/user/order/payment')
    const payment = layer(page, 'pages/user/order/payment')
    await expect.poll(() => payment.getByTestId('pay-state').textContent()).toBe('待付款')
    await payment.getByRole('button', { name: '立即支付' }).click()
    await waitForPage(page, 'pages/shop/search')
    // Removed once the app has followed the address, so the replaced answer applies to that one
    // payment attempt.
    await page.unroute('**/api/pay/info')
    await layer(page, 'pages/shop/search').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    // The locator is evaluated anew on each poll, so the one made before leaving still works after
    // the return. The button must have left the busy state of the first attempt, or the order
    // could not be paid from here.
    await expect.poll(() => payment.getByRole('button', { name: '立即支付' }).isEnabled()).toBe(true)
  })

  it('marks sold-out goods and options and low stock, and offers no way to buy what is gone', async () => {
    const { page } = await signedIn('13800000002')
    await openMall(page)
    const mall = layer(page, 'pages/shopping')
    await mall.getByRole('tab', { name: '护眼灯具' }).click()
    const gone = mall.locator('.front__grid .goods-card', { hasText: '屏幕挂灯' })
    await gone.getByTestId('sold-out').waitFor()
    // A single look is enough, because the sold-out mark on the other card has already shown that
    // this shelf is drawn. It proves that the mark is tied to the goods and not put on the whole
    // shelf.
    await expect(mall.locator('.front__grid .goods-card', { hasText: '小夜灯' }).getByTestId('sold-out').count()).resolves.toBe(0)
    await mall.getByRole('tab', { name: '护理用品' }).click()
    await expect.poll(() => mall.locator('.front__grid .goods-card', { hasText: '防雾剂' }).getByTestId('low-stock').textContent()).toMatch(/^仅剩\d+件$/)
    await mall.getByRole('tab', { name: '护眼灯具' }).click()
    await gone.locator('[data-test="sold-out"]').scrollIntoViewIfNeeded()
    await shot(page, 'shopping-sold-out')
    await gone.click()
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await expect.poll(() => detail.getByTestId('goods-stock').textContent()).toBe('已售罄')
    await expect.poll(() => detail.locator('.gd__foot').getByRole('button', { name: '已售罄' }).isDisabled()).toBe(true)
    // The buy button must be absent, not just disabled. The footer has been seen with its sold-out
    // button on the line above, so a count of 0 can't come from a footer that isn't there yet.
    await expect(detail.locator('.gd__foot').getByRole('button', { name: '立即购买' }).count()).resolves.toBe(0)

    // one option of the first goods is sold out: its chip says so, and choosing it offers no purchase
    await page.evaluate(() => (location.hash = '#/pages/shop/goods-detail?id=1'))
    // The app is already on a goods detail page, so waiting for the page name could be satisfied
    // by the old one. The id in the hash tells the two apart.
    await expect.poll(() => currentHash(page)).toContain('goods-detail?id=1')
    const first = layer(page, 'pages/shop/goods-detail')
    await first.locator('.gd__foot').getByRole('button', { name: '立即购买' }).click()
    const popup = page.locator('.sku:visible')
    await popup.getByRole('button', { name: '天空蓝', exact: true }).click()
    const soldOutChip = popup.getByRole('button', { name: 'M 已售罄' })
    await soldOutChip.waitFor()
    await soldOutChip.click()
    await expect.poll(() => popup.getByTestId('sku-stock').textContent()).toBe('已售罄')
    // Exact keeps the option chip out of the match, since its name, M 已售罄, contains the same
    // words.
    await expect.poll(() => popup.getByRole('button', { name: '已售罄', exact: true }).isDisabled()).toBe(true)
    await shot(page, 'goods-detail-sold-out')
    await popup.getByRole('button', { name: 'S', exact: true }).click()
    // Choosing an option in stock must bring the purchase back; being sold out belongs to the
    // combination and not to the goods as a whole.
    await expect.poll(() => popup.getByRole('button', { name: '立即购买' }).isEnabled()).toBe(true)
  })

  it('keeps a search of spaces only out of the history', async () => {
    const { page } = await signedIn('13800000002')
    // One known entry is stored before the search page is opened. The final comparison can then
    // show both that the spaces were not added and that the existing history was not lost.
    await page.evaluate(() => localStorage.setItem('search_key', JSON.stringify([{ name: '擦镜布' }])))
    await page.evaluate(() => (location.hash = '#/pages/shop/search'))
    await waitForPage(page, 'pages/shop/search')
    const search = layer(page, 'pages/shop/search')
    await search.getByPlaceholder('搜索您想要的商品').fill('   ')
    await search.getByPlaceholder('搜索您想要的商品').press('Enter')
    await waitForPage(page, 'pages/shop/goods-list')
    expect(await layer(page, 'pages/shop/goods-list').locator('.title-bar__title').textContent()).toBe('全部商品')
    // getItem gives null when the key is missing, and the fallback turns that into an empty list,
    // so a lost history fails as a plain difference and not as a parse error.
    expect(JSON.parse((await page.evaluate(() => localStorage.getItem('search_key'))) ?? '[]')).toEqual([{ name: '擦镜布' }])
  })

  it('opens categories, the shop page, reviews and favourites, and shares a goods', async () => {
    const { page } = await signedIn('13800000002')
    await openMall(page)
    await layer(page, 'pages/shopping').getByRole('button', { name: '全部分类' }).click()
    await waitForPage(page, 'pages/shop/category')
    const cate = layer(page, 'pages/shop/category')
    await cate.getByRole('tab', { name: '镜片' }).click()
    // The first card must belong to the chosen category. The text is polled, since cards from
    // before the tap may still be on screen.
    await expect.poll(() => cate.locator('.goods-card').first().textContent()).toContain('镜片')
    await shot(page, 'category')
    await cate.locator('.goods-card').first().click()
    await waitForPage(page, 'pages/shop/goods-detail')
    const detail = layer(page, 'pages/shop/goods-detail')
    await detail.getByRole('button', { name: '查看全部' }).waitFor()

    await detail.getByTestId('coll').click()
    await toastOnScreen({ page } as Phone, '收藏成功')
    // The heart's state is read from aria-pressed, which is also what a screen reader announces,
    // and not from its colour or icon.
    await expect.poll(() => detail.getByTestId('coll').getAttribute('aria-pressed')).toBe('true')
    await detail.getByRole('button', { name: '分享' }).click()
    await page.locator('.share:visible').getByRole('button', { name: '微信好友' }).click()
    await page.getByRole('dialog', { name: /微信好友/ }).getByRole('button', { name: '复制链接' }).click()
    await toastOnScreen({ page } as Phone, '分享成功')
    await page.locator('.share:visible').getByRole('button', { name: '关闭' }).click()

    await detail.getByRole('button', { name: '查看全部' }).click()
    await waitForPage(page, 'pages/shop/comment')
    await shot(page, 'comment')

    // the shop page comes from a server link; its search leads to the shop's own list
    await page.evaluate(() => (location.hash = '#/pages/shop/shop'))
    await waitForPage(page, 'pages/shop/shop')
    const shop = layer(page, 'pages/shop/shop')
    await shop.getByRole('heading', { name: '热门推荐' }).waitFor()
    await shot(page, 'shop')
    await shop.getByRole('button', { name: '全部分类' }).click()
    await waitForPage(page, 'pages/shop/shop-cate')
    await layer(page, 'pages/shop/shop-cate').locator('.goods-card').first().waitFor()
    await shot(page, 'shop-cate')
    await layer(page, 'pages/shop/shop-cate').getByRole('button', { name: '返回' }).click()
    await shop.getByTestId('search-field').click()
    await waitForPage(page, 'pages/shop/search')
    const search = layer(page, 'pages/shop/search')
    // Holds HTML tags and the characters % and _, which are wildcards in an SQL LIKE. The title
    // has to give the text back unchanged; if the tags were rendered as markup, textContent would
    // read 镜%_ instead.
    const odd = '<b>镜</b>%_'
    await search.getByPlaceholder('搜索您想要的商品').fill(odd)
    await search.getByPlaceholder('搜索您想要的商品').press('Enter')
    await waitForPage(page, 'pages/shop/shop-list')
    const list = layer(page, 'pages/shop/shop-list')
    expect(await list.locator('.title-bar__title').textContent()).toBe(odd)
    await list.getByText('暂无数据').waitFor()
    await list.locator('.rl__search').click()
    await waitForPage(page, 'pages/shop/search')
    // The latest search has to stand first in the history, again as plain text. It is polled
    // because the search page was already open once and has to pick up the new entry.
    await expect.poll(() => search.getByTestId('history').getByRole('button').first().textContent()).toBe(odd)
    await shot(page, 'search-history')
    await search.getByTestId('hot').getByRole('button', { name: '护眼台灯' }).click()
    await waitForPage(page, 'pages/shop/shop-list')
    await list.locator('.goods-card').first().waitFor()
    await shot(page, 'shop-list')
  })
})

describe('a cart line sold out by another family’s unpaid order', () => {
  // This block has a stack of its own that starts at a fixed time, because the test moves the
  // clock forward to let an order lapse.
  const timed = stackPerFile({ now: Date.parse('2027-01-03T04:00:00Z') })
  const FOG = '眼镜防雾剂 冬季必备'
  const SPRAY = '镜片清洁喷雾 100ml'

  it('is unchecked and not counted, with a note; checkout leads only to what can be bought; the line is back once the order lapses', async () => {
    const s = timed.stack()
    const login = async (phone: string) => (await s.api('/api/index/login', { phone, password: 'demo1234' })).data.token
    const ming = await login('13800000001')
    const hong = await login('13800000002')
    const idOf = async (keyword: string) => (await s.api('/api/goods/lists', { keyword }, ming)).data.list[0].id
    // The ids are looked up by keyword, so the test doesn't depend on how the goods are numbered.
    // All three go into the cart while they are still in stock, since the cart is meant to hold
    // lines that sell out later.
    const [fog, spray, care] = [await idOf('防雾剂'), await idOf('清洁喷雾'), await idOf('护理套装')]
    for (const id of [fog, spray, care]) expect((await s.api('/api/goods/cartAdd', { goods_info: [{ goods_id: id, sku_id: 0, num: 1 }] }, ming)).code).toBe(1)
    // the other family takes the last ones of two goods and does not pay
    const addr = (await s.api('/api/address/lists', {}, hong)).data.list[0]
    // Each purchase must be accepted, as the asserted codes make sure; a refused one would leave
    // the goods in stock and the cart with nothing to mark. The two orders stay unpaid, which is
    // what allows them to lapse later.
    for (const [id, num] of [[fog, 3], [care, 80]]) {
      expect((await s.api('/api/order/preview', { goods_id: id, num }, hong)).code).toBe(1)
      expect((await s.api('/api/order/confirm', { goods_id: id, addr_id: addr.id }, hong)).code).toBe(1)
    }

    // The phone is opened after the goods have sold out, so the cart's first load already meets
    // the changed stock.
    const phone = await timed.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13800000001')
    await page.evaluate(() => (location.hash = '#/pages/shop/cart'))
    await waitForPage(page, 'pages/shop/cart')
    const cart = layer(page, 'pages/shop/cart')
    const line = (name: string) => cart.getByTestId('cart-line').filter({ hasText: name })
    await expect.poll(() => line(FOG).getByTestId('cart-note').textContent()).toContain('已售罄，已取消勾选')
    await expect.poll(() => line(FOG).getByRole('checkbox').getAttribute('aria-checked')).toBe('false')
    await expect(line(FOG).getByRole('checkbox').isDisabled()).resolves.toBe(true)
    await expect.poll(() => line(SPRAY).getByRole('checkbox').getAttribute('aria-checked')).toBe('true')
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(1)')
    // Three lines are in the cart, but the sum is the price of the spray alone. Money for a
    // sold-out line would show up here even if the button counted correctly.
    await expect.poll(() => cart.getByTestId('cart-sum').textContent()).toBe('¥19.90')
    await shot(page, 'cart-sold-out')
    // a sold-out line cannot be checked, so it is deleted from its note
    await line('护理套装').getByTestId('cart-note').getByRole('button', { name: '删除' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('是否删除该商品？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    // The list goes from three lines to two. The button still says 1 afterwards, because the
    // deleted line was not counted before either.
    await expect.poll(() => cart.getByTestId('cart-line').count()).toBe(2)
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(1)')
    // Finds the line by goods id, not by cart id, and reads it from the server each time. It can
    // therefore tell whether the unchecking was stored or just drawn on the screen.
    const cartLine = async (id: number) => (await s.api('/api/goods/cartLists', {}, ming)).data.mch_goods_list.flatMap((g: any) => g.goods_list).find((l: any) => l.id === id)
    expect((await cartLine(fog)).is_checked).toBe(0)

    // with only the sold-out line left, checkout goes nowhere and says why
    await line(SPRAY).getByRole('checkbox').click()
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(0)')
    await cart.getByTestId('checkout').click()
    await toastOnScreen(phone, '请选择购买商品后进行结算')
    expect(await currentHash(page)).toContain('pages/shop/cart')

    // a preview the server refuses (opened from a stale link) still shows the default address, and leads back
    await page.evaluate(() => (location.hash = '#/pages/shop/preview?channel=cart'))
    await waitForPage(page, 'pages/shop/preview')
    const refused = layer(page, 'pages/shop/preview')
    await refused.getByTestId('preview-failure').waitFor()
    await expect.poll(() => refused.getByTestId('address').textContent()).toContain('李小明')
    // The default address must be there although the goods were refused, so the prompt to choose
    // one may not appear beside it.
    await expect(refused.getByTestId('address').textContent()).resolves.not.toContain('请选择收货地址')
    await refused.getByRole('button', { name: '返回购物车' }).click()
    await waitForPage(page, 'pages/shop/cart')

    // the line that can be bought goes through on its own
    await line(SPRAY).getByRole('checkbox').click()
    // The preview is opened after the check mark is counted again. From there the sold-out line
    // must stay out: one line, the spray, at ¥19.90.
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(1)')
    await cart.getByTestId('checkout').click()
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await expect.poll(() => preview.getByTestId('preview-line').count()).toBe(1)
    await expect.poll(() => preview.getByTestId('preview-line').textContent()).toContain('清洁喷雾')
    await expect.poll(() => preview.getByTestId('goods-money').textContent()).toBe('¥19.90')
    await expect.poll(() => preview.getByTestId('address').textContent()).toContain('李小明')

    // the other family's order lapses unpaid: the line may be bought again, and counts once checked
    await s.advance(31 * 60_000)
    // The clock was moved by 31 * 60,000 ms, or 31 minutes, before this step back. The order
    // matters, since the cart has to read the stock again on return and find the goods released.
    await page.goBack()
    await waitForPage(page, 'pages/shop/cart')
    await expect.poll(() => line(FOG).getByTestId('cart-note').count()).toBe(0)
    await expect(line(FOG).getByRole('checkbox').isDisabled()).resolves.toBe(false)
    await line(FOG).getByRole('checkbox').click()
    // The released line doesn't count by itself: its check mark was taken off and has to be set
    // again. The spray is still checked, so the number goes from 1 to 2.
    await expect.poll(() => cart.getByTestId('checkout').textContent()).toBe('结算(2)')
    await expect.poll(async () => (await cartLine(fog)).is_checked).toBe(1)
  })
})

/**
 * Reads the address from the browser at the moment of the call and doesn't wait. Tests that expect
 * the page to stay put pause first or wait for a visible sign; the one expecting a change polls
 * this function.
 */
async function currentHash(page: Page): Promise<string> {
  return page.evaluate(() => location.hash)
}
