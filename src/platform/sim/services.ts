// Demo mode's wallet and share sheets in place of the phone's payment and share services. Their
// code loads with the first payment or share, not with the first screen.
import type { Platform } from '../types'

export function simServices(p: Platform, apiBase: string): Pick<Platform, 'payment' | 'share'> {
  return {
    payment: {
      pay: async (provider, info) => (await import('./payment')).createSimPayment(p.http, apiBase).pay(provider, info),
    },
    share: {
      share: async (options) => (await import('./share')).createSimShare(p.phone).share(options),
    },
  }
}
