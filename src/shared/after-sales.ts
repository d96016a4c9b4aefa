// After-sales values the server stores and the phone shows: the state of a case by its number and
// the reasons a buyer picks from.

/** After-sales states by `is_back`; 1, 2 and 6 are open cases. */
export const BACK_STATE_TEXT: Readonly<Record<number, string>> = {
  0: '已取消',
  1: '等待商家同意退货',
  2: '商家同意退货，请寄回商品',
  3: '商家拒绝您的申请',
  4: '退款成功',
  5: '已完成',
  6: '已寄出商品，待商家收货',
}

export const REFUND_REASONS: readonly string[] = ['买错了', '不想要了', '协商一致退款', '颜色/款式/大小/尺寸与描述不符', '材质与描述不符', '卖家发错货']
