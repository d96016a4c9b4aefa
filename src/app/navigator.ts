// The app kit's model: a stack of live pages over one URL. Every page in the stack stays
// mounted (hidden when covered); tab pages are built once and kept until the stack restarts.
import { markRaw, ref, shallowRef, type Component, type Ref } from 'vue'
import { routeOf, TAB_PATHS, type RouteDef } from './routes'
import { logError } from '~/log'

type Hook<A = void> = (arg: A) => void

export interface PageHooks {
  load: Hook<Record<string, string>>[]
  show: Hook[]
  hide: Hook[]
  unload: Hook[]
  pullDown: Hook[]
  reachBottom: Hook[]
  scroll: Hook<{ scrollTop: number }>[]
}

export interface PageEntry {
  id: number
  path: string
  query: Record<string, string>
  route: RouteDef | undefined
  component: Component
  hooks: PageHooks
  refreshing: Ref<boolean>
  loaded: boolean
  isTab: boolean
}

export const stack = shallowRef<PageEntry[]>([])
/** Tab pages built so far, kept alive while not on the stack. */
export const tabs = shallowRef<PageEntry[]>([])

let nextId = 1
let queue: Promise<unknown> = Promise.resolve()
let addressBound = false
let pendingPops = 0
/** Browser history entries pushed above the root of the current stack. */
let historyDepth = 0

export function parseUrl(url: string): { path: string; query: Record<string, string> } {
  const [rawPath, rawQuery = ''] = String(url).split('?')
  const path = rawPath.replace(/^#?\/+/, '').replace(/\/+$/, '')
  const query: Record<string, string> = {}
  for (const part of rawQuery.split('&')) {
    if (!part) continue
    const i = part.indexOf('=')
    const k = safeDecode(i < 0 ? part : part.slice(0, i))
    if (k) query[k] = i < 0 ? '' : safeDecode(part.slice(i + 1))
  }
  return { path, query }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s.replace(/\+/g, ' '))
  } catch {
    return s
  }
}

function urlOf(e: PageEntry): string {
  const q = Object.entries(e.query)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`)
    .join('&')
  return `/${e.path}${q ? `?${q}` : ''}`
}

export function isTabPath(path: string): boolean {
  return (TAB_PATHS as readonly string[]).includes(path)
}

export type PageModule = { default: Component }
export type PageLoader = () => Promise<PageModule>

export interface PageLoaders {
  /** The page of a route: the file src/<route>.vue; undefined when it is not built yet. */
  of(path: string): PageLoader | undefined
  /** What a route without a built page shows. */
  placeholder: PageLoader
  /** What an unknown address shows. */
  notFound: PageLoader
  /** The pull-down refresh control, fetched alongside a page whose route enables it. */
  pullDown?: () => Promise<unknown>
}

let loaders: PageLoaders | undefined

/** Hands the navigator the pages' code; the start does this before the first page opens. */
export function setPageLoaders(l: PageLoaders): void {
  loaders = l
}

function pageLoaders(): PageLoaders {
  if (!loaders) throw new Error('the page loaders are not set')
  return loaders
}

/** While set (the child mode), only the pages it allows open; any other address opens its home. */
let lock: { home: string; allows(path: string): boolean } | undefined

export function lockNavigation(next: typeof lock): void {
  lock = next
}

const barred = (path: string) => !!lock && !lock.allows(path)

async function makeEntry(url: string): Promise<PageEntry> {
  if (barred(parseUrl(url).path)) url = lock!.home
  const { path, query } = parseUrl(url)
  const route = routeOf(path)
  const l = pageLoaders()
  const loader = route ? (l.of(path) ?? l.placeholder) : l.notFound
  // the page's chunk and the refresh control's come in parallel, not one after the other
  const extra = route?.pullDown ? l.pullDown?.().catch((e) => logError('pull-down refresh failed to load', e)) : undefined
  let component: Component
  try {
    component = (await loader()).default
    await extra
  } catch (e) {
    logError('page failed to load', path, e)
    component = (await l.notFound()).default
  }
  return {
    id: nextId++,
    path,
    query,
    route,
    component: markRaw(component),
    hooks: { load: [], show: [], hide: [], unload: [], pullDown: [], reachBottom: [], scroll: [] },
    refreshing: ref(false),
    loaded: false,
    isTab: isTabPath(path),
  }
}

function fire<A>(hooks: Hook<A>[], arg: A, what: string, path: string): void {
  for (const h of [...hooks]) {
    try {
      h(arg)
    } catch (e) {
      logError(`page ${what} handler failed`, path, e)
    }
  }
}

export function topPage(): PageEntry | undefined {
  return stack.value[stack.value.length - 1]
}

export function currentRoute(): string {
  return topPage()?.path ?? ''
}

/** Called by the page host once the page's screen is mounted: load, then the first show. */
export function pageMounted(e: PageEntry): void {
  if (e.loaded) return
  e.loaded = true
  fire(e.hooks.load, e.query, 'load', e.path)
  if (topPage() === e) fire(e.hooks.show, undefined, 'show', e.path)
}

function setStack(next: PageEntry[], removed: PageEntry[]): void {
  const before = topPage()
  for (const e of removed) fire(e.hooks.unload, undefined, 'unload', e.path)
  stack.value = next
  const after = topPage()
  if (before !== after) {
    if (before && !removed.includes(before)) fire(before.hooks.hide, undefined, 'hide', before.path)
    if (after?.loaded) fire(after.hooks.show, undefined, 'show', after.path)
  }
  syncUrl(false)
}

// every history entry the app writes carries this state, so that a return to one of them can be
// told from an address set by hand (an entry without state)
const ENTRY_STATE = { app: 'virelo' }

function sameAddress(a: string, b: string): boolean {
  const x = parseUrl(a)
  const y = parseUrl(b)
  const xk = Object.keys(x.query)
  return x.path === y.path && xk.length === Object.keys(y.query).length && xk.every((k) => k in y.query && x.query[k] === y.query[k])
}

function syncUrl(push: boolean): void {
  const top = topPage()
  if (!addressBound || !top) return
  const to = urlOf(top)
  // the page already in the address gets no second entry
  if (sameAddress(to, window.location.hash.replace(/^#/, ''))) return
  const href = `${window.location.pathname}${window.location.search}#${to}`
  try {
    if (push) window.history.pushState(ENTRY_STATE, '', href)
    else window.history.replaceState(ENTRY_STATE, '', href)
  } catch (e) {
    logError('address not updated', to, e)
  }
}

/** Gives the current history entry the app's state (an address opened by hand has none). */
function claimEntry(): void {
  if (window.history.state !== null) return
  try {
    window.history.replaceState(ENTRY_STATE, '', window.location.href)
  } catch (e) {
    logError('address not updated', window.location.href, e)
  }
}

function pushEntry(e: PageEntry): void {
  const before = topPage()
  stack.value = [...stack.value, e]
  if (before) fire(before.hooks.hide, undefined, 'hide', before.path)
  historyDepth++
}

/** Closes the top n pages; the page that comes to the front is shown again. */
function popPages(n: number): void {
  const removed = stack.value.slice(-n)
  for (const e of removed) fire(e.hooks.unload, undefined, 'unload', e.path)
  stack.value = stack.value.slice(0, -n)
  const after = topPage()
  if (after?.loaded) fire(after.hooks.show, undefined, 'show', after.path)
}

function serial<T>(task: () => Promise<T>): Promise<T> {
  const run = queue.then(task, task)
  queue = run.catch(() => undefined)
  return run
}

/** Opens a page on top of the current one. */
export function navigateTo(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseUrl(url)
    if (barred(path)) return
    if (isTabPath(path)) return doSwitchTab(url)
    pushEntry(await makeEntry(url))
    syncUrl(true)
  })
}

/** Replaces the current page. */
export function redirectTo(url: string): Promise<void> {
  return serial(async () => {
    const { path } = parseUrl(url)
    if (barred(path)) return
    if (isTabPath(path)) return doSwitchTab(url)
    const e = await makeEntry(url)
    const current = stack.value.slice(0, -1)
    const top = topPage()
    setStack([...current, e], top ? [top] : [])
  })
}

/** Closes every page and opens this one. */
export function reLaunch(url: string): Promise<void> {
  return serial(async () => {
    const e = await makeEntry(url)
    const removed = [...stack.value, ...tabs.value.filter((t) => !stack.value.includes(t))]
    tabs.value = e.isTab ? [e] : []
    historyDepth = 0
    setStack([e], removed)
  })
}

async function doSwitchTab(url: string): Promise<void> {
  const { path } = parseUrl(url)
  if (!isTabPath(path)) throw new Error(`not a tab page: ${path}`)
  if (barred(path)) return
  let tab = tabs.value.find((t) => t.path === path)
  if (!tab) {
    tab = await makeEntry(`/${path}`)
    tabs.value = [...tabs.value, tab]
  }
  const removed = stack.value.filter((e) => !e.isTab)
  historyDepth = 0
  setStack([tab], removed)
}

/** Switches to a tab page, closing every page that is not a tab page. */
export function switchTab(url: string): Promise<void> {
  return serial(() => doSwitchTab(url))
}

/** Goes back `delta` pages, as far as there are pages. */
export function navigateBack(delta = 1): Promise<void> {
  return serial(async () => {
    const n = Math.min(Math.max(1, Math.floor(delta) || 1), stack.value.length - 1)
    if (n <= 0) return
    popPages(n)
    const h = Math.min(n, historyDepth)
    historyDepth -= h
    if (h > 0) {
      pendingPops++ // one traversal, one popstate
      window.history.go(-h)
    } else syncUrl(false)
  })
}

/**
 * The browser's or the phone's back button goes back one page; on a root page the address is
 * kept. An address set by hand (a history entry without state) opens that page on top.
 */
function onPopState(ev: PopStateEvent): void {
  if (pendingPops > 0) {
    pendingPops--
    if (pendingPops === 0) syncUrl(false)
    return
  }
  if (ev.state === null) {
    claimEntry()
    const url = window.location.hash.replace(/^#/, '')
    const { path } = parseUrl(url)
    // the child mode keeps its page, and its address
    if (!path || barred(path)) syncUrl(false)
    else if (isTabPath(path)) void switchTab(url)
    else
      void serial(async () => pushEntry(await makeEntry(url)))
    return
  }
  if (stack.value.length <= 1) {
    syncUrl(false)
    return
  }
  historyDepth = Math.max(0, historyDepth - 1)
  void serial(async () => {
    popPages(1)
    syncUrl(false)
  })
}

/** Keeps the address in step with the page in front from now on. */
export function bindAddress(): void {
  if (addressBound) return
  addressBound = true
  claimEntry()
}

const DEFAULT_URL = '/pages/home'

/** The first page: the one in the address, or the splash page. */
export function initialUrl(defaultUrl = DEFAULT_URL): string {
  const hash = window.location.hash.replace(/^#/, '')
  return hash && hash !== '/' ? hash : defaultUrl
}

/** Starts fetching a page's code, so that it is there when the page opens. */
export function warmPage(url: string): void {
  const { path } = parseUrl(url)
  const l = pageLoaders()
  l.of(path)?.().catch(() => {})
  if (routeOf(path)?.pullDown) l.pullDown?.().catch(() => {})
}

/** Opens the first page: the one in the address, or the splash page. */
export async function startNavigator(defaultUrl = DEFAULT_URL): Promise<void> {
  bindAddress()
  const initial = initialUrl(defaultUrl)
  window.addEventListener('popstate', onPopState)
  const { path } = parseUrl(initial)
  if (isTabPath(path) && !barred(path)) await switchTab(initial)
  else await reLaunch(initial)
}
