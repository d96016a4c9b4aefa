// Demo mode's wallet and share sheets in place of the phone's payment and share services.
import type { Platform } from '../types'
import { createSimPayment } from './payment'
import { createSimShare } from './share'

export function simServices(p: Platform, apiBase: string): Pick<Platform, 'payment' | 'share'> {
  return { payment: createSimPayment(p.http, apiBase), share: createSimShare(p.phone) }
}
