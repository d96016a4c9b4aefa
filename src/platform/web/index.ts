import { platformError, type Platform } from '../types'
import { createWebKv } from './kv'
import { createWebSecrets } from './secrets'
import { createWebHttp } from './http'
import { createWebUi } from './ui'
import { createWebPackages, createWebSystem } from './system'
import { createUnavailableBluetooth, createUnavailableWifi } from './unavailable'
import { createWebNotifications } from './notifications'
import { createWebSql } from './sqlite'
import { createWebFiles } from './files'
import { BLE_ERRORS, TEXT } from '~/device/constants'

/** Shown instead of the adapter's opening failure when the browser has no Bluetooth at all. */
export const NO_WEB_BLUETOOTH = '当前浏览器不支持蓝牙，请用 Chrome 或 Edge 浏览器打开，或安装手机应用'
/** Browsers offer Bluetooth only to pages from https (or this computer). */
export const NO_SECURE_BLUETOOTH = '蓝牙仅在 https 网址下可用，请用 https 地址打开本页，或安装手机应用'

/** Real radios where the browser has Web Bluetooth (its code loads only then); otherwise a clear refusal. */
export async function withWebBluetooth(p: Platform): Promise<Platform> {
  if (typeof navigator !== 'undefined' && navigator.bluetooth) {
    const { createWebBluetooth } = await import('./bluetooth')
    return { ...p, bluetooth: createWebBluetooth(navigator.bluetooth) }
  }
  const ui = p.ui
  const text = (globalThis as { isSecureContext?: boolean }).isSecureContext === false ? NO_SECURE_BLUETOOTH : NO_WEB_BLUETOOTH
  // here the adapter is "off" only because the browser has none; switching it on would not help
  const said = new Set([TEXT.adapterInitFailed, BLE_ERRORS[10001], TEXT.adapterOff])
  return {
    ...p,
    bluetooth: createUnavailableBluetooth(text),
    ui: { ...ui, toast: (title, options) => ui.toast(said.has(title) ? text : title, options) },
  }
}

export function createWebPlatform(): Platform {
  const kv = createWebKv()
  return {
    kind: 'web',
    bluetooth: createUnavailableBluetooth(),
    wifi: createUnavailableWifi(),
    kv,
    secrets: createWebSecrets(),
    sql: createWebSql(),
    http: createWebHttp(),
    files: createWebFiles(),
    system: createWebSystem(kv),
    packages: createWebPackages(kv),
    permissions: { check: async () => 1 },
    scanner: {
      async scan() {
        const text = window.prompt('请输入扫码内容')
        if (text === null) throw platformError(-1, 'scanCode:fail cancel')
        return text
      },
    },
    phone: {
      async dial(number) {
        window.location.href = `tel:${encodeURIComponent(number)}`
      },
      async setClipboard(text) {
        await navigator.clipboard.writeText(text)
      },
    },
    payment: {
      async pay() {
        throw platformError(-1, 'requestPayment:fail 当前平台不支持支付')
      },
    },
    share: {
      async share({ title, href }) {
        if (navigator.share) await navigator.share({ title, url: href })
        else await navigator.clipboard.writeText(href)
      },
    },
    browser: {
      async open(url) {
        // a new window that cannot reach back into the app
        window.open(url, '_blank', 'noopener,noreferrer')
      },
    },
    notifications: createWebNotifications(),
    ui: createWebUi(),
  }
}
