import { nameCharsProblem } from './names'

// Limits of the child's profile, the same on the phone (said before saving) and on the server.

export const CHILD_NAME_MAX = 20
export const CHILD_NAME_TOO_LONG = `孩子姓名不能超过${CHILD_NAME_MAX}个字`

/** Characters as a reader counts them: an emoji or a rare character is one. */
export function nameLength(name: string): number {
  return [...name.trim()].length
}

/** The text that refuses a child's name, or undefined when it may be saved. Empty is left to the caller. */
export function childNameProblem(name: unknown): string | undefined {
  if (nameLength(String(name ?? '')) > CHILD_NAME_MAX) return CHILD_NAME_TOO_LONG
  return nameCharsProblem(name, '孩子姓名')
}
