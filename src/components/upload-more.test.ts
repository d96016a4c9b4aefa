// @vitest-environment happy-dom
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { setPlatform } from '~/platform'
import { createFakePlatform } from '~/platform/fake'
import { useAppStore } from '~/app/store'
import UploadMore from './upload-more.vue'

let fake: ReturnType<typeof createFakePlatform>
let uploads: { url: string; name: string; headers?: Record<string, string> }[]
/**
 * Reply bodies in the order of the uploads; an Error among them is thrown as a transport failure.
 */
let answers: unknown[]

beforeEach(() => {
  fake = createFakePlatform()
  uploads = []
  answers = []
  fake.platform.http.upload = async (url, _file, name, _fields, headers) => {
    uploads.push({ url, name, headers })
    const next = answers.shift()
    if (next instanceof Error) throw next
    return { statusCode: 200, data: next, headers: {} }
  }
  setPlatform(fake.platform)
  setActivePinia(createPinia())
  // Must follow setActivePinia, because the store is looked up in the active Pinia. uploadImage
  // reads this token for its header.
  useAppStore().vuex_token = 'secret-token'
})

/**
 * Acts as a user choosing files. A file input takes no plain array by assignment, so `files` is
 * redefined on the element; `configurable` lets a test do it more than once.
 */
async function addPictures(w: ReturnType<typeof mount>, names: string[]) {
  const input = w.find('input[type="file"]')
  const files = names.map((n) => new File([new Uint8Array([137, 80, 78, 71])], n, { type: 'image/png' }))
  Object.defineProperty(input.element, 'files', { value: files, configurable: true })
  await input.trigger('change')
  // The upload chain may pass through timers as well as promises, so each round flushes both.
  for (let i = 0; i < 10; i++) {
    await flushPromises()
    await new Promise((r) => setTimeout(r, 5))
  }
}

describe('upload-more', () => {
  it('uploads each picture with the sign-in header and keeps the addresses the server gave', async () => {
    answers.push({ code: 1, msg: '', data: { url: '/uploads/a.png' } }, { code: 1, msg: '', data: { url: '/uploads/b.png' } })
    const w = mount(UploadMore, { props: { modelValue: ['/uploads/old.png'], maxCount: 6 } })
    await addPictures(w, ['a.png', 'b.png'])
    expect(uploads.map((u) => [u.url, u.name, u.headers?.['user-token']])).toEqual([
      ['/api/upload/image', 'file', 'secret-token'],
      ['/api/upload/image', 'file', 'secret-token'],
    ])
    const emitted = w.emitted('update:modelValue') as string[][][]
    // Only the last emission counts, as the list may be emitted after each upload. The address
    // already held stays first.
    expect(emitted.at(-1)![0]).toEqual(['/uploads/old.png', '/uploads/a.png', '/uploads/b.png'])
  })

  // uploadImage throws UploadRefused with the server's message only for the first case. The other
  // two are plain errors, whose technical text must not reach the user, so the general message
  // shows.
  it.each([
    ['a refusal, with its reason', { code: 0, msg: '图片格式不支持', data: {} }, '图片格式不支持'],
    ['a reply without an address', { code: 1, msg: '', data: {} }, '图片上传失败'],
    ['a transport failure', new Error('uploadFile:fail'), '图片上传失败'],
  ])('drops the tile and toasts after %s', async (_label, answer, toast) => {
    answers.push(answer)
    const w = mount(UploadMore, { props: { modelValue: [] } })
    await addPictures(w, ['a.png'])
    expect(fake.ui.toasts).toEqual([toast])
    expect(w.findAll('.van-uploader__preview')).toHaveLength(0)
    // A failed upload leaves the form's value alone: no emission at all, not even of an unchanged
    // list.
    expect(w.emitted('update:modelValue')).toBeUndefined()
  })
})
