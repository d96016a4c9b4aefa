// The browser's share sheet where it has one; otherwise the link goes to the clipboard.
import { platformError, type ShareService } from '../types'

export function createWebShare(): ShareService {
  return {
    async share({ title, summary, href }) {
      if (typeof navigator.share === 'function') {
        try {
          await navigator.share({ title, text: summary, url: href })
          return
        } catch (e) {
          if ((e as Error)?.name === 'AbortError') throw platformError(-2, 'share:fail cancel')
          // a refused or unsupported share falls through to the clipboard
        }
      }
      if (!navigator.clipboard) throw platformError(-1, 'share:fail 当前平台不支持分享')
      await navigator.clipboard.writeText(href)
    },
  }
}
