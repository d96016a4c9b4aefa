// Word that the server's orders changed outside the page that shows them: a wallet can settle a
// payment after its page was left, with the order list already on screen again.
type Listener = () => void

const listeners = new Set<Listener>()

/** Calls `cb` at each change until the returned function is called. */
export function onOrdersChanged(cb: Listener): () => void {
  listeners.add(cb)
  return () => listeners.delete(cb)
}

export function ordersChanged(): void {
  for (const cb of [...listeners]) cb()
}
