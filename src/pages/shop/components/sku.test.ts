/*
 * Follows an option choice through the three helpers: chosenSku finds the current record,
 * chosenValues splits its name, pickValue swaps one value, and chosenSku looks up the new name.
 */
import { describe, expect, it } from 'vitest'
import { chosenSku, chosenValues, pickValue } from './sku'

const skus = [
  { id: 11, name: '蓝,S', sold_price: '10.00' },
  { id: 12, name: '蓝,M', sold_price: '11.00' },
  { id: 13, name: '粉,S', sold_price: '12.00' },
]

describe('option choice', () => {
  it('starts on the first SKU with its values chosen', () => {
    expect(chosenSku(skus, '')?.id).toBe(11)
    expect(chosenValues(chosenSku(skus, ''))).toEqual(['蓝', 'S'])
  })

  // Every row starts from the first SKU, ['蓝', 'S']. Replacing index 1 with 'M' gives '蓝,M', the
  // exact name of SKU 12; the order of the values therefore matters.
  it.each([
    [1, 'M', '蓝,M', 12],
    [0, '粉', '粉,S', 13],
    // no SKU for this combination: the first SKU stands in
    [1, 'L', '蓝,L', 11],
  ])('choosing group %i value %s selects "%s", SKU %i', (i, v, text, id) => {
    const name = pickValue(chosenValues(chosenSku(skus, '')), 2, i, v)
    expect(name).toBe(text)
    expect(chosenSku(skus, name)?.id).toBe(id)
  })

  it('knows no SKU for goods without records or with one lacking an id', () => {
    expect(chosenSku([], '')).toBeUndefined()
    expect(chosenSku(undefined, '')).toBeUndefined()
    // The lone record is picked as the fallback but then refused, since it has no id.
    expect(chosenSku([{ name: 'x' }], '')).toBeUndefined()
  })
})
