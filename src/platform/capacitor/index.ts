// The native shell: each phone service over its Capacitor plugin. Loaded only inside the shell,
// so the web build's first screen carries none of it.
import { Capacitor, WebView } from '@capacitor/core'
import { App } from '@capacitor/app'
import { Clipboard } from '@capacitor/clipboard'
import { Device } from '@capacitor/device'
import { Directory, Filesystem } from '@capacitor/filesystem'
import { LocalNotifications } from '@capacitor/local-notifications'
import { Network } from '@capacitor/network'
import { Preferences } from '@capacitor/preferences'
import { Share } from '@capacitor/share'
import { BleClient } from '@capacitor-community/bluetooth-le'
import { CapacitorSQLite, SQLiteConnection } from '@capacitor-community/sqlite'
import { SecureStorage } from '@aparajita/capacitor-secure-storage'
import { BarcodeScanner } from '@capacitor-mlkit/barcode-scanning'
import { CapacitorWifi } from '@capgo/capacitor-wifi'
import { logError } from '~/log'
import type { Platform } from '../types'
import { APP_VERSION } from '../web/system'
import { createCapacitorBluetooth } from './bluetooth'
import { createCapacitorPackages } from './packages'
import { createCapacitorSql } from './sqlite'
import {
  createCapacitorFiles,
  createCapacitorKv,
  createCapacitorNotifications,
  createCapacitorPhone,
  createCapacitorScanner,
  createCapacitorSecrets,
  createCapacitorShare,
  createCapacitorSystem,
} from './services'
import { createCapacitorWifi } from './wifi'
import { createCapacitorShell } from './shell'

/** The web platform with every service the shell has a plugin for replaced. */
export async function createCapacitorPlatform(web: Platform): Promise<Platform> {
  // Awaited before anything else is built, because the store must have read every saved value
  // before its synchronous get can answer. A failure in that first load rejects this whole
  // function; the callback hears only of later writes that fail.
  const kv = await createCapacitorKv(Preferences, (e) => logError('preferences write failed', e))
  // Made ahead of the returned object because both the packages entry and the version callback
  // given to the system service use this one instance. Bundles go into the same data directory as
  // the saved files.
  const packages = createCapacitorPackages<Directory>({ fs: Filesystem, directory: Directory.Data, prefs: Preferences, webView: WebView })
  // Not awaited, so the start does not wait for the web view to answer. The catch is needed
  // because nothing else handles this promise: a failure is logged and the platform is still
  // returned.
  packages.settle().catch((e) => logError('resource bundle check failed', e))
  // The web services are spread first so that the keys below override them. Moved to the end, the
  // spread would put the web versions back; a service not named here stays the web one.
  return {
    ...web,
    kind: 'capacitor',
    bluetooth: createCapacitorBluetooth(BleClient),
    wifi: createCapacitorWifi(CapacitorWifi, { os: Capacitor.getPlatform(), network: Network, onError: (e) => logError('wifi plugin failed', e) }),
    kv,
    secrets: createCapacitorSecrets(SecureStorage),
    sql: createCapacitorSql(new SQLiteConnection(CapacitorSQLite)),
    files: createCapacitorFiles<Directory>(Filesystem, (uri) => Capacitor.convertFileSrc(uri), Directory.Data),
    system: createCapacitorSystem({ device: Device, app: App, network: Network }, () => packages.resourceVersion(APP_VERSION)),
    packages,
    scanner: createCapacitorScanner(BarcodeScanner),
    phone: createCapacitorPhone(Clipboard),
    share: createCapacitorShare(Share),
    shell: createCapacitorShell(App, (e) => logError('back button listener failed', e)),
    notifications: createCapacitorNotifications(LocalNotifications),
  }
}
