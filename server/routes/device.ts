// The base station's paths: the upload of gathered samples, the firmware update checks of the
// base station and of the glasses, the downgrade list and the Wi-Fi set-up instructions.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, ok, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, text } from '../validation'
import { RECORD_SIZE, SampleCodecError, decodeSample, hexToBytes } from '../../src/data/sample-codec'
import type { RunSample } from '../../src/data/run-record'
import { readableGlasses, WIRE_FIELDS } from '../run-data'
import { MAX_GATHERED_CHARS, TEXT } from '../../src/device/constants'
import { digestAfterSync } from '../messages/records'

/** As much as the phone may gather in one sync. */
export const MAX_CONTENT_CHARS = MAX_GATHERED_CHARS
const BODY_LIMIT = MAX_CONTENT_CHARS + 64 * 1024

const migrations = [
  `CREATE TABLE device_uploads (
    upload_id TEXT PRIMARY KEY,
    user_id INTEGER NOT NULL,
    received INTEGER NOT NULL,
    inserted INTEGER NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE firmware_offers (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    kind TEXT NOT NULL CHECK (kind IN ('base', 'glass')),
    version INTEGER NOT NULL,
    hardware TEXT NOT NULL DEFAULT '',
    title TEXT NOT NULL,
    content TEXT NOT NULL,
    url TEXT NOT NULL,
    current INTEGER NOT NULL DEFAULT 1
  );
  CREATE INDEX firmware_offers_kind ON firmware_offers (kind, current, version);
  CREATE TABLE device_texts (type TEXT PRIMARY KEY, content TEXT NOT NULL);`,
  // an upload id is the phone's own: one account's ids never answer another's uploads
  `CREATE TABLE device_uploads_by_user (
    upload_id TEXT NOT NULL,
    user_id INTEGER NOT NULL,
    received INTEGER NOT NULL,
    inserted INTEGER NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (user_id, upload_id)
  );
  INSERT INTO device_uploads_by_user (upload_id, user_id, received, inserted, created_at)
    SELECT upload_id, user_id, received, inserted, created_at FROM device_uploads;
  DROP TABLE device_uploads;
  ALTER TABLE device_uploads_by_user RENAME TO device_uploads;`,
  // the last upload through a phone, per pair of glasses (an upload may hold several pairs)
  `CREATE TABLE glasses_phone_uploads (name TEXT PRIMARY KEY, at INTEGER NOT NULL);`,
]

const FIRMWARE_BASE = 'https://firmware.virelo.example'

export const WIFI_INSTRUCTIONS = `<p>请按以下步骤为充电座配置WiFi：</p>
<ol>
<li>确认手机已连接到要给充电座使用的WiFi（仅支持2.4GHz网络）。</li>
<li>核对WiFi名称，输入WiFi密码；没有密码的网络请点“无密码”。</li>
<li>点击“配置”，等待充电座提示音，约10秒后充电座即可联网。</li>
</ol>
<p>若多次失败，请将充电座靠近路由器后重试。</p>`

function seedDevice(ctx: ServerContext): void {
  const add = ctx.db.prepare('INSERT INTO firmware_offers (kind, version, hardware, title, content, url, current) VALUES (?, ?, ?, ?, ?, ?, ?)')
  add.run('base', 106, '2', '发现充电座新版本 v106', '优化WiFi连接稳定性；修复偶发的数据上传中断。', `${FIRMWARE_BASE}/base/qora-base-106-hw2.bin`, 1)
  add.run('glass', 204, '', '发现眼镜新版本 v204', '提升坐姿识别准确度；降低待机功耗。', `${FIRMWARE_BASE}/glasses/glasses-204.bin`, 1)
  add.run('glass', 201, '', '眼镜 v201', '首个正式版本。', `${FIRMWARE_BASE}/glasses/glasses-201.bin`, 0)
  add.run('glass', 202, '', '眼镜 v202', '新增户外活动识别。', `${FIRMWARE_BASE}/glasses/glasses-202.bin`, 0)
  add.run('glass', 203, '', '眼镜 v203', '优化低头提醒灵敏度。', `${FIRMWARE_BASE}/glasses/glasses-203.bin`, 0)
  ctx.db.prepare('INSERT INTO device_texts (type, content) VALUES (?, ?)').run('wifi', WIFI_INSTRUCTIONS)
}

/** A firmware version as the base station reports it: decimal digits. */
const versionField = text(9, '版本号格式不正确', { pattern: '^[0-9]{1,9}$' })

interface Offer {
  version: number
  hardware: string
  title: string
  content: string
  url: string
}

function newestOffer(ctx: ServerContext, kind: 'base' | 'glass', hardware?: string): Offer | undefined {
  return ctx.db
    .prepare(
      `SELECT version, hardware, title, content, url FROM firmware_offers
       WHERE kind = ? AND current = 1 AND (hardware = '' OR hardware = ?) ORDER BY version DESC LIMIT 1`,
    )
    .get(kind, hardware ?? '') as Offer | undefined
}

function offerReply(offer: Offer | undefined, version: string) {
  if (offer && offer.version > Number(version)) {
    return ok({ update: true, msg: offer.title, content: offer.content, wgtUrl: offer.url, version: String(offer.version) })
  }
  return ok({ update: false, msg: '已是最新版本', content: '', wgtUrl: '' })
}

// prepared once per database: preparing them again for every slice cost an upload more than its inserts
const statements = new WeakMap<ServerContext['db'], { insert: Database.Statement; held: Database.Statement }>()
const WIRE_COUNT = WIRE_FIELDS.length

/**
 * Stores the samples whose minute the glasses do not have yet (nor an earlier sample of the same
 * list). The minutes held are read once per pair over the list's span, not once per sample.
 */
export function storeSamples(ctx: ServerContext, samples: RunSample[]): number {
  let st = statements.get(ctx.db)
  if (!st) {
    st = {
      insert: ctx.db.prepare(`INSERT INTO run_data (${WIRE_FIELDS.join(', ')}) VALUES (${WIRE_FIELDS.map(() => '?').join(', ')})`),
      held: ctx.db.prepare('SELECT device_time FROM run_data WHERE device_id = ? AND device_time >= ? AND device_time <= ?').pluck(),
    }
    statements.set(ctx.db, st)
  }
  const spans = new Map<string, { from: number; to: number }>()
  for (const s of samples) {
    const span = spans.get(s.device_id)
    if (!span) spans.set(s.device_id, { from: s.device_time, to: s.device_time })
    else {
      if (s.device_time < span.from) span.from = s.device_time
      if (s.device_time > span.to) span.to = s.device_time
    }
  }
  const held = new Map<string, Set<number>>()
  for (const [name, span] of spans) held.set(name, new Set(st.held.all(name, span.from, span.to) as number[]))
  let inserted = 0
  const args = new Array<string | number>(WIRE_COUNT)
  for (const s of samples) {
    const minutes = held.get(s.device_id)!
    if (minutes.has(s.device_time)) continue
    minutes.add(s.device_time)
    for (let i = 0; i < WIRE_COUNT; i++) args[i] = s[WIRE_FIELDS[i]] as string | number
    inserted += st.insert.run(...args).changes
  }
  return inserted
}

/** The well-formed records of an upload, and what was wrong with each of the others. */
export function decodeRecords(hex: string): { samples: RunSample[]; faults: SampleCodecError[] } {
  // not hex at all: there is no record to speak of
  const bytes = hexToBytes(hex)
  const samples: RunSample[] = []
  const faults: SampleCodecError[] = []
  for (let at = 0; at < bytes.length; at += RECORD_SIZE) {
    try {
      samples.push(decodeSample(bytes, at))
    } catch (e) {
      if (!(e instanceof SampleCodecError)) throw e
      faults.push(e)
    }
  }
  return { samples, faults }
}

/** Records per slice of an upload, judged between two turns of the event loop. */
export const UPLOAD_SLICE_RECORDS = 2000
/** The first slice is one record, so a caller without the right is refused before the rest is read. */
const FIRST_SLICE_RECORDS = 1
const turn = () => new Promise<void>((resolve) => setImmediate(resolve))

interface Slice {
  /** Byte offset of the slice in the whole upload. */
  from: number
  bytes: Buffer
}

/**
 * An upload's hex text, slice by slice with a turn of the event loop between, so that one large
 * upload never holds other callers up. Every record is judged once here (faults, names; `onName`
 * refuses a name as soon as it first appears) and nothing is stored: a fault anywhere in the hex
 * refuses the whole upload, as before.
 */
async function readUpload(hex: string, onName: (name: string) => void) {
  if (hex.length % 2 !== 0) throw new SampleCodecError('hex', 'hex text of odd length')
  const slices: Slice[] = []
  const faults: SampleCodecError[] = []
  const names = new Set<string>()
  // a small upload keeps its records as read, so that storing need not read them again
  const kept: RunSample[] | undefined = hex.length / 2 / RECORD_SIZE <= STORE_AT_ONCE ? [] : undefined
  let good = 0
  for (let at = 0, n = FIRST_SLICE_RECORDS; at < hex.length; at += n * RECORD_SIZE * 2, n = UPLOAD_SLICE_RECORDS) {
    if (slices.length) await turn()
    const text = hex.slice(at, at + n * RECORD_SIZE * 2)
    // the decoder stops at the first pair that is not hex: the records before it are judged first
    const bytes = Buffer.from(text, 'hex')
    const whole = bytes.length * 2 === text.length
    const end = whole ? bytes.length : bytes.length - (bytes.length % RECORD_SIZE)
    const slice = { from: at / 2, bytes }
    for (let i = 0; i < end; i += RECORD_SIZE) {
      try {
        const sample = decodeSample(slice.bytes, i)
        const name = sample.device_id
        kept?.push(sample)
        good++
        if (!names.has(name)) {
          names.add(name)
          onName(name)
        }
      } catch (e) {
        if (!(e instanceof SampleCodecError)) throw e
        faults.push(new SampleCodecError(e.type, e.message, slice.from + i))
      }
    }
    if (!whole) throw new SampleCodecError('hex', 'hex text holds characters other than 0-9 and a-f')
    slices.push(slice)
  }
  return { slices, faults, good, kept }
}

/** Records stored in one transaction, between two turns of the event loop. */
const STORE_RECORDS = 500
/** Up to this many records an upload is stored in one transaction, without turns. */
const STORE_AT_ONCE = 3000

/** Stores the good records of the slices, a few hundred per transaction with a turn between. */
async function storeSlices(ctx: ServerContext, slices: Slice[], kept?: RunSample[]): Promise<number> {
  // a day or so of samples goes in one transaction: its turns would cost more than they spare
  if (kept) return ctx.db.transaction(() => storeSamples(ctx, kept))()
  const decode = (bytes: Buffer, from: number, to: number, into: RunSample[]) => {
    for (let i = from; i < to; i += RECORD_SIZE) {
      try {
        into.push(decodeSample(bytes, i))
      } catch {
        // judged and counted while reading
      }
    }
  }
  let inserted = 0
  for (const slice of slices) {
    for (let from = 0; from < slice.bytes.length; from += STORE_RECORDS * RECORD_SIZE) {
      const samples: RunSample[] = []
      decode(slice.bytes, from, Math.min(slice.bytes.length, from + STORE_RECORDS * RECORD_SIZE), samples)
      inserted += ctx.db.transaction(() => storeSamples(ctx, samples))()
      await turn()
    }
  }
  return inserted
}

function faultText(e: SampleCodecError): string {
  return formatError(e).replace('数据格式错误：', '').replace('数据长度不是完整的记录', '末尾的记录不完整')
}

/** How the malformed records of an accepted upload are reported; the first few are named. */
function faultsNote(faults: SampleCodecError[]): string {
  if (!faults.length) return ''
  const named = faults.slice(0, 3).map(faultText).join('、')
  return `；${faults.length}条记录格式错误未保存（${named}${faults.length > 3 ? '等' : ''}）`
}

function formatError(e: SampleCodecError): string {
  const nth = Math.floor((e.at ?? 0) / RECORD_SIZE) + 1
  switch (e.type) {
    case 'hex':
      return '数据格式错误：不是有效的十六进制文本'
    case 'length':
      return '数据格式错误：数据长度不是完整的记录'
    case 'tag':
      return `数据格式错误：第${nth}条记录类型未知`
    case 'checksum':
      return `数据格式错误：第${nth}条记录校验失败`
    default:
      return `数据格式错误：第${nth}条记录的眼镜名称无效`
  }
}

export const deviceModule = {
  name: 'device',
  migrations,
  seed: seedDevice,
  register(app, ctx) {
    const uploadsRunning = new Map<string, Promise<number>>()
    apiRoute(
      app,
      '/server/time/uploadContent',
      fields(
        {
          // its length is checked by the handler: the schema's count of characters walks all 32 Mi
          content: { type: 'string', errorMessage: { _: '上传内容过长或格式不正确', required: '上传内容不能为空' } },
          upload_id: text(64, '上传编号格式不正确', { pattern: '^[0-9A-Za-z_-]{8,64}$' }),
        },
        ['content'],
      ),
      async (input, req) => {
        const user = ctx.requireUser(req)
        const uploadId = typeof input.upload_id === 'string' ? input.upload_id : undefined
        if (uploadId) {
          const seen = ctx.db.prepare('SELECT inserted FROM device_uploads WHERE user_id = ? AND upload_id = ?').get(user.id, uploadId) as
            | { inserted: number }
            | undefined
          if (seen) return ok({ inserted: seen.inserted, repeated: true }, `上传成功，新增${seen.inserted}条数据`)
        }
        if (String(input.content).length > MAX_CONTENT_CHARS) throw new ApiRefusal(0, '上传内容过长或格式不正确')
        const content = String(input.content).trim()
        if (!content) throw new ApiRefusal(0, '上传内容不能为空')
        const key = `${user.id}|${uploadId ?? ''}`
        // the same upload sent twice at once is stored once; the second answers as a repeat
        const running = uploadId ? uploadsRunning.get(key) : undefined
        if (running) {
          const n = await running.catch(() => undefined)
          if (n !== undefined) return ok({ inserted: n, repeated: true }, `上传成功，新增${n}条数据`)
        }
        const known = ctx.db.prepare('SELECT 1 FROM glasses WHERE name = ?').pluck()
        const names = new Set<string>()
        const work = (async () => {
          let read: Awaited<ReturnType<typeof readUpload>>
          try {
            read = await readUpload(content, (name) => {
              names.add(name)
              if (!known.get(name)) throw new ApiRefusal(0, `未登记的眼镜：${name}`)
              // samples go only to glasses bound to the caller (a merchant: glasses it activated), so
              // nobody plants samples in glasses that a later binder would inherit
              if (!readableGlasses(ctx.db, user, 'name', name)) throw new ApiRefusal(0, `${TEXT.unboundGlasses}：${name}`)
            })
          } catch (e) {
            if (e instanceof SampleCodecError) throw new ApiRefusal(0, formatError(e))
            throw e
          }
          const { slices, faults, good, kept } = read
          // one bad record does not cost the others; an upload with none good is refused
          if (!good) throw new ApiRefusal(0, formatError(faults[0] ?? new SampleCodecError('length', 'no records')))
          const n = await storeSlices(ctx, slices, kept)
          if (n > 0) {
            // a digest that cannot be made never costs the upload
            await digestAfterSync(ctx, names).catch((e) => ctx.logger.error('digest after sync failed', e))
          }
          const seen = ctx.db.prepare('INSERT INTO glasses_phone_uploads (name, at) VALUES (?, ?) ON CONFLICT(name) DO UPDATE SET at = excluded.at')
          for (const name of names) seen.run(name, nowSeconds())
          if (uploadId) {
            ctx.db
              .prepare('INSERT OR IGNORE INTO device_uploads (upload_id, user_id, received, inserted, created_at) VALUES (?, ?, ?, ?, ?)')
              .run(uploadId, user.id, good, n, nowSeconds())
          }
          return { good, faults, inserted: n }
        })()
        if (uploadId) {
          const inserted = work.then((r) => r.inserted)
          // a refusal is answered to this caller; a repeat waiting on it reads it again itself
          inserted.catch(() => {})
          uploadsRunning.set(key, inserted)
        }
        let result: Awaited<typeof work>
        try {
          result = await work
        } finally {
          if (uploadId) uploadsRunning.delete(key)
        }
        const { good, faults, inserted } = result
        return ok({ received: good, inserted, malformed: faults.length }, `上传成功，新增${inserted}条数据${faultsNote(faults)}`)
      },
      { bodyLimit: BODY_LIMIT },
    )

    apiRoute(
      app,
      '/api/index/checkBaseUpdate',
      fields({ version: versionField, hardware: text(9, '硬件版本格式不正确', { pattern: '^[0-9]{1,9}$' }) }, ['version']),
      (input) => offerReply(newestOffer(ctx, 'base', input.hardware ?? '100'), input.version),
    )

    apiRoute(app, '/api/index/checkGlassUpdate', fields({ version: versionField }, ['version']), (input) =>
      offerReply(newestOffer(ctx, 'glass'), input.version),
    )

    apiRoute(
      app,
      '/api/index/getGlassList',
      fields({}),
      () => {
        const rows = ctx.db
          .prepare(`SELECT version, content, url FROM firmware_offers WHERE kind = 'glass' AND current = 0 ORDER BY version DESC`)
          .all() as { version: number; content: string; url: string }[]
        return ok({ list: rows.map((r) => ({ version: String(r.version), content: r.content, path: r.url })) })
      },
      { get: true },
    )

    apiRoute(
      app,
      '/api/index/definfo',
      fields({ type: text(32, '说明类型不正确') }, ['type']),
      (input) => {
        const row = ctx.db.prepare('SELECT content FROM device_texts WHERE type = ?').get(input.type) as { content: string } | undefined
        if (!row) throw new ApiRefusal(0, '暂无该说明')
        return ok({ content: row.content })
      },
      { get: true },
    )
  },
} satisfies RouteModule

export default deviceModule
