// Demo mode's payment service: a wallet sheet of our own in place of the providers' SDKs. The
// user's choice goes to the simulated provider, which tells the server itself (signed); the app
// learns that the order is paid only from the server.
import { platformError, type HttpService, type PaymentService } from '../types'
import { openSheet } from './sheet'
import { formatMoney } from '~/shared/format'

export type SheetChoice = 'approve' | 'decline' | 'cancel'

export interface SimPaymentInfo {
  provider?: string
  pay_id?: string
  pay_token?: string
  amount?: string
  subject?: string
  gateway?: string
}

const NAMES: Record<string, string> = { wxpay: '微信支付', alipay: '支付宝' }

export function askInSheet(info: SimPaymentInfo): Promise<SheetChoice> {
  return openSheet<SheetChoice>({
    title: `${NAMES[info.provider ?? ''] ?? '支付'}（演示）`,
    lines: [info.subject ?? '', formatMoney(info.amount)].filter(Boolean),
    buttons: [
      { key: 'approve', label: '确认支付', primary: true },
      { key: 'decline', label: '模拟支付失败', danger: true },
      { key: 'cancel', label: '取消' },
    ],
    cancelKey: 'cancel',
  })
}

export function createSimPayment(http: HttpService, baseUrl = '', ask: (info: SimPaymentInfo) => Promise<SheetChoice> = askInSheet): PaymentService {
  return {
    async pay(provider, orderInfo) {
      const info = (orderInfo && typeof orderInfo === 'object' ? orderInfo : {}) as SimPaymentInfo
      if (!info.pay_id || !info.pay_token || !info.gateway || !/^\/[\w/-]+$/.test(info.gateway)) {
        throw platformError(-1, 'requestPayment:fail 支付参数错误')
      }
      const action = await ask({ ...info, provider: info.provider ?? provider })
      let reply: { code?: number; msg?: string; data?: { result?: string } } = {}
      try {
        const r = await http.postText(baseUrl + info.gateway, JSON.stringify({ pay_id: info.pay_id, pay_token: info.pay_token, action }), {
          'content-type': 'application/json',
        })
        reply = JSON.parse(r.text)
      } catch {
        throw platformError(-1, 'requestPayment:fail 网络错误')
      }
      if (action === 'cancel') throw platformError(-2, 'requestPayment:fail cancel')
      if (reply.code !== 1 || reply.data?.result !== 'paid') throw platformError(-1, `requestPayment:fail ${reply.msg || '支付失败'}`)
    },
  }
}
