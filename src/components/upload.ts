// Picture upload for forms. The upload is multipart, which the JSON API client does not send,
// so it goes through the platform's HTTP upload with the same sign-in header.
import { usePlatform } from '~/platform'
import { useAppStore } from '~/app/store'
import { $baseURL, parseEnvelope, settings } from '~/net'

export const UPLOAD_PATH = '/api/upload/image'

/** Uploads one picture; resolves with the address the server gives it. */
export async function uploadImage(file: Blob, path = UPLOAD_PATH): Promise<string> {
  const headers: Record<string, string> = { 'user-token': useAppStore().vuex_token || '' }
  const reply = await usePlatform().http.upload(settings.baseURL + path, file, 'file', {}, headers)
  const env = reply.statusCode === 200 ? parseEnvelope(reply.data) : undefined
  const data = env?.code === 1 ? (env.data as Record<string, unknown>) : undefined
  const url = data && typeof data.url === 'string' ? data.url.trim() : ''
  if (!url) throw new Error(env?.msg || `upload failed (${reply.statusCode})`)
  return url
}

/** Where a stored picture address can be shown from: server paths are made absolute. */
export function pictureSrc(address: string): string {
  if (!address || /^(https?:|data:|blob:)/i.test(address)) return address
  return `${$baseURL}${address.startsWith('/') ? '' : '/'}${address}`
}
