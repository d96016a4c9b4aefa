// Vant gives its toasts the role of a dialog without a name; a toast is a status message, and
// screen readers should read it as one.
export function toastsAsStatus(root: Node = document.body): MutationObserver {
  const fix = () => {
    for (const el of document.querySelectorAll('.van-toast[role="dialog"]')) {
      el.setAttribute('role', 'status')
      el.setAttribute('aria-live', 'polite')
    }
  }
  const watch = new MutationObserver(fix)
  watch.observe(root, { childList: true, subtree: true })
  fix()
  return watch
}
