import type { KeyValueStore, PackageService, SystemService } from '../types'
import { platformError } from '../types'

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'
const RESOURCE_VERSION_KEY = 'resourceVersion'

function osName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function createWebSystem(kv: KeyValueStore): SystemService {
  return {
    async info() {
      return {
        osName: osName(),
        statusBarHeight: 0,
        appVersion: APP_VERSION,
        resourceVersion: kv.get(RESOURCE_VERSION_KEY) || APP_VERSION,
        appName: 'Virelo',
      }
    },
    async networkType() {
      if (!navigator.onLine) return 'none'
      const c = (navigator as Navigator & { connection?: { type?: string; effectiveType?: string } }).connection
      return c?.type && c.type !== 'unknown' ? c.type : (c?.effectiveType ?? 'wifi')
    },
  }
}

// The web build has no package installer: a verified resource package activates the newest
// bundle the server serves, by recording its version and reloading.
export function createWebPackages(kv: KeyValueStore): PackageService {
  return {
    async installApp() {
      throw platformError(-1, 'install:fail 网页版不支持安装完整安装包')
    },
    async installResource(_tempFilePath, version) {
      kv.set(RESOURCE_VERSION_KEY, version)
    },
    async restart() {
      window.location.reload()
    },
  }
}
