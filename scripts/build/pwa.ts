// The installable web app: its manifest and a service worker that keeps the app shell (the
// built files) for the network-off case. The worker keeps files only: the server's replies go
// to the network as they are, and the app's own response cache answers for them offline.
import type { ManifestOptions, VitePWAOptions } from 'vite-plugin-pwa'
import { VitePWA } from 'vite-plugin-pwa'
import type { Plugin } from 'vite'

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

// Left for their first use (kept apart from the ignores above): the native shell's code, which a
// browser never runs and the phone's shell carries itself, and pictures too large for a first
// screen (the install icons; banners and covers come from the server anyway)
const NATIVE_SHELL_ENTRY = /\/src\/platform\/capacitor\/index\.ts$/
const PICTURE = /\.(png|jpe?g|webp|gif|svg)$/i
export const LARGE_PICTURE_BYTES = 16 * 1024
const nativeShellFiles = new Set<string>()

interface BundleFile {
  type: string
  fileName: string
  isEntry?: boolean
  facadeModuleId?: string | null
  imports?: string[]
  dynamicImports?: string[]
  viteMetadata?: { importedAssets?: Set<string>; importedCss?: Set<string> }
}

/** The files that only the native shell's chunk leads to: what the entries reach without it. */
export function nativeShellOf(bundle: Record<string, BundleFile>): string[] {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  const shell = chunks.find((c) => c.facadeModuleId && NATIVE_SHELL_ENTRY.test(c.facadeModuleId.replace(/\\/g, '/')))
  if (!shell) return []
  const reach = (starts: string[], stop?: string) => {
    const seen = new Set<string>()
    const go = (name: string) => {
      const c = bundle[name]
      if (name === stop || seen.has(name) || c?.type !== 'chunk') return
      seen.add(name)
      for (const next of [...(c.imports ?? []), ...(c.dynamicImports ?? [])]) go(next)
    }
    starts.forEach(go)
    return seen
  }
  const web = reach(chunks.filter((c) => c.isEntry).map((c) => c.fileName), shell.fileName)
  const files = (name: string) => [name, ...(bundle[name].viteMetadata?.importedAssets ?? []), ...(bundle[name].viteMetadata?.importedCss ?? [])]
  const webFiles = new Set([...web].flatMap(files))
  return [...reach([shell.fileName])].flatMap(files).filter((f) => !webFiles.has(f))
}

/** Drops the native shell and the large pictures from the worker's list. */
export function leaveForFirstUse<E extends { url: string; size: number }>(entries: E[], nativeFiles: ReadonlySet<string> = nativeShellFiles): E[] {
  return entries.filter((e) => !nativeFiles.has(e.url) && !(PICTURE.test(e.url) && e.size > LARGE_PICTURE_BYTES))
}

function nativeShellRecord(): Plugin {
  return {
    name: 'virelo-native-shell-record',
    apply: 'build',
    generateBundle(_, bundle) {
      nativeShellFiles.clear()
      for (const f of nativeShellOf(bundle as never)) nativeShellFiles.add(f)
    },
  }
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
    manifestTransforms: [async (entries) => ({ manifest: leaveForFirstUse(entries), warnings: [] })],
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
    runtimeCaching: [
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
    nativeShellRecord(),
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
