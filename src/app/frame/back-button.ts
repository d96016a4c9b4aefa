// The phone's back button: an open popup closes first; then the page in front goes back as its
// back arrow does; on a root page a first press says "再按一次退出" and a second within 2 s
// leaves the app.
import type { ShellService } from '~/platform/types'
import { navigateBack, stack } from '../navigator'
import { logError } from '~/log'

export const EXIT_TEXT = '再按一次退出'
export const EXIT_WINDOW_MS = 2000

export interface BackSteps {
  /** Closes the popup in front; true when one was open, also one that will not close. */
  closePopup(): boolean
  /** Goes back from the page in front; false on a root page, which has nowhere to go. */
  pageBack(): boolean
}

export function createBackHandler(steps: BackSteps, exitApp: () => Promise<void>, toast: (text: string) => void, now = () => Date.now()): () => void {
  // the first press on a root page; only presses on a root page in a row count towards leaving
  let askedAt: number | undefined
  return () => {
    if (steps.closePopup() || steps.pageBack()) {
      askedAt = undefined
      return
    }
    const t = now()
    if (askedAt !== undefined && t - askedAt < EXIT_WINDOW_MS) {
      askedAt = undefined
      exitApp().catch((e) => logError('app did not exit', e))
      return
    }
    askedAt = t
    toast(EXIT_TEXT)
  }
}

function shown(el: HTMLElement): boolean {
  if (!el.isConnected || [...el.classList].some((c) => c.endsWith('-leave-active'))) return false
  for (let e: HTMLElement | null = el; e; e = e.parentElement) if (e.style.display === 'none') return false
  return true
}

/**
 * Vant's popups, dialogs, pickers and sheets: the one in front is closed the way its user would,
 * by its cancel or close control or its overlay. A popup that does not close on its overlay
 * (a required update) stays, and the press is spent on it.
 */
export function closeOpenPopup(doc: Document = document): boolean {
  const open = [...doc.querySelectorAll<HTMLElement>('.van-popup')].filter((el) => !el.classList.contains('van-toast') && shown(el))
  if (!open.length) return false
  // Vant raises each popup it opens above the ones before; on a tie the later one is in front
  const z = (el: HTMLElement) => Number(el.style.zIndex) || 0
  const front = open.reduce((a, b) => (z(b) >= z(a) ? b : a))
  const control =
    front.querySelector<HTMLElement>('.van-dialog__cancel') ??
    (front.classList.contains('van-dialog') ? front.querySelector<HTMLElement>('.van-dialog__confirm') : null) ??
    front.querySelector<HTMLElement>('.van-action-sheet__cancel, .van-popup__close-icon')
  if (control) control.click()
  else {
    const overlay = front.previousElementSibling
    if (overlay instanceof HTMLElement && overlay.classList.contains('van-overlay')) overlay.click()
  }
  return true
}

/** The page in front goes back through its back arrow (which knows where a lone page goes), else one page. */
export function backFromPage(doc: Document = document): boolean {
  const layers = [...doc.querySelectorAll<HTMLElement>('.page-layer')].filter(shown)
  const arrow = layers.at(-1)?.querySelector<HTMLElement>('.title-bar__back')
  if (arrow) {
    arrow.click()
    return true
  }
  if (stack.value.length > 1) {
    void navigateBack()
    return true
  }
  return false
}

/** Takes over the phone's back button; returns a function that gives it back. */
export function bindBackButton(shell: ShellService, toast: (text: string, durationMs: number) => void, doc: Document = document): () => void {
  const handler = createBackHandler(
    { closePopup: () => closeOpenPopup(doc), pageBack: () => backFromPage(doc) },
    () => shell.exitApp(),
    (text) => toast(text, EXIT_WINDOW_MS),
  )
  return shell.onBackButton(handler)
}
