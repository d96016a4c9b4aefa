/*
 * Feeds one sample of import and export lines to the style finder and compares the sorted paths it
 * returns.
 */
import { describe, expect, it } from 'vitest'
import { vantStyleImports } from './vant-styles'

describe('per-component Vant styles', () => {
  it('names the style of each component and imperative call, and skips types and plain helpers', () => {
    // Covers an alias, both quote styles, an inline type, a helper without styles and a re-export.
    const code = `import { Button as VanButton, CellGroup, showConfirmDialog, showLoadingToast, type FieldRule, closeToast, useCustomFieldValue } from "vant"\nimport { Tabbar } from 'vant'\nexport { PullRefresh } from 'vant'`
    expect(vantStyleImports(code).sort()).toEqual([
      'vant/es/button/style/index',
      'vant/es/cell-group/style/index',
      'vant/es/dialog/style/index',
      'vant/es/pull-refresh/style/index',
      'vant/es/tabbar/style/index',
      'vant/es/toast/style/index',
    ])
  })
})
