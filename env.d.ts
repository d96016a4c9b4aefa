/// <reference types="vite/client" />
/// <reference types="vite-plugin-pwa/vanillajs" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue'
  const component: DefineComponent<object, object, unknown>
  export default component
}

/**
 * Vite hands these over as text, so VITE_DEMO_MODE=0 arrives as the truthy string '0'. Compare
 * with it, don't test for truth.
 */
interface ImportMetaEnv {
  readonly VITE_API_BASE_URL: string
  readonly VITE_ASSET_BASE_URL: string
  readonly VITE_LLM_BASE_URL: string
  readonly VITE_AMAP_KEY: string
  readonly VITE_DEMO_MODE: string
  readonly VITE_UPDATE_PUBLIC_KEY: string
}

declare const __APP_VERSION__: string
