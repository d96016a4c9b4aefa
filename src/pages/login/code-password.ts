// Registration and password reset send the same four fields and judge the reply alike.
import type { Ref } from 'vue'
import { usePlatform } from '~/platform'
import { $network, type Envelope } from '~/net'

export interface CodePasswordForm {
  phone: string
  verify: string
  password: string
  repassword: string
}

/**
 * Sends the form unless the two passwords differ; `busy` is set while the request is out.
 * Resolves with the accepted envelope (its `msg` already shown), or undefined when nothing was
 * sent or the server refused (the API client has shown why).
 */
export async function submitCodePassword(path: string, form: CodePasswordForm, busy: Ref<boolean>): Promise<Envelope | undefined> {
  const ui = usePlatform().ui
  if (form.password !== form.repassword) {
    ui.toast('两次密码不一致')
    return undefined
  }
  busy.value = true
  try {
    const res = await $network(path, { ...form }, () => {
      busy.value = false
    })
    if (res.msg) ui.toast(res.msg)
    return res
  } catch {
    return undefined
  }
}
