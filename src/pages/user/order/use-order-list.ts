// The order list's state: the tab and search it asks with, its pages, and what a card's change
// does to them.
import { onScopeDispose, ref } from 'vue'
import { useServerList } from '~/components/paged-list'
import { ORDER_TABS, inTab, type OrderRecord } from './components/order-state'
import { onOrdersChanged } from './order-changes'

export function useOrderList() {
  const current = ref(0)
  const query = ref({ keyword: '', activeState: 'all' as string })
  // the query is read at each request, so a new tab or search is in the very next load
  const orders = useServerList<Record<string, any>>('/api/order/lists', () => query.value)

  function reload() {
    void orders.refresh()
  }

  // a payment settled (perhaps in a wallet still open after its page was left): read the list again
  onScopeDispose(onOrdersChanged(reload))

  /** The tab asked for by the page's address; anything else is the first tab. */
  function start(tab: unknown) {
    const n = Number(tab)
    current.value = Number.isInteger(n) && n >= 0 && n < ORDER_TABS.length ? n : 0
    query.value = { keyword: '', activeState: ORDER_TABS[current.value].value }
  }

  function chooseTab(index: number) {
    current.value = index
    query.value = { ...query.value, activeState: ORDER_TABS[index].value }
    reload()
  }

  function search(keyword: string) {
    query.value = { ...query.value, keyword }
    reload()
  }

  /** A card's action went through: the server's record replaces the card's. */
  function changed(row: OrderRecord, action: string, data: unknown) {
    if (action === 'del') return orders.remove(row)
    const next = { ...row, ...(data && typeof data === 'object' && !Array.isArray(data) ? data : {}) }
    // it stays on screen with its new state, but the server no longer lists it under this tab
    if (!inTab(query.value.activeState, next)) orders.leave(row, data)
    else orders.update(row, data)
  }

  return { current, orders, reload, start, chooseTab, search, changed }
}
