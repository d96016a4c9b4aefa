// The base station's reads and writes: the samples of an upload stored (each minute once), the
// uploads answered by their id, the firmware offers and texts, and the reply records of the paths.
import type Database from 'better-sqlite3'
import { ApiRefusal, nowSeconds, type Account, type ServerContext } from '../context'
import { RECORD_SIZE, SampleCodecError, decodeSample } from '../../src/data/sample-codec'
import type { RunSample } from '../../src/data/run-record'
import { readableGlasses, WIRE_FIELDS } from '../run-data'
import { TEXT } from '../../src/device/constants'
import { digestAfterSync } from '../messages/records'
import { STORE_RECORDS, formatError, readUpload, turn, type Offer, type ReadUpload, type Slice } from './rules'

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

/** What an earlier upload of this id by this account stored, when there was one. */
export function uploadSeen(db: Database.Database, userId: number, uploadId: string): number | undefined {
  const seen = db.prepare('SELECT inserted FROM device_uploads WHERE user_id = ? AND upload_id = ?').get(userId, uploadId) as
    | { inserted: number }
    | undefined
  return seen?.inserted
}

export interface StoredUpload {
  good: number
  faults: SampleCodecError[]
  inserted: number
}

/**
 * The uploads of one server: the same upload sent twice at once is stored once, the second
 * answering as a repeat of the first (`running`).
 */
export function uploadsOf(ctx: ServerContext) {
  const uploadsRunning = new Map<string, Promise<number>>()
  const keyOf = (userId: number, uploadId: string | undefined) => `${userId}|${uploadId ?? ''}`
  return {
    /** What an upload of this id still running will have stored; undefined when it is refused. */
    running(userId: number, uploadId: string | undefined): Promise<number | undefined> | undefined {
      const running = uploadId ? uploadsRunning.get(keyOf(userId, uploadId)) : undefined
      return running?.catch(() => undefined)
    },

    /**
     * Reads, judges and stores an upload's samples for the caller, then makes the digest of the
     * glasses that received new ones and keeps the upload's id. Refuses it (ApiRefusal) when
     * nothing good is in it or a pair is unknown or not the caller's.
     */
    async store(user: Account, content: string, uploadId: string | undefined): Promise<StoredUpload> {
      const key = keyOf(user.id, uploadId)
      const known = ctx.db.prepare('SELECT 1 FROM glasses WHERE name = ?').pluck()
      const names = new Set<string>()
      const work = (async () => {
        let read: ReadUpload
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
      try {
        return await work
      } finally {
        if (uploadId) uploadsRunning.delete(key)
      }
    },
  }
}

/** The newest current offer of a kind, for the base station's hardware when it names one. */
export function newestOffer(db: Database.Database, kind: 'base' | 'glass', hardware?: string): Offer | undefined {
  return db
    .prepare(
      `SELECT version, hardware, title, content, url FROM firmware_offers
       WHERE kind = ? AND current = 1 AND (hardware = '' OR hardware = ?) ORDER BY version DESC LIMIT 1`,
    )
    .get(kind, hardware ?? '') as Offer | undefined
}

/** The reply of an update check: the offer, or that the firmware is the newest. */
export function offerRecord(offer: Offer | undefined) {
  if (offer) return { update: true, msg: offer.title, content: offer.content, wgtUrl: offer.url, version: String(offer.version) }
  return { update: false, msg: '已是最新版本', content: '', wgtUrl: '' }
}

/** The glasses' earlier firmware one may go back to, newest first. */
export function glassesDowngrades(db: Database.Database) {
  const rows = db
    .prepare(`SELECT version, content, url FROM firmware_offers WHERE kind = 'glass' AND current = 0 ORDER BY version DESC`)
    .all() as { version: number; content: string; url: string }[]
  return rows.map((r) => ({ version: String(r.version), content: r.content, path: r.url }))
}

export function deviceText(db: Database.Database, type: string): string | undefined {
  const row = db.prepare('SELECT content FROM device_texts WHERE type = ?').get(type) as { content: string } | undefined
  return row?.content
}
