// A newer bundle of the web app, which its service worker has downloaded and holds until the
// user takes it ("新版本可用"). The frame shows the prompt; the Me tab's version row brings it back.
// Plain state without Vue: the frame binds its own ref (a Vue import here would split Vue's chunk
// and weigh on the first screen).

let waiting = false
let take: () => Promise<void> = async () => {}
let check: () => void = () => {}
let show: (shown: boolean) => void = () => {}

/** The frame's switch for the prompt. */
export function bindUpdatePrompt(setShown: (shown: boolean) => void): void {
  show = setShown
}

/** The worker has a bundle waiting; `apply` lets it take over and reloads the page. */
export function offerUpdate(apply: () => Promise<void>): void {
  take = apply
  waiting = true
  show(true)
}

/** Asks the server for a newer bundle, when the worker is there to fetch it. */
export function watchForUpdates(askServer: () => void): void {
  check = askServer
}

/** Shows the prompt again when a bundle is waiting; false when none is (and looks for one). */
export function showUpdatePrompt(): boolean {
  if (waiting) show(true)
  else check()
  return waiting
}

export function dismissUpdate(): void {
  show(false)
}

export function applyUpdate(): Promise<void> {
  return take()
}
