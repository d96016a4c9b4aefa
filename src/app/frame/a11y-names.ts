// Names for the controls Vant renders without one, in every popup the app opens (its own and
// those inside Vant's pickers and sheets): the overlay that closes on a tap and the close icon
// are buttons with no name, a slider's handle has none, and a popup is a dialog with no name
// unless its page gave one.
// Attributes Vue did not render are left alone when it patches, so setting them once holds.
export const CLOSE_LABEL = '关闭'
const TITLE = 'h1, h2, h3, h4, [role="heading"], [class*="title"], [class*="__header"]'
let ids = 0

export function nameVantControls(root: ParentNode): void {
  for (const el of root.querySelectorAll('.van-overlay[role="button"]:not([aria-label]), .van-popup__close-icon[role="button"]:not([aria-label])')) {
    el.setAttribute('aria-label', CLOSE_LABEL)
  }
  // a slider's handle: the name given to the slider, else that of the panel it sits in
  for (const el of root.querySelectorAll('.van-slider [role="slider"]:not([aria-label]):not([aria-labelledby])')) {
    const slider = el.closest('.van-slider')
    const given = slider?.getAttribute('aria-label')
    if (given) slider!.removeAttribute('aria-label')
    el.setAttribute('aria-label', given || slider?.parentElement?.closest('[aria-label]')?.getAttribute('aria-label') || '滑块')
  }
  for (const el of root.querySelectorAll('.van-popup[role="dialog"]:not([aria-label])')) {
    const by = el.getAttribute('aria-labelledby')
    // Vant's own dialog puts its title text there, not an id
    if (by && by.split(/\s+/).every((id) => document.getElementById(id))) continue
    const title = [...el.querySelectorAll<HTMLElement>(TITLE)].find((t) => t.textContent?.trim())
    if (title) {
      title.id ||= `popup-title-${++ids}`
      el.setAttribute('aria-labelledby', title.id)
    } else {
      el.removeAttribute('aria-labelledby')
      el.setAttribute('aria-label', el.textContent?.trim().slice(0, 20) || '弹窗')
    }
  }
}

/** Watches the page for popups as they come. */
export function watchVantNames(root: HTMLElement = document.body): MutationObserver {
  const watch = new MutationObserver((records) => {
    if (records.some((r) => r.type === 'attributes' || [...r.addedNodes].some((n) => n.nodeType === 1))) nameVantControls(root)
  })
  // a reused dialog gets its new title text back in aria-labelledby when Vue patches it
  watch.observe(root, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-labelledby'] })
  nameVantControls(root)
  return watch
}
