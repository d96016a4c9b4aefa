import type { NotificationService } from '../types'

/** The Notification API; a phone browser that only shows them through the service worker gets them there. */
export function createWebNotifications(): NotificationService | undefined {
  if (typeof Notification === 'undefined') return undefined
  return {
    permission: async () => (Notification.permission === 'default' ? 'prompt' : Notification.permission),
    request: async () => (await Notification.requestPermission()) === 'granted',
    async show({ id, title, body }) {
      const options = { body, tag: `message-${id}`, icon: './icons/icon-192.png' }
      try {
        new Notification(title, options)
      } catch (e) {
        // Chrome on Android has no page notifications
        const reg = await navigator.serviceWorker?.getRegistration()
        if (!reg) throw e
        await reg.showNotification(title, options)
      }
    },
  }
}
