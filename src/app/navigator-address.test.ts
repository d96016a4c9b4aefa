// @vitest-environment happy-dom
import { describe, expect, it } from 'vitest'
import { initialUrl, navigateBack, navigateTo, parseUrl, redirectTo, setPageLoaders, startNavigator, topPage } from './navigator'

const page = async () => ({ default: { render: () => null } })

describe('the address', () => {
  it('follows the page in front: a new entry per page opened, none for the page already there', async () => {
    setPageLoaders({ of: () => page, placeholder: page, notFound: page })
    window.history.replaceState(null, '', '/#/pages/login/login')
    await startNavigator()
    expect(topPage()?.path).toBe('pages/login/login')
    // the first entry is the app's own, so a return to it is not taken for an address set by hand
    expect(window.history.state).not.toBeNull()
    const start = window.history.length

    await navigateTo('/pages/shop/search?kw=蓝 光&page=2')
    expect(window.history.length).toBe(start + 1)
    expect(window.location.hash).toBe('#/pages/shop/search?kw=%E8%93%9D%20%E5%85%89&page=2')
    // read back as it was written, as after a reload
    expect(parseUrl(initialUrl())).toEqual({ path: 'pages/shop/search', query: { kw: '蓝 光', page: '2' } })

    await navigateTo('/pages/shop/search?page=2&kw=蓝 光')
    expect(window.history.length).toBe(start + 1)

    await redirectTo('/pages/shop/cart')
    expect(window.history.length).toBe(start + 1)
    expect(window.location.hash).toBe('#/pages/shop/cart')
    expect(window.history.state).not.toBeNull()

    await navigateBack()
    await new Promise((r) => setTimeout(r, 20))
    expect(topPage()?.path).toBe('pages/shop/search')
  })
})
