// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import SendSms from './send-sms.vue'

let fake: ReturnType<typeof createFakePlatform>
/**
 * Read by the fake server at each request, so a test can replace it before clicking.
 */
let answer: { code: number; msg: string; data: object }

beforeEach(() => {
  answer = { code: 1, msg: '验证码已发送', data: {} }
  fake = createFakePlatform(async () => ({ statusCode: 200, data: answer, headers: {} }))
  setPlatform(fake.platform)
  setActivePinia(createPinia())
})

describe('send-sms', () => {
  it('sends the purpose and phone as text, counts down after acceptance and sends nothing while counting', async () => {
    const w = mount(SendSms, { props: { type: 2, phone: 13800000001 } })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(fake.requests.map((r) => r.body)).toEqual([{ type: '2', phone: '13800000001' }])
    // countingText rounds up, so 60 shows until a full second has gone; 59 is accepted for a slow
    // run.
    expect(w.text()).toMatch(/^(60|59)s后重新获取$/)
    await w.find('button').trigger('click')
    await flushPromises()
    // The second click fell inside the countdown, so the count stays at one.
    expect(fake.requests).toHaveLength(1)
  })

  it('stays ready after a refusal, showing only the server message', async () => {
    answer = { code: 0, msg: '该手机号未注册', data: {} }
    const w = mount(SendSms, { props: { type: '1', phone: '13700000000' } })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual(['该手机号未注册'])
    expect(w.text()).toBe('获取验证码')
    await w.find('button').trigger('click')
    await flushPromises()
    // A refusal starts no countdown, so the second click reaches the server again.
    expect(fake.requests).toHaveLength(2)
  })

  it('asks for a correct phone without sending anything', async () => {
    // Ten characters, one short of the eleven phoneFitsForCode asks for, so the click ends in a
    // toast before any request.
    const w = mount(SendSms, { props: { type: '0', phone: '1380000000' } })
    await w.find('button').trigger('click')
    await flushPromises()
    expect(fake.ui.toasts).toEqual(['请输入正确的手机号'])
    expect(fake.requests).toHaveLength(0)
  })
})
