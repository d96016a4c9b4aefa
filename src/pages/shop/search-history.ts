// The search history kept on the phone under "search_key": newest first, each text once, ten at most.
export const HISTORY_KEY = 'search_key'
export const HISTORY_MAX = 10

export interface Keyword {
  name: string
}

export function readHistory(raw: unknown): Keyword[] {
  let v = raw
  if (typeof v === 'string') {
    try {
      v = JSON.parse(v)
    } catch {
      return []
    }
  }
  if (!Array.isArray(v)) return []
  return v.filter((k): k is Keyword => !!k && typeof k === 'object' && typeof (k as Keyword).name === 'string').map((k) => ({ name: k.name }))
}

export function addToHistory(list: Keyword[], name: string): Keyword[] {
  if (!name.trim()) return list
  const next = [{ name }, ...list.filter((k) => k.name !== name)]
  return next.length > HISTORY_MAX ? next.slice(0, HISTORY_MAX) : next
}
