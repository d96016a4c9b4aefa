// One interface per phone service. Every operation is async: it resolves on success and
// rejects with a PlatformError, whose codes follow the Bluetooth error table and the
// `errMsg` texts that callers show or compare ("request:fail timeout").

export interface PlatformError {
  /** Bluetooth error-table code (10001...), -1 for "already connected", or a service code. */
  errCode: number
  errMsg: string
  /** HTTP status when a reply came but the transport still failed. */
  statusCode?: number
  /** Free extra detail, e.g. the Wi-Fi service's reason ("gps_off", "wifi_off"). */
  reason?: string
}

export function platformError(errCode: number, errMsg: string, extra: Partial<PlatformError> = {}): PlatformError {
  return { errCode, errMsg, ...extra }
}

export function isPlatformError(e: unknown): e is PlatformError {
  return typeof e === 'object' && e !== null && typeof (e as PlatformError).errMsg === 'string'
}

// ---------------------------------------------------------------- Bluetooth LE central

/** A discovery record as the platform reports it; stored as it comes. */
export interface BleDevice {
  deviceId: string
  name: string
  RSSI?: number
  localName?: string
  [extra: string]: unknown
}

export interface BleService {
  uuid: string
  isPrimary?: boolean
}

export interface BleCharacteristic {
  uuid: string
  properties: { read: boolean; write: boolean; notify: boolean; indicate: boolean }
}

export interface BleValueEvent {
  deviceId: string
  serviceId: string
  characteristicId: string
  value: Uint8Array
}

export interface BleDiscoveryOptions {
  allowDuplicatesKey: boolean
  interval: number
  powerLevel: 'low' | 'medium' | 'high'
}

/** Waits between the steps of making a link ready, ms. */
export interface BleLinkDelays {
  beforeMtu: number
  beforeDiscovery: number
  afterDiscoveryToGet: number
}

export interface BluetoothLe {
  /**
   * The waits this radio needs; where it names none, the link keeps the fixed waits that the
   * phones' Bluetooth stacks need. A simulated radio answers each step when it is done.
   */
  linkDelays?(): Partial<BleLinkDelays>
  openAdapter(): Promise<void>
  closeAdapter(): Promise<void>
  onAdapterStateChange(cb: (state: { available: boolean; discovering: boolean }) => void): void
  startDiscovery(options: BleDiscoveryOptions): Promise<void>
  stopDiscovery(): Promise<void>
  /** Every device found since the search began. */
  getDevices(): Promise<BleDevice[]>
  onDeviceFound(cb: (devices: BleDevice[]) => void): void
  connect(deviceId: string, timeoutMs: number): Promise<void>
  disconnect(deviceId: string): Promise<void>
  setMtu(deviceId: string, mtu: number): Promise<{ mtu: number }>
  /** Where the platform splits a long value into packets itself: the longest value one write takes. */
  longWriteMax?(): number
  getServices(deviceId: string): Promise<BleService[]>
  getCharacteristics(deviceId: string, serviceId: string): Promise<BleCharacteristic[]>
  setNotify(deviceId: string, serviceId: string, characteristicId: string, state: boolean): Promise<void>
  /** The value read arrives through onValueChange, like a notification. */
  read(deviceId: string, serviceId: string, characteristicId: string): Promise<void>
  write(deviceId: string, serviceId: string, characteristicId: string, value: Uint8Array): Promise<void>
  onValueChange(cb: (event: BleValueEvent) => void): void
  onConnectionStateChange(cb: (event: { deviceId: string; connected: boolean }) => void): void
}

// ---------------------------------------------------------------- Wi-Fi

export interface WifiScanEntry {
  SSID: string
  /** Signal strength in dBm. */
  level: number
}

export interface WifiService {
  start(): Promise<void>
  /** The name of the network the phone is on; rejects with reason "gps_off" or "wifi_off" when it can't tell. */
  getConnectedSsid(): Promise<string>
  /** Starts a scan; every delivery of results calls onResults. */
  scan(onResults: (entries: WifiScanEntry[]) => void): Promise<void>
}

// ---------------------------------------------------------------- storage

export interface KeyValueStore {
  /** Synchronous like the app kit's storage: the store writes "lifeData" at once on each set. */
  get(key: string): string | null
  set(key: string, value: string): void
  remove(key: string): void
}

/** Secrets (sign-in token, Wi-Fi passwords): sealed at rest, never in the plain key-value store. */
export interface SecretStore {
  get(name: string): Promise<string | null>
  set(name: string, value: string): Promise<void>
  remove(name: string): Promise<void>
}

// ---------------------------------------------------------------- SQL

export type SqlValue = string | number | null | Uint8Array
export type SqlRow = Record<string, SqlValue>

/** One connection; statements run one at a time in the order issued. */
export interface SqlDatabase {
  select(sql: string, params?: SqlValue[]): Promise<SqlRow[]>
  execute(sql: string, params?: SqlValue[]): Promise<void>
  /** Runs the statements in one transaction; nothing else runs in between. */
  batch(statements: { sql: string; params?: SqlValue[] }[]): Promise<void>
  close(): Promise<void>
}

export interface SqlService {
  /** Opens (creating when missing) the database `name` at `path` ("_doc/localData.db"). */
  open(name: string, path: string): Promise<SqlDatabase>
}

// ---------------------------------------------------------------- HTTP and files

export interface HttpRequest {
  url: string
  method: 'GET' | 'POST'
  headers?: Record<string, string>
  /** JSON-encoded when an object; sent as it is when a string. */
  body?: unknown
  timeoutMs: number
}

export interface HttpReply {
  statusCode: number
  /** Parsed JSON when the body is JSON, otherwise the text. */
  data: unknown
  headers: Record<string, string>
}

export interface DownloadResult {
  statusCode: number
  /** A temporary file handle that files.save can keep. */
  tempFilePath: string
}

export interface HttpService {
  /** Resolves with any HTTP status; rejects only when no reply came ("request:fail timeout" on time-out). */
  request(req: HttpRequest): Promise<HttpReply>
  /** Plain GET returning the body as text. */
  getText(url: string, headers?: Record<string, string>, timeoutMs?: number): Promise<{ statusCode: number; text: string }>
  /** POST whose reply is read as text (streamed replies are read whole or through onChunk). */
  postText(
    url: string,
    body: string,
    headers?: Record<string, string>,
    onChunk?: (chunk: string) => void,
    timeoutMs?: number,
  ): Promise<{ statusCode: number; text: string }>
  download(url: string, timeoutMs?: number): Promise<DownloadResult>
  upload(url: string, file: Blob, name: string, fields?: Record<string, string>, headers?: Record<string, string>): Promise<HttpReply>
}

export interface FileService {
  /** Keeps a downloaded temporary file at `path` ("_doc/image_cache/..."); resolves with the saved path. */
  save(tempFilePath: string, path: string): Promise<string>
  exists(path: string): Promise<boolean>
  /** An address the web view can show for a saved file (object URL on the web). */
  displayUrl(path: string): Promise<string>
  readBytes(tempFilePath: string): Promise<Uint8Array>
}

// ---------------------------------------------------------------- system

export interface SystemInfo {
  /** Lower case: "ios", "android", "web". */
  osName: string
  statusBarHeight: number
  appVersion?: string
  /** Version of the installed resource package. */
  resourceVersion?: string
  appName: string
}

export interface SystemService {
  info(): Promise<SystemInfo>
  /** "wifi", "4g", ..., "none" when offline. */
  networkType(): Promise<string>
}

export interface PackageService {
  /** A full installation package: handed to the system installer. */
  installApp(tempFilePath: string): Promise<void>
  /** A verified resource package: becomes the app's new bundle (not forced). */
  installResource(tempFilePath: string, version: string): Promise<void>
  restart(): Promise<void>
}

export interface PermissionService {
  /** Answers 1 when granted, 0 when denied, -1 when the system does not know. */
  check(group: string): Promise<number>
}

export interface ScannerService {
  scan(): Promise<string>
}

export interface PhoneService {
  dial(number: string): Promise<void>
  setClipboard(text: string): Promise<void>
}

export interface PaymentService {
  pay(provider: 'wxpay' | 'alipay', orderInfo: unknown): Promise<void>
}

export interface ShareService {
  share(options: { scene: 'WXSceneSession' | 'WXSceneTimeline'; title: string; summary?: string; href: string; imageUrl?: string }): Promise<void>
}

/** Web addresses from server content open here, outside the app, never in its own view. */
export interface BrowserService {
  open(url: string): Promise<void>
}

/** The native shell's own controls; a browser has none (its back button walks the address). */
export interface ShellService {
  /**
   * Each press of the phone's back button calls the handler instead of the shell's default (which
   * walks the web view's history and never leaves the app). Returns a function that stops it.
   */
  onBackButton(handler: () => void): () => void
  /** Leaves the app. */
  exitApp(): Promise<void>
}

/** Notifications of the phone: the shell's local ones, or the browser's where it allows them. */
export interface NotificationService {
  permission(): Promise<'granted' | 'denied' | 'prompt'>
  /** Asks the phone; answers whether notifications may now be shown. */
  request(): Promise<boolean>
  show(n: { id: number; title: string; body: string }): Promise<void>
}

// ---------------------------------------------------------------- UI services the app kit provides

export interface UiService {
  toast(title: string, options?: { duration?: number; icon?: 'none' | 'success' | 'fail' }): void
  showLoading(title?: string, mask?: boolean): void
  hideLoading(): void
  confirm(options: { title?: string; content: string; confirmText?: string; cancelText?: string; showCancel?: boolean }): Promise<boolean>
}

export interface Platform {
  kind: 'web' | 'sim' | 'capacitor'
  bluetooth: BluetoothLe
  wifi: WifiService
  kv: KeyValueStore
  secrets: SecretStore
  sql: SqlService
  http: HttpService
  files: FileService
  system: SystemService
  packages: PackageService
  permissions: PermissionService
  scanner: ScannerService
  phone: PhoneService
  payment: PaymentService
  share: ShareService
  /** Where missing, links open in a new browser window. */
  browser?: BrowserService
  /** Only where the phone has a back button of its own. */
  shell?: ShellService
  /** Missing where the browser has no notifications. */
  notifications?: NotificationService
  ui: UiService
}
