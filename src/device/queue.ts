// Writes on the link run one after another, so a command word and the value that follows it
// never interleave; the caller does not wait for them.

export interface WriteQueue {
  /** Runs `job` after every job pushed before it has settled; resolves or rejects with it. */
  push<T>(job: () => Promise<T>): Promise<T>
  /** Settles when every job pushed so far has settled. */
  idle(): Promise<void>
}

export function createWriteQueue(): WriteQueue {
  let tail: Promise<unknown> = Promise.resolve()
  return {
    push(job) {
      const run = tail.then(job, job)
      tail = run.catch(() => undefined)
      return run
    },
    idle() {
      return tail.then(() => undefined)
    },
  }
}
