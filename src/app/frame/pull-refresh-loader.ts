// The pull-down refresh control's chunk, fetched with the first page whose route asks for it
// (see page-loaders.ts), so that page is drawn at once instead of waiting for it afterwards.
import { defineAsyncComponent, type Component } from 'vue'

let loaded: Component | undefined
let loading: Promise<Component> | undefined

export function loadPullRefresh(): Promise<Component> {
  loading ??= import('./pull-refresh').then(
    (m) => (loaded = m.PullRefresh),
    (e) => {
      loading = undefined // a later page tries again
      throw e
    },
  )
  return loading
}

const whenLoaded = defineAsyncComponent(loadPullRefresh)

/** The control itself once it is here; until then a stand-in that shows it when it comes. */
export function pullRefreshComponent(): Component {
  return loaded ?? whenLoaded
}
