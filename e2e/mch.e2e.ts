// The merchant's workspace as the demo shop uses it: its account, the desk of its users with
// search and sort, one user's summary and a metric page, and the activation of new glasses.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { expectAccessible } from './axe'
import { encodePng } from '../server/png'
import { DEMO_PASSWORD, signIn, stackPerFile, toastOnScreen, waitForPage, type Phone, layer, SCREENS } from './harness'

/**
 * For coordinates 0 to 31 the products run from 0 to 248, so the mask changes nothing here and the
 * picture is a plain gradient. It stands in for a prescription photo in the upload step.
 */
const PNG = encodePng(32, 32, (x, y) => [(x * 8) & 255, (y * 8) & 255, 120, 255])

/**
 * One stack serves all the tests below, so what one test writes is there for the next: the
 * activation adds the user that the later desk test looks up.
 */
const env = stackPerFile()
/**
 * Set by the first test and reused by the others, each of which starts on the page where the one
 * before it stopped. The tests therefore depend on their order, and a later one cannot run alone.
 */
let phone: Phone

/** Bodies of the requests to a path from now on. */
function bodiesOf(page: Page, path: string): Record<string, unknown>[] {
  // The array is handed back while still empty and fills as requests leave, so callers must call
  // this before the action they want to record and read the array afterwards. The listener stays
  // on the page.
  const seen: Record<string, unknown>[] = []
  page.on('request', (r) => {
    // Comparing the pathname ignores host and query. A request without a body is recorded as an
    // empty object; a body that is not JSON would throw inside the listener.
    if (new URL(r.url()).pathname === path) seen.push(JSON.parse(r.postData() || '{}'))
  })
  return seen
}

async function confirmPicker(page: Page, option?: string) {
  // A toast is excluded because it also carries the popup class, and a visible one would make the
  // locator match two elements.
  const popup = page.locator('.van-popup:visible:not(.van-toast)')
  if (option) {
    // The anchors demand the whole text, so '0.00' cannot pick an item such as '-10.00'. The
    // replace escapes the first dot, which is enough for values like '25.50' with a single one.
    await popup.locator('.van-picker-column__item', { hasText: new RegExp(`^${option.replace('.', '\\.')}$`) }).first().click()
    // Gives the column time to settle on the clicked item, as confirming while it still moves
    // could take another value. Without an option nothing moves, and the current selection is
    // confirmed straight away.
    await page.waitForTimeout(400)
  }
  await popup.locator('.van-picker__confirm').click()
  // The next picker is also found as the visible popup, so this one has to be gone before another
  // opens.
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Needs an open picker. With none on screen the read waits for one until it times out.
 */
const selectedOption = (page: Page) => page.locator('.van-popup:visible .van-picker-column__item--selected').innerText()

/** Axe on the page once no toast is up: a toast is a passing popup, not part of the page. */
async function accessible(page: Page, label: string) {
  // Waits up to five seconds for toasts to fade by themselves, and fails if one is still up then.
  await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
  await expectAccessible(page, label)
}

async function rowNames(desk: Locator): Promise<string[]> {
  // Takes the rows present at this moment without waiting, and gives an empty array when there are
  // none. Callers poll it after a search or a sort.
  return desk.locator('[data-test="desk-row"] .desk__cell--name').allInnerTexts()
}

describe('merchant workspace', () => {
  it('signs in to the account page, with no way back', async () => {
    phone = await env.phone()
    const { page } = phone
    await waitForPage(page, 'pages/index')
    await signIn(page, '13900000001', DEMO_PASSWORD)
    await waitForPage(page, 'pages/mch/mch')
    const me = layer(page, 'pages/mch/mch')
    // This count is the baseline for later steps: the desk must scroll to 34 rows, and the
    // activation raises it to 35.
    await me.getByText('34位用户').waitFor()
    await me.getByText('管理员信息').waitFor()
    await me.getByText('广东省深圳市南山区科技园路1号').waitFor()
    await me.getByText('13900000001').waitFor()
    // A count does not wait, so an absence is checked after the texts above have shown that the
    // page is drawn.
    expect(await me.getByRole('button', { name: '返回' }).count()).toBe(0)
    await accessible(page, 'pages/mch/mch')
    await page.screenshot({ path: `${SCREENS}/mch.png` })
  })

  it('searches and sorts the desk, and pages on at the end of the list', async () => {
    const { page } = phone
    // Recording starts before the tab is pressed, otherwise the desk's first request would be
    // missed and sent[0] would be a later one.
    const sent = bodiesOf(page, '/mapi/device/deviceList')
    await layer(page, 'pages/mch/mch').locator('.van-tabbar-item', { hasText: '数据查询' }).click()
    await waitForPage(page, 'pages/mch/desk')
    const desk = layer(page, 'pages/mch/desk')
    await expect.poll(() => desk.locator('[data-test="desk-row"]').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(10)
    expect(sent[0]).toMatchObject({ keyword: '', check_type: '', page: 1 })
    await accessible(page, 'pages/mch/desk')
    await page.screenshot({ path: `${SCREENS}/mch-desk.png` })

    const box = desk.getByPlaceholder('搜索姓名/眼镜编码')
    await box.fill('小明')
    await box.press('Enter')
    await expect.poll(() => rowNames(desk)).toEqual(['小明'])
    await box.fill('')
    await desk.getByRole('button', { name: '搜索', exact: true }).click()
    await expect.poll(() => desk.locator('[data-test="desk-row"]').count()).toBeGreaterThanOrEqual(10)
    // The request that opened the desk has the same empty keyword and page 1. Requiring an index
    // above 0 rules it out, so the match must come from clearing the search.
    expect(sent.find((b) => b.page === 1 && b.keyword === '' && sent.indexOf(b) > 0)).toBeTruthy()

    // the order is the server's: the rows match what it answers for the same sort
    const token = await page.evaluate(() => JSON.parse(localStorage.getItem('lifeData') || '{}').vuex_token ?? '')
    const sortItem = desk.locator('[data-sort="hour"]')
    const checks: string[] = []
    // Pressing hour three times covers descending, ascending and descending again. Moving to light
    // then shows that a newly chosen field starts descending.
    for (const field of ['hour', 'hour', 'hour', 'light']) {
      // Marks the end of the list before the press, so the slices below hold just the requests
      // sent after it.
      const before = sent.length
      await desk.locator(`[data-sort="${field}"]`).click()
      // Waiting for the request before the next press keeps each answer with its own press. Page 1
      // is asked for because a changed sort starts the list over, while a scroll load would carry
      // a higher page.
      await expect.poll(() => sent.slice(before).some((b) => b.page === 1)).toBe(true)
      checks.push(String(sent.slice(before).find((b) => b.page === 1)?.check_type))
    }
    expect(checks).toEqual(['hour_desc', 'hour_asc', 'hour_desc', 'light_desc'])
    await expect.poll(() => desk.locator('.desk__sort-item--on').getAttribute('data-sort')).toBe('light')
    expect(await sortItem.getAttribute('class')).not.toContain('desk__sort-item--on')
    if (token) {
      // Asks the server directly with the signed-in token and the sort left active by the loop, so
      // the expected order is not written down here.
      const answer = await env.stack().api('/mapi/device/deviceList', { check_type: 'light_desc', page: 1, page_size: 10 }, token)
      // A user without a name is listed under the glasses' code, hence the fallback. The first ten
      // rows are compared because the answer holds one page of ten.
      await expect.poll(async () => (await rowNames(desk)).slice(0, 10)).toEqual(answer.data.list.map((r: { realname: string; no: string }) => r.realname || r.no))
    }

    // scrolling to the end loads page after page until the last
    for (let i = 0; i < 10 && (await desk.locator('[data-test="desk-row"]').count()) < 34; i++) {
      await desk.locator('[data-test="desk-row"]').last().scrollIntoViewIfNeeded()
      // The wheel pushes past the last row in case bringing it into view was not enough to reach
      // the end. The loop stops at 34 rows or after ten rounds, so a list that no longer grows
      // fails below instead of hanging.
      await page.mouse.wheel(0, 1500)
      await page.waitForTimeout(400)
    }
    expect(await desk.locator('[data-test="desk-row"]').count()).toBe(34)
    // With ten rows a page, 34 users fill pages 1 to 3 and leave four rows for page 4. The last
    // request being page 4 also shows that nothing is asked for beyond the end.
    expect(sent.at(-1)).toMatchObject({ check_type: 'light_desc', page: 4 })
    await desk.getByText('没有更多了').waitFor()
  })

  it('opens one user\'s summary and a metric page from it', async () => {
    const { page } = phone
    const desk = layer(page, 'pages/mch/desk')
    const box = desk.getByPlaceholder('搜索姓名/眼镜编码')
    await box.fill('VG00000001')
    await box.press('Enter')
    // The search is by code but the row shows the name. Waiting for exactly one row matters, since
    // the click that follows needs a single match.
    await expect.poll(() => rowNames(desk)).toEqual(['小明'])
    await desk.locator('[data-test="desk-row"]').click()
    await waitForPage(page, 'pages/mch/desk-device')
    const sum = layer(page, 'pages/mch/desk-device')
    await sum.getByText('眼镜编码: VG00000001').waitFor()
    await sum.getByRole('button', { name: '拨打 13800000001' }).waitFor()
    await sum.getByText('最新得分').waitFor()
    await sum.getByText(/^\d{4}年\d{2}月\d{2}日$/).waitFor()
    await expect.poll(() => sum.locator('.summary__card').count()).toBe(6)
    // Both outcomes are accepted, a score such as 86.5分 or the no-data text, because the result
    // depends on whether the day has samples.
    await expect.poll(() => sum.locator('.summary__card[data-type="2"] .summary__card-value').innerText()).toMatch(/^\d+(\.\d+)?分$|今日数据还未上传/)
    await expect.poll(() => sum.locator('.entry__bar').count()).toBe(5)
    // the lower halves come from this pair's day: a worn share, and pictures of its own minutes
    if ((await sum.locator('.summary__card[data-type="2"] .summary__card-value').innerText()) !== '今日数据还未上传') {
      // A missing attribute reads as null and becomes 0, which the next check rejects, so an
      // absent share cannot pass as a value.
      const share = Number(await sum.locator('.entry__progress--hour').getAttribute('data-share'))
      expect(share).toBeGreaterThan(0)
      expect(share).toBeLessThanOrEqual(100)
      await expect.poll(() => sum.locator('[data-spark]').count()).toBeGreaterThan(0)
      expect(await sum.locator('img.summary__picture').count()).toBe(0)
    }
    // the merchant that activated the glasses may set the child's outdoor goal
    const goal = sum.locator('[data-outdoor-goal]')
    await expect.poll(() => goal.getByLabel('分钟/天').inputValue(), { timeout: 10000 }).toBe('120')
    // The goal shown is the one just loaded and nothing has been edited, so there is nothing to
    // set.
    expect(await goal.getByRole('button', { name: '设为目标' }).isDisabled()).toBe(true)
    await accessible(page, 'pages/mch/desk-device')
    await page.screenshot({ path: `${SCREENS}/mch-desk-device.png` })

    await sum.locator('.summary__card[data-type="2"]').click()
    await waitForPage(page, 'pages/dashboard/dashboard-detail')
    expect(await page.evaluate(() => window.location.hash)).toContain('device_id=VG00000001')
    // The metric page gets the pair and the metric from the address, and type=2 has to agree with
    // the card that was pressed.
    expect(await page.evaluate(() => window.location.hash)).toContain('type=2')
    await layer(page, 'pages/dashboard/dashboard-detail').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/mch/desk-device')
  })

  it('shows no score on any card for a day without a worn minute, also with an older outdoor score', async () => {
    const { page } = phone
    const sum = layer(page, 'pages/mch/desk-device')
    // Everything is zero except the outdoor figures: 35 minutes and a score of 64. A card that
    // looked at its own number alone would show 64, so this catches a missing check on the worn
    // minutes.
    const stale = { hour: '0 分钟', hour_num: 0, out_hour: '35 分钟', time_number: 0, light_number: 0, eye_number: 0, out_number: 64, sit_number: 0, total_number: 0, news_time: '2026-03-05' }
    // The route must be in place before the summary is left and reopened, as it is the read on
    // return that receives these figures.
    await page.route('**/api/user/myDeviceNum', (r) => r.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 1, msg: '', data: stale }) }))
    try {
      // the summary reads the figures again when it comes back to the front
      await sum.locator('.summary__card[data-type="4"]').click()
      await waitForPage(page, 'pages/dashboard/dashboard-detail')
      await layer(page, 'pages/dashboard/dashboard-detail').getByRole('button', { name: '返回' }).click()
      await waitForPage(page, 'pages/mch/desk-device')
      await expect.poll(() => sum.locator('.summary__card-value').allInnerTexts()).toEqual(Array(6).fill('今日数据还未上传'))
      // The poll above has already seen the no-data text on six cards, so these counts look at the
      // redrawn page and need no wait.
      expect(await sum.locator('.summary__card-value[data-level]').count()).toBe(0)
      expect(await sum.locator('.entry__duration, .entry__progress').count()).toBe(0)
    } finally {
      // Runs even when a check fails, so the later summary of VG00000003 gets the server's own
      // answer and not these figures.
      await page.unroute('**/api/user/myDeviceNum')
    }
  })

  it('activates VG00000003 with a full refraction record; refusals keep the form', async () => {
    const { page } = phone
    await layer(page, 'pages/mch/desk-device').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/mch/desk')
    await layer(page, 'pages/mch/desk').locator('.van-tabbar-item', { hasText: '用户激活' }).click()
    await waitForPage(page, 'pages/mch/device')
    const form = layer(page, 'pages/mch/device')
    // Three submissions follow: sent[0] is the first refusal, and the last entry is the one that
    // succeeds.
    const sent = bodiesOf(page, '/mapi/device/addDevice')

    // These glasses belong to a user already on the desk, which is what makes the first submission
    // fail.
    await form.getByPlaceholder('填写眼镜编码或扫描溯源码').fill('VG00000001')
    await form.locator('[data-test="model"]').click()
    await confirmPicker(page, '半框')
    await form.locator('[data-test="brand"]').click()
    await confirmPicker(page, '离焦镜片')
    await expect.poll(() => form.locator('[data-test="model"]').innerText()).toContain('半框')

    // the sphere picker opens on 0.00, then on what was chosen
    await form.locator('[data-field="right_eye"]').click()
    expect(await selectedOption(page)).toBe('0.00')
    await confirmPicker(page, '-0.50')
    await form.locator('[data-field="right_eye"]').click()
    expect(await selectedOption(page)).toBe('-0.50')
    // Confirming without an option keeps what the picker opened on, so the right eye stays at
    // -0.50.
    await confirmPicker(page)
    for (const f of ['left_eye', 'right_light', 'left_light', 'right_axle', 'left_axle']) {
      await form.locator(`[data-field="${f}"]`).click()
      // Takes each picker's opening value. The record checked below shows two of them, '0.00' for
      // left_eye and '0' for right_axle.
      await confirmPicker(page)
    }
    await form.locator('[data-field="right_pupil"]').click()
    expect(await selectedOption(page)).toBe('25.00')
    await confirmPicker(page, '25.50')
    for (const f of ['pupil', 'right_ph', 'left_ph']) {
      await form.locator(`[data-field="${f}"]`).click()
      await confirmPicker(page)
    }
    await accessible(page, 'pages/mch/device')
    // The file goes straight to the input, so no file chooser opens. The preview is awaited next
    // because the record must carry the uploaded picture's path.
    await form.locator('.upload-more input[type="file"]').setInputFiles({ name: 'rx.png', mimeType: 'image/png', buffer: PNG })
    await expect.poll(() => form.locator('.upload-more .van-uploader__preview').count(), { timeout: 10000 }).toBe(1)
    await form.getByLabel('首次戴镜年龄').fill('8')
    await form.getByLabel('用户身高').fill('132')
    await form.getByLabel('用户体重').fill('28.5')
    await form.locator('.act__parent').nth(0).getByRole('radio', { name: '是' }).click()
    await form.getByLabel('父亲近视度数').fill('300')
    // "否" hides the degree again, but what was typed stays in the record
    await form.locator('.act__parent').nth(0).getByRole('radio', { name: '否' }).click()
    expect(await form.getByLabel('父亲近视度数').count()).toBe(0)
    await form.locator('.act__parent').nth(1).getByRole('radio', { name: '否' }).click()

    // the link panel: an empty code is refused there, a typed one is listed
    await form.getByRole('button', { name: '关联已使用的Orvimo眼镜编码' }).click()
    // The locator is looked up afresh at each use, so it serves the second opening of the panel
    // too.
    const panel = page.locator('.van-popup:visible', { hasText: '关联设备' })
    await panel.getByText('关联设备科同步旧设备数据，不熟悉此项功能请勿操作。').waitFor()
    await panel.getByRole('button', { name: '确定' }).click()
    await toastOnScreen(phone, '请输入设备编码')
    await panel.getByPlaceholder('请填写').fill('VG99999999')
    await panel.getByRole('button', { name: '确定' }).click()
    // The panel holds the typed code as well, so it has to close before the form's own list is
    // read.
    await panel.waitFor({ state: 'hidden' })
    await form.getByText('眼镜编码: VG99999999').waitFor()
    // the same code twice is listed twice
    await form.getByRole('button', { name: '关联已使用的Orvimo眼镜编码' }).click()
    await panel.getByPlaceholder('请填写').fill('VG99999999')
    await panel.getByRole('button', { name: '确定' }).click()
    await panel.waitFor({ state: 'hidden' })
    await expect.poll(() => form.locator('[data-test="linked"]').count()).toBe(2)
    await expect.poll(() => page.locator('.van-toast:visible').count(), { timeout: 5000 }).toBe(0)
    await form.locator('.page-head').scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SCREENS}/mch-device.png` })

    // glasses already active: refused, nothing lost
    await form.getByRole('button', { name: '激活' }).click()
    await toastOnScreen(phone, '该眼镜已激活，不能重复激活')
    // The measurements travel as strings, while model and brand are numbers. father_or is '0' yet
    // father_num is still '300', which shows that hiding the field did not clear it.
    expect(sent[0]).toMatchObject({
      no: 'VG00000001', model: 2, brand: 2, right_eye: '-0.50', left_eye: '0.00', right_axle: '0', right_pupil: '25.50', pupil: '25.00',
      right_ph: '25.00', left_ph: '25.00', first_age: '8', height: '132', weight: '28.5', father_or: '0', father_num: '300', mother_or: '0',
      be_devices: ['VG99999999', 'VG99999999'],
    })
    expect(String(sent[0].light_img)).toContain('/uploads/')

    // a code of glasses the shop may not link: refused by name, the form kept
    await form.getByPlaceholder('填写眼镜编码或扫描溯源码').fill('VG00000003')
    await form.getByRole('button', { name: '激活' }).click()
    await toastOnScreen(phone, '以下眼镜编码不能关联：VG99999999')
    expect(await form.locator('[data-field="right_pupil"]').innerText()).toContain('25.50')
    // Two links give two buttons, so the first must be named. Once it is gone a single button is
    // left, and the next line needs no choice.
    await form.getByRole('button', { name: '解除关联' }).first().click()
    await form.getByRole('button', { name: '解除关联' }).click()
    expect(await form.locator('[data-test="linked"]').count()).toBe(0)
    await form.locator('.act__parent').nth(0).getByRole('radio', { name: '是' }).click()
    expect(await form.getByLabel('父亲近视度数').inputValue()).toBe('300')

    await form.getByRole('button', { name: '激活' }).click()
    await toastOnScreen(phone, '激活成功')
    // The record now has no linked codes, and the father's answer is '1' with the degree typed
    // before the two refusals.
    expect(sent.at(-1)).toMatchObject({ no: 'VG00000003', be_devices: [], father_or: '1', father_num: '300' })
    // 800 ms later the form is empty again, the parents' answers and pupil heights included
    await expect.poll(() => form.getByPlaceholder('填写眼镜编码或扫描溯源码').inputValue()).toBe('')
    // Read without waiting, because the poll above has already seen the code field emptied by the
    // reset.
    expect(await form.locator('[data-field="left_ph"]').innerText()).toContain('请填写')
    expect(await form.locator('.upload-more .van-uploader__preview').count()).toBe(0)
    expect(await form.getByLabel('父亲近视度数').count()).toBe(0)
    expect(await form.locator('[data-test="model"]').innerText()).toContain('请选择')
  })

  it('finds the new user on the desk', async () => {
    const { page } = phone
    await layer(page, 'pages/mch/device').locator('.van-tabbar-item', { hasText: '数据查询' }).click()
    await waitForPage(page, 'pages/mch/desk')
    const desk = layer(page, 'pages/mch/desk')
    // 34 users before plus the one just activated. Waiting for the new count makes sure the desk
    // has refreshed before the search.
    await desk.getByText('35位用户').waitFor()
    const box = desk.getByPlaceholder('搜索姓名/眼镜编码')
    await box.fill('VG00000003')
    await box.press('Enter')
    // No name was entered at activation, so the row falls back to the glasses' code.
    await expect.poll(() => rowNames(desk)).toEqual(['VG00000003'])
    // no samples yet: every card says so
    await desk.locator('[data-test="desk-row"]').click()
    await waitForPage(page, 'pages/mch/desk-device')
    const sum = layer(page, 'pages/mch/desk-device')
    await sum.getByText('眼镜编码: VG00000003').waitFor()
    await expect.poll(() => sum.locator('.summary__card-value').allInnerTexts()).toEqual(Array(6).fill('今日数据还未上传'))
    // and nothing below them looks like a reading
    expect(await sum.locator('.entry__progress, .entry__bar, [data-spark], img.summary__picture').count()).toBe(0)
    await sum.getByRole('button', { name: '返回' }).click()
    // Leaves the phone on the desk, where the sign-out test looks for the tab bar.
    await waitForPage(page, 'pages/mch/desk')
  })

  it('signs out to the sign-in page after confirming', async () => {
    const { page } = phone
    await layer(page, 'pages/mch/desk').locator('.van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(page, 'pages/mch/mch')
    await layer(page, 'pages/mch/mch').getByRole('button', { name: '退出登录' }).click()
    await page.getByText('是否退出登录?').waitFor()
    // The dialog is searched for on the whole page and not inside the account layer.
    await page.getByRole('button', { name: '确认' }).click()
    await waitForPage(page, 'pages/login/login')
  })
})
