// The code of every page, fetched when the page first opens. It lives apart from the route table,
// which the pages and the title bar read, so that imports run one way: the start hands these
// loaders to the navigator, and no frame module imports a page.
import type { PageLoaders, PageModule } from './navigator'
import { loadPullRefresh } from './frame/pull-refresh-loader'

// pages only: the parts under components/ are never opened as pages, and each loader here weighs on the entry
const files = import.meta.glob<PageModule>(['../pages/**/*.vue', '!../pages/**/components/**'])

export const pageLoaders: PageLoaders = {
  of: (path) => files[`../${path}.vue`],
  placeholder: () => import('~/app/frame/placeholder-page.vue'),
  notFound: () => import('~/app/frame/not-found-page.vue'),
  pullDown: loadPullRefresh,
}
