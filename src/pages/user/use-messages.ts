// The 消息 page's state: the list as the server answered it last, the guardian's digest settings
// and, per child, who is on duty today. Each change shows the server's answer, not the tap.
import { ref } from 'vue'
import { $network } from '~/net'
import { askNotifications, notificationsAskable, unreadMessages } from '~/app/message-watch'
import { DEFAULT_DIGEST_SETTINGS, type DigestSettings, type MessageRecord } from '~/shared/digest'
import { inOrder } from '~/pages/shop/cart-state'

export interface ChildDuty {
  no: string
  name: string
  /**
   * Taken from the server's reply for this child, so it can differ from what was just tapped.
   */
  mine: boolean
  /** Another guardian on duty today, by name. */
  other: string
}

type Phase = 'loading' | 'ready' | 'failed'

/**
 * Passed with each request here; failures reach the page through phase or refusal instead.
 */
const quiet = { custom: { ignoreLoaing: true, errShowToast: false } }

/**
 * Each call creates its own state, and nothing is fetched until the caller runs load.
 */
export function useMessages() {
  const phase = ref<Phase>('loading')
  const list = ref<MessageRecord[]>([])
  const settings = ref<DigestSettings>({ ...DEFAULT_DIGEST_SETTINGS })
  const children = ref<ChildDuty[]>([])
  const saving = ref(false)
  const refusal = ref('')
  /** Offered once there is a digest and the phone has not been asked yet. */
  const askable = ref(false)
  const notifyNote = ref('')
  // Shared by save and setDuty, so both kinds of change go through the same runner; load does not
  // use it.
  const line = inOrder()

  async function load(): Promise<void> {
    phase.value = 'loading'
    try {
      // If one of the three requests fails, none of their results is stored and the phase becomes
      // failed.
      const [msgs, prefs, devices] = await Promise.all([
        $network('/api/user/messages', { page: 1, page_size: 50 }, quiet),
        $network('/api/user/digestSettings', {}, quiet),
        $network('/api/user/getDevice', { page: 1, page_size: 50 }, quiet),
      ])
      list.value = Array.isArray(msgs.data?.list) ? msgs.data.list : []
      settings.value = { ...DEFAULT_DIGEST_SETTINGS, ...(prefs.data ?? {}) }
      const rows = (Array.isArray(devices.data?.list) ? devices.data.list : []) as { no: string; realname?: string }[]
      // One duty request per child, sent side by side; children is replaced only after all of them
      // have answered.
      children.value = await Promise.all(
        rows.map(async (r) => {
          const d = await $network('/api/user/digestDuty', { device_id: r.no }, quiet)
          return { no: r.no, name: r.realname || '孩子', mine: !!d.data?.mine, other: String(d.data?.other ?? '') }
        }),
      )
      phase.value = 'ready'
      // An empty list settles this as false without querying the notification state.
      askable.value = list.value.length > 0 && (await notificationsAskable())
      // The rows keep their read flags as loaded, so messages that were new can still be told
      // apart after the server has marked them read.
      if (list.value.some((m) => !m.read)) {
        await $network('/api/user/messages/read', {}, quiet)
        unreadMessages.value = 0
      }
    } catch {
      phase.value = 'failed'
    }
  }

  /** Saves one change of the settings; the switches then show what the server kept. */
  function save(change: Partial<DigestSettings>): Promise<void> {
    return line.run(async () => {
      saving.value = true
      refusal.value = ''
      try {
        // The server takes the switch as 1 or 0: { on: false } is sent as { on: 0 }. A change
        // without on leaves it out, so saving another setting does not touch the switch.
        const body = { ...change, ...(change.on === undefined ? {} : { on: change.on ? 1 : 0 }) }
        const r = await $network('/api/user/digestSettings', body, quiet)
        // The reply is laid over the current settings, so fields it leaves out keep their values.
        settings.value = { ...settings.value, ...(r.data ?? {}) }
      } catch (e) {
        // The settings are left as they were, so the switches still show the last values held.
        refusal.value = (e as { msg?: string })?.msg || '保存失败，请检查网络后重试'
      } finally {
        saving.value = false
      }
    })
  }

  function setDuty(no: string, on: boolean): Promise<void> {
    return line.run(async () => {
      refusal.value = ''
      try {
        const r = await $network('/api/user/digestDuty', { device_id: no, on: on ? 1 : 0 }, quiet)
        // Only the matching child gets a new object; both duty fields come from the reply, as
        // turning duty on or off may also change the other guardian's name.
        children.value = children.value.map((c) => (c.no === no ? { ...c, mine: !!r.data?.mine, other: String(r.data?.other ?? '') } : c))
      } catch (e) {
        refusal.value = (e as { msg?: string })?.msg || '设置失败，请检查网络后重试'
      }
    })
  }

  async function allowNotifications(): Promise<void> {
    const yes = await askNotifications()
    // The offer is withdrawn whichever way the question was answered.
    askable.value = false
    notifyNote.value = yes ? '通知已开启：应用不在前台时，每次同步的小结会直接提醒你' : '通知未开启，可在手机的系统设置里为本应用打开'
  }

  return { phase, list, settings, children, saving, refusal, askable, notifyNote, load, save, setDuty, allowNotifications }
}
