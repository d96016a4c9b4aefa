// Vant's imperative toast and dialog, loaded with the first of them.
import { allowMultipleToast } from 'vant'
import { toastsAsStatus } from './toast-role'

export { showConfirmDialog, showLoadingToast, showToast } from 'vant'

let done = false

export function setUp(): void {
  if (done) return
  done = true
  allowMultipleToast(true)
  if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') toastsAsStatus()
}
