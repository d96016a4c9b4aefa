import type { UiService } from '../types'

type Vant = typeof import('./ui-vant')
type ToastHandle = ReturnType<Vant['showToast']>

// The loading indicator and the message toasts are separate: hiding the indicator, which every
// finished request does, must not cut short a message that is still being read.
// Vant's toast and dialog code comes with the first of them, not with the first screen; the calls
// run in the order they were made, so a loading indicator hidden before the code came stays hidden.
export function createWebUi(load: () => Promise<Vant> = () => import('./ui-vant')): UiService {
  let vant: Promise<Vant> | undefined
  let queue: Promise<unknown> = Promise.resolve()
  const run = (step: (v: Vant) => void) => {
    vant ??= load().then((v) => {
      v.setUp()
      return v
    })
    const p = vant
    queue = queue.then(() => p.then(step)).catch(() => {
      // a chunk that failed to come is asked for again next time
      if (vant === p) vant = undefined
    })
  }
  let message: ToastHandle | undefined
  let loading: ToastHandle | undefined
  let loadingAsked = false
  return {
    toast(title, options = {}) {
      if (!title) return
      const duration = options.duration ?? 2000
      const type = options.icon === 'success' ? 'success' : options.icon === 'fail' ? 'fail' : 'text'
      run((v) => {
        message?.close()
        message = v.showToast({ type, message: title, duration, wordBreak: 'break-word' })
      })
    },
    showLoading(title = '', mask = true) {
      loadingAsked = true
      run((v) => {
        loading?.close()
        loading = v.showLoadingToast({ message: title, forbidClick: mask, duration: 0, loadingType: 'spinner' })
      })
    },
    hideLoading() {
      // every finished request hides the indicator: with none shown, the toast code is not fetched
      if (!loadingAsked) return
      run(() => {
        loading?.close()
        loading = undefined
      })
    },
    confirm({ title = '提示', content, confirmText = '确定', cancelText = '取消', showCancel = true }) {
      return new Promise<boolean>((resolve) => {
        let asked = false
        run((v) => {
          asked = true
          v.showConfirmDialog({ title, message: content, confirmButtonText: confirmText, cancelButtonText: cancelText, showCancelButton: showCancel }).then(
            () => resolve(true),
            () => resolve(false),
          )
        })
        // the dialog's code could not come: the question was not asked
        void queue.then(() => asked || resolve(false))
      })
    },
  }
}
