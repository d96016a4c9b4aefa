// The simulated payment provider of demo mode.
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'

/**
 * The payment provider of demo mode. The phone's payment sheet tells it what the user did; the
 * provider then notifies the sandbox with a signed message, as a real provider calls a merchant's
 * notify address. Only a correctly signed notification marks an order paid.
 */
export function createSimProvider(key = randomBytes(32)) {
  const sign = (msg: Record<string, string | number>) =>
    createHmac('sha256', key)
      .update(['pay_id', 'order_no', 'amount_cents', 'result', 'nonce'].map((k) => `${k}=${msg[k]}`).join('&'))
      .digest('hex')
  return {
    sign,
    verify(msg: Record<string, unknown>, signature: unknown): boolean {
      if (typeof signature !== 'string' || !/^[0-9a-f]{64}$/.test(signature)) return false
      const expected = Buffer.from(sign(msg as Record<string, string | number>), 'hex')
      return timingSafeEqual(expected, Buffer.from(signature, 'hex'))
    },
  }
}
