// The mall records as the pages read them; every field may be missing from a server reply.
export interface GoodsCard {
  id: number | string
  name?: string
  cover_img?: string
  sold_price?: string | number
  og_price?: string | number
  sold_num?: number
  tag?: string
  /** pieces left, of the goods or of all its SKUs */
  stock?: number
}

export interface OptionGroup {
  name?: string
  content?: { name?: string }[]
}

export interface SkuRecord {
  id?: number
  name?: string
  sold_price?: string | number
  og_price?: string | number
  img?: string
  stock?: number
}

export interface GoodsDetail extends GoodsCard {
  img?: string[]
  content?: string
  sku_attr?: OptionGroup[]
  sku_price?: SkuRecord[]
}

export interface Review {
  id?: number
  user_face?: string
  user_name?: string
  content?: string
  img?: string[]
  create_time?: string
}

export interface MerchantGroup<L> {
  mch_info?: { id?: number; name?: string }
  goods_list?: L[]
  is_checked?: boolean
}

export interface CartLine {
  cart_id: number
  id: number
  sku_id: number
  name?: string
  sku_name?: string
  img?: string[]
  price?: string
  buy_num: number
  is_checked: number
  /** pieces the server still has of this goods or SKU */
  stock?: number
}

export interface PreviewLine {
  cover_img?: string
  name?: string
  sku_name?: string
  sold_price?: string
  buy_num?: number
}

export function isRecord(v: unknown): v is Record<string, any> {
  return !!v && typeof v === 'object' && !Array.isArray(v)
}

export function listOf<T>(v: unknown): T[] {
  return Array.isArray(v) ? (v.filter(isRecord) as T[]) : []
}
