/** The response cache as the API client sees it; the local-data layer plugs its table in here. */
export interface ResponseCache {
  /** Stores a reply's data under its request key; resolves 1 when stored, 0 when not. */
  save(key: string, data: unknown, dateTime: string, date: string, version?: number): Promise<number>
  /** The newest stored content of the key, or undefined when there is none (or it was cleared). */
  findLatest(key: string): Promise<unknown | undefined>
  /** Empties the content stored under the key; the rows stay. */
  clear(key: string): Promise<void>
  /** The request key of a path, its fields and a day. */
  keyOf(path: string, params: Record<string, unknown>, day: string): string
}

let cache: ResponseCache | undefined

export function setResponseCache(c: ResponseCache | undefined): void {
  cache = c
}

export function responseCache(): ResponseCache | undefined {
  return cache
}
