// The sort bar's effect on the list query: 价格 turns between rising and falling.
export function nextSort(q: { check_type: string; order_sort: string }, value: string): { check_type: string; order_sort: string } {
  if (value === 'asc_price') return { order_sort: 'asc_price', check_type: q.check_type === 'asc_price' ? 'desc_price' : 'asc_price' }
  return { order_sort: value, check_type: value }
}
