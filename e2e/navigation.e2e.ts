// The page stack in a real browser: unknown addresses, the back button, tab pages kept alive.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { currentPage, openPhone, startStack, waitForPage, type Phone, type Stack } from './harness'

/**
 * One server and one phone serve the whole file, so the tests run in order on the same page and
 * each starts from the address the one before it left.
 */
let stack: Stack
let phone: Phone
beforeAll(async () => {
  stack = await startStack()
  phone = await openPhone(stack.baseUrl)
  await waitForPage(phone.page, 'pages/index')
})
// The optional calls matter when the set-up fails halfway: a phone that never opened must not keep
// the stack from being closed.
afterAll(async () => {
  await phone?.close()
  await stack?.close()
})

/**
 * Assigning the hash from inside the page moves the app without reloading the document, so pages
 * already built stay in memory, and it adds a history entry for the back button to return to.
 */
const setHash = (hash: string) => phone.page.evaluate((h) => (window.location.hash = h), hash)

describe('page stack', () => {
  it('shows a not-found page with a way home for an unknown address', async () => {
    // The query belongs to the address but not to the page's name: the layer is looked up below as
    // pages/nowhere/at-all, without ?x=1.
    await setHash('#/pages/nowhere/at-all?x=1')
    await waitForPage(phone.page, 'pages/nowhere/at-all')
    const layer = phone.page.locator('[data-page="pages/nowhere/at-all"]')
    await layer.getByText('您访问的页面不存在').waitFor()
    await layer.getByRole('button', { name: '返回首页' }).click()
    await waitForPage(phone.page, 'pages/index')
    await phone.page.locator('[data-page="pages/index"] .van-tabbar').waitFor()
  })

  it('goes back one page with the back button and keeps the page below alive', async () => {
    await setHash('#/pages/login/login')
    await waitForPage(phone.page, 'pages/login/login')
    const login = phone.page.locator('[data-page="pages/login/login"]')
    await login.getByText('账号密码登录').click()
    await login.getByPlaceholder('请输入手机号/账号').fill('typed-before')
    await login.getByText('新用户注册').click()
    await waitForPage(phone.page, 'pages/login/register')
    await phone.page.goBack()
    await waitForPage(phone.page, 'pages/login/login')
    // the sign-in page was never rebuilt: what was typed is still there
    await expect.poll(() => login.getByPlaceholder('请输入手机号/账号').inputValue()).toBe('typed-before')
    // Two pages were opened above the home tab, sign-in and then register, so this second step
    // back uses up the last of them.
    await phone.page.goBack()
    await waitForPage(phone.page, 'pages/index')
    // on a root page the back button leaves the address as it is
    await phone.page.goBack()
    // Nothing is expected to change here, so there is no event to wait for. Checking at once would
    // pass before a late navigation could show itself.
    await phone.page.waitForTimeout(300)
    expect(await currentPage(phone.page)).toBe('pages/index')
  })

  it('takes the back arrow of a page opened alone from the address to the home tab', async () => {
    await phone.page.goto(`${stack.baseUrl}/#/pages/login/register`)
    await waitForPage(phone.page, 'pages/login/register')
    await phone.page.locator('[data-page="pages/login/register"] .title-bar__back').click()
    await waitForPage(phone.page, 'pages/index')
  })

  it('keeps a tab page built once while the user switches between tabs', async () => {
    // The mark is a property on the DOM node itself, not an attribute. A rebuilt page would be a
    // new node without it, so the later read would give undefined instead of 42.
    const marker = await phone.page.evaluate(() => {
      const el = document.querySelector('[data-page="pages/index"]') as HTMLElement
      ;(el as HTMLElement & { __mark?: number }).__mark = 42
      return 42
    })
    await phone.page.locator('[data-page="pages/index"] .van-tabbar-item', { hasText: '我的' }).click()
    await waitForPage(phone.page, 'pages/user')
    await phone.page.locator('[data-page="pages/user"] .van-tabbar-item', { hasText: '首页' }).click()
    await waitForPage(phone.page, 'pages/index')
    const again = await phone.page.evaluate(() => (document.querySelector('[data-page="pages/index"]') as HTMLElement & { __mark?: number }).__mark)
    expect(again).toBe(marker)
  })
})

describe("the phone's back button", () => {
  it('closes the dialog in front, goes back a page, and on a root page leaves on a second press', async () => {
    const { page } = phone
    const pressBack = () => page.evaluate(() => (globalThis as any).__virelo_sim.pressBack() as boolean)
    const exits = () => page.evaluate(() => (globalThis as any).__virelo_sim.exits() as number)
    await page.goto(`${stack.baseUrl}/?sim-control=1#/pages/user`)
    await waitForPage(phone.page, 'pages/user')
    // The presses and the exit count go through this global, and calling it before it exists would
    // throw inside the page.
    await page.waitForFunction(() => !!(globalThis as any).__virelo_sim)
    await setHash('#/pages/login/register')
    await waitForPage(page, 'pages/login/register')
    expect(await pressBack()).toBe(true)
    await waitForPage(page, 'pages/user')

    await page.locator('[data-page="pages/user"]').getByText('账户信息').click()
    const dialog = page.locator('.van-dialog')
    await dialog.getByText('是否前往登录？').waitFor({ timeout: 5000 })
    // The same press as before now has a dialog in front: it must take only the dialog and leave
    // pages/user in place.
    await pressBack()
    await dialog.waitFor({ state: 'hidden' })
    expect(await currentPage(page)).toBe('pages/user')

    await pressBack()
    // The toast shows that the first press has been handled, so a count of 0 after it means that
    // press did not leave the app.
    await page.locator('.van-toast__text', { hasText: '再按一次退出' }).waitFor({ state: 'visible' })
    expect(await exits()).toBe(0)
    await pressBack()
    await expect.poll(exits).toBe(1)
    expect(await currentPage(page)).toBe('pages/user')
  })
})
