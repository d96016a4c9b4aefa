// The installable web app: its manifest and a service worker that keeps the app shell (the
// built files) for the network-off case. The worker keeps files only: the server's replies go
// to the network as they are, and the app's own response cache answers for them offline.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'
import type { ManifestEntry } from 'workbox-build'

/** Paths the sandbox serves itself; a page opened there is never answered with the app. */
export const SERVER_PATH = /^\/(api|mapi|server|sandbox|uploads|packages|assets|mall-pictures|simpay|compatible-mode|v1)(\/|\?|$)/
/** Any file but a page (sw.js, the manifest, a picture): a missing one is a 404, not the app. */
const FILE_PATH = /^[^?]*\/[^/?]+\.(?!html?(\?|$))[^/?.]+(\?|$)/
export const NAVIGATION_DENYLIST = [SERVER_PATH, FILE_PATH]

/** The app shell: everything the built app loads, the database engine and its workers included. */
export const PRECACHE_GLOBS = ['**/*.{html,js,mjs,css,wasm,woff2,png,svg,jpg,jpeg,webp,gif}']
// the compressed copies and the build's own records are not the app's files; the PDF font
// (about 10 MB, for the clinic export only) is kept when first used instead
export const PRECACHE_IGNORES = ['**/*.br', '**/*.gz', '**/.vite/**', '**/*.map', '**/*.ttf']

/** Modules whose code only some visitors use: they and what only they import are fetched on first use, not precached. */
export const ON_DEMAND_ENTRIES = [/\/src\/pages\/dashboard\/components\/export-pdf\.ts$/]

// Left for their first use too: the native shell's code, which a browser never runs and the
// phone's shell carries itself, and pictures too large for a first screen (the install icons;
// banners and covers come from the server anyway)
const NATIVE_SHELL_ENTRY = /\/src\/platform\/capacitor\/index\.ts$/
const PICTURE = /\.(png|jpe?g|webp|gif|svg)$/i
export const LARGE_PICTURE_BYTES = 16 * 1024

interface BundleItem {
  type: string
  fileName: string
  facadeModuleId?: string | null
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedAssets?: Set<string>; importedCss?: Set<string> }
}

/**
 * The files that only the given entries need: everything they lead to, less what the app reaches
 * without them (from its entry, through every static and dynamic import but theirs).
 */
export function onDemandFiles(bundle: Record<string, BundleItem>, entries = ON_DEMAND_ENTRIES): Set<string> {
  const items = Object.values(bundle)
  const lazy = new Set(
    items.filter((c) => c.type === 'chunk' && c.facadeModuleId && entries.some((r) => r.test(c.facadeModuleId!.replace(/\\/g, '/')))).map((c) => c.fileName),
  )
  if (!lazy.size) return new Set()
  const reach = (start: string[], skipLazy: boolean) => {
    const seen = new Set<string>()
    const walk = (f: string) => {
      if (seen.has(f) || (skipLazy && lazy.has(f))) return
      seen.add(f)
      const c = bundle[f]
      if (c?.type !== 'chunk') return
      for (const i of c.imports ?? []) walk(i)
      for (const i of c.dynamicImports ?? []) walk(i)
      for (const a of c.viteMetadata?.importedAssets ?? []) seen.add(a)
      for (const a of c.viteMetadata?.importedCss ?? []) seen.add(a)
    }
    start.forEach(walk)
    return seen
  }
  const mine = reach([...lazy], false)
  const app = reach(items.filter((c) => c.type === 'chunk' && c.isEntry).map((c) => c.fileName), true)
  return new Set([...mine].filter((f) => !app.has(f)))
}

/** The files that only the native shell's chunk leads to. */
export function nativeShellOf(bundle: Record<string, BundleItem>): string[] {
  return [...onDemandFiles(bundle, [NATIVE_SHELL_ENTRY])]
}

// filled as the bundle is written, read when the worker's list is made after it
const onDemand = new Set<string>()

/** The worker's list without the on-demand files. */
export function withoutOnDemand<E extends ManifestEntry>(entries: E[], skip: ReadonlySet<string> = onDemand): { manifest: E[]; warnings: string[] } {
  return { manifest: entries.filter((e) => !skip.has(e.url)), warnings: [] }
}

/** Drops the native shell's files and the large pictures from the worker's list. */
export function leaveForFirstUse<E extends { url: string; size: number }>(entries: E[], skip: ReadonlySet<string> = onDemand): E[] {
  return entries.filter((e) => !skip.has(e.url) && !(PICTURE.test(e.url) && e.size > LARGE_PICTURE_BYTES))
}

export const APP_MANIFEST: Partial<ManifestOptions> = {
  id: './',
  name: 'Virelo',
  short_name: 'Virelo',
  description: '守护孩子的每一次用眼：儿童护眼眼镜的用眼数据、设备连接与商城',
  lang: 'zh-CN',
  dir: 'ltr',
  // the app's blue, as its splash opens
  theme_color: '#1565c0',
  background_color: '#1565c0',
  display: 'standalone',
  orientation: 'portrait',
  // the build's base is relative, so the app installs wherever it is served
  start_url: './',
  scope: './',
  categories: ['health', 'lifestyle'],
  icons: [
    { src: 'icons/icon-192.png', sizes: '192x192', type: 'image/png', purpose: 'any' },
    { src: 'icons/icon-512.png', sizes: '512x512', type: 'image/png', purpose: 'any' },
    { src: 'icons/maskable-512.png', sizes: '512x512', type: 'image/png', purpose: 'maskable' },
  ],
}

export const PWA_OPTIONS: Partial<VitePWAOptions> = {
  // the app asks before a waiting bundle takes over ("新版本可用") and registers the worker itself,
  // after the first screen (src/app/frame/sw-register.ts)
  registerType: 'prompt',
  injectRegister: false,
  strategies: 'generateSW',
  filename: 'sw.js',
  manifestFilename: 'manifest.webmanifest',
  manifest: APP_MANIFEST,
  // the icons are in the shell's own list already
  includeManifestIcons: false,
  mode: 'production',
  // before the compressed copies are made, so the worker and the manifest get theirs too
  integration: { closeBundleOrder: 'pre' },
  workbox: {
    globPatterns: PRECACHE_GLOBS,
    globIgnores: PRECACHE_IGNORES,
    // hashed names change with their content; the rest carry a revision in the worker
    dontCacheBustURLsMatching: /^assets\//,
    navigateFallback: 'index.html',
    navigateFallbackDenylist: NAVIGATION_DENYLIST,
    cleanupOutdatedCaches: true,
    // the first visit's page is kept offline at once; a later bundle waits for the prompt
    clientsClaim: true,
    skipWaiting: false,
    inlineWorkboxRuntime: true,
    sourcemap: false,
    manifestTransforms: [async (entries) => ({ manifest: leaveForFirstUse(entries), warnings: [] })],
    runtimeCaching: [
      {
        // the on-demand code (the PDF export's), kept from its first use; hashed names never change content
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.(js|wasm|css)$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'virelo-on-demand', expiration: { maxEntries: 30 } },
      },
      {
        urlPattern: ({ url, sameOrigin }) => sameOrigin && /\/assets\/[^/]+\.ttf$/.test(url.pathname),
        handler: 'CacheFirst',
        options: { cacheName: 'virelo-fonts', expiration: { maxEntries: 4 } },
      },
    ],
  },
}

export const MANIFEST_LINK = /<link rel="manifest"[^>]*>/

export function installableApp(): Plugin[] {
  return [
    {
      name: 'virelo-on-demand-files',
      apply: 'build',
      generateBundle(_opts, bundle) {
        onDemand.clear()
        const items = bundle as unknown as Record<string, BundleItem>
        for (const f of onDemandFiles(items)) onDemand.add(f)
        for (const f of nativeShellOf(items)) onDemand.add(f)
      },
    },
    ...VitePWA(PWA_OPTIONS),
    {
      // the browser fetches the manifest and its icon at once, while the first screen still loads:
      // the page links it itself when it registers the worker
      name: 'virelo-manifest-link-later',
      apply: 'build',
      enforce: 'post',
      transformIndexHtml: { order: 'post', handler: (html) => html.replace(MANIFEST_LINK, '') },
    },
  ]
}
