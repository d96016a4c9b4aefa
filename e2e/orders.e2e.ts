// After the purchase, as a family lives it: a paid order in the list, received once the shop
// ships it, reviewed with a picture, refunded through an after-sales case followed to its end;
// delivery addresses added, edited, chosen for an order and deleted; favourites found again.
import { selectors, type Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../server/png'
import { signIn, stackPerFile, toastOnScreen, waitForPage, type Phone, layer, screenAfterToasts as shot } from './harness'

/**
 * This one handle serves the suites below, apart from the deadline suite, which makes its own with
 * a fixed start time. stack() and phone() are called from inside the tests and helpers, not here
 * at load time.
 */
const env = stackPerFile()
// Playwright looks for data-testid by default. This has to be set before the getByTestId locators
// below are used, or they would find nothing on pages that mark their elements with data-test.
selectors.setTestIdAttribute('data-test')

/**
 * A small gradient picture for the review upload, built in memory. x and y run from 0 to 47, so
 * the green and blue values peak at 47 * 5 = 235 and stay within a byte.
 */
const PNG = encodePng(48, 48, (x, y) => [200, x * 5, y * 5, 255])
/**
 * Opens a fresh phone, waits for the home page before signing in, and hands back the whole Phone,
 * because some tests need its recorded toasts as well as its page. The default number matches the
 * default of token(), so a test that calls both without arguments sees the same account on the
 * screen and through the API.
 */
async function signedIn(phone = '13800000001'): Promise<Phone> {
  const p = await env.phone()
  await waitForPage(p.page, 'pages/index')
  await signIn(p.page, phone)
  // The after-sales test reads back what the copy button wrote. Without this grant
  // navigator.clipboard.readText() would be refused, and the grant holds for the app's own origin
  // alone.
  await p.context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: env.stack().baseUrl })
  return p
}

/**
 * Logs in beside the phone, straight at the server. Tests use this token to prepare orders, to
 * change them behind the page's back, and to compare the screen with what the server holds.
 */
async function token(phone = '13800000001'): Promise<string> {
  const r = await env.stack().api('/api/index/login', { phone, password: 'demo1234' })
  return r.data.token
}

/** Buys and pays one plain goods through the server, as the mall's pages do; answers the order's code. */
async function paidOrder(t: string): Promise<string> {
  const s = env.stack()
  const goods = (await s.api('/api/goods/lists', { keyword: '擦镜布' })).data.list[0]
  // The quantity is sent here and nowhere later: confirm gets a goods id and an address id but no
  // num. The preview therefore has to come before the confirm, for the same goods and with the
  // same token.
  expect((await s.api('/api/order/preview', { goods_id: goods.id, num: 1 }, t)).code).toBe(1)
  const addr = (await s.api('/api/address/lists', {}, t)).data.list[0]
  // The account must already have an address, since the first one in its list is used. On the next
  // line the server's own message is given to expect as a label, so a refused order fails with its
  // reason.
  const conf = await s.api('/api/order/confirm', { goods_id: goods.id, addr_id: addr.id }, t)
  expect(conf.code, conf.msg).toBe(1)
  // Payment takes two steps. Pay info turns the order reference from the confirm reply into a
  // pay_id and pay_token pair, and the authorize call needs both halves to approve it.
  const info = (await s.api('/api/pay/info', { order_no: conf.data.order_h_no, pay_way: 'wechat_app' }, t)).data.info
  const paid = await s.api('/simpay/authorize', { pay_id: info.pay_id, pay_token: info.pay_token, action: 'approve' })
  expect(paid.data.result).toBe('paid')
  // The order is picked as the first entry of a one-entry page, so this relies on the list putting
  // the newest order first. Another purchase by the same account in between would make it answer
  // the wrong code.
  return (await s.api('/api/order/lists', { activeState: 'all', page: 1, page_size: 1 }, t)).data.list[0].no
}

/**
 * Goes to the user page by changing the hash, which does not reload the document, so the running
 * app keeps its state. The label is matched exactly so that a longer text containing it is not
 * clicked, and path is the page the click must lead to.
 */
async function openFromMe(page: Page, text: string, path: string) {
  await page.evaluate(() => (window.location.hash = '#/pages/user'))
  await waitForPage(page, 'pages/user')
  await layer(page, 'pages/user').getByText(text, { exact: true }).click()
  await waitForPage(page, path)
}

/**
 * Waits for the expected question before pressing the button, so a different dialog is never
 * confirmed by mistake. The dialog is sought on the whole page rather than inside a layer, and
 * :visible passes over closed dialogs still in the document.
 */
async function confirmDialog(page: Page, text: string) {
  const dialog = page.locator('.van-dialog:visible')
  await dialog.getByText(text).waitFor()
  await dialog.getByRole('button', { name: '确定' }).click()
}

describe('orders', () => {
  it('shows a paid order, receives it once shipped, reviews it with a picture and refunds it through after-sales', async () => {
    const t = await token()
    const no = await paidOrder(t)
    const { page } = await signedIn()
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const list = layer(page, 'pages/user/order/order')
    // Filtering by order code keeps the account's other orders out. Locators are resolved anew at
    // each use, so this same card still works after the tab changes, after the list is reopened
    // and after the search near the end.
    const card = list.getByTestId('order-card').filter({ hasText: no })
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe('待发货')
    // An absent button can be checked once, without polling, because the line above has already
    // waited for the card to show its state. A count of zero on a card not yet drawn would prove
    // nothing.
    await expect(card.getByRole('button', { name: '确认收货' }).count()).resolves.toBe(0)
    await shot(page, 'order')

    // the shop ships it; the 待收货 tab offers receipt, and the card follows the server's reply
    expect((await env.stack().admin('/sandbox/order-ship', { order_no: no })).code).toBe(1)
    await list.getByRole('tab', { name: '待收货' }).click()
    await card.getByRole('button', { name: '确认收货' }).click()
    await confirmDialog(page, '是否立即收货?')
    await toastOnScreen({ page } as Phone, '确认收货成功')
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe('待评价')
    // The name is exact because matching is otherwise by substring, and any button whose label
    // merely contains 评价 would count too.
    await expect.poll(() => card.getByRole('button', { name: '评价', exact: true }).count()).toBe(1)

    // the detail, then the review with a picture
    await card.getByText(no).click()
    await waitForPage(page, 'pages/user/order/detail')
    const detail = layer(page, 'pages/user/order/detail')
    await expect.poll(() => detail.getByTestId('detail-state').textContent()).toBe('待评价')
    await detail.getByTestId('tracking-no').waitFor()
    await shot(page, 'order-detail')
    await detail.getByRole('button', { name: '评价', exact: true }).click()
    await waitForPage(page, 'pages/user/order/comment')
    const review = layer(page, 'pages/user/order/comment')
    await review.getByTestId('review-block').first().waitFor()
    // Publishing with an empty text comes first on purpose: the page must refuse with a toast and
    // stay where it is, since the next steps fill in the same form.
    await review.getByRole('button', { name: '发布' }).click()
    await toastOnScreen({ page } as Phone, '请评论内容')
    await review.getByPlaceholder('补充描述，有助于商家更好的处理售后问题...').fill('擦得很干净，孩子自己会用')
    await review.getByRole('radio', { name: '4星' }).first().click()
    await shot(page, 'order-comment')
    await review.locator('input[type=file]').first().setInputFiles({ name: 'cloth.png', mimeType: 'image/png', buffer: PNG })
    await review.locator('.van-uploader__preview-image').first().waitFor()
    // The preview picture can appear before its upload has ended. Vant lays a mask over a preview
    // that is uploading or has failed, so waiting until no mask is left keeps the review from
    // being published without its picture.
    await expect.poll(() => review.locator('.van-uploader__mask').count()).toBe(0)
    await review.getByRole('button', { name: '发布' }).click()
    await toastOnScreen({ page } as Phone, '感谢您的评价')
    await waitForPage(page, 'pages/user/order/detail')
    // The detail page was opened before the review existed. Polling the same locator after the
    // return proves that the page took up the new state instead of keeping the 待评价 it showed
    // earlier.
    await expect.poll(() => detail.getByTestId('detail-state').textContent()).toBe('已完成')
    await expect(detail.getByRole('button', { name: '评价', exact: true }).count()).resolves.toBe(0)

    // after-sales: type, request, then the case page
    await detail.getByTestId('apply-aftersales').click()
    await waitForPage(page, 'pages/user/order/aftersales')
    const typePage = layer(page, 'pages/user/order/aftersales')
    await typePage.getByText('擦镜布', { exact: false }).first().waitFor()
    await shot(page, 'aftersales')
    await typePage.getByTestId('aftersales-next').click()
    await waitForPage(page, 'pages/user/order/aftersales-next')
    const request = layer(page, 'pages/user/order/aftersales-next')
    // The refund amount reaches the form a moment after the page does. Waiting for something other
    // than 0.00 makes sure the order's figures are in before the form is filled and sent.
    await expect.poll(() => request.getByTestId('back-money').locator('input').inputValue()).not.toBe('0.00')
    await request.getByText(' 已收货 ').click()
    await request.getByTestId('reason').click()
    // The picker, like the dialogs, is looked up on the page and not inside the request layer.
    // Tapping a reason only selects it; 确认 commits it, and the poll below waits until the form's
    // field carries the choice.
    const picker = page.locator('.van-popup:visible')
    await picker.getByText('不想要了').click()
    await picker.getByRole('button', { name: '确认' }).click()
    await expect.poll(() => request.getByTestId('reason').locator('input').inputValue()).toBe('不想要了')
    // The text has two lines so that a line break goes through the form as well. The case page is
    // later checked for the first line alone.
    await request.getByTestId('back-content').locator('textarea').fill('尺寸不合适\n已原样包装')
    await shot(page, 'aftersales-next')
    await request.getByTestId('aftersales-submit').click()
    await confirmDialog(page, '是否提交申请')
    // the type page was replaced: back on the order
    await waitForPage(page, 'pages/user/order/detail')
    await detail.getByTestId('aftersales-detail').click()
    await waitForPage(page, 'pages/user/order/aftersalesDetail')
    const caseView = layer(page, 'pages/user/order/aftersalesDetail')
    await expect.poll(() => caseView.getByTestId('back-state').textContent()).toBe('等待商家同意退货')
    await caseView.getByText('尺寸不合适').waitFor()
    await shot(page, 'aftersalesDetail')

    // the shop agrees: the page shows it when it comes to the front again
    const lineId = (await env.stack().api('/api/order/backList', { page: 1, page_size: 1 }, t)).data.list[0].id
    // The case is driven by its own id, not by the order's code. The sandbox's reply carries the
    // new is_back: 2 after the shop agrees here, and 4 after it receives the parcel further down.
    expect((await env.stack().admin('/sandbox/after-sales', { id: lineId, action: 'agree' })).data.is_back).toBe(2)
    await page.goBack()
    await waitForPage(page, 'pages/user/order/detail')
    await detail.getByTestId('aftersales-detail').click()
    await waitForPage(page, 'pages/user/order/aftersalesDetail')
    await expect.poll(() => caseView.getByTestId('back-state').textContent()).toBe('商家同意退货，请寄回商品')
    await caseView.getByRole('button', { name: '复制', exact: true }).click()
    await toastOnScreen({ page } as Phone, '复制成功')
    const back = (await env.stack().api('/api/order/backInfo', { id: lineId }, t)).data
    // The clipboard is compared with the server's return address, not with the text on the screen.
    // It must hold name, phone and address in that order, with one space between each.
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(`${back.refund_name} ${back.refund_phone} ${back.refund_address}`)
    await caseView.getByTestId('fill-tracking').click()
    await waitForPage(page, 'pages/user/order/aftersalesForm')
    const parcel = layer(page, 'pages/user/order/aftersalesForm')
    await parcel.getByTestId('carrier').click()
    await page.locator('.van-popup:visible').getByText('中通快递').click()
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    await parcel.getByTestId('tracking').locator('input').fill('ZT7788990011')
    await shot(page, 'aftersalesForm')
    await parcel.getByTestId('tracking-submit').click()
    await waitForPage(page, 'pages/user/order/aftersalesDetail')
    await expect.poll(() => caseView.getByTestId('back-kd-no').textContent()).toBe('ZT7788990011')
    await expect.poll(() => caseView.getByTestId('back-state').textContent()).toBe('已寄出商品，待商家收货')
    // A tracking number can be handed in once: when the state says the parcel is on its way, the
    // button that opens the form has to be gone. The state is polled first, so the page is known
    // to be up to date.
    await expect(caseView.getByTestId('fill-tracking').count()).resolves.toBe(0)

    // the shop receives the parcel and refunds; the list and the case say so
    expect((await env.stack().admin('/sandbox/after-sales', { id: lineId, action: 'receive' })).data.is_back).toBe(4)
    await openFromMe(page, '退换/售后', 'pages/user/order/aftersalesList')
    const cases = layer(page, 'pages/user/order/aftersalesList')
    const row = cases.getByTestId('aftersales-row').first()
    await expect.poll(() => row.getByTestId('aftersales-state').textContent()).toContain('退款成功')
    await shot(page, 'aftersalesList')
    await row.getByRole('button', { name: '售后详情' }).click()
    await waitForPage(page, 'pages/user/order/aftersalesDetail')
    const done = layer(page, 'pages/user/order/aftersalesDetail')
    await expect.poll(() => done.getByTestId('back-state').textContent()).toBe('退款成功')
    // A finished refund has four steps marked as done. The count is polled separately from the
    // state text because the two are drawn by different elements.
    await expect.poll(() => done.locator('.asd__step--done').count()).toBe(4)

    // the finished order, found by its code, is deleted from its detail page
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    // The search term stays in use for the rest of the test. It narrows the list to the one order,
    // so the count goes from 1 to 0 once that order is deleted, whatever else the account has
    // bought.
    await list.getByPlaceholder('搜索我的订单').fill(no)
    await list.getByPlaceholder('搜索我的订单').press('Enter')
    await expect.poll(() => list.getByTestId('order-card').count()).toBe(1)
    await card.getByText(no).click()
    await waitForPage(page, 'pages/user/order/detail')
    await detail.getByRole('button', { name: '删除订单' }).click()
    await confirmDialog(page, '确定删除该订单?')
    await toastOnScreen({ page } as Phone, '删除成功')
    await waitForPage(page, 'pages/user/order/order')
    await expect.poll(() => list.getByTestId('order-card').count()).toBe(0)
    expect((await env.stack().api('/api/order/lists', { keyword: no, page: 1, page_size: 10 }, t)).data.list).toEqual([])
  })

  it('cancels an unpaid order in place; a change refused by the server shows the server’s state', async () => {
    const t = await token()
    const s = env.stack()
    // two unpaid orders of this account
    const goods = (await s.api('/api/goods/lists', { keyword: '擦镜布' })).data.list[0]
    const addr = (await s.api('/api/address/lists', {}, t)).data.list[0]
    for (let i = 0; i < 2; i++) {
      await s.api('/api/order/preview', { goods_id: goods.id, num: 1 }, t)
      expect((await s.api('/api/order/confirm', { goods_id: goods.id, addr_id: addr.id }, t)).code).toBe(1)
    }
    // The names take the list to be newest first, but the test does not depend on it. Both orders
    // are unpaid and alike, so either may be cancelled on the page and the other through the API.
    const [second, first] = (await s.api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 2 }, t)).data.list
    const phone = await signedIn()
    const { page } = phone
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const list = layer(page, 'pages/user/order/order')
    await list.getByRole('tab', { name: '待付款' }).click()
    const card = (no: string) => list.getByTestId('order-card').filter({ hasText: no })
    await card(first.no).getByRole('button', { name: '立即付款' }).waitFor()

    await card(first.no).getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确定取消订单?')
    // the server's word on the change, as a toast
    await expect.poll(() => phone.toasts.filter((t) => t === '订单已取消').length).toBe(1)
    // The card stays in the 待付款 tab although its order no longer belongs there: it changes in
    // place, swapping its pay button for a delete button. This differs from the refused cancel
    // below, after which the card disappears.
    await expect.poll(() => card(first.no).getByTestId('order-state').textContent()).toBe('已取消')
    await expect.poll(() => card(first.no).getByRole('button', { name: '删除订单' }).count()).toBe(1)
    await expect(card(first.no).getByRole('button', { name: '立即付款' }).count()).resolves.toBe(0)

    // cancelled on another phone meanwhile: the refusal is shown and the list reloads from the server
    expect((await s.api('/api/order/cancel', { id: second.id }, t)).code).toBe(1)
    await card(second.no).getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确定取消订单?')
    // the server's refusal says so too: the second "订单已取消" of this journey
    await expect.poll(() => phone.toasts.filter((t) => t === '订单已取消').length).toBe(2)
    // A refusal makes the list load again under the 待付款 filter, and a cancelled order is not in
    // that answer. That is why this card vanishes, whereas the first one was kept and relabelled.
    await expect.poll(() => card(second.no).count()).toBe(0)
  })
})

describe('a tab after a card left it', () => {
  it('shows every unpaid order to the end after one was cancelled in the unpaid tab', async () => {
    const t = await token('13800000002')
    const s = env.stack()
    const goods = (await s.api('/api/goods/lists', { keyword: '擦镜布' })).data.list[0]
    const addr = (await s.api('/api/address/lists', {}, t)).data.list[0]
    // Answers the codes of the unpaid orders in the server's own order. A page size of 50 leaves
    // ample room for the 13 orders made below, so one call returns them all.
    const unpaid = async () => (await s.api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 50 }, t)).data.list.map((o: any) => o.no)
    // more than a page of unpaid orders
    while ((await unpaid()).length < 13) {
      await s.api('/api/order/preview', { goods_id: goods.id, num: 1 }, t)
      expect((await s.api('/api/order/confirm', { goods_id: goods.id, addr_id: addr.id }, t)).code).toBe(1)
    }
    const phone = await signedIn('13800000002')
    const { page } = phone
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const list = layer(page, 'pages/user/order/order')
    await list.getByRole('tab', { name: '待付款' }).click()
    const cards = list.getByTestId('order-card')
    await expect.poll(() => cards.count()).toBe(10)
    // This locator goes by position, not by code. It still points at the cancelled order
    // afterwards because the card keeps its place at the top of the tab.
    const first = cards.first()
    const cancelledNo = (await first.locator('.oi__no').textContent())!.replace('订单号：', '').trim()
    await first.getByRole('button', { name: '取消订单' }).click()
    await confirmDialog(page, '确定取消订单?')
    await expect.poll(() => first.getByTestId('order-state').textContent()).toBe('已取消')
    const left = await unpaid()
    expect(left).not.toContain(cancelledNo)
    // With 13 orders the phone holds numbers 1 to 10. Cancelling number 1 leaves 12 on the server,
    // and a plain second page of ten would now start at number 12 and skip number 11. The wheel is
    // turned on each try, as loading goes on while scrolling, until 12 + 1 = 13 cards are shown.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 4000)
      return cards.count()
    }).toBe(left.length + 1)
    await list.getByText('没有更多了').waitFor()
    const shown = (await list.locator('.oi__no').allTextContents()).map((n) => n.replace('订单号：', '').trim())
    // Comparing the whole sequence catches more than the count does: a skipped order, one shown
    // twice or a wrong order would each fail here.
    expect(shown).toEqual([cancelledNo, ...left])
  })
})

describe('a wallet still open after its page was left', () => {
  it('shows the order as the server has it once the payment settles over the list', async () => {
    const t = await token()
    const s = env.stack()
    const goods = (await s.api('/api/goods/lists', { keyword: '擦镜布' })).data.list[0]
    const addr = (await s.api('/api/address/lists', {}, t)).data.list[0]
    await s.api('/api/order/preview', { goods_id: goods.id, num: 1 }, t)
    expect((await s.api('/api/order/confirm', { goods_id: goods.id, addr_id: addr.id }, t)).code).toBe(1)
    const order = (await s.api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 1 }, t)).data.list[0]
    const phone = await signedIn()
    const { page } = phone
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const list = layer(page, 'pages/user/order/order')
    const card = list.getByTestId('order-card').filter({ hasText: order.no })
    await card.getByRole('button', { name: '立即付款' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    await layer(page, 'pages/user/order/payment').getByRole('button', { name: '立即支付' }).click()
    const wallet = page.getByRole('dialog', { name: /微信支付/ })
    await wallet.waitFor()
    // The page is left while the payment sheet is still open and nothing has been approved, so the
    // card must still say 待付款 before the payment goes on.
    await page.goBack()
    await waitForPage(page, 'pages/user/order/order')
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe('待付款')
    // the server's word on the payment comes a moment late, as over a phone's network
    await page.route('**/api/order/payment', async (route) => {
      await new Promise((r) => setTimeout(r, 400))
      await route.continue()
    })
    // Two outcomes are accepted. If the sheet outlived its page, the payment is approved and the
    // list must follow it. If the sheet closed with the page, the order has to be unpaid on the
    // server, and the test ends there.
    if (await wallet.isVisible()) await wallet.getByRole('button', { name: '确认支付' }).click()
    else {
      // the sheet went with its page: nothing was paid
      expect((await s.api('/api/order/payment', { order_no: order.no }, t)).data.check_order.is_pay).toBe(0)
      return
    }
    await toastOnScreen(phone, '支付成功')
    const now = (await s.api('/api/order/lists', { activeState: 'all', page: 1, page_size: 50 }, t)).data.list.find((o: any) => o.no === order.no)
    expect(now.status).toBe(1)
    // The card is held against the server's current status_name and not a fixed word, so a card
    // left at its old state, or one that guesses the new one, fails.
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe(now.status_name)
  })
})

describe('payment of a cancelled order', () => {
  it('says cancelled, not paid, and offers no payment', async () => {
    const t = await token()
    // Nothing in this test creates a cancelled order. The account must already have one, otherwise
    // the first entry is undefined and reading its code fails.
    const cancelled = (await env.stack().api('/api/order/lists', { activeState: 'cancel', page: 1, page_size: 10 }, t)).data.list[0]
    const { page } = await signedIn()
    // The function given to evaluate runs inside the browser and cannot see this test's variables,
    // so the order code is passed as an argument. The payment page is opened by its address
    // because a cancelled card offers no way to it.
    await page.evaluate((no) => (window.location.hash = `#/pages/user/order/payment?order_no=${no}`), cancelled.no)
    await waitForPage(page, 'pages/user/order/payment')
    const payment = layer(page, 'pages/user/order/payment')
    await expect.poll(() => payment.getByTestId('pay-state').textContent()).toBe('已取消')
    await expect.poll(() => payment.getByRole('button', { name: '立即支付' }).isDisabled()).toBe(true)
  })
})

describe('addresses', () => {
  it('adds, edits, makes default, chooses for an order and deletes an address', async () => {
    const { page } = await signedIn()
    await openFromMe(page, '收货地址', 'pages/user/address/address')
    const list = layer(page, 'pages/user/address/address')
    await list.getByTestId('address-row').first().waitFor()
    await shot(page, 'address')

    await list.getByTestId('address-new').click()
    await waitForPage(page, 'pages/user/address/addressEdit')
    const edit = layer(page, 'pages/user/address/addressEdit')
    await edit.getByTestId('addr-save').click()
    await toastOnScreen({ page } as Phone, '请输入联系人名')
    await edit.getByPlaceholder('请输入联系人名').fill('张奶奶')
    await edit.getByPlaceholder('请输入手机号').fill('1391234567899')
    // Thirteen digits were typed and eleven remain: the field drops the trailing 99 instead of
    // refusing the number.
    await expect(edit.getByPlaceholder('请输入手机号').inputValue()).resolves.toBe('13912345678')
    await edit.getByTestId('addr-region').click()
    // The region picker is confirmed without choosing anything, so whatever it offers at first is
    // taken. For that reason the check below asks just for a value that is not empty.
    await page.locator('.van-popup:visible').getByRole('button', { name: '确认' }).click()
    await expect.poll(() => edit.getByTestId('addr-region').locator('input').inputValue()).not.toBe('')
    await edit.getByPlaceholder('例如:B座6楼606室').fill('和平里小区 5号楼 301')
    await shot(page, 'addressEdit')
    await edit.getByTestId('addr-save').click()
    await toastOnScreen({ page } as Phone, '添加成功')
    await waitForPage(page, 'pages/user/address/address')
    // The row is found by the contact's name, which the later edit leaves alone. The same locator
    // therefore serves for the edited address, for its default mark and for its deletion.
    const mine = list.getByTestId('address-row').filter({ hasText: '张奶奶' })
    await mine.waitFor()
    await expect(mine.getByText('默认').count()).resolves.toBe(0)

    // edit it into the default address
    await mine.getByTestId('address-edit').click()
    await waitForPage(page, 'pages/user/address/addressEdit')
    // The saved name must be in the form before anything is read or typed. Otherwise the single
    // look at the switch below could see an empty form, and loaded values could overwrite the new
    // address text.
    await expect.poll(() => edit.getByPlaceholder('请输入联系人名').inputValue()).toBe('张奶奶')
    await expect(edit.getByRole('switch').getAttribute('aria-checked')).resolves.toBe('false')
    await edit.getByPlaceholder('例如:B座6楼606室').fill('和平里小区 6号楼 302')
    // The click toggles the switch, so it turns the default on just because the line above found
    // it off.
    await edit.getByRole('switch').click()
    await edit.getByTestId('addr-save').click()
    await toastOnScreen({ page } as Phone, '修改成功')
    await waitForPage(page, 'pages/user/address/address')
    await expect.poll(() => mine.textContent()).toContain('6号楼 302')
    await expect.poll(() => mine.getByText('默认').count()).toBe(1)
    // Exactly one row may carry the mark, which shows that the former default lost it when this
    // address took it over.
    await expect.poll(() => list.getByText('默认', { exact: true }).count()).toBe(1)

    // choosing for an order: the preview shows the chosen address at once
    const goods = (await env.stack().api('/api/goods/lists', { keyword: '擦镜布' })).data.list[0]
    await page.evaluate((id) => (window.location.hash = `#/pages/shop/preview?goods_id=${id}&num=1`), goods.id)
    await waitForPage(page, 'pages/shop/preview')
    const preview = layer(page, 'pages/shop/preview')
    await preview.getByTestId('address').click()
    await waitForPage(page, 'pages/user/address/address')
    // Opened from the preview, the address page serves for choosing: a tap on a row's text picks
    // that address and returns to the preview. The row for 李小明 has to be among the account's
    // addresses beforehand.
    await list.getByTestId('address-row').filter({ hasText: '李小明' }).locator('.addr__text').click()
    await waitForPage(page, 'pages/shop/preview')
    await preview.getByText('李小明').waitFor()

    // delete the default: another address becomes the default
    await openFromMe(page, '收货地址', 'pages/user/address/address')
    await mine.getByTestId('address-edit').click()
    await waitForPage(page, 'pages/user/address/addressEdit')
    await expect.poll(() => edit.getByPlaceholder('请输入联系人名').inputValue()).toBe('张奶奶')
    await edit.getByTestId('address-delete').click()
    await confirmDialog(page, '您确定要删除该地址吗？')
    await waitForPage(page, 'pages/user/address/address')
    await expect.poll(() => mine.count()).toBe(0)
    await expect.poll(() => list.getByText('默认', { exact: true }).count()).toBe(1)
  })
})

describe('favourites', () => {
  it('shows every favourite once after some were un-marked and the list pages on', async () => {
    const t = await token('13800000002')
    const s = env.stack()
    // Twelve favourites make one full page of ten and two more, enough for a second page to be
    // needed. The goods ids 1 to 12 must exist for these calls to succeed.
    for (let id = 1; id <= 12; id++) expect((await s.api('/api/goods/coll', { goods_info: [{ goods_id: id }], is_coll: 1 }, t)).code).toBe(1)
    const phone = await signedIn('13800000002')
    const { page } = phone
    await openFromMe(page, '我的收藏', 'pages/user/collect')
    const list = layer(page, 'pages/user/collect')
    await expect.poll(() => list.getByTestId('collect-row').count()).toBe(10)
    for (let i = 1; i <= 2; i++) {
      await list.getByTestId('collect-row').first().getByTestId('collect-remove').click()
      // Both removals give the same toast, so the test counts how many have appeared so far.
      // Inside the filter, t is a toast's text and hides the login token of the same name.
      await expect.poll(() => phone.toasts.filter((t) => t === '取消收藏').length).toBe(i)
      await expect.poll(() => list.getByTestId('collect-row').count()).toBe(10 - i)
    }
    // Two removals leave 8 rows on the phone and 10 favourites on the server. A plain second page
    // of ten would be empty by then, and the last two would never show. Scrolling has to bring the
    // list to 8 + 2 = 10.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 4000)
      return list.getByTestId('collect-row').count()
    }).toBe(10)
    await list.getByText('没有更多了').waitFor()
    const names = await list.locator('.collect__name').allTextContents()
    const left = (await s.api('/api/goods/collList', { page: 1, page_size: 50 }, t)).data.list.map((g: any) => g.name)
    expect(names).toEqual(left)
  })

  it('marks a goods on its page, finds it in the list and un-marks it there', async () => {
    const { page } = await signedIn()
    const goods = (await env.stack().api('/api/goods/lists', { keyword: '护眼台灯' })).data.list[0]
    await page.evaluate((id) => (window.location.hash = `#/pages/shop/goods-detail?id=${id}`), goods.id)
    await waitForPage(page, 'pages/shop/goods-detail')
    const gd = layer(page, 'pages/shop/goods-detail')
    await gd.getByTestId('coll').click()
    await toastOnScreen({ page } as Phone, '收藏成功')
    await openFromMe(page, '我的收藏', 'pages/user/collect')
    const list = layer(page, 'pages/user/collect')
    const row = list.getByTestId('collect-row').filter({ hasText: goods.name })
    await row.waitFor()
    await shot(page, 'collect')
    await row.getByTestId('collect-remove').click()
    await toastOnScreen({ page } as Phone, '取消收藏')
    await expect.poll(() => row.count()).toBe(0)
  })
})

describe('an unpaid order and its payment deadline', () => {
  // 23:40 on the last day of January in UTC+8: the deadline falls after midnight, in February
  const timed = stackPerFile({ now: Date.parse('2027-01-31T15:40:00Z') })
  const LAPSED = '订单已超时取消，请重新下单'

  // Takes the same path as paidOrder but stops before the payment, on the stack with the fixed
  // start time. It answers the whole list entry, because the callers need the id for the detail
  // page as well as the code for finding the card.
  async function unpaid(t: string, goodsId: number, num: number) {
    const s = timed.stack()
    expect((await s.api('/api/order/preview', { goods_id: goodsId, num }, t)).code).toBe(1)
    const addr = (await s.api('/api/address/lists', {}, t)).data.list[0]
    const conf = await s.api('/api/order/confirm', { goods_id: goodsId, addr_id: addr.id }, t)
    expect(conf.code, conf.msg).toBe(1)
    return (await s.api('/api/order/lists', { activeState: 'wait_pay', page: 1, page_size: 1 }, t)).data.list[0]
  }

  it('counts down on its card, detail and payment page; paying late is refused; then it is cancelled and its stock is back', async () => {
    const s = timed.stack()
    const t = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    const fog = (await s.api('/api/goods/lists', { keyword: '防雾剂' })).data.list[0]
    const stock = async () => (await s.api('/api/goods/detail', { id: fog.id })).data.detail.stock
    expect(await stock()).toBe(3)
    // the last three, bought and not paid: sold out for everyone while the order waits
    const order = await unpaid(t, fog.id, 3)
    // Stock is taken when the order is confirmed, not when it is paid: 3 - 3 = 0 while nothing has
    // been paid yet.
    expect(await stock()).toBe(0)

    const phone = await timed.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13800000002')
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const list = layer(page, 'pages/user/order/order')
    const card = list.getByTestId('order-card').filter({ hasText: order.no })
    // The countdown starts from thirty minutes, so either 30:00 or a value in the twenty-ninth
    // minute is right at this point. The detail and payment pages come later and accept 29 alone,
    // which means these steps must be done within the first minute.
    await expect.poll(() => card.getByTestId('pay-countdown').textContent()).toMatch(/^剩余支付时间 (29:[0-5]\d|30:00)$/)
    await shot(page, 'order-pay-countdown')

    await card.getByText(order.no).click()
    await waitForPage(page, 'pages/user/order/detail')
    const detail = layer(page, 'pages/user/order/detail')
    await expect.poll(() => detail.getByTestId('pay-countdown').textContent()).toMatch(/^剩余支付时间 29:[0-5]\d$/)
    // 23:40 plus thirty minutes is 00:10 on the next day, and here that also moves to the next
    // month. The seconds are left open because they depend on how long the steps before the order
    // took.
    await expect.poll(() => detail.locator('.od__due-note').textContent()).toMatch(/请在 2027-02-01 00:10:\d\d 前完成支付/)

    await detail.getByRole('button', { name: '立即付款' }).click()
    await waitForPage(page, 'pages/user/order/payment')
    const payment = layer(page, 'pages/user/order/payment')
    await expect.poll(() => payment.getByTestId('pay-countdown').textContent()).toMatch(/^剩余支付时间 29:[0-5]\d$/)

    // the server's clock passes the deadline while this phone's still shows time left: paying is refused, plainly
    await s.advance(31 * 60_000)
    await payment.getByRole('button', { name: '立即支付' }).click()
    await toastOnScreen(phone, LAPSED)
    await expect.poll(() => payment.getByTestId('pay-lapsed').textContent()).toBe(LAPSED)
    await expect.poll(() => payment.getByTestId('pay-state').textContent()).toBe('已取消')
    await expect.poll(() => payment.getByRole('button', { name: '立即支付' }).isDisabled()).toBe(true)
    await expect(payment.getByTestId('pay-countdown').count()).resolves.toBe(0)
    await shot(page, 'payment-lapsed')

    // its three are back on the shelf, and the order says why it was cancelled
    expect(await stock()).toBe(3)
    await page.evaluate((id) => (location.hash = `#/pages/shop/goods-detail?id=${id}`), fog.id)
    await waitForPage(page, 'pages/shop/goods-detail')
    await expect.poll(() => layer(page, 'pages/shop/goods-detail').getByTestId('goods-stock').textContent()).toBe('仅剩3件')
    await page.evaluate((id) => (location.hash = `#/pages/user/order/detail?id=${id}`), order.id)
    await waitForPage(page, 'pages/user/order/detail')
    await expect.poll(() => layer(page, 'pages/user/order/detail').getByTestId('detail-state').textContent()).toBe('已取消')
    await expect.poll(() => layer(page, 'pages/user/order/detail').getByTestId('cancel-msg').textContent()).toBe('超时未支付，订单已自动取消')
  })

  it('turns to 已取消 on the list when its countdown runs out on the phone', async () => {
    const s = timed.stack()
    const t = (await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })).data.token
    const fog = (await s.api('/api/goods/lists', { keyword: '防雾剂' })).data.list[0]
    // This order takes one of the three in stock, so the test builds on the one above having given
    // its three back. The last check expects 3 - 1 + 1 = 3.
    const order = await unpaid(t, fog.id, 1)
    const phone = await timed.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13800000002')
    await openFromMe(page, '我的订单', 'pages/user/order/order')
    const card = layer(page, 'pages/user/order/order').getByTestId('order-card').filter({ hasText: order.no })
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe('待付款')
    await card.getByTestId('pay-countdown').waitFor()

    // half an hour later on both clocks
    await s.advance(30 * 60_000)
    await page.clock.fastForward(30 * 60_000)
    await expect.poll(() => card.getByTestId('order-state').textContent()).toBe('已取消')
    await expect(card.getByTestId('pay-countdown').count()).resolves.toBe(0)
    await expect(card.getByRole('button', { name: '立即付款' }).count()).resolves.toBe(0)
    expect((await s.api('/api/goods/detail', { id: fog.id })).data.detail.stock).toBe(3)
  })
})
