// Smaller things a parent meets on the Me tab, the child's edit page and a metric page: the
// children row of a family with many glasses stays in its card, signing out asks first, the edit
// page names the child's sex as stored and states the name's limit before saving, and the metric
// page's date bar hides the chart that scrolls under it.
import { beforeAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { FIXED_SMS_CODE, layer, screenAfterToasts as shot, signIn, stackPerFile, toastOnScreen, waitForPage, type Phone } from './harness'
import { CHILD_NAME_MAX } from '../src/shared/child-profile'

/**
 * Two suites run against one shared stack, each with its own phone and account: the first
 * registers a fresh family and binds its glasses over the API before the phone opens, the second
 * signs in to an account that this code does not create. Inside a suite the tests share one
 * signed-in page, so order matters. Signing out comes last in its suite, and the saved name and
 * outdoor goal stay on the server for whatever runs later. The open helpers move by address hash
 * and return the layer of the page reached, which keeps later lookups inside that page.
 */
const env = stackPerFile()
/**
 * Sets the number of bindings, the test title and the expected counts together. customerCode puts
 * 10 + i after VG, so 9 uses VG10 to VG18.
 */
const MANY = 9
const PASSWORD = 'secret88'
/**
 * The last seven digits of the millisecond clock make the account new for each run: a remainder of
 * 42 is padded to 0000042, which keeps the number at eleven digits. The same digits come round
 * again after 10,000 seconds.
 */
const family = `1370${String(Date.now() % 1e7).padStart(7, '0')}`
// the merchant's seeded customers: each pair is bound by its own family, with the password "260101"
const customerCode = (i: number) => `VG${10 + i}260101`

/**
 * Changes only the hash, so the document is not reloaded and the running app keeps its state. The
 * layer is returned only once the page is reported as shown.
 */
async function openMe(page: Page) {
  await page.evaluate(() => (window.location.hash = '#/pages/user'))
  await waitForPage(page, 'pages/user')
  return layer(page, 'pages/user')
}

describe('a family with many glasses', () => {
  let phone: Phone

  // Each binding takes two calls: checkBind answers with a verify value, and bind must hand that
  // value back. Every reply is checked with the server's message attached, so a failed setup names
  // its cause. The phone opens last, when all bindings exist.
  beforeAll(async () => {
    const s = env.stack()
    await s.api('/api/index/sendSms', { type: '0', phone: family })
    const reg = await s.api('/api/index/register', { phone: family, verify: FIXED_SMS_CODE, password: PASSWORD, repassword: PASSWORD })
    expect(reg.code, reg.msg).toBe(1)
    const login = await s.api('/api/index/login', { phone: family, password: PASSWORD })
    for (let i = 0; i < MANY; i++) {
      const c = await s.api('/api/user/checkBind', { no: customerCode(i), password: '260101' }, login.data.token)
      expect(c.code, c.msg).toBe(1)
      const b = await s.api('/api/user/bind', { verify: c.data.verify, type_name: '妈妈', contact_tel: family }, login.data.token)
      expect(b.code, b.msg).toBe(1)
    }
    phone = await env.phone()
    await signIn(phone.page, family, PASSWORD)
  })

  it(`shows all ${MANY} children inside the card`, async () => {
    const me = await openMe(phone.page)
    await me.getByText(`${MANY}个成员`).waitFor()
    const members = me.locator('[data-test="member"]')
    await expect.poll(() => members.count()).toBe(MANY)
    // Both this box and the members' rectangles below are measured from the viewport, so they
    // compare directly. boundingBox gives null for an element that is not visible, hence the
    // assertion.
    const card = (await me.locator('.me__card').boundingBox())!
    // One call measures all members at the same moment, and toJSON turns each rectangle into a
    // plain object that can be passed out of the page.
    for (const box of await members.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON()))) {
      expect(box.left).toBeGreaterThanOrEqual(card.x)
      expect(box.right).toBeLessThanOrEqual(card.x + card.width)
    }
    // nothing runs past the row either
    const row = await me.locator('.me__members').evaluate((e) => ({ scroll: e.scrollWidth, client: e.clientWidth }))
    // A scrollWidth above clientWidth reveals overflowing content even where it is clipped from
    // view.
    expect(row.scroll).toBeLessThanOrEqual(row.client)
    await shot(phone.page, 'user-many-children', 'Me tab with many children')
  })

  it('asks before signing out, as the profile page does', async () => {
    const me = await openMe(phone.page)
    // The locator is resolved anew at each use, so it serves both the cancelled and the confirmed
    // dialog.
    const dialog = phone.page.locator('.van-dialog:visible')
    await me.getByRole('button', { name: '退出登录' }).click()
    await dialog.getByText('是否退出登录?').waitFor()
    expect(await dialog.locator('.van-dialog__header').innerText()).toBe('提示')
    await dialog.getByRole('button', { name: '取消' }).click()
    await dialog.waitFor({ state: 'hidden' })
    // still signed in
    await me.getByText(`${MANY}个成员`).waitFor()
    // count does not wait, so the member text above has to appear first.
    expect(await me.getByRole('button', { name: '登录/注册' }).count()).toBe(0)
    await me.getByRole('button', { name: '退出登录' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await me.getByRole('button', { name: '登录/注册' }).waitFor()
    await me.getByText('0个成员').waitFor()
  })
})

describe('the primary guardian', () => {
  let phone: Phone

  beforeAll(async () => {
    phone = await env.phone()
    await signIn(phone.page, '13800000001')
  })

  // Takes the route through the device list. The password field shows that the form is drawn, but
  // its values may still be arriving, so callers poll the inputs.
  async function openEdit(page: Page) {
    await page.evaluate(() => (window.location.hash = '#/pages/user/device/device-list'))
    await waitForPage(page, 'pages/user/device/device-list')
    await layer(page, 'pages/user/device/device-list').locator('[data-test="device-row"]', { hasText: 'VG00000001' }).click()
    await waitForPage(page, 'pages/user/device/device-edit')
    const edit = layer(page, 'pages/user/device/device-edit')
    await edit.getByLabel('设备新密码').waitFor()
    return edit
  }

  it.each([
    [0, '女'],
    [2, '女'],
    [1, '男'],
  ])('sees a stored sex of %i as "%s" on the edit page', async (gender, shown) => {
    const { page } = phone
    // the sandbox stores only 1 and 2; other values come from older records
    await page.route('**/api/user/deviceDetail', async (route) => {
      // The real request still goes out and only the gender in its reply is replaced, so the rest
      // of the form shows the server's data.
      const res = await route.fetch()
      const body = await res.json()
      body.data.detail.gender = gender
      await route.fulfill({ response: res, json: body })
    })
    // The route must go even when the check fails, or later tests on this shared page would read
    // the altered gender.
    try {
      const edit = await openEdit(page)
      await expect.poll(() => edit.getByLabel('孩子性别').inputValue()).toBe(shown)
    } finally {
      await page.unroute('**/api/user/deviceDetail')
    }
  })

  it(`takes at most ${CHILD_NAME_MAX} characters for the child's name and says so before saving`, async () => {
    const { page } = phone
    const edit = await openEdit(page)
    const name = edit.getByLabel('孩子姓名')
    await expect.poll(() => name.inputValue()).toBe('小明')
    await edit.getByText(`2/${CHILD_NAME_MAX}`).waitFor()
    await name.fill('')
    // Characters are entered one after another so that the limit meets them as typing; the five
    // beyond it must be dropped.
    await name.pressSequentially('好'.repeat(CHILD_NAME_MAX + 5))
    expect(await name.inputValue()).toBe('好'.repeat(CHILD_NAME_MAX))
    await edit.getByText(`${CHILD_NAME_MAX}/${CHILD_NAME_MAX}`).waitFor()
    await shot(page, 'device-edit-name-limit', 'device edit page at the name limit')
    // what the page lets through, the server takes
    await edit.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(phone, '保存成功')
    await waitForPage(page, 'pages/user/device/device-list')
    // Reopening the page from the list checks the name after the save, not the text left in the
    // old field.
    const back = await openEdit(page)
    await expect.poll(() => back.getByLabel('孩子姓名').inputValue()).toBe('好'.repeat(CHILD_NAME_MAX))
  })

  it("sets the child's outdoor goal, which the outdoor card then measures against", async () => {
    const { page } = phone
    const edit = await openEdit(page)
    const goal = edit.locator('[data-outdoor-goal]')
    const input = goal.getByLabel('分钟/天')
    await expect.poll(() => input.inputValue()).toBe('120')
    // 80 typed plus one step of 10 gives 90. As the field began at 120, the final 90 shows that
    // both the typing and the button took effect.
    await input.fill('80')
    await goal.getByRole('button', { name: '增加10分钟' }).click()
    expect(await input.inputValue()).toBe('90')
    await goal.locator('[data-goal-save]').click()
    await toastOnScreen(phone, '户外目标已保存')
    await shot(page, 'device-edit-outdoor-goal', 'device edit page with the outdoor goal')
    const DETAIL = 'pages/dashboard/dashboard-detail'
    // The path is passed as an argument because the callback runs in the browser, where the test's
    // constants do not exist.
    await page.evaluate((p) => (window.location.hash = `#/${p}?type=4&device_id=VG00000001&mac_name=VG00000001`), DETAIL)
    await waitForPage(page, DETAIL)
    const card = layer(page, DETAIL).locator('[data-insight="outdoor"]')
    await expect.poll(() => card.textContent(), { timeout: 15000 }).toMatch(/\/ 90 分钟|目标 90 分钟/)
  })

  it('the metric page\'s date bar stays opaque over the chart once scrolled', async () => {
    const { page } = phone
    const DETAIL = 'pages/dashboard/dashboard-detail'
    await page.evaluate((p) => (window.location.hash = `#/${p}?type=3&device_id=VG00000001&mac_name=VG00000001`), DETAIL)
    await waitForPage(page, DETAIL)
    const detail = layer(page, DETAIL)
    // Waits for a chart canvas before measuring and scrolling.
    await detail.locator('canvas').first().waitFor()
    const bar = detail.locator('.detail__dates')
    const card = detail.getByRole('region', { name: '图表' })
    // scroll as far as the page goes (a wheel over the chart would zoom it: the page's own scroll
    // area is moved instead, as a swipe does)
    await detail.evaluate((el) => el.scrollBy(0, el.scrollHeight))
    // the chart's card has gone under the bar
    const barBox = (await bar.boundingBox())!
    // The card's top must lie more than 20 pixels above the bar's lower edge: with a bar from 50
    // to 110, the card must start above 90. Only then is there something for the bar to hide.
    await expect.poll(async () => (await card.boundingBox())!.y).toBeLessThan(barBox.y + barBox.height - 20)
    const paint = await bar.evaluate((e) => {
      const s = getComputedStyle(e)
      return { color: s.backgroundColor, image: s.backgroundImage }
    })
    // A bar may be painted by a plain colour or by a gradient, so the colours of both are gathered
    // and the fully transparent default is dropped.
    const colours = [paint.color, ...(paint.image.match(/rgba?\([^)]*\)/g) ?? [])].filter((c) => c !== 'rgba(0, 0, 0, 0)')
    // Without this, an unpainted bar would leave an empty list and the loop below would check
    // nothing.
    expect(colours.length).toBeGreaterThan(0)
    // Rejects a fourth component that starts with 0, such as rgba(255, 255, 255, 0.9). Opaque
    // colours are computed as rgb(...) and pass.
    for (const c of colours) expect(c).not.toMatch(/rgba\((?:[^,]+,){3}\s*0(?:\.\d+)?\)/)
    await shot(page, 'dashboard-detail-scrolled', 'metric page scrolled')
  })
})
