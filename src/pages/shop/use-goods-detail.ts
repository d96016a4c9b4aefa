// One goods as its page shows it: the goods with its pictures and stock, the shopper's favourite
// and cart count, the first reviews, and the favourite toggle. The goods and its reviews are kept
// like the server's other lists, so a page seen before shows them offline.
import { computed, ref } from 'vue'
import { $formatTime } from '~/app/page-ops'
import { $network } from '~/net'
import { usePlatform } from '~/platform'
import { logError } from '~/log'
import { stockNote } from './stock'
import { isRecord, listOf, type GoodsDetail, type Review } from './components/types'
import { failureText, toastIfUnsent } from './failure'

/** The detail reply: the goods (just its id when the reply lacks it), the favourite and the cart count. */
export function readGoodsReply(data: unknown, id: string | number): { detail: GoodsDetail; isColl: number; cartNum: number } {
  const d = isRecord(data) ? data : {}
  return {
    detail: isRecord(d.detail) ? (d.detail as GoodsDetail) : { id },
    isColl: Number(d.is_coll) || 0,
    cartNum: Number(d.cart_num) || 0,
  }
}

/** The goods' picture addresses; anything else in the list is left out. */
export const picturesOf = (detail: GoodsDetail): string[] => (Array.isArray(detail.img) ? detail.img.filter((u) => typeof u === 'string') : [])

/** The cart count on the badge, capped at 99. */
export const badgeOf = (cartNum: number) => (cartNum > 99 ? 99 : cartNum)

export function useGoodsDetail() {
  const id = ref<string | number>(0)
  const detail = ref<GoodsDetail>({ id: 0 })
  const loaded = ref(false)
  const loadError = ref('')
  const isColl = ref(0)
  const cartNum = ref(0)
  const commentList = ref<Review[]>([])
  // reviews that did not come are not "no reviews": the section says why, with a retry
  const reviewsFailed = ref('')

  const pictures = computed(() => picturesOf(detail.value))
  const badge = computed(() => badgeOf(cartNum.value))
  const note = computed(() => stockNote(detail.value.stock))

  function load() {
    loadError.value = ''
    $network('/api/goods/detail', { id: id.value }, { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) } })
      .then((res) => {
        const r = readGoodsReply(res.data, id.value)
        detail.value = r.detail
        isColl.value = r.isColl
        cartNum.value = r.cartNum
        loaded.value = true
        return loadReviews()
      })
      .catch((e) => {
        logError('goods detail failed', e)
        loadError.value = failureText(e, '商品不存在或已下架')
      })
  }

  /** The first reviews, kept like the goods itself so a page seen before shows them offline. */
  function loadReviews() {
    reviewsFailed.value = ''
    return $network(
      '/api/comment/goodsCommentLists',
      { goods_id: detail.value.id ?? id.value },
      { custom: { ignoreLoaing: true, errShowToast: false, localStorage: true, search_time: $formatTime(0) } },
    ).then(
      (r) => {
        commentList.value = listOf<Review>(r.data?.list)
      },
      (e) => {
        logError('goods reviews failed', e)
        reviewsFailed.value = failureText(e, '评价暂不可用，请稍后重试')
      },
    )
  }

  /** The page opened for this goods. */
  function open(goodsId: string | number | undefined) {
    id.value = goodsId ?? 0
    load()
  }

  function handleColl() {
    const next = isColl.value === 1 ? 0 : 1
    $network('/api/goods/coll', { goods_info: [{ goods_id: detail.value.id ?? id.value }], is_coll: next })
      .then((res) => {
        isColl.value = next
        usePlatform().ui.toast(Number(res.data?.is_coll) === 1 ? '收藏成功' : '取消收藏')
      })
      .catch(toastIfUnsent)
  }

  /** The cart count the SKU picker reports after adding to the cart. */
  function setCartNum(num: number) {
    cartNum.value = num
  }

  return { id, detail, loaded, loadError, isColl, commentList, reviewsFailed, pictures, badge, note, open, load, loadReviews, handleColl, setCartNum }
}
