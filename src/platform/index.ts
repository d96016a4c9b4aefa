import type { Platform } from './types'

let current: Platform | undefined

/** The implementations chosen once at start. */
export function usePlatform(): Platform {
  if (!current) throw new Error('platform not initialised')
  return current
}

export function setPlatform(p: Platform): void {
  current = p
}

/**
 * Picks the implementations: the native shell when Capacitor is present, otherwise the browser,
 * with the simulated base station and Wi-Fi in demo mode.
 */
export async function initPlatform(): Promise<Platform> {
  const { createWebPlatform } = await import('./web')
  let p = createWebPlatform()
  const demo = (import.meta.env.VITE_DEMO_MODE ?? '1') !== '0'
  p = { ...p, share: { share: async (options) => (await import('./web/share')).createWebShare().share(options) } }
  // the shell puts its bridge on the page before the app runs
  const native = (globalThis as { Capacitor?: { isNativePlatform?: () => boolean } }).Capacitor?.isNativePlatform?.() === true
  if (native) p = await (await import('./capacitor')).createCapacitorPlatform(p)
  else if (!demo) p = await (await import('./web')).withWebBluetooth(p)
  if (demo) {
    const { applySimulation } = await import('./sim')
    p = applySimulation(p)
    p = { ...p, ...(await import('./sim/services')).simServices(p, import.meta.env.VITE_API_BASE_URL ?? '') }
  }
  setPlatform(p)
  return p
}
