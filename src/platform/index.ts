import type { Platform } from './types'
import { lazyBluetooth, lazyWifi } from './lazy'
import { controlWanted } from './sim/control-wanted'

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
    if (controlWanted(globalThis.location?.search, !!import.meta.env.DEV)) {
      // journeys reach the simulated hardware's controls as soon as the app runs
      p = (await import('./sim')).applySimulation(p)
    } else {
      // the simulated base station comes with the first use of a radio, not with the first screen
      const base = p
      let simulated: Promise<Platform> | undefined
      const sim = () => (simulated ??= import('./sim').then(
          (m) => m.applySimulation(base),
          (e: unknown) => {
            simulated = undefined
            throw e
          },
        ))
      p = { ...p, bluetooth: lazyBluetooth(async () => (await sim()).bluetooth), wifi: lazyWifi(async () => (await sim()).wifi) }
    }
    p = { ...p, ...(await import('./sim/services')).simServices(p, import.meta.env.VITE_API_BASE_URL ?? '') }
  }
  setPlatform(p)
  return p
}

