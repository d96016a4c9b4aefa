// A new parent's first run, tapping only what the screens offer: the home tab's steps lead from
// registration through binding the free glasses and connecting the (simulated) base station to
// the first sync, whose result stays on the base station's page, and on to a synced day on the
// data tab. The simulated station holds the glasses the new account bound.
import { describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, SCREENS, screenAfterToasts, stackPerFile, submitRegistration, toastOnScreen, waitForPage, type Phone } from './harness'

// before the child's first minute of the day (07:22): the base station holds the day before, and
// the guide must not promise today's data
const env = stackPerFile({ now: Date.parse('2027-01-05T06:30:00+08:00') })
const PHONE = '13766660001'
const CONSOLE = 'pages/user/bluetoos/ble-detail'

async function pick(page: Page, text: string) {
  const popup = page.locator('.van-popup:visible:not(.van-toast)')
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click()
  await page.waitForTimeout(400)
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/** The home tab's first-run card, and the step it names as the next one. */
async function nextStep(page: Page): Promise<string | null> {
  const guide = layer(page, 'pages/index').locator('[data-test="first-run"]')
  await guide.waitFor()
  return guide.locator('button[aria-current="step"]').getAttribute('data-step')
}

async function tapStep(page: Page, title: string) {
  await layer(page, 'pages/index').locator('[data-test="first-run"]').getByRole('button', { name: title }).click()
}

describe('the first run', () => {
  let p: Phone
  let page: Page

  it('leads a signed-out parent to sign in or register, and registers with the code from the sandbox log', async () => {
    p = await env.phone()
    page = p.page
    await waitForPage(page, 'pages/index', 15000)
    expect(await nextStep(page)).toBe('account')
    const home = layer(page, 'pages/index')
    // the two round shortcuts say what they are
    await home.getByText('蓝牙连接').waitFor()
    await home.getByText('我的设备').waitFor()
    await screenAfterToasts(page, 'first-run-1-account', 'first run: signed out')

    await tapStep(page, '登录/注册')
    await waitForPage(page, 'pages/login/login')
    await layer(page, 'pages/login/login').getByText('新用户注册').click()
    await waitForPage(page, 'pages/login/register')
    const form = layer(page, 'pages/login/register')
    await form.getByPlaceholder('请输入手机号').fill(PHONE)
    await form.getByRole('button', { name: '获取验证码' }).click()
    await form.getByText(/后重新获取/).waitFor({ timeout: 5000 })
    // the sandbox delivers codes to its log; a test reads the same code from its switch
    const log = await env.stack().admin('/sandbox/sms-log', { phone: PHONE })
    const code = String(log.data.last[PHONE].code)
    await submitRegistration(form, code, 'first-run-1')
    await toastOnScreen(p, '注册成功')
    await waitForPage(page, 'pages/login/auth')
    // not now: the home tab says what comes next
    await layer(page, 'pages/login/auth').getByRole('button', { name: '否' }).click()
    await waitForPage(page, 'pages/index')
    await expect.poll(() => nextStep(page)).toBe('bind')
    await screenAfterToasts(page, 'first-run-2-bind', 'first run: signed in, no glasses')
    // the guide itself, one step done and the next one marked
    await page.screenshot({ path: `${SCREENS}/first-run-guide.png` })
  })

  it('binds the free glasses from the next step', async () => {
    await tapStep(page, '绑定眼镜')
    await waitForPage(page, 'pages/user/device/device-add')
    const add = layer(page, 'pages/user/device/device-add')
    await add.getByPlaceholder('输入眼镜编码或扫描溯源码').fill('VG00000003')
    await add.getByPlaceholder('输入初始密码(眼镜编码后6位)').fill('000003')
    await add.getByRole('button', { name: '绑定' }).click()
    await waitForPage(page, 'pages/user/device/device-info')
    const info = layer(page, 'pages/user/device/device-info')
    await info.getByLabel('孩子姓名').fill('小新')
    await info.getByLabel('孩子性别').click()
    await pick(page, '男')
    await info.getByLabel('家长身份').click()
    await pick(page, '爸爸')
    // the birth date opens six years back, not on today, and a child under two is asked about again
    await info.getByLabel('出生日期').click()
    const picker = page.locator('.van-popup:visible:not(.van-toast)')
    const selected = () => picker.locator('.van-picker-column__item--selected').allTextContents()
    const opened = await selected()
    const today = await page.evaluate(() => new Date().getFullYear())
    expect(opened[0]).toBe(`${today - 6}年`)
    // the wheel turns a row at a time: rows far from the middle lie under the overlay
    const toYear = async (from: number, to: number) => {
      for (let y = from; y !== to; ) {
        y += to > from ? 1 : -1
        await picker.locator('.van-picker-column').first().locator('.van-picker-column__item', { hasText: `${y}年` }).click()
        await page.waitForTimeout(300)
      }
    }
    await toYear(today - 6, today - 1)
    await picker.locator('.van-picker__confirm').click()
    const ask = page.locator('.van-dialog:visible')
    await expect.poll(() => ask.textContent()).toContain('确定没有选错吗')
    await ask.getByRole('button', { name: '重新选择' }).click()
    await ask.waitFor({ state: 'hidden' })
    expect(await info.getByLabel('出生日期').inputValue()).toBe('')
    // the picker is back, on the year turned down
    await expect.poll(selected).toContain(`${today - 1}年`)
    await toYear(today - 1, today - 6)
    await picker.locator('.van-picker__confirm').click()
    await picker.waitFor({ state: 'hidden' })
    expect(await info.getByLabel('出生日期').inputValue()).toMatch(new RegExp(`^${today - 6}-\\d{2}-\\d{2}$`))
    await info.getByLabel('联系电话').fill(PHONE)
    await info.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '绑定成功')
    await waitForPage(page, 'pages/user/device/device-list')
    const list = layer(page, 'pages/user/device/device-list')
    await list.locator('[data-test="device-row"]', { hasText: '小新' }).waitFor()
    // the list says what comes next, and leads there
    const next = list.locator('[data-test="next-step"]')
    expect(await next.textContent()).toContain('下一步：连接充电座')
    await screenAfterToasts(page, 'first-run-3-bound', 'first run: the list after binding')
    await next.getByRole('button', { name: '去连接充电座' }).click()
    await waitForPage(page, 'pages/user/bluetoos/ble')
    await layer(page, 'pages/user/bluetoos/ble').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/user/device/device-list')
    await list.getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/index')
    await expect.poll(() => nextStep(page)).toBe('connect')
    // glasses bound a minute ago are waiting for their first sync, not late with it
    expect(await layer(page, 'pages/index').locator('[data-sync-warning]').count()).toBe(0)
    await screenAfterToasts(page, 'first-run-3-connect', 'first run: glasses bound')
  })

  it('connects the base station, which holds the new pair, and shows the sync to its result', async () => {
    await tapStep(page, '连接充电座')
    await waitForPage(page, 'pages/user/bluetoos/ble')
    const row = layer(page, 'pages/user/bluetoos/ble').locator('[data-test="found-device"]').first()
    await row.waitFor({ timeout: 10000 })
    // a name and a signal, not a radio address
    expect(await row.textContent()).not.toContain('SIM:')
    await row.getByRole('button', { name: '连接' }).click()
    await waitForPage(page, CONSOLE, 15000)
    const card = layer(page, CONSOLE).locator('[data-test="sync-card"]')
    await expect.poll(() => card.locator('[data-test="held-glasses"]').textContent(), { timeout: 15000 }).toContain('小新的眼镜（VG00000003）')
    await expect.poll(() => card.getAttribute('data-stage'), { timeout: 30000 }).toBe('done')
    const progress = (await card.locator('[data-test="sync-progress"]').textContent()) ?? ''
    expect(progress).toMatch(/^同步完成：收到 (\d+) 分钟数据，新增 \1 条$/)
    expect(await card.locator('[data-step="done"]').count()).toBe(4)
    expect(await card.locator('[data-test="last-sync"]').textContent()).toMatch(/\d{2}-\d{2} \d{2}:\d{2}，收到 \d+ 分钟数据/)
    // the Wi-Fi question comes after the result, and the result is still there below it
    const hint = page.locator('[data-test="wifi-popup"]')
    await hint.waitFor({ timeout: 5000 })
    // one spelling of WiFi in the dialog
    const hintText = (await hint.textContent()) ?? ''
    expect(hintText).toContain('WiFi')
    expect(hintText).not.toMatch(/Wifi|Wi-Fi/)
    expect(await page.locator('.van-toast:visible', { hasText: '数据上传中' }).count()).toBe(0)
    await hint.getByText('已联网，忽略').click()
    await hint.waitFor({ state: 'hidden' })
    expect(await card.locator('[data-test="sync-progress"]').textContent()).toBe(progress)
    expect(await layer(page, CONSOLE).locator('[data-test="row-base-version"]').textContent()).toContain('固件 v')
    await screenAfterToasts(page, 'first-run-4-sync', 'first run: the first sync done')
  })

  it('leads from the home tab to the synced day on the data tab', async () => {
    await layer(page, CONSOLE).getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/user/bluetoos/ble')
    await layer(page, 'pages/user/bluetoos/ble').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/index')
    await expect.poll(() => nextStep(page), { timeout: 10000 }).toBe('view')
    await expect
      .poll(() => layer(page, 'pages/index').locator('[data-test="first-run-next"]').textContent())
      .toContain('小新的眼镜数据已同步到1月4日，今天还没有数据，先看看1月4日的用眼情况')
    await screenAfterToasts(page, 'first-run-5-view', 'first run: synced, the day to see')
    expect(await layer(page, 'pages/index').locator('button[aria-current="step"]').textContent()).toContain('查看最近数据')
    // the synced day reached by the tab bar, not the step, ends the guide as well
    await page.locator('.van-tabbar-item:visible', { hasText: '数据' }).click()
    await waitForPage(page, 'pages/dashboard')
    const dash = layer(page, 'pages/dashboard')
    await expect.poll(() => dash.locator('.dash__no').textContent(), { timeout: 10000 }).toContain('VG00000003')
    // the day's figures, not the empty state
    await expect.poll(() => dash.locator('[data-entry="2"] .dash__entry-figure').textContent(), { timeout: 15000 }).toMatch(/\d+分/)
    // the day the step named, said to stand in for today
    expect(await dash.locator('[data-news-time]').textContent()).toMatch(/01月04日/)
    expect(await dash.locator('[data-not-today]').count()).toBe(1)
    await screenAfterToasts(page, 'first-run-6-data', 'first run: the synced day')

    // the first day has been shown: the home tab no longer leads
    await page.locator('.van-tabbar-item:visible', { hasText: '首页' }).click()
    await waitForPage(page, 'pages/index')
    await page.waitForTimeout(500)
    expect(await layer(page, 'pages/index').locator('[data-test="first-run"]').count()).toBe(0)
  })
})
