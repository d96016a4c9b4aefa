import { allowMultipleToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import type { UiService } from '../types'
import { toastsAsStatus } from './toast-role'

type ToastHandle = ReturnType<typeof showToast>

// The loading indicator and the message toasts are separate: hiding the indicator, which every
// finished request does, must not cut short a message that is still being read.
export function createWebUi(): UiService {
  allowMultipleToast(true)
  if (typeof MutationObserver !== 'undefined' && typeof document !== 'undefined') toastsAsStatus()
  let message: ToastHandle | undefined
  let loading: ToastHandle | undefined
  return {
    toast(title, options = {}) {
      if (!title) return
      const duration = options.duration ?? 2000
      message?.close()
      const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text'
      message = showToast({ type, message: title, duration, wordBreak: 'break-word' })
    },
    showLoading(title = '', mask = true) {
      loading?.close()
      loading = showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      loading?.close()
      loading = undefined
    },
    confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel })
        .then(() => true)
        .catch(() => false)
    },
  }
}
