// A parent records two eye examinations of a child and reads how fast each eye grows, reads the
// same records with the phone offline, then changes one and deletes the other; a value no eye can
// have is refused on the form. The shop that activated the glasses adds a visit from its workspace;
// another guardian only reads, and a failed load says so and is tried again.
import { afterAll, describe, expect, it } from 'vitest'
import type { Page } from 'playwright-core'
import { layer, openPhone, screenAfterToasts as shot, signIn, stackPerFile, waitForPage, type Phone } from './harness'
import { ONE_VISIT } from '../src/shared/eye-records'
import { KEPT } from '../src/pages/user/eye/use-eye-records'

// 12:00 on 3 January 2027 in UTC+8; a test build, whose data hooks tell when the list was kept
const env = stackPerFile({ testBuild: true, now: Date.parse('2027-01-03T04:00:00Z') })
/**
 * Each test adds the phone it opens here straight away, so the hook below closes it even when the
 * test fails halfway.
 */
const phones: Phone[] = []
afterAll(async () => {
  // A close that fails is swallowed, because one rejection would make Promise.all reject before
  // the other phones are done closing.
  await Promise.all(phones.map((p) => p.close().catch(() => {})))
})

const RECORDS = 'pages/user/eye/eye-records'
const FORM = 'pages/user/eye/eye-edit'

/**
 * Fills the form from the records page and returns right after the click on save, without waiting
 * for an outcome. One caller expects a refusal and the others a return to the list, so each waits
 * for its own result. Keys of `values` are the form's data-test names; a field left out is not
 * touched.
 */
async function enterVisit(page: Page, values: Record<string, string>) {
  await layer(page, RECORDS).locator('[data-test="add-visit"]').click()
  await waitForPage(page, FORM)
  const form = layer(page, FORM)
  for (const [field, value] of Object.entries(values)) {
    // The data-test may sit on a wrapper, so the inner control is looked up. fill needs exactly
    // one element, hence first().
    await form.locator(`[data-test="${field}"] input, [data-test="${field}"] textarea`).first().fill(value)
  }
  await form.locator('[data-test="visit-save"]').click()
}

describe('eye growth', () => {
  it('enters two visits, reads the growth of each eye online and offline', async () => {
    const s = env.stack()
    const phone = await openPhone(s.baseUrl, { now: s.now, hash: '?test-hooks=1&sw=1#/' })
    phones.push(phone)
    const { page, context } = phone
    await signIn(page, '13800000001')
    // Changing the hash moves within the running app; the document is not reloaded.
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await layer(page, 'pages/user').getByText('眼轴与屈光').click()
    await waitForPage(page, RECORDS)
    // Locators are looked up again at each use, so this one still works after the form has been
    // opened and closed.
    const records = layer(page, RECORDS)
    // 小芳 has no examinations yet
    await records.getByRole('button', { name: '小芳' }).click()
    await records.locator('[data-test="eye-empty"]').getByText('还没有记录，添加第一次检查结果').waitFor()
    await shot(page, 'eye-records-empty', 'eye examinations, none yet')

    // a value no eye can have is refused on the form, in plain words, and nothing is sent
    await enterVisit(page, { 'visit-date': '2026-01-01', right_axial: '35.01' })
    const problem = layer(page, FORM).locator('[data-test="visit-problem"]')
    await problem.waitFor()
    expect(await problem.innerText()).toBe('右眼眼轴长度应在15.00到35.00毫米之间')
    await shot(page, 'eye-edit-refused', 'eye examination form, a value refused')
    const form = layer(page, FORM)
    // fill replaces the refused 35.01. The date is not entered again: the form keeps it after a
    // refusal, as the list shows further down with 2026-01-01. The left sphere stays empty, so the
    // left eye has no sphere change to report.
    await form.locator('[data-test="right_axial"] input').fill('23.80')
    await form.locator('[data-test="right_sphere"] input').fill('-1.00')
    await form.locator('[data-test="left_axial"] input').fill('23.70')
    await form.locator('[data-test="visit-place"] input').fill('市眼科医院')
    await form.locator('[data-test="visit-save"]').click()
    await waitForPage(page, RECORDS)
    await records.locator('[data-test="visit"]').first().waitFor()
    // Growth needs two visits to span an interval. The text comes from the shared module, so a
    // change of wording there does not break this check.
    await records.locator('[data-test="growth"]').getByText(ONE_VISIT).waitFor()

    await enterVisit(page, { 'visit-date': '2026-07-01', right_axial: '24.00', right_sphere: '-1.50', left_axial: '23.72' })
    await waitForPage(page, RECORDS)
    const growth = records.locator('[data-test="growth"]')
    // From 2026-01-01 to 2026-07-01 is 181 days. The right eye grows 24.00 - 23.80 = 0.20 mm, and
    // 0.20 × 365 / 181 = 0.40 a year; its sphere moves -0.50, which gives -1.01. Taking the span
    // as half a year would give -1.00 and fail here. The left eye's 0.02 mm gives 0.04.
    await growth.getByText('右眼：眼轴增长 0.40 mm/年，球镜变化 -1.01 D/年').waitFor()
    await growth.getByText('左眼：眼轴增长 0.04 mm/年').waitFor()
    // newest first
    await expect.poll(() => records.locator('[data-test="visit"] strong').allInnerTexts()).toEqual(['2026-07-01', '2026-01-01'])
    await records.locator('.chart-frame[data-ready="true"]:not([data-drawn="0"])').waitFor({ timeout: 15000 })
    await shot(page, 'eye-records', 'eye examinations with growth')

    // offline: the list the phone kept, with a note that says so
    const no = 'VG00000002'
    // Must come before the network is cut: until the kept copy holds both visits, the offline page
    // could show an older list. toMatchObject compares array lengths, so exactly two entries are
    // required. The callback runs in the browser and cannot see this module's constants, so KEPT
    // and the number are passed in as arguments.
    await expect
      .poll(() => page.evaluate(([k, n]) => (globalThis as any).__virelo_data.cached('/api/eye/list', { no: n }, k), [KEPT, no] as const), { timeout: 15000 })
      .toMatchObject({ list: [expect.anything(), expect.anything()] })
    await context.setOffline(true)
    // Leaves the records page first, so that the visit to it below takes place offline.
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await page.evaluate((n) => (window.location.hash = `#/pages/user/eye/eye-records?no=${n}`), no)
    await waitForPage(page, RECORDS)
    const offline = layer(page, RECORDS)
    // count() does not wait, and the checks for zero buttons would also pass on a page still
    // blank. Waiting for the note and the growth first gives them a filled page to look at.
    await offline.locator('[data-test="eye-kept"]').waitFor()
    await offline.locator('[data-test="growth"]').getByText('右眼：眼轴增长 0.40 mm/年，球镜变化 -1.01 D/年').waitFor()
    expect(await offline.locator('[data-test="visit"]').count()).toBe(2)
    // nothing can be saved without the server: no way to add or change is offered
    expect(await offline.locator('[data-test="add-visit"]').count()).toBe(0)
    expect(await offline.getByRole('button', { name: /^修改/ }).count()).toBe(0)
    await offline.locator('.chart-frame[data-ready="true"]:not([data-drawn="0"])').waitFor({ timeout: 15000 })
    await shot(page, 'eye-records-offline', 'eye examinations offline')
    await context.setOffline(false)

    // back online: a visit is changed on its form, as loaded, and another deleted
    await page.evaluate(() => (window.location.hash = '#/pages/user'))
    await waitForPage(page, 'pages/user')
    await page.evaluate((n) => (window.location.hash = `#/pages/user/eye/eye-records?no=${n}`), no)
    await waitForPage(page, RECORDS)
    const again = layer(page, RECORDS)
    await again.getByRole('button', { name: '修改 2026-01-01 的记录' }).click()
    await waitForPage(page, FORM)
    const edit = layer(page, FORM)
    // Polls until the record has reached the form; typing earlier could race with the loaded
    // values. Once this field is filled, the sphere can be read a single time.
    await expect.poll(() => edit.locator('[data-test="right_axial"] input').inputValue()).toBe('23.80')
    expect(await edit.locator('[data-test="right_sphere"] input').inputValue()).toBe('-1.00')
    await edit.locator('[data-test="visit-place"] input').fill('区妇幼保健院')
    await edit.locator('[data-test="visit-save"]').click()
    await waitForPage(page, RECORDS)
    await again.getByText('区妇幼保健院').waitFor()
    await again.getByRole('button', { name: '修改 2026-07-01 的记录' }).click()
    await waitForPage(page, FORM)
    // The same locator read 23.80 on the previous form. Waiting for 24.00 makes sure the July
    // visit is the one loaded before it is deleted.
    await expect.poll(() => edit.locator('[data-test="right_axial"] input').inputValue()).toBe('24.00')
    await edit.getByRole('button', { name: '删除这条记录' }).click()
    // The dialog is looked up on the whole page, not inside the form's layer, and :visible passes
    // over hidden ones.
    await page.locator('.van-dialog:visible').getByRole('button', { name: '确定' }).click()
    await waitForPage(page, RECORDS)
    // With one visit left there is no interval any more, so the growth block goes back to its
    // single-visit text.
    await expect.poll(() => again.locator('[data-test="visit"]').count()).toBe(1)
    await again.locator('[data-test="growth"]').getByText(ONE_VISIT).waitFor()
  })

  it('the shop that activated the glasses adds a visit from its workspace, which the family then reads', async () => {
    const s = env.stack()
    const phone = await openPhone(s.baseUrl, { now: s.now })
    phones.push(phone)
    const { page } = phone
    await signIn(page, '13900000001')
    await waitForPage(page, 'pages/mch/mch')
    await page.evaluate(() => (window.location.hash = '#/pages/mch/desk'))
    await waitForPage(page, 'pages/mch/desk')
    const desk = layer(page, 'pages/mch/desk')
    const box = desk.getByPlaceholder('搜索姓名/眼镜编码')
    await box.fill('VG00000001')
    await box.press('Enter')
    // Waits for the search to narrow the list to one row; a click on a locator that matches
    // several would throw.
    await expect.poll(() => desk.locator('[data-test="desk-row"]').count()).toBe(1)
    await desk.locator('[data-test="desk-row"]').click()
    await waitForPage(page, 'pages/mch/desk-device')
    await layer(page, 'pages/mch/desk-device').locator('[data-test="eye-records"]').click()
    await waitForPage(page, RECORDS)
    const records = layer(page, RECORDS)
    // the seeded reviews of 小明, which the shop reads but does not change
    await expect.poll(() => records.locator('[data-test="visit"]').count()).toBe(3)
    expect(await records.getByRole('button', { name: /^修改/ }).count()).toBe(0)
    // The date is one day before the test's clock and later than the seeded visits, so the new
    // visit comes first in the list. Both first() and list[0] below rely on that.
    await enterVisit(page, { 'visit-date': '2027-01-02', right_axial: '24.05', left_axial: '23.90', 'visit-place': '视光中心' })
    await waitForPage(page, RECORDS)
    await expect.poll(() => records.locator('[data-test="visit"]').count()).toBe(4)
    await records.locator('[data-test="visit"]').first().getByText('门店记录').waitFor()
    // Reads through the API with a family account's own token, so the check rests on what the
    // server stored and not on the shop's screen.
    const family = await s.api('/api/index/login', { phone: '13800000002', password: 'demo1234' })
    const read = await s.api('/api/eye/list', { no: 'VG00000001' }, family.data.token)
    expect(read.data.right).toBe('read')
    expect(read.data.list[0]).toMatchObject({ date: '2027-01-02', source: 'mch', right_axial: '24.05', place: '视光中心' })
  })

  it('another guardian reads only; a failed load says so, and a retry shows the skeleton, then the list', async () => {
    const s = env.stack()
    const phone = await openPhone(s.baseUrl, { now: s.now })
    phones.push(phone)
    const { page } = phone
    await signIn(page, '13800000002')
    // Set before the page is opened, and for one request, so the first load fails and the retry
    // gets through.
    await s.admin('/sandbox/faults', { path: '/api/eye/list', mode: 'fail', times: 1 })
    await page.evaluate(() => (window.location.hash = '#/pages/user/eye/eye-records?no=VG00000001'))
    await waitForPage(page, RECORDS)
    const records = layer(page, RECORDS)
    await records.locator('[data-test="eye-error"]').getByText('检查记录加载失败，请稍后重试').waitFor()
    await shot(page, 'eye-records-error', 'eye examinations, load failed')
    // Also set before the click: without the 1.5 seconds of delay the reply could arrive before
    // the skeleton is seen.
    await s.admin('/sandbox/faults', { path: '/api/eye/list', mode: 'slow', ms: 1500, times: 1 })
    await records.getByRole('button', { name: '重试' }).click()
    await records.locator('[data-test="eye-loading"]').waitFor()
    // At least three, not exactly three: the shop's visit from the test before may have joined the
    // seeded ones.
    await expect.poll(() => records.locator('[data-test="visit"]').count(), { timeout: 10000 }).toBeGreaterThanOrEqual(3)
    expect(await records.locator('[data-test="add-visit"]').count()).toBe(0)
    expect(await records.getByRole('button', { name: /^修改/ }).count()).toBe(0)
    await records.getByText('检查记录由首位绑定的家长维护').waitFor()
  })
})
