// The records that sign-in replies and other paths share: the current glasses, asset addresses
// and a merchant's shop.
import type Database from 'better-sqlite3'
import type { Account, ServerContext } from '../context'

/**
 * The id is that of the binding, not of the glasses; no and name come from the glasses, realname
 * and gender from the binding. With no binding only id is present, as 0, so test id before using
 * the other fields.
 */
export interface DeviceRef {
  id: number
  no?: string
  name?: string
  realname?: string
  gender?: number
}

/** The account's current glasses: its newest binding, or `{ id: 0 }`. */
export function currentDevice(db: Database.Database, userId: number): DeviceRef {
  // Two bindings made in the same second tie on created_at, and the higher id, the later insert,
  // wins.
  const row = db
    .prepare(
      `SELECT b.id, g.no, g.name, b.realname, b.gender FROM bindings b JOIN glasses g ON g.id = b.glasses_id
       WHERE b.user_id = ? ORDER BY b.created_at DESC, b.id DESC LIMIT 1`,
    )
    .get(userId) as DeviceRef | undefined
  return row ?? { id: 0 }
}

/**
 * An empty path stays empty, so an unset picture never turns into the bare base address. No slash
 * is added at the join, so a stored relative path has to begin with one.
 */
export function assetUrl(ctx: ServerContext, path: string): string {
  if (!path || /^https?:\/\//i.test(path)) return path
  return (ctx.config.publicBaseUrl ?? '') + path
}

/** The shop record of a merchant account, `{}` for everyone else. */
export function merchantRecord(ctx: ServerContext, account: Account | undefined): Record<string, unknown> {
  if (!account || account.ident_type !== 'mch') return {}
  const shop = ctx.db
    .prepare('SELECT id, name, logo, background, province, city, area, addr FROM shops WHERE user_id = ?')
    .get(account.id) as Record<string, string | number> | undefined
  if (!shop) return { id: account.id, name: account.name, phone: account.phone, logo: '', background: '', province: '', city: '', area: '', addr: '' }
  // The spread comes first so that the resolved logo and background replace the raw columns.
  return { ...shop, phone: account.phone, logo: assetUrl(ctx, String(shop.logo)), background: assetUrl(ctx, String(shop.background)) }
}

export function signInRecord(ctx: ServerContext, account: Account, token: string) {
  return {
    token,
    ident_type: account.ident_type,
    user_id: account.id,
    name: account.name,
    avatar: assetUrl(ctx, account.avatar),
    gender: account.gender,
    user_phone: account.phone,
    min_openid: '',
    mch: merchantRecord(ctx, account),
    hospital: 0,
    device: currentDevice(ctx.db, account.id),
  }
}
