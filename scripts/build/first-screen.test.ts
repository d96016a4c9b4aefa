/*
 * Runs firstScreenSets on a hand-made bundle of five chunks and checks the scripts and styles it
 * returns for three routes. No build is run: the chunk helper makes plain objects with the fields
 * the function reads.
 */
import { describe, expect, it } from 'vitest'
import type { Rollup } from 'vite'
import { firstScreenSets } from './first-screen'

const chunk = (fileName: string, moduleIds: string[], imports: string[] = [], css: string[] = [], isEntry = false) =>
  ({ type: 'chunk', fileName, moduleIds, imports, isEntry, viteMetadata: { importedCss: new Set(css), importedAssets: new Set() } }) as unknown as Rollup.OutputChunk

describe('first-screen preloads', () => {
  it('names the chunks a page needs beyond the entry, wherever a group put its modules', () => {
    const bundle = {
      'index.js': chunk('index.js', ['/r/src/main.ts'], ['vue.js'], [], true),
      'vue.js': chunk('vue.js', ['/r/node_modules/vue/index.js']),
      'first.js': chunk('first.js', ['/r/src/platform/web/index.ts', '/r/src/pages/home.vue', '/r/src/pages/index.vue'], ['vue.js'], ['first.css']),
      'user.js': chunk('user.js', ['/r/src/pages/user.vue'], ['first.js', 'cell.js'], ['user.css']),
      'cell.js': chunk('cell.js', ['/r/node_modules/vant/es/cell/Cell.mjs'], ['vue.js'], ['cell.css']),
    } as unknown as Rollup.OutputBundle
    const sets = firstScreenSets(bundle, '/r', {
      always: ['src/platform/web/index.ts'],
      pages: { '': ['src/pages/home.vue', 'src/pages/index.vue'], 'pages/user': ['src/pages/user.vue'], 'pages/none': ['src/pages/none.vue'] },
    })
    // vue.js is left out although first.js imports it, because the entry loads it already.
    expect(sets['']).toEqual({ js: ['first.js'], css: ['first.css'] })
    // first.js leads because the always modules are visited first; cell.js follows user.js, which
    // imports it.
    expect(sets['pages/user']).toEqual({ js: ['first.js', 'user.js', 'cell.js'], css: ['first.css', 'user.css', 'cell.css'] })
    // No chunk holds none.vue, so just the always part is left.
    expect(sets['pages/none']).toEqual({ js: ['first.js'], css: ['first.css'] })
  })
})
