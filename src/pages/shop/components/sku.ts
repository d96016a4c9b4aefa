// Which SKU the chosen option values name: the first record whose name matches the selection,
// else the first record, else none.
import type { SkuRecord } from './types'

export function chosenSku(skus: unknown, groupName: string): SkuRecord | undefined {
  const list = Array.isArray(skus) ? (skus.filter((s) => s && typeof s === 'object') as SkuRecord[]) : []
  const match = groupName ? list.find((s) => s.name === groupName) : undefined
  const sku = match ?? list[0]
  return sku && sku.id ? sku : undefined
}

export function chosenValues(sku: SkuRecord | undefined): string[] {
  return sku?.name ? String(sku.name).split(',') : []
}

/** The selection text after value v is chosen for group i. */
export function pickValue(values: string[], groups: number, i: number, v: string): string {
  const next = Array.from({ length: Math.max(groups, values.length) }, (_x, k) => values[k] ?? '')
  next[i] = v
  return next.join(',')
}

/** The SKU record of exactly this combination, if there is one. */
export function skuFor(skus: unknown, groupName: string): SkuRecord | undefined {
  const list = Array.isArray(skus) ? (skus.filter((s) => s && typeof s === 'object') as SkuRecord[]) : []
  return list.find((s) => s.name === groupName && s.id)
}
