// Password and code checks that are limited by their failures. A try is counted while it is
// being checked, so that tries at once cannot pass the limit, but it becomes a failure only when
// it fails: a correct password within the limit always gets through.

/** One count a try is judged by: the failures recorded under `key` and how many are free. */
export interface TrySlot {
  key: string
  failures: number
  free: number
}

export type TryJudge = () => TrySlot[] | 'refused'

export interface TryGate {
  /**
   * Waits until every slot has room (its failures plus the tries being checked stay below its free
   * tries; past them one try at a time), then holds the room until the answer's release is called,
   * which must come after the try's failure is recorded or its failures cleared. `judge` is asked
   * again after each release of another try; 'refused' ends the wait.
   */
  enter(judge: TryJudge): Promise<(() => void) | 'refused'>
  /** Tries being checked under a key (tests). */
  inFlight(key: string): number
}

export function createTryGate(): TryGate {
  const inFlight = new Map<string, number>()
  const waiting = new Set<() => void>()
  const wake = () => {
    const all = [...waiting]
    waiting.clear()
    for (const w of all) w()
  }
  return {
    async enter(judge) {
      for (;;) {
        const slots = judge()
        if (slots === 'refused') return 'refused'
        const full = slots.some((s) => {
          const busy = inFlight.get(s.key) ?? 0
          return busy > 0 && s.failures + busy >= s.free
        })
        if (!full) {
          for (const s of slots) inFlight.set(s.key, (inFlight.get(s.key) ?? 0) + 1)
          let released = false
          return () => {
            if (released) return
            released = true
            for (const s of slots) {
              const n = (inFlight.get(s.key) ?? 1) - 1
              if (n > 0) inFlight.set(s.key, n)
              else inFlight.delete(s.key)
            }
            wake()
          }
        }
        await new Promise<void>((resolve) => waiting.add(resolve))
      }
    },
    inFlight: (key) => inFlight.get(key) ?? 0,
  }
}
