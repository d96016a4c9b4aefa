// A video address from the server plays only when it is an http(s) address; a relative one is
// taken on the server's address.
export function playableVideo(address: string, base: string): string {
  const v = address.trim()
  if (!v) return ''
  try {
    const u = new URL(v, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : ''
  } catch {
    return ''
  }
}
