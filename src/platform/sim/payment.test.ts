/*
 * Checks the simulated payment and share sheets without any screen: the user's choice is passed in
 * as an async function. Payments post to a stub HTTP service that records each request and returns
 * a fixed answer, so a test can compare both how the promise settles and what was sent.
 */
import { describe, expect, it } from 'vitest'
import type { HttpService } from '../types'
import { createSimPayment, type SheetChoice } from './payment'
import { createSimShare } from './share'

/**
 * The status is 200 even for a refusal; only `code` in the body differs, and any value but 1
 * brings the refusal message. `sent` is returned by reference, so it also shows requests made
 * later.
 */
function gateway(result: string, code = 1) {
  const sent: unknown[] = []
  const http = {
    async postText(url: string, body: string) {
      sent.push({ url, body: JSON.parse(body) })
      return { statusCode: 200, text: JSON.stringify({ code, msg: code === 1 ? 'ok' : '支付单已处理', data: { result } }) }
    },
  } as unknown as HttpService
  return { http, sent }
}

const info = { provider: 'wxpay', pay_id: 'p1', pay_token: 't1', amount: '9.90', gateway: '/simpay/authorize' }

describe('simulated payment', () => {
  it.each<[SheetChoice, string, number | undefined]>([
    ['approve', 'paid', undefined],
    ['decline', 'declined', -1],
    ['cancel', 'cancelled', -2],
  ])('tells the provider %s and reports it', async (choice, result, errCode) => {
    const { http, sent } = gateway(result)
    const pay = createSimPayment(http, 'http://h', async () => choice).pay('wxpay', info)
    // An undefined `errCode` marks the one choice that must resolve; decline and cancel must
    // reject with -1 and -2.
    if (errCode === undefined) await expect(pay).resolves.toBeUndefined()
    else await expect(pay).rejects.toMatchObject({ errCode })
    expect(sent).toEqual([{ url: 'http://h/simpay/authorize', body: { pay_id: 'p1', pay_token: 't1', action: choice } }])
  })

  it('fails when the provider refuses, and never calls an address the record names outside the server', async () => {
    const { http, sent } = gateway('', 0)
    await expect(createSimPayment(http, '', async () => 'approve').pay('wxpay', info)).rejects.toMatchObject({ errMsg: 'requestPayment:fail 支付单已处理' })
    await expect(createSimPayment(http, '', async () => 'approve').pay('wxpay', { ...info, gateway: 'https://evil.example/x' })).rejects.toMatchObject({ errCode: -1 })
    // Two payments were tried, but only the first, with the relative gateway path, was posted; the
    // absolute address was rejected before any request.
    expect(sent).toHaveLength(1)
  })

  it('copies the link when shared, and fails when the sheet is closed', async () => {
    const copied: string[] = []
    const phone = { setClipboard: async (t: string) => void copied.push(t) }
    const card = { scene: 'WXSceneSession' as const, title: 'T', href: 'https://example.com/g/1' }
    await createSimShare(phone, async () => 'copy').share(card)
    await expect(createSimShare(phone, async () => 'cancel').share(card)).rejects.toMatchObject({ errCode: -2 })
    expect(copied).toEqual(['https://example.com/g/1'])
  })
})
