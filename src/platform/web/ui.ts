import { closeToast, showConfirmDialog, showLoadingToast, showToast } from 'vant'
import type { UiService } from '../types'

export function createWebUi(): UiService {
  return {
    toast(title, options = {}) {
      if (!title) return
      const duration = options.duration ?? 2000
      if (options.icon === 'success') showToast({ type: 'success', message: title, duration })
      else if (options.icon === 'fail') showToast({ type: 'fail', message: title, duration })
      else showToast({ message: title, duration, wordBreak: 'break-word' })
    },
    showLoading(title = '', mask = true) {
      showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
    },
    hideLoading() {
      closeToast()
    },
    confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel })
        .then(() => true)
        .catch(() => false)
    },
  }
}
