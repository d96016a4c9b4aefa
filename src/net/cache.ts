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
let coming: Promise<ResponseCache | undefined> | undefined
let generation = 0

/**
 * Plugs the cache in, or (a promise) one that is still loading: callers that come before it
 * wait for it through `whenResponseCache`. A later call replaces an earlier one.
 */
export function setResponseCache(c: ResponseCache | Promise<ResponseCache | undefined> | undefined): void {
  const gen = ++generation
  if (c instanceof Promise) {
    cache = undefined
    coming = c.then(
      (v) => {
        if (gen === generation) {
          cache = v
          coming = undefined
        }
        return v
      },
      // a cache that failed to load is no cache: requests go to the server alone
      () => {
        if (gen === generation) coming = undefined
        return undefined
      },
    )
  } else {
    cache = c
    coming = undefined
  }
}

/** The cache when it is there now. */
export function responseCache(): ResponseCache | undefined {
  return cache
}

/** The cache, once one that is loading has come; undefined when there is none. */
export function whenResponseCache(): Promise<ResponseCache | undefined> {
  return cache ? Promise.resolve(cache) : (coming ?? Promise.resolve(undefined))
}
