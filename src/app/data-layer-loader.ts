// Wires the data layer to the app once at launch: local data, the API client's response cache
// and the replica download. The layer is a chunk of its own, asked for once the first page is on
// screen and bound when it comes; cacheable requests and the sign-out clearing that come before
// wait for it. A test build
// (`vite build --mode test`) with "?test-hooks=1" in the address also exposes the data calls on
// `globalThis.__virelo_data` for the browser journeys; other builds leave the hooks out altogether.
import { setResponseCache } from '~/net/cache'
import type { DataBinding, DataLayer } from './data-layer'
import { afterFirstPaint } from './frame/first-paint'

export function bindDataLayer(b: DataBinding): Promise<DataLayer> {
  const layer = afterFirstPaint().then(() => import('./data-layer')).then((m) => m.bindDataLayer(b))
  setResponseCache(layer.then((l) => l.cache))
  return layer
}
