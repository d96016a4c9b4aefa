// Picture upload for forms. The upload is multipart, which the JSON API client does not send,
// so it goes through the platform's HTTP upload with the same sign-in header.
import { usePlatform } from '~/platform'
import { useAppStore } from '~/app/store'
import { emit } from '~/app/bus'
import { $baseURL, parseEnvelope, settings } from '~/net'

/** A refusal from the server, whose message is for the user. */
export class UploadRefused extends Error {}

export const UPLOAD_PATH = '/api/upload/image'

/** Uploads one picture; resolves with the address the server gives it. */
export async function uploadImage(file: Blob, path = UPLOAD_PATH): Promise<string> {
  const store = useAppStore()
  const headers: Record<string, string> = { 'user-token': store.vuex_token || '' }
  const reply = await usePlatform().http.upload(settings.baseURL + path, file, 'file', {}, headers)
  const env = parseEnvelope(reply.data)
  // the sign-in codes mean what they mean for every other request
  if (env?.code === -1) emit('loginEvent', undefined)
  if (env?.code === -2) store.handleLogout()
  if (env && env.code !== 1) throw new UploadRefused(env.msg || '图片上传失败')
  const data = env?.data as Record<string, unknown> | undefined
  const url = data && typeof data.url === 'string' ? data.url.trim() : ''
  if (!url) throw new Error(`upload failed (${reply.statusCode})`)
  return url
}

/** Where a stored picture address can be shown from: server paths are made absolute. */
export function pictureSrc(address: string): string {
  if (!address || /^(https?:|data:|blob:)/i.test(address)) return address
  return `${$baseURL}${address.startsWith('/') ? '' : '/'}${address}`
}
