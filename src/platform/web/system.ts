import type { KeyValueStore, PackageService, SystemService } from '../types'
import { platformError } from '../types'

export const APP_VERSION: string = typeof __APP_VERSION__ === 'string' ? __APP_VERSION__ : '1.0.0'
// where an earlier web build recorded a "taken" resource package; no longer read
const RESOURCE_VERSION_KEY = 'resourceVersion'

function osName(): string {
  const ua = navigator.userAgent
  if (/iPhone|iPad|iPod/i.test(ua)) return 'ios'
  if (/Android/i.test(ua)) return 'android'
  return 'web'
}

export function createWebSystem(kv: KeyValueStore): SystemService {
  kv.remove(RESOURCE_VERSION_KEY)
  return {
    async info() {
      return {
        osName: osName(),
        statusBarHeight: 0,
        appVersion: APP_VERSION,
        // the code that runs is this bundle, whatever an update check once offered
        resourceVersion: APP_VERSION,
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

// The web build has no package installer and takes no resource packages: its updates come with
// the bundle the server serves.
export function createWebPackages(_kv: KeyValueStore): PackageService {
  return {
    async installApp() {
      throw platformError(-1, 'install:fail 网页版不支持安装完整安装包')
    },
    async installResource() {
      throw platformError(-1, 'install:fail 网页版随服务器更新，不安装资源包')
    },
    async restart() {
      window.location.reload()
    },
  }
}
