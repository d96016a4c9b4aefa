// What a name a person types may hold, the same on the phone and on the server: names are shown
// beside other text, so none may be blank to the eye or turn the text around it.

/** Direction overrides and isolates, which reorder what follows them, and line/paragraph separators. */
const REORDERING = /[\u202a-\u202e\u2066-\u2069\u2028\u2029]/u
/** Format characters (zero-width spaces, joiners, marks): invisible on their own. */
const FORMAT = /\p{Cf}/gu

/** The name without its format characters and outer blanks: what a reader sees of it. */
export function visibleName(name: string): string {
  return name.replace(FORMAT, '').trim()
}

/**
 * The text that refuses the characters of a name called `label` (昵称, 联系人名, 孩子姓名), or
 * undefined. A name blank before anything is removed is left to the caller's own "please fill in".
 */
export function nameCharsProblem(name: unknown, label: string): string | undefined {
  const raw = String(name ?? '')
  // before trimming: trim takes the separators for blanks
  if (REORDERING.test(raw)) return `${label}不能包含改变文字方向或换行的字符`
  if (raw.trim() && !visibleName(raw)) return `${label}不能只有看不见的字符`
  return undefined
}
