// Demo mode's share service: a sheet that shows the card and copies its link.
import { platformError, type PhoneService, type ShareService } from '../types'
import { openSheet } from './sheet'

/**
 * Typed `as const`, so indexing with a scene name of ShareService checks; a scene outside the two
 * falls back to '微信' in the title.
 */
const SCENES = { WXSceneSession: '微信好友', WXSceneTimeline: '朋友圈' } as const

export function createSimShare(phone: Pick<PhoneService, 'setClipboard'>, ask = openSheet<'copy' | 'cancel'>): ShareService {
  return {
    async share({ scene, title, href }) {
      const choice = await ask({
        title: `分享到${SCENES[scene] ?? '微信'}（演示）`,
        lines: [title, href],
        buttons: [
          { key: 'copy', label: '复制链接', primary: true },
          { key: 'cancel', label: '取消' },
        ],
        cancelKey: 'cancel',
      })
      // Stops before the clipboard is touched. A tap beside the panel yields the cancel key too,
      // so it rejects the same way.
      if (choice !== 'copy') throw platformError(-2, 'share:fail cancel')
      await phone.setClipboard(href)
    },
  }
}
