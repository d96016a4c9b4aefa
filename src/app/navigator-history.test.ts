// @vitest-environment happy-dom
// Histories of the page stack and the address: a list of moves, then the stack, the address and
// the pages unloaded on the way. Each history gets a fresh navigator.
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { PageEntry } from './navigator'

/**
 * A type-only import loads nothing, so the navigator is first evaluated inside play, after its
 * module registry reset.
 */
type Nav = typeof import('./navigator')
/**
 * 'back' is the app's own navigateBack, with an optional number of pages; 'browserBack' goes
 * through window.history and reaches the navigator only as a popstate.
 */
type Step =
  | ['open' | 'redirect' | 'tab' | 'relaunch' | 'type', string]
  | ['back', number?]
  | ['browserBack']

const page = async () => ({ default: { render: () => null } })
/**
 * A popstate arrives after the call that caused it, and its handler queues the page change without
 * handing back a promise, so there is nothing to await but a short pause.
 */
const settle = () => new Promise((r) => setTimeout(r, 15))
const label = (e: PageEntry) => {
  const q = new URLSearchParams(e.query).toString()
  return q ? `${e.path}?${q}` : e.path
}

const listeners: EventListenerOrEventListenerObject[] = []
// splice(0) also empties the list, so the next history starts with no listeners recorded.
afterEach(() => {
  // the last navigator's back-button listener must not act on the next history
  for (const l of listeners.splice(0)) window.removeEventListener('popstate', l)
  vi.restoreAllMocks()
})

/**
 * Plays one history on a newly evaluated navigator, so that its stack, tabs, queue and history
 * depth start from their initial values. The window is shared by all histories; only the module is
 * new.
 */
async function play(start: string, steps: Step[]) {
  vi.resetModules()
  // Bound before the spy is set, so that the mock can reach the real method; looked up afterwards,
  // it would call itself without end.
  const add = window.addEventListener.bind(window)
  vi.spyOn(window, 'addEventListener').mockImplementation((type: string, l: any, o?: any) => {
    if (type === 'popstate') listeners.push(l)
    add(type, l, o)
  })
  const nav: Nav = await import('./navigator')
  nav.setPageLoaders({ of: () => page, placeholder: page, notFound: page })
  // A null state makes the first address look set by hand; startNavigator then has to claim the
  // entry.
  window.history.replaceState(null, '', `/#${start}`)
  const unloaded: string[] = []
  const seen = new Set<PageEntry>()
  // as the page host does: every page on the stack, and every tab built, is mounted
  const mountAll = () => {
    // A tab page in front is in both lists, and pages stay there over many steps; without the seen
    // set one unload would be recorded several times.
    for (const e of [...nav.stack.value, ...nav.tabs.value]) {
      if (seen.has(e)) continue
      seen.add(e)
      e.hooks.unload.push(() => unloaded.push(label(e)))
      // Marks the entry as loaded and fires its load hooks; the navigator fires show for a page
      // that returns to the front only if it is loaded.
      nav.pageMounted(e)
    }
  }
  await nav.startNavigator()
  mountAll()
  for (const step of steps) {
    const [move, arg] = step
    if (move === 'open') await nav.navigateTo(arg)
    else if (move === 'redirect') await nav.redirectTo(arg)
    else if (move === 'tab') await nav.switchTab(arg)
    else if (move === 'relaunch') await nav.reLaunch(arg)
    else if (move === 'back') await nav.navigateBack(arg)
    else if (move === 'browserBack') window.history.back()
    else {
      // what a browser does when the address is typed: a new entry without state, then popstate
      window.history.pushState(null, '', `#${arg}`)
      // pushState fires no popstate by itself, so the event is sent by hand.
      window.dispatchEvent(new PopStateEvent('popstate', { state: null }))
    }
    // Pages opened or closed through popstate are on the stack only after this pause, so mounting
    // has to follow it.
    await settle()
    mountAll()
  }
  return { nav, unloaded }
}

/**
 * A tab path, so opening it switches tabs and drops the other pages, while the two login paths
 * below are pushed on top.
 */
const HOME = '/pages/index'
const LOGIN = '/pages/login/login'
const REGISTER = '/pages/login/register'

describe('navigator histories', () => {
  // With three pages open, a back of 5 is cut to min(5, 3 - 1) = 2: two pages unload, the history
  // depth falls from 2 to 0, and one go(-2) answers with a single popstate, which the navigator
  // counts off without closing another page.
  it.each<[string, string, Step[], string[], string[]]>([
    // name, first page, moves, stack after (bottom first), pages unloaded
    ['a back on the root page keeps it', HOME, [['back'], ['back', 3]], ['pages/index'], []],
    ['a back on a lone page opened from the address keeps it', REGISTER, [['back']], ['pages/login/register'], []],
    ['a browser back on a root page keeps it', HOME, [['type', '/pages/user'], ['browserBack']], ['pages/user'], []],
    ['a browser back on a restarted stack keeps its root', HOME, [['open', LOGIN], ['relaunch', HOME], ['browserBack']], ['pages/index'], ['pages/index', 'pages/login/login']],
    ['a back delta past the stack stops at the root', HOME, [['open', LOGIN], ['open', REGISTER], ['back', 5]], ['pages/index'], ['pages/login/login', 'pages/login/register']],
    ['a back delta within the stack closes that many', HOME, [['open', LOGIN], ['open', REGISTER], ['open', '/pages/shop/cart'], ['back', 2]], ['pages/index', 'pages/login/login'], ['pages/login/register', 'pages/shop/cart']],
    ['a changed query value is a new address', HOME, [['open', '/pages/shop/search?kw=a'], ['open', '/pages/shop/search?kw=b']], ['pages/index', 'pages/shop/search?kw=a', 'pages/shop/search?kw=b'], []],
    ['a browser back from a changed query value returns to the old one', HOME, [['open', '/pages/shop/search?kw=a'], ['open', '/pages/shop/search?kw=b'], ['browserBack']], ['pages/index', 'pages/shop/search?kw=a'], ['pages/shop/search?kw=b']],
    ['a tab switch unloads the pages it closes', HOME, [['open', LOGIN], ['open', REGISTER], ['tab', '/pages/user']], ['pages/user'], ['pages/login/login', 'pages/login/register']],
    ['a tab switch keeps the tab pages built', HOME, [['tab', '/pages/user'], ['open', LOGIN], ['tab', HOME]], ['pages/index'], ['pages/login/login']],
    ['an opened tab address switches to the tab', HOME, [['open', LOGIN], ['open', '/pages/user']], ['pages/user'], ['pages/login/login']],
    ['an address typed by hand opens that page on top', HOME, [['open', LOGIN], ['type', '/pages/shop/cart']], ['pages/index', 'pages/login/login', 'pages/shop/cart'], []],
    ['a browser back from a typed address returns to the page below', HOME, [['type', '/pages/shop/cart'], ['browserBack']], ['pages/index'], ['pages/shop/cart']],
    ['a typed tab address closes the pages that are not tabs', HOME, [['open', LOGIN], ['type', '/pages/user']], ['pages/user'], ['pages/login/login']],
    ['the browser back goes back one page', HOME, [['open', LOGIN], ['open', REGISTER], ['browserBack']], ['pages/index', 'pages/login/login'], ['pages/login/register']],
    ['the browser back past the root stops there', HOME, [['open', LOGIN], ['open', REGISTER], ['browserBack'], ['browserBack'], ['browserBack']], ['pages/index'], ['pages/login/register', 'pages/login/login']],
    ['a replaced page goes back to the page below it', HOME, [['open', LOGIN], ['redirect', REGISTER], ['back']], ['pages/index'], ['pages/login/login', 'pages/login/register']],
    ['a back after a browser back closes the next page down', HOME, [['open', LOGIN], ['open', REGISTER], ['browserBack'], ['back']], ['pages/index'], ['pages/login/register', 'pages/login/login']],
  ])('%s', async (_name, start, steps, after, unloads) => {
    const { nav, unloaded } = await play(start, steps)
    expect(nav.stack.value.map(label)).toEqual(after)
    // the address names the page in front, in an entry of the app's own
    const top = nav.topPage()!
    // Both sides are compared as parsed path and query, so percent-encoding and the order of query
    // keys make no difference.
    expect(nav.parseUrl(window.location.hash.replace(/^#/, ''))).toEqual({ path: top.path, query: top.query })
    // An entry left with null state would be taken for a typed address on return, and would open a
    // page instead of closing one.
    expect(window.history.state).not.toBeNull()
    // Sorted copies compare which pages were unloaded and how often, not in which order; a page
    // unloaded twice still fails.
    expect([...unloaded].sort()).toEqual([...unloads].sort())
  })
})
