// Page lifecycle hooks, used inside a page's <script setup>. The page host provides the entry.
import { inject, type InjectionKey } from 'vue'
import { topPage, type PageEntry } from './navigator'

export const PAGE_ENTRY: InjectionKey<PageEntry> = Symbol('page-entry')

function entry(): PageEntry | undefined {
  return inject(PAGE_ENTRY, undefined)
}

/** Runs once with the page's query when the page has loaded. */
export function onLoad(cb: (query: Record<string, string>) => void): void {
  entry()?.hooks.load.push(cb)
}

/** Runs every time the page comes to the front, the first time included. */
export function onShow(cb: () => void): void {
  entry()?.hooks.show.push(cb)
}

export function onHide(cb: () => void): void {
  entry()?.hooks.hide.push(cb)
}

export function onUnload(cb: () => void): void {
  entry()?.hooks.unload.push(cb)
}

/** Only on pages whose route enables pull-down refresh. */
export function onPullDownRefresh(cb: () => void): void {
  entry()?.hooks.pullDown.push(cb)
}

export function onReachBottom(cb: () => void): void {
  entry()?.hooks.reachBottom.push(cb)
}

export function onPageScroll(cb: (e: { scrollTop: number }) => void): void {
  entry()?.hooks.scroll.push(cb)
}

/** Ends the pull-down animation of the front page. */
export function stopPullDownRefresh(): void {
  const top = topPage()
  if (top) top.refreshing.value = false
}

/** The query the current page was opened with (for components inside a page). */
export function usePageQuery(): Record<string, string> {
  return entry()?.query ?? {}
}
