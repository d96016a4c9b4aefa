/** An http(s) address, absolute against the app's own; undefined for anything else. */
export function externalUrl(href: string | null | undefined, base: string): string | undefined {
  if (!href) return undefined
  try {
    const u = new URL(href, base)
    return u.protocol === 'http:' || u.protocol === 'https:' ? u.href : undefined
  } catch {
    return undefined
  }
}
