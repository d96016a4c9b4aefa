// The base-station link as bus handlers: the launch sequence installs the adapter and search
// handlers (step 7), then the link and protocol handlers (step 8), with the real store and bus.
import { installCommands, type CommandHandlers } from './commands'
import type { DeviceDeps } from './deps'
import { installConnection } from './link'
import { listen, type Installed } from './listen'
import { createSyncTracker, type SyncTracker } from './sync-status'

export { installAdapterHandlers, type AdapterHandlers, type AdapterObject } from './adapter'
export type { DeviceDeps, DeviceState } from './deps'
export * from './constants'
export { credentialRecord, clockText } from './protocol'
export { PENDING_UPLOADS_KEY, type PendingUpload } from './uploads'
export type { SyncStatus, SyncStage, LastSync } from './sync-status'

/** Pending uploads are tried again this long after launch, once the launch requests are out. */
export const LAUNCH_RETRY_DELAY_MS = 1500

export interface LinkHandlers extends Installed, CommandHandlers {
  sync: SyncTracker
}

/**
 * Launch step 8: notification parser, connection watcher, connection, command, update and upload
 * handlers. Gathered data that waits from an earlier run is sent again shortly after, and again
 * whenever a link becomes ready.
 */
export function installLinkHandlers(deps: DeviceDeps): LinkHandlers {
  const on = listen(deps.bus)
  const sync = createSyncTracker({ kv: deps.platform.kv, now: deps.now, publish: (status, last) => deps.bus.emit('syncStatus', { status, last }) })
  on('askSyncStatus', () => deps.bus.emit('syncStatus', { status: sync.current(), last: sync.last() }))
  const commands = installCommands(deps, on, sync)
  installConnection(deps, on, { onReady: () => void commands.resend(), sync })
  const timer = setTimeout(() => void commands.uploads.retry(), LAUNCH_RETRY_DELAY_MS)
  return {
    ...commands,
    sync,
    dispose() {
      clearTimeout(timer)
      on.dispose()
    },
  }
}
