// Times as the product shows them: the product runs in UTC+8 whatever zone the host is in.

export const UTC8_MS = 8 * 3600 * 1000

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in milliseconds. */
export function utc8TextOfMs(ms: number): string {
  return new Date(ms + UTC8_MS).toISOString().slice(0, 19).replace('T', ' ')
}

/** "YYYY-MM-DD HH:MM:SS" in UTC+8 of a time in seconds; '' for none. */
export function utc8Text(sec: number | null | undefined): string {
  if (!sec) return ''
  return utc8TextOfMs(sec * 1000)
}
