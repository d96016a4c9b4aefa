// Test-only preload (node --import) that moves a sandbox's clock by a constant: Date and
// Date.now read SANDBOX_CLOCK_SHIFT_MS later than the host's clock, and time runs on from there.
// Timers and performance.now only measure spans, so they stay as they are. The shift is a number
// the harness worked out once, so the main thread and every worker thread read the same instant.
// A journey may move the main thread's clock on (`/sandbox/clock`); the statistics workers keep
// the instant they started with, which is what they read "today" from.
import { createRequire, syncBuiltinESMExports } from 'node:module'

let shift = Number(process.env.SANDBOX_CLOCK_SHIFT_MS)

if (Number.isFinite(shift) && shift !== 0 && !globalThis.__vireloShiftedClock) {
  const RealDate = Date
  const now = () => RealDate.now() + shift
  globalThis.Date = new Proxy(RealDate, {
    // new Date() is the shifted now; a Date of a given time is that time
    construct: (target, args, newTarget) => Reflect.construct(target, args.length ? args : [now()], newTarget),
    // Date() called as a function gives the text of now
    apply: () => new RealDate(now()).toString(),
    get: (target, key, receiver) => (key === 'now' ? now : Reflect.get(target, key, receiver)),
  })
  globalThis.__vireloShiftedClock = { advance: (ms) => (shift += ms) }

  // Worker threads start without the parent's preloads (the statistics pool passes no execArgv):
  // give every new worker this one too, so its "today" is the sandbox's.
  const threads = createRequire(import.meta.url)('node:worker_threads')
  const RealWorker = threads.Worker
  threads.Worker = class extends RealWorker {
    constructor(file, options = {}) {
      const execArgv = [...(options.execArgv ?? process.execArgv), '--import', import.meta.url]
      super(file, { ...options, execArgv })
    }
  }
  syncBuiltinESMExports()
}
