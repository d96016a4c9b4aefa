// The base station's vocabulary: command words, notification words, characteristic id pieces,
// the Bluetooth error table and the texts and delays the link shows and keeps.

/** Pieces of the characteristic ids, matched case-sensitively anywhere in the id. */
export const CHAR_COMMAND = 'ABF3'
export const CHAR_PARAMETER = 'ABF1'
export const CHAR_DATA = 'ABF2'

/** Words written to the command characteristic. */
export const CMD = {
  GET: 'GET',
  HISTORY: 'HISTORY',
  NEXT: 'NEXT',
  CONTINUE: 'CONTINUE',
  VER: 'VER',
  /** Spelled with the doubled I on the wire. */
  EDITIION: 'EDITIION',
  UPGRADE: 'UPGRADE',
  UPDATE: 'UPDATE',
  FORCED: 'FORCED',
  CONFIG: 'CONFIG',
  NTP: 'NTP',
  VOLUME: 'VOLUME',
  ABORT: 'ABORT',
} as const

export type CommandWord = (typeof CMD)[keyof typeof CMD]

export const COMMAND_WORDS: readonly string[] = Object.values(CMD)

export function isCommandWord(value: unknown): value is CommandWord {
  return typeof value === 'string' && COMMAND_WORDS.includes(value)
}

/** Words the base station notifies. */
export const NOTE = {
  DATA: 'DATA',
  OUT: 'OUT',
  PUT: 'PUT',
  TAKE: 'TAKE',
  NONE: 'NONE',
  WIFI: 'WIFI',
  END: 'END',
  REPORT: 'REPORT',
  FINISH: 'FINISH',
  SIZE: 'SIZE:',
} as const

/** "ERROR:1" to "ERROR:4": the base station is not online; "ERROR:5": the glasses are not in it. */
export const OFFLINE_ERRORS: readonly string[] = ['ERROR:4', 'ERROR:2', 'ERROR:3', 'ERROR:1']
export const GLASSES_MISSING_ERROR = 'ERROR:5'

export const BLE_ERRORS: Readonly<Record<number, string>> = {
  0: '正常',
  10001: '当前蓝牙适配器不可用',
  10002: '没有找到指定设备',
  10003: '连接失败',
  10004: '没有找到指定服务',
  10005: '没有找到指定特征值',
  10006: '当前连接已断开',
  10007: '当前特征值不支持此操作',
  10008: '其余所有系统上报的异常',
  10009: 'Android 系统特有，系统版本低于 4.3 不支持 BLE',
  10010: '已连接',
  10011: '配对设备需要配对码',
  10012: '连接超时',
  10013: '为空或者是格式不正确',
}

export const ADAPTER_UNAVAILABLE = 10001
/** The platform's code for a connection that already exists. */
export const ALREADY_CONNECTED = -1

/** Advertised names that mark a base station (case-sensitive). */
export const STATION_NAME_WORDS = ['QORA', 'BLUFI'] as const
export const UNKNOWN_DEVICE_NAME = '未知设备'

export const TEXT = {
  adapterInitFailed: '初始化蓝牙模块失败，请打开手机蓝牙',
  adapterOff: '请在手机上开启蓝牙功能!',
  deviceMissing: (id: string) => `蓝牙设备:${id}不存在，请重新选择`,
  connecting: '蓝牙连接中...',
  initialising: '正在初始化数据...',
  linking: '正在链接...',
  connectFailed: '蓝牙连接失败',
  discoveryFailed: '蓝牙信息异常,请重试:',
  parsing: '数据解析中...',
  parsingLocal: '本地数据解析中...',
  noCharacteristic: '底座特征值缺失',
  glassesOut: '眼镜被拔出',
  glassesIn: '眼镜插入底座',
  glassesTaken: '眼镜拔出底座',
  noData: '暂无数据',
  offline: '设备未联网，请先联网再进行升级',
  glassesMissing: '眼镜未插入底座',
  uploading: '数据上传中！请勿离开此页面',
  uploadFailedKept: '上传失败，数据已保存，下次连接时自动上传',
  uploadFailedNotKept: '上传失败，数据未能保存到手机，请勿关闭应用，稍后自动重试',
  pendingDroppedTitle: '待上传数据已满',
  pendingDropped: (days: string) => `${days} 的数据一直未能上传，已从手机删除`,
  noUpdate: '暂无更新',
  /** The server's refusal of samples of glasses that are not bound to the caller (the sandbox says it too). */
  unboundGlasses: '这副眼镜还未绑定到您的账号',
} as const

export const ROUTE_CONSOLE = '/pages/user/bluetoos/ble-detail'
export const ROUTE_CONSOLE_AFTER_CONNECT = '/pages/user/bluetoos/ble-detail?is_hostory=1'

export const DELAY = {
  connectTimeout: 30000,
  beforeMtu: 1000,
  beforeDiscovery: 2000,
  afterDiscoveryToGet: 2000,
  backAfterDisconnect: 1000,
  getAfterPut: 500,
  wifiHideLoading: 1000,
  valueAfterWord: 100,
  toast: 2000,
} as const

export const MTU_REQUEST = 512
/** What one write carries on a link at the default packet size (23 bytes less the 3-byte header). */
export const DEFAULT_PACKET_BYTES = 20
/** The longest value one packet carries at the largest packet size a link agrees on (512). */
export const MAX_PACKET_BYTES = 509
export const LOCATION_PERMISSION = 'ACCESS_LOCATION'
/** Version reply without a hardware field. */
export const DEFAULT_HARDWARE = '100'

export const API = {
  upload: '/server/time/uploadContent',
  checkBaseUpdate: '/api/index/checkBaseUpdate',
  checkGlassUpdate: '/api/index/checkGlassUpdate',
  glassList: '/api/index/getGlassList',
  definfo: '/api/index/definfo?',
} as const

/**
 * Far beyond any real sync; only a base station gone wrong streams this much without "END".
 * The server takes an upload of this size, so whatever the phone gathers can be sent.
 */
export const MAX_GATHERED_CHARS = 32 * 1024 * 1024
