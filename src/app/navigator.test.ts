/*
 * Checks how the navigator fetches a page's code and how a lock limits the pages that open. Both
 * groups share one navigator module, so its stack, built tabs and lock outlive a single test, and
 * each test sets its own loaders. The navigator is never started here, so no address is bound and
 * only the stack is checked.
 */
import { describe, expect, it } from 'vitest'
import { setPageLoaders, stack, switchTab } from './navigator'

describe('opening a page', () => {
  it.each([
    ['pages/article', true],
    ['pages/index', false],
  ])('fetches the refresh control of %s alongside the page, not after it: %s', async (path, pullDown) => {
    const events: string[] = []
    const later = (what: string, ms: number) => () => {
      events.push(`${what} asked`)
      return new Promise<any>((r) => setTimeout(() => (events.push(`${what} here`), r({ default: { name: what } })), ms))
    }
    // Each row needs a tab not built before, since a built one is reused without calling its
    // loader. The delays of 20 and 30 ms fix the order of arrival.
    setPageLoaders({ of: () => later('page', 20), placeholder: later('placeholder', 0), notFound: later('notFound', 0), pullDown: later('refresh', 30) })
    await switchTab(`/${path}`)
    expect(stack.value.at(-1)?.path).toBe(path)
    // both asked before either is here; the page opens once both are
    const asked = events.filter((e) => e.endsWith('asked'))
    expect(events.slice(0, asked.length).sort()).toEqual(pullDown ? ['page asked', 'refresh asked'] : ['page asked'])
    expect(events.slice(asked.length)).toEqual(pullDown ? ['page here', 'refresh here'] : ['page here'])
  })
})

describe('a locked navigator (the child mode)', () => {
  it('opens only the pages it allows; any other address opens its home', async () => {
    const { lockNavigation, navigateTo, reLaunch, redirectTo } = await import('./navigator')
    const page = () => Promise.resolve({ default: { name: 'page' } })
    setPageLoaders({ of: () => page, placeholder: page, notFound: page })
    await reLaunch('/pages/user')
    lockNavigation({ home: '/pages/child', allows: (p) => p === 'pages/child' })
    try {
      await reLaunch('/pages/shopping')
      expect(stack.value.map((e) => e.path)).toEqual(['pages/child'])
      await navigateTo('/pages/user/setting/setting')
      await redirectTo('/pages/shop/cart')
      await switchTab('/pages/user')
      expect(stack.value.map((e) => e.path)).toEqual(['pages/child'])
    } finally {
      // The lock is module state and would bar pages in later tests if an assertion failed.
      lockNavigation(undefined)
    }
    await switchTab('/pages/user')
    expect(stack.value.map((e) => e.path)).toEqual(['pages/user'])
  })
})
