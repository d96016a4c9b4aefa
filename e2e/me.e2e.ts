// The Me tab and what hangs off it, as a new family would use it: registering, binding glasses
// with the child's profile, a second family joining the same glasses, the profile page, the help
// and document pages, account deletion and signing out.
import type { Locator, Page } from 'playwright-core'
import { describe, expect, it } from 'vitest'
import { encodePng } from '../server/png'
import { currentPage, FIXED_SMS_CODE, signIn, stackPerFile, submitRegistration, toastOnScreen, waitForPage, type Phone, layer, screenAfterToasts as shot } from './harness'

/**
 * Phones, API calls and admin calls in the tests below all come from this one object, so whatever
 * a test changes on the server, such as a binding or a switch, is changed on the same stack the
 * phones talk to.
 */
const env = stackPerFile()

/**
 * Waiting for the home page matters because openMe is usually the next step and needs a page with
 * a tab bar on screen.
 */
async function phone(): Promise<Phone> {
  const p = await env.phone()
  await waitForPage(p.page, 'pages/index')
  return p
}

/**
 * Can be called straight after a press on a back button: if the address still names the page being
 * left, the click below waits until a tab bar item becomes visible. If the Me tab is already
 * current, nothing is pressed and its layer is returned as it stands.
 */
async function openMe(page: Page): Promise<Locator> {
  if ((await currentPage(page)) === 'pages/user') return layer(page, 'pages/user')
  // Tab pages stay in the document while hidden, each with its own tab bar, so without :visible
  // this would match the same item on several pages and the click would be refused as ambiguous.
  await page.locator('.van-tabbar-item:visible', { hasText: '我的' }).click()
  await waitForPage(page, 'pages/user')
  return layer(page, 'pages/user')
}

let seq = 0
/**
 * Builds 11 digits: 136, the last six digits of the millisecond clock, and a two-digit counter. A
 * clock ending in 004217 with seq at 0 gives 136 + 004217 + 00 = 13600421700. The padding keeps
 * the length fixed, and the counter separates numbers made within the same millisecond; it wraps
 * after 100 calls.
 */
const newPhone = () => `136${String(Date.now() % 1e6).padStart(6, '0')}${String(seq++ % 100).padStart(2, '0')}`

/** Registers through the pages and answers yes to owning glasses, which opens the add page. */
async function registerThroughPages(p: Phone, number: string) {
  const { page } = p
  const me = await openMe(page)
  await me.getByRole('button', { name: '登录/注册' }).click()
  await waitForPage(page, 'pages/login/login')
  await layer(page, 'pages/login/login').getByText('新用户注册').click()
  await waitForPage(page, 'pages/login/register')
  const form = layer(page, 'pages/login/register')
  await form.getByPlaceholder('请输入手机号').fill(number)
  await form.getByRole('button', { name: '获取验证码' }).click()
  // The countdown is the page's sign that the request for a code was taken. The form is submitted
  // only after it shows, with the fixed code, so no message has to be read.
  await form.getByText(/s后重新获取/).waitFor({ timeout: 5000 })
  await submitRegistration(form, FIXED_SMS_CODE, 'secret88')
  await waitForPage(page, 'pages/login/auth')
  await layer(page, 'pages/login/auth').getByRole('button', { name: '是' }).click()
  await waitForPage(page, 'pages/user/device/device-add')
}

/**
 * Makes an account without touching a page, for tests whose subject starts after registration. The
 * code is requested before registering, in the same order as on the pages, and the password must
 * stay the one signInUnbound types. The server's message is passed to expect, so a refusal shows
 * its reason in the failure.
 */
async function registerByApi(number: string): Promise<void> {
  const s = env.stack()
  await s.api('/api/index/sendSms', { type: '0', phone: number })
  const r = await s.api('/api/index/register', { phone: number, verify: FIXED_SMS_CODE, password: 'secret88', repassword: 'secret88' })
  expect(r.code, r.msg).toBe(1)
}

/** Signs in an account without glasses, which is asked about them, and answers no. */
async function signInUnbound(page: Page, number: string) {
  const me = await openMe(page)
  await me.getByRole('button', { name: '登录/注册' }).click()
  await waitForPage(page, 'pages/login/login')
  const login = layer(page, 'pages/login/login')
  // The phone and password fields belong to this sign-in mode, so it has to be chosen before they
  // are filled.
  await login.getByText('账号密码登录').click()
  await login.getByPlaceholder('请输入手机号/账号').fill(number)
  await login.getByPlaceholder('请输入密码').fill('secret88')
  await login.getByText('我已阅读并同意').click()
  await login.getByRole('button', { name: '登录' }).click()
  await waitForPage(page, 'pages/login/auth')
  // The question about glasses stands between the sign-in and the home page. Callers can rely on
  // being on the home page afterwards, where openMe finds the tab bar.
  await layer(page, 'pages/login/auth').getByRole('button', { name: '否' }).click()
  await waitForPage(page, 'pages/index')
}

/** Picks an entry of the open one-column picker and confirms it. */
async function pick(page: Page, text: string) {
  // Vant draws toasts as popups too. A toast still fading from an earlier step would match
  // alongside the picker and make the locator ambiguous, so toasts are left out.
  const popup = page.locator('.van-popup:visible:not(.van-toast)')
  await popup.locator('.van-picker-column__item', { hasText: text }).first().click()
  // The column needs a moment to move to the tapped entry; confirming earlier could take the entry
  // it was on before.
  await page.waitForTimeout(400)
  await popup.locator('.van-picker__confirm').click()
  // Two pickers in a row share the same locator, so this one has to be gone before a caller opens
  // the next.
  await popup.waitFor({ state: 'hidden' })
}

/**
 * Accepts whatever entry the picker opens on. It serves the date and city fields, where the tests
 * check the form of the value and not which one it is.
 */
async function confirmPicker(page: Page) {
  const popup = page.locator('.van-popup:visible:not(.van-toast)')
  await popup.locator('.van-picker__confirm').click()
  await popup.waitFor({ state: 'hidden' })
}

/** A 64×64 picture for the avatar. */
const PNG_64 = encodePng(64, 64, (x, y) => [x * 4, y * 4, 160, 255])

describe('a new family', () => {
  it('registers, binds free glasses with the child\'s profile and sees the child on the Me tab', async () => {
    const p = await phone()
    const { page } = p
    const number = newPhone()
    await registerThroughPages(p, number)
    const add = layer(page, 'pages/user/device/device-add')
    await add.getByText('请添加智能眼镜').waitFor()
    await shot(page, 'device-add', 'device add page')

    // refusals come from the server and leave the fields as typed
    await add.getByRole('button', { name: '绑定' }).click()
    await toastOnScreen(p, '请输入眼镜编码')
    await add.getByPlaceholder('输入眼镜编码或扫描溯源码').fill('VG00000003')
    // The initial password is the last six characters of the code, 000003 for VG00000003, so
    // 123456 is certain to be refused.
    await add.getByPlaceholder('输入初始密码(眼镜编码后6位)').fill('123456')
    await add.getByRole('button', { name: '绑定' }).click()
    await toastOnScreen(p, '眼镜编码或密码错误')
    expect(await add.getByPlaceholder('输入眼镜编码或扫描溯源码').inputValue()).toBe('VG00000003')

    // the scanner's text fills the code field with its last 10 characters
    page.once('dialog', (d) => void d.accept('https://trace.example.com/q?id=20260101VG00000003'))
    // The handler above has to be registered before this press, because Playwright dismisses a
    // dialog nobody listens for. Using once limits it to this single prompt, whose answer stands
    // in for the camera.
    await add.getByRole('button', { name: '扫描溯源码' }).click()
    await page.waitForFunction(() => true)
    await expect.poll(() => add.getByPlaceholder('输入眼镜编码或扫描溯源码').inputValue()).toBe('VG00000003')
    await add.getByPlaceholder('输入初始密码(眼镜编码后6位)').fill('000003')
    await add.getByRole('button', { name: '绑定' }).click()
    await toastOnScreen(p, '验证成功')
    await waitForPage(page, 'pages/user/device/device-info')
    // The address carries whether somebody already holds the glasses. Here it is 0 and the page
    // asks for the child's whole profile; the second family below gets 1 and only the guardian
    // rows.
    expect(await page.evaluate(() => location.hash)).toContain('is_bind=0')

    const info = layer(page, 'pages/user/device/device-info')
    // Saving the untouched form brings up the demand for the child's name, the first of the two
    // refusals tried on this page.
    await info.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '请填写孩子姓名')
    await info.getByLabel('孩子姓名').fill('小刚')
    await info.getByLabel('孩子性别').click()
    await pick(page, '女')
    expect(await info.getByLabel('孩子性别').inputValue()).toBe('女')
    await info.getByLabel('出生日期').click()
    await confirmPicker(page)
    expect(await info.getByLabel('出生日期').inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/)
    await info.getByLabel('所属城市').click()
    await confirmPicker(page)
    // The space shows that the city value is made of more than one part. The profile page's city
    // is checked in the same way further down.
    expect(await info.getByLabel('所属城市').inputValue()).toMatch(/ /)
    await info.getByLabel('家长身份').click()
    await pick(page, '妈妈')
    await info.getByLabel('联系电话').fill('12345')
    await info.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '联系电话格式不正确')
    // The refusal over the phone number must not clear the rest of the form, or the save below
    // would fail on the name instead.
    expect(await info.getByLabel('孩子姓名').inputValue()).toBe('小刚')
    await info.getByLabel('联系电话').fill(number)
    await shot(page, 'device-info', 'device info page')
    await info.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '绑定成功')

    await waitForPage(page, 'pages/user/device/device-list')
    const list = layer(page, 'pages/user/device/device-list')
    // The row is found by the child's name, so its appearance already proves that the profile was
    // stored and not just the glasses.
    const row = list.locator('[data-test="device-row"]', { hasText: '小刚' })
    await row.waitFor()
    expect(await row.textContent()).toContain('眼镜编码：VG00000003')
    await shot(page, 'device-list', 'device list page')

    // the primary guardian sees and edits the child's rows
    await row.click()
    await waitForPage(page, 'pages/user/device/device-edit')
    const edit = layer(page, 'pages/user/device/device-edit')
    // The fields are filled once the data arrives, and inputValue reads at once without waiting
    // for a value. Polling the name first lets the two reads below go without a wait of their own.
    await expect.poll(() => edit.getByLabel('孩子姓名').inputValue()).toBe('小刚')
    expect(await edit.getByLabel('孩子性别').inputValue()).toBe('女')
    expect(await edit.getByLabel('家长身份').inputValue()).toBe('妈妈')
    // The new password field is part of what the primary guardian gets; the second family's test
    // checks that it is absent for a later guardian.
    await edit.getByLabel('设备新密码').waitFor()
    await shot(page, 'device-edit', 'device edit page (primary guardian)')
    await edit.getByLabel('孩子姓名').fill('小刚刚')
    await edit.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '保存成功')
    await waitForPage(page, 'pages/user/device/device-list')
    // The list locator from before the edit still works here, since Playwright looks the elements
    // up afresh at each use.
    await list.locator('[data-test="device-row"]', { hasText: '小刚刚' }).waitFor()
    await list.getByRole('button', { name: '返回' }).click()

    const me = await openMe(page)
    await me.getByText('1个成员').waitFor()
    // count() answers immediately, even with zero, so it is polled until the member card is drawn.
    await expect.poll(() => me.locator('[data-test="member"]').count()).toBe(1)
    await shot(page, 'user', 'Me tab')
  })
})

// VG00000001 is already bound on the server to the account 13800000002, with a child named 小明. The
// test joins those glasses from a fresh account and ends by checking that the first binding is
// still there.
describe('a second family on glasses bound by others', () => {
  it('gives only the guardian rows, sees only those on the edit page, and unbinds alone', async () => {
    const number = newPhone()
    await registerByApi(number)
    const p = await phone()
    const { page } = p
    await signInUnbound(page, number)
    const me = await openMe(page)
    await me.getByText('0个成员').waitFor()
    await me.getByRole('button', { name: '管理绑定用户' }).click()
    await waitForPage(page, 'pages/user/device/device-list')
    await layer(page, 'pages/user/device/device-list').getByRole('button', { name: '绑定新设备' }).click()
    await waitForPage(page, 'pages/user/device/device-add')
    const add = layer(page, 'pages/user/device/device-add')
    await add.getByPlaceholder('输入眼镜编码或扫描溯源码').fill('VG00000001')
    await add.getByPlaceholder('输入初始密码(眼镜编码后6位)').fill('000001')
    await add.getByRole('button', { name: '绑定' }).click()
    await waitForPage(page, 'pages/user/device/device-info')
    expect(await page.evaluate(() => location.hash)).toContain('is_bind=1')
    const info = layer(page, 'pages/user/device/device-info')
    // This wait has to come before the loop: a form that is not drawn yet has none of the labels,
    // so the zero counts would pass without proving anything.
    await info.getByLabel('家长身份').waitFor()
    for (const label of ['孩子姓名', '孩子性别', '出生日期', '所属城市', '设备新密码']) expect(await info.getByLabel(label).count()).toBe(0)
    await info.getByLabel('家长身份').click()
    await pick(page, '亲戚')
    await info.getByLabel('联系电话').fill(number)
    await shot(page, 'device-info-guardian', 'device info page (later guardian)')
    await info.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '绑定成功')
    await waitForPage(page, 'pages/user/device/device-list')
    const list = layer(page, 'pages/user/device/device-list')
    const row = list.locator('[data-test="device-row"]', { hasText: 'VG00000001' })
    await row.waitFor()
    // This account never typed 小明. The name comes from the profile the first family gave the
    // glasses.
    expect(await row.textContent()).toContain('小明')

    await row.click()
    await waitForPage(page, 'pages/user/device/device-edit')
    const edit = layer(page, 'pages/user/device/device-edit')
    // As on the info page, waiting for a loaded value keeps the zero counts in the next line from
    // being taken on an empty form.
    await expect.poll(() => edit.getByLabel('家长身份').inputValue()).toBe('亲戚')
    for (const label of ['孩子姓名', '孩子性别', '出生日期', '所属城市', '设备新密码']) expect(await edit.getByLabel(label).count()).toBe(0)
    await shot(page, 'device-edit-guardian', 'device edit page (later guardian)')
    await edit.getByLabel('联系电话').fill('')
    await edit.getByRole('button', { name: '保存' }).click()
    await toastOnScreen(p, '请填写联系电话')
    await edit.getByLabel('联系电话').fill('13700001111')
    // The wait is started without await before the press, because a request sent before anyone
    // listens would be missed. It is awaited below, where its body is read.
    const saved = page.waitForRequest((r) => r.url().endsWith('/api/user/deviceUpdate'))
    await edit.getByRole('button', { name: '保存' }).click()
    // the whole form goes, the child's data as loaded, and the server keeps it
    expect(JSON.parse((await saved).postData() ?? '{}')).toMatchObject({ no: 'VG00000001', realname: '小明', gender: 1, type_name: '亲戚', type_phone: '13700001111' })
    await toastOnScreen(p, '保存成功')
    await waitForPage(page, 'pages/user/device/device-list')

    // unbinding leaves the first family's binding alone
    await row.click()
    await waitForPage(page, 'pages/user/device/device-edit')
    // The number typed in the last visit comes back from the server, which shows the save reached
    // this guardian's own record.
    await expect.poll(() => edit.getByLabel('联系电话').inputValue()).toBe('13700001111')
    await edit.getByRole('button', { name: '解绑' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('你确定要解绑此用户吗？').waitFor()
    await dialog.getByRole('button', { name: '确定' }).click()
    await toastOnScreen(p, '解绑成功')
    await waitForPage(page, 'pages/user/device/device-list')
    // The binding was this account's only one, so an empty list is the expected result.
    await expect.poll(() => list.locator('[data-test="device-row"]').count()).toBe(0)
    // The first family is checked through the API with its own token, which leaves the phone
    // signed in as the second one. Its list has to be exactly the one pair of glasses, neither
    // lost nor doubled.
    const token = await env.stack().api('/api/index/login', { phone: '13800000002', password: 'demo1234' })
    const theirs = await env.stack().api('/api/user/getDevice', {}, token.data.token)
    expect(theirs.data.list.map((d: { no: string }) => d.no)).toEqual(['VG00000001'])
  })
})

describe('the profile page', () => {
  it('saves each change at once, keeps a refused one on screen, changes the avatar and signs out', async () => {
    const number = newPhone()
    await registerByApi(number)
    const p = await phone()
    const { page } = p
    await signInUnbound(page, number)
    const me = await openMe(page)
    await me.getByText('账户信息').click()
    await waitForPage(page, 'pages/user/setting/personal')
    const prof = layer(page, 'pages/user/setting/personal')
    const name = prof.getByLabel('姓名')
    // A new account is named 用户 plus the last four digits of its number, so 13600421700 would show
    // 用户1700.
    await expect.poll(() => name.inputValue()).toBe(`用户${number.slice(-4)}`)
    await prof.getByText(number).waitFor()
    expect(await prof.locator('.van-cell', { hasText: '性别' }).textContent()).toContain('男')
    // Birthday and city start unset and show their prompts, while gender already reads 男. The
    // picks further down change all three.
    await prof.getByText('请选择生日').waitFor()
    await prof.getByText('选择居住城市').waitFor()

    // leaving the field sends the name, changed or not
    const sent: string[] = []
    // Collects the body of each profile update in order. The first is compared below, and the
    // length is used later to know that all updates have gone out.
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/modInfo')) sent.push(r.postData() ?? '')
    })
    await name.focus()
    await name.blur()
    await toastOnScreen(p, '修改成功')
    expect(JSON.parse(sent[0])).toEqual({ name: `用户${number.slice(-4)}` })
    await name.fill('')
    await name.blur()
    await toastOnScreen(p, '昵称不能为空')
    // The field keeps the refused empty text and does not fall back to the stored name.
    expect(await name.inputValue()).toBe('')
    await name.fill('小刚妈妈')
    await name.blur()
    // The Me tab lies hidden under the profile page but stays in the document, so its text is read
    // directly from the DOM. The new name has to reach it without the page being opened again.
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-page="pages/user"]')?.textContent ?? '')).toContain('小刚妈妈')

    await prof.locator('.van-cell', { hasText: '性别' }).click()
    await pick(page, '女')
    expect(await prof.locator('.van-cell', { hasText: '性别' }).textContent()).toContain('女')
    await prof.locator('.van-cell', { hasText: '出生日期' }).click()
    await confirmPicker(page)
    await prof.locator('.van-cell', { hasText: '城市' }).click()
    await confirmPicker(page)
    // Six updates: the unchanged name, the refused empty name, 小刚妈妈, the gender, the birthday and
    // the city. The refused one counts because the page sends it and the refusal comes back as an
    // answer.
    await expect.poll(() => sent.length).toBe(6)
    const saved = await env.stack().api('/api/index/login', { phone: number, password: 'secret88' })
    const data = (await env.stack().api('/api/user/data', {}, saved.data.token)).data
    // Read back through a separate sign-in, so this is what the server stored and not what the
    // page displays. 女 is kept as gender 2.
    expect(data).toMatchObject({ name: '小刚妈妈', gender: 2, birthday: expect.stringMatching(/^\d{4}-\d{2}-\d{2}$/), city: expect.stringContaining(' ') })

    // a file that is not a picture is refused before any upload; a picture is cropped and uploaded
    const file = prof.locator('[data-test="avatar-file"]')
    await file.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
    await toastOnScreen(p, '请选择图片文件')
    await file.setInputFiles({ name: 'face.png', mimeType: 'image/png', buffer: PNG_64 })
    await page.locator('[data-test="crop-confirm"]').click()
    // The image appears only after cropping and uploading, so it gets a longer limit than the
    // default poll. Its address is then kept to compare with after the refused file.
    await expect.poll(() => prof.locator('.personal__avatar img').count(), { timeout: 10000 }).toBe(1)
    const avatar = await prof.locator('.personal__avatar img').getAttribute('src')
    expect(avatar).toContain('/uploads/')
    // too large a picture is refused and the avatar stays
    await file.setInputFiles({ name: 'big.png', mimeType: 'image/png', buffer: Buffer.concat([PNG_64, Buffer.alloc(6 * 1024 * 1024)]) })
    // The file is a valid PNG followed by 6 × 1024 × 1024 = 6291456 zero bytes, so its type is
    // accepted and only its size exceeds the limit.
    await toastOnScreen(p, '图片大小不能超过5MB')
    expect(await prof.locator('.personal__avatar img').getAttribute('src')).toBe(avatar)
    await expect.poll(() => page.evaluate(() => document.querySelector('[data-page="pages/user"] .me__avatar img')?.getAttribute('src') ?? '')).toBe(avatar)
    await shot(page, 'user-setting-personal', 'profile page')

    await prof.getByRole('button', { name: '退出登录' }).click()
    // The locator is resolved at each use, so it serves both the cancelled and the confirmed
    // sign-out.
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('是否退出登录?').waitFor()
    await dialog.getByRole('button', { name: '取消' }).click()
    expect(await currentPage(page)).toBe('pages/user/setting/personal')
    await prof.getByRole('button', { name: '退出登录' }).click()
    await dialog.getByRole('button', { name: '确认' }).click()
    await waitForPage(page, 'pages/login/login')
    await layer(page, 'pages/login/login').getByRole('button', { name: '返回' }).click()
    // The test does not fix which page lies under the sign-in page. It only waits until the
    // address has left the sign-in pages, and openMe goes on from there.
    await page.waitForFunction(() => !window.location.hash.startsWith('#/pages/login/'))
    const signedOut = await openMe(page)
    await signedOut.getByRole('button', { name: '登录/注册' }).waitFor()
    await signedOut.getByText('登录后可体验更多服务').waitFor()
    await signedOut.getByText('0个成员').waitFor()
    await signedOut.getByText('去绑定设备').waitFor()
    await shot(page, 'user-signed-out', 'Me tab signed out')
    // signed out, the card asks for a sign-in
    await signedOut.getByRole('button', { name: '管理绑定用户' }).click()
    await page.locator('.van-dialog:visible').getByText('是否前往登录？').waitFor()
    await page.locator('.van-dialog:visible').getByRole('button', { name: '取消' }).click()
  })
})

describe('help, service and documents', () => {
  it('opens without a sign-in from the Me tab', async () => {
    const p = await phone()
    const { page } = p
    // openMe is called again after each page below, since it also waits until the Me tab is
    // current before the next entry is pressed.
    let me = await openMe(page)
    await me.getByText('常见问题').click()
    await waitForPage(page, 'pages/user/faq')
    const faq = layer(page, 'pages/user/faq')
    await faq.getByText('如何绑定眼镜？').click()
    await faq.getByText('绑定新设备').waitFor()
    await shot(page, 'user-faq', 'questions page')
    await faq.getByRole('button', { name: '返回' }).click()

    me = await openMe(page)
    await me.getByText('联系客服').click()
    await waitForPage(page, 'pages/user/setting/service')
    await layer(page, 'pages/user/setting/service').getByText('400-800-1234').waitFor()
    await layer(page, 'pages/user/setting/service').getByText('企业微信客服').click()
    await waitForPage(page, 'pages/user/setting/wxwork')
    await layer(page, 'pages/user/setting/wxwork').getByText('保存二维码添加客服').waitFor()
    await layer(page, 'pages/user/setting/wxwork').getByRole('button', { name: '返回' }).click()
    await waitForPage(page, 'pages/user/setting/service')
    await layer(page, 'pages/user/setting/service').getByRole('button', { name: '返回' }).click()

    me = await openMe(page)
    await me.getByRole('button', { name: '关于我们' }).first().click()
    await waitForPage(page, 'pages/user/setting/setting')
    const about = layer(page, 'pages/user/setting/setting')
    await about.getByText('检查版本').waitFor()
    await shot(page, 'user-setting-setting', 'about page')
    await about.getByText('关于Virelo').click()
    await waitForPage(page, 'pages/user/web')
    const doc = layer(page, 'pages/user/web')
    await doc.getByText('儿童护眼智能眼镜').waitFor()
    // This document opens with an empty title bar, while the privacy policy, shown by the same
    // page, carries its name there. The second title is polled because it may arrive after the
    // page does.
    expect((await doc.locator('.title-bar__title').textContent())?.trim()).toBe('')
    await shot(page, 'user-web', 'document page')
    await doc.getByRole('button', { name: '返回' }).click()
    await about.getByText('隐私政策').click()
    await waitForPage(page, 'pages/user/web')
    await expect.poll(async () => (await layer(page, 'pages/user/web').locator('.title-bar__title').textContent())?.trim()).toBe('隐私政策')
  })

  it('signed in, the service page shows the hotline and the WeCom code', async () => {
    const p = await phone()
    const { page } = p
    await signIn(page, '13800000002')
    const me = await openMe(page)
    await me.getByText('联系客服').click()
    await waitForPage(page, 'pages/user/setting/service')
    const service = layer(page, 'pages/user/setting/service')
    await service.getByText('400-800-1234').waitFor()
    await shot(page, 'user-setting-service', 'service page')
    await service.getByText('企业微信客服').click()
    await waitForPage(page, 'pages/user/setting/wxwork')
    const wx = layer(page, 'pages/user/setting/wxwork')
    await wx.getByRole('img', { name: '客服二维码' }).waitFor()
    // An img element is present even when its picture fails to load. A natural width above zero
    // proves that the code was fetched and decoded.
    await expect.poll(() => wx.getByRole('img', { name: '客服二维码' }).evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
    await shot(page, 'user-setting-wxwork', 'WeCom page')
  })
})

describe('the Me tab by the server\'s switches', () => {
  it('shows grids and the mall section when both are on, lists without the mall when both are off', async () => {
    const p = await phone()
    const { page } = p
    await signIn(page, '13800000001')
    const me = await openMe(page)
    await me.getByText('我的商城').waitFor()
    await expect.poll(() => me.locator('.van-grid').count()).toBe(2)
    await me.getByText('3个成员').waitFor()
    await shot(page, 'user-grid', 'Me tab with grids and the mall')
    await me.getByText('收货地址').click()
    await waitForPage(page, 'pages/user/address/address')

    // The switches are set on the server and hold for every phone, so the finally block turns both
    // on again even if a check fails; later tests on this stack would otherwise run with the mall
    // closed.
    await env.stack().admin('/sandbox/app-switches', { shop_open: 0, app_auth_state: 0 })
    try {
      // A second phone, opened after the change, starts up with the switches off. It is not signed
      // in, so the lists are seen as a visitor gets them.
      const q = await phone()
      const list = await openMe(q.page)
      // Something from the list has to be on screen first, or the three zero counts would also
      // pass on a page not drawn yet.
      await list.getByText('常见问题').waitFor()
      expect(await list.locator('.van-grid').count()).toBe(0)
      expect(await list.getByText('我的商城').count()).toBe(0)
      expect(await list.getByText('我的订单').count()).toBe(0)
      await shot(q.page, 'user-list', 'Me tab with lists, mall closed')
    } finally {
      await env.stack().admin('/sandbox/app-switches', { shop_open: 1, app_auth_state: 1 })
    }
  })
})

describe('account deletion', () => {
  it('asks twice, sends only on the dialog\'s "确认", and signs the account out once carried out', async () => {
    const number = newPhone()
    await registerByApi(number)
    const p = await phone()
    const { page } = p
    await signInUnbound(page, number)
    // Records the deletion requests. It has to stay empty through the first round and hold exactly
    // one entry after the second.
    const sent: string[] = []
    page.on('request', (r) => {
      if (r.url().endsWith('/api/user/destroy')) sent.push(r.url())
    })
    let me = await openMe(page)
    await me.getByRole('button', { name: '关于我们' }).first().click()
    await waitForPage(page, 'pages/user/setting/setting')
    const about = layer(page, 'pages/user/setting/setting')
    const panel = page.locator('.account-destroy__panel')

    await about.getByText('注销账号').click()
    await panel.getByText('账户注销，将放弃一下权益和财产').waitFor()
    await shot(page, 'user-setting-destroy', 'account deletion panel')
    await panel.getByRole('button', { name: '确认' }).click()
    const dialog = page.locator('.van-dialog:visible')
    await dialog.getByText('是否确定注销？').waitFor()
    // the confirm position reads "取消": it closes the panel and sends nothing
    await dialog.locator('.van-dialog__confirm').click()
    await panel.waitFor({ state: 'hidden' })
    // Checked only after the panel has closed, when the press has taken its full effect.
    expect(sent).toEqual([])

    await about.getByText('注销账号').click()
    await panel.getByRole('button', { name: '确认' }).click()
    // Pressed by its label this time, which is the button outside the confirm position. Choosing
    // by position here would close the panel and send nothing.
    await dialog.getByRole('button', { name: '确认' }).click()
    await toastOnScreen(p, '注销请求提交成功，请等待平台核实')
    await panel.waitFor({ state: 'hidden' })
    expect(sent).toHaveLength(1)
    // still signed in until the platform acts
    await about.getByRole('button', { name: '返回' }).click()
    me = await openMe(page)
    await me.getByText(number).waitFor()

    // Plays the platform's part and carries out the deletion. The phone is not told; it finds out
    // with its next request, made by opening the profile page.
    expect((await env.stack().admin('/sandbox/destroy-account', { phone: number })).code).toBe(1)
    await me.getByText('账户信息').click()
    await toastOnScreen(p, '登录已失效，请重新登录')
    // The profile page still opens although the session has ended, so the test goes back by hand
    // to see the Me tab in its signed-out state.
    await waitForPage(page, 'pages/user/setting/personal')
    await layer(page, 'pages/user/setting/personal').getByRole('button', { name: '返回' }).click()
    me = await openMe(page)
    await me.getByRole('button', { name: '登录/注册' }).waitFor()
  })
})
