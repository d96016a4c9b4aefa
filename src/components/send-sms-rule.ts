/** A code is asked for only with an 11-character phone entry; its characters are the server's to judge. */
export function phoneFitsForCode(phone: unknown): boolean {
  if (phone === undefined || phone === null) return false
  const text = String(phone)
  return text !== '' && [...text].length === 11
}

/** The countdown's text while it runs. */
export function countingText(remainingMs: number): string {
  return `${Math.max(0, Math.ceil(remainingMs / 1000))}s后重新获取`
}
