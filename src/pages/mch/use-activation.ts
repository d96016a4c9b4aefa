// The activation form's state: the record sent by "激活", the frames and lenses to choose from,
// the scanned code, older glasses to link, and the request itself. The server judges every field;
// a refusal keeps the form as it is.
import { computed, reactive, ref } from 'vue'
import { $permission } from '~/app/page-ops'
import { $network, shownByClient } from '~/net'
import { usePlatform } from '~/platform'
import { logError } from '~/log'
import { codeFromScan } from '~/pages/user/device/device-form'
import { activationRequest, emptyRecord, type ActivationRecord } from './mch-form'

export type Choice = { id: number | string; name: string }
export type ChoiceKind = 'model' | 'brand'

/** Frames or lenses as the server lists them; entries without an id are left out. */
export const readChoices = (v: unknown): Choice[] =>
  Array.isArray(v) ? v.filter((c) => c && typeof c === 'object' && 'id' in c).map((c) => ({ id: c.id, name: String(c.name ?? '') })) : []

/** A parent's answer as the radio shows it: before any answer (the number 0) neither choice is taken. */
export const answerShown = (v: string | number) => (typeof v === 'number' ? '' : String(v))

/** A field's value as the form writes it; nothing for an empty one. */
export const shown = (v: unknown) => (v === '' || v === undefined || v === null ? '' : String(v))

export function useActivation() {
  const record = reactive(emptyRecord())
  const frame = ref<Choice[]>([])
  const lens = ref<Choice[]>([])
  const modelName = ref('')
  const brandName = ref('')
  const busy = ref(false)

  /** The page opened: the frames and lenses to choose from. */
  function open() {
    $network('/api/index/getDeviceOther', {})
      .then((res) => {
        frame.value = readChoices(res.data?.frame)
        lens.value = readChoices(res.data?.lens)
      })
      .catch(shownByClient)
  }

  const choicesOf = (kind: ChoiceKind) => (kind === 'brand' ? lens.value : frame.value).map((c) => ({ text: c.name, value: c.id }))

  function setChoice(kind: ChoiceKind, c: { text: string; value: string | number }) {
    if (kind === 'model') {
      record.model = c.value
      modelName.value = c.text
    } else {
      record.brand = c.value
      brandName.value = c.text
    }
  }

  function setValue(field: keyof ActivationRecord, v: string) {
    ;(record as Record<string, unknown>)[field] = v
  }

  const photo = computed({
    get: () => (record.light_img ? [record.light_img] : []),
    set: (v: string[]) => {
      record.light_img = v[0] ?? ''
    },
  })

  const answer = (who: 'father_or' | 'mother_or') =>
    computed({
      get: () => answerShown(record[who]),
      set: (v: string) => {
        record[who] = v
      },
    })
  const choice = reactive({ father: answer('father_or'), mother: answer('mother_or') })

  function scan() {
    void $permission
      .premissionCheck('CAMERA_EXTERNAL_STORAGE')
      .then(() => usePlatform().scanner.scan())
      .then((text) => {
        record.no = codeFromScan(text ?? '')
      })
      .catch((e) => logError('scan ended', e))
  }

  /** Links older glasses by their code; false (with a toast) when there is none. */
  function link(input: string): boolean {
    const code = input.trim()
    if (!code) {
      usePlatform().ui.toast('请输入设备编码')
      return false
    }
    record.be_devices.push(code)
    return true
  }

  function unlink(i: number) {
    record.be_devices.splice(i, 1)
  }

  function reset() {
    Object.assign(record, emptyRecord())
    modelName.value = ''
    brandName.value = ''
  }

  function submit() {
    if (busy.value) return
    busy.value = true
    $network('/mapi/device/addDevice', activationRequest(record))
      .then((res) => {
        usePlatform().ui.toast(res.msg)
        busy.value = false
        setTimeout(reset, 800)
      })
      .catch(() => {
        busy.value = false
      })
  }

  return { record, modelName, brandName, busy, photo, choice, open, choicesOf, setChoice, setValue, scan, link, unlink, submit }
}
