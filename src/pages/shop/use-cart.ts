// The cart's state and its requests. Changes go to the server one after another in the order
// they were made, so the last one the shopper made is the one the server keeps; a read of the
// cart waits behind them, and checkout reads the cart from the server before the preview opens.
import { computed, ref } from 'vue'
import { $multiRedirect, $showModal } from '~/app/page-ops'
import { useAppStore } from '~/app/store'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import { allChecked, buyable, checkedLines, inOrder, selection, withGroupChecks, type CartGroup } from './cart-state'
import { isRecord, listOf, type CartLine } from './components/types'
import { failureText, toastIfUnsent } from './failure'

export function useCart() {
  const store = useAppStore()
  const groups = ref<CartGroup[]>([])
  const loaded = ref(false)
  const loadError = ref('')
  const checkingOut = ref(false)
  const queue = inOrder()
  // changes queued so far: a read that began before the latest one shows an older cart than the screen
  let changes = 0
  // a change the server refused since checkout last looked
  let refused = false

  const hasLines = computed(() => groups.value.some((g) => g.goods_list.length))
  const everything = computed(() => allChecked(groups.value))
  const picked = computed(() => selection(groups.value))

  /** The cart as the server has it once every change before this read has gone through. */
  function read(): Promise<boolean> {
    return queue.run(async () => {
      const at = changes
      try {
        const res = await $network('/api/goods/cartLists')
        // a change made while this read was out is on the screen and on its way: keep it shown
        if (at !== changes) return true
        const list = listOf<CartGroup>(isRecord(res.data) ? res.data.mch_goods_list : [])
        groups.value = withGroupChecks(list.map((g) => ({ ...g, goods_list: listOf<CartLine>(g.goods_list), is_checked: false })))
        loaded.value = true
        loadError.value = ''
        return true
      } catch (e) {
        // the first load failed: say why, with a retry, rather than show an empty cart
        if (!loaded.value) loadError.value = failureText(e)
        else toastIfUnsent(e)
        return false
      }
    })
  }

  /** Sends one change after those before it; refused, the cart is read again to show what the server kept. */
  function change(path: string, params: Record<string, unknown>, undo?: () => void): Promise<unknown> {
    changes++
    const sent = queue.run(() => $network(path, params))
    sent.catch((e) => {
      refused = true
      toastIfUnsent(e)
      undo?.()
      void read()
    })
    return sent
  }

  function toggleLine(l: CartLine) {
    // a sold-out line stays unchecked; its note says why
    if (!buyable(l)) return
    const next = Number(l.is_checked) === 1 ? 0 : 1
    l.is_checked = next
    withGroupChecks(groups.value)
    void change('/api/goods/cartModInfo', { is_checked: next, mode: 'cart', id: l.cart_id })
  }

  function toggleGroup(g: CartGroup) {
    const next = g.is_checked ? 0 : 1
    for (const l of g.goods_list) if (buyable(l)) l.is_checked = next
    withGroupChecks(groups.value)
    void change('/api/goods/cartModInfo', { is_checked: next, mode: 'cart', mch_id: g.mch_info?.id ?? 0 })
  }

  function toggleAll() {
    const next = !everything.value
    for (const g of groups.value) for (const l of g.goods_list) if (buyable(l)) l.is_checked = next ? 1 : 0
    withGroupChecks(groups.value)
    void change('/api/goods/cartModInfo', { is_checked: next, mode: 'switch' })
  }

  /** The most the stepper offers: the stock the server reported for the line, within the buying limit. */
  function maxOf(l: CartLine): number {
    const stock = Math.trunc(Number(l.stock))
    return Number.isFinite(stock) && l.stock !== undefined ? Math.max(1, Math.min(999, stock)) : 999
  }

  function changeNum(l: CartLine, v: number | string) {
    const n = Math.min(maxOf(l), Math.max(1, Math.trunc(Number(v)) || 1))
    if (n === l.buy_num) return
    const before = l.buy_num
    l.buy_num = n
    // refused (too few left, say): the quantity the server kept, then the cart as it has it
    const sent = change('/api/goods/cartAdd', { goods_info: [{ goods_id: l.id, sku_id: l.sku_id, c_num: n }] }, () => {
      if (l.buy_num === n) l.buy_num = before
    })
    sent.then((res) => store.handleCartNum(Number(isRecord(res) && isRecord(res.data) ? res.data.num : 0) || 0), () => undefined)
  }

  /** Deletes the checked lines, or the one line given (a sold-out one, which cannot be checked). */
  function remove(only?: CartLine) {
    const ids = only ? [only.cart_id] : checkedLines(groups.value).map((l) => l.cart_id)
    if (!ids.length) {
      usePlatform().ui.toast('请选择要删除的商品')
      return Promise.resolve(false)
    }
    return new Promise<boolean>((resolve) =>
      $showModal('是否删除该商品？', (yes) => {
        if (!yes) return resolve(false)
        changes++
        queue
          .run(() => $network('/api/goods/cartDel', { hide_tip_msg: true, id: ids }))
          .then((res) => {
            store.handleCartNum(Number(res.data?.num) || 0)
            resolve(true)
            void read()
          })
          .catch((e) => {
            toastIfUnsent(e)
            resolve(false)
          })
      }),
    )
  }

  async function checkout() {
    if (checkingOut.value) return
    checkingOut.value = true
    refused = false
    const fresh = await read()
    checkingOut.value = false
    // a change the server refused: the cart as the server has it is on screen; the shopper goes on from there
    if (refused || !fresh) return
    if (picked.value.count > 0) $multiRedirect('/pages/shop/preview?channel=cart')
    else usePlatform().ui.toast('请选择购买商品后进行结算')
  }

  return { groups, loaded, loadError, checkingOut, hasLines, everything, picked, read, toggleLine, toggleGroup, toggleAll, maxOf, changeNum, remove, checkout }
}
