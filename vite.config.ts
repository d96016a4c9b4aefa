import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { readFileSync } from 'node:fs'
import { resolveUpdatePublicKey } from './server/update-keys'
import { updatePublicKey } from './scripts/build/build-env'
import { precompress } from './scripts/build/compress'
import { vantIconFontFile, vantStyles } from './scripts/build/vant-styles'
import { firstScreenPreload } from './scripts/build/first-screen'
import { noChunkCycles } from './scripts/build/chunk-cycles'
import { installableApp } from './scripts/build/pwa'
import { pdfFonts } from './scripts/build/pdf-font'

const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }

const sandbox = process.env.SANDBOX_URL ?? 'http://127.0.0.1:8080'
const TAB_PAGES = ['index', 'dashboard', 'article', 'shopping', 'user']
const PULL_DOWN_TABS = ['dashboard', 'article', 'shopping']
// the Vant parts of the tab bar and the title bar and what they import (toasts, dialogs, popups
// and the Me tab's rows come with their first use)
const FIRST_SCREEN_VANT =
  /\/node_modules\/(@vant\/use|vant\/es\/(icon|badge|tabbar|tabbar-item|utils|locale|style|config-provider|composables\/(on-popup-reopen|use-global-z-index|use-height|use-placeholder|use-route|use-expose)\.))/
// the frame every address shows: the platform and the tab bar
const FIRST_SCREEN =
  /\/src\/(platform\/(web\/(?!(bluetooth|share|ui-vant|toast-role)\.)|sim\/services\.)|device\/constants\.|app\/frame\/tab-shell|components\/(page-tabbar|app-icons?|upload)\.)/
// the start address: the splash and the home tab with its first-run guide, which other addresses
// never wait for (the guide's steps stay apart: the sync card reads them too)
const HOME_TAB = /\/src\/(pages\/(home|index)\.vue|pages\/first-run\/components\/first-run-guide\.|pages\/dashboard\/images\/home-background|assets\/splash)/

// the Vant parts most pages share (rows and buttons), one file for the first page that needs them
// rather than a handful of small ones; popups with their overlay, one more for the first of them;
// grids and pictures (the Me tab's) one more; toasts and dialogs, one more again
const VANT_COMMON = /\/node_modules\/vant\/es\/(button|cell|cell-group)\//
// the spinner alone: the pull-down control of the classroom and the mall needs it, and nothing else of the rows
const VANT_LOADING = /\/node_modules\/vant\/es\/loading\//
const VANT_TILES = /\/node_modules\/vant\/es\/(grid|grid-item|image)\//
const VANT_POPUPS = /\/node_modules\/vant\/es\/(popup|overlay|composables\/(use-lock-scroll|use-lazy-render)\.)/
const VANT_NOTICES = /\/node_modules\/vant\/es\/(toast|dialog|action-bar|action-bar-button)\//

// the Me tab and its version row, whose update check every tab page also runs once on screen
const ME_TAB = /\/src\/(pages\/user\.vue|components\/check-update\.vue)/

// Vue's runtime in one file: split by a chunk that needs only its reactivity (Vant's touch helper),
// it would come as two, each compressed on its own
const VUE_RUNTIME = /[\\/]node_modules[\\/]@vue[\\/](reactivity|runtime-core|runtime-dom|shared)[\\/]/
const DATA_LAYER = /\/src\/(app\/data-layer|data\/(local-data|db|replica|sha256))\.ts$/

export default defineConfig(({ mode }) => {
  // .env, .env.local and .env.[mode], with the environment over them
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_')
  const demo = (env.VITE_DEMO_MODE ?? '1') !== '0'
  const platform = ['src/platform/web/index.ts', ...(demo ? ['src/platform/sim/services.ts'] : [])]
  return {
    base: './',
    plugins: [
      vue(),
      // template tags like <van-button> without an import; their styles come with them
      Components({ resolvers: [VantResolver({ importStyle: 'css' })], dts: false, dirs: [] }),
      vantStyles(),
      vantIconFontFile(fileURLToPath(new URL('./node_modules/.cache/virelo-build', import.meta.url)), [fileURLToPath(new URL('./src', import.meta.url))]),
      firstScreenPreload({
        always: platform,
        pages: {
          '': ['src/pages/home.vue', 'src/pages/index.vue'],
          ...Object.fromEntries(TAB_PAGES.map((p) => [`pages/${p}`, [`src/pages/${p}.vue`, ...(PULL_DOWN_TABS.includes(p) ? ['src/app/frame/pull-refresh.ts'] : [])]])),
          'pages/home': ['src/pages/home.vue', 'src/pages/index.vue'],
          'pages/login/login': ['src/pages/login/login.vue'],
        },
      }),
      noChunkCycles(),
      pdfFonts(fileURLToPath(new URL('.', import.meta.url)), fileURLToPath(new URL('./node_modules/.cache/virelo-build', import.meta.url))),
      installableApp(),
      precompress(),
    ],
    resolve: { alias: { '~': fileURLToPath(new URL('./src', import.meta.url)) } },
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
      // the key that vouches for resource packages: the setting, or for a sandbox build the sandbox's own
      'import.meta.env.VITE_UPDATE_PUBLIC_KEY': JSON.stringify(updatePublicKey(env, () => resolveUpdatePublicKey())),
    },
    optimizeDeps: { exclude: ['@sqlite.org/sqlite-wasm'] },
    worker: { format: 'es' as const },
    build: {
      target: 'es2022',
      chunkSizeWarningLimit: 1500,
      manifest: true,
      // the phone's web view knows module preloads; the polyfill would only weigh on the entry
      modulePreload: { polyfill: false },
      rolldownOptions: {
        output: {
          // what every launch needs after the entry, in one file instead of a score of small
          // ones that a phone would fetch a few at a time
          // (only the modules named: the entry keeps its own, so no stylesheet blocks the first paint;
          // a page whose own parts would import the group back fails the build, see chunk-cycles.ts)
          codeSplitting: {
            includeDependenciesRecursively: false,
            groups: [
              { name: 'vue', test: (id: string) => VUE_RUNTIME.test(id) },
              { name: 'first-screen', test: (id: string) => FIRST_SCREEN.test(id) || FIRST_SCREEN_VANT.test(id) },
              { name: 'home-tab', test: (id: string) => HOME_TAB.test(id) },
              { name: 'vant-common', test: (id: string) => VANT_COMMON.test(id) },
              { name: 'vant-loading', test: (id: string) => VANT_LOADING.test(id) },
              { name: 'vant-tiles', test: (id: string) => VANT_TILES.test(id) },
              { name: 'vant-popups', test: (id: string) => VANT_POPUPS.test(id) },
              { name: 'vant-notices', test: (id: string) => VANT_NOTICES.test(id) },
              { name: 'me-tab', test: (id: string) => ME_TAB.test(id) },
              // the data layer that launch asks for, in one request rather than four
              { name: 'data-layer', test: (id: string) => DATA_LAYER.test(id) },
            ],
          },
        },
      },
    },
    server: {
      proxy: Object.fromEntries(['/api', '/mapi', '/server', '/uploads', '/assets', '/sandbox', '/v1', '/packages'].map((p) => [p, sandbox])),
    },
  }
})
