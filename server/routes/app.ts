// App-wide switches and notices: the launch data (mall switches, merchant, banners), the opening
// notice and the update offers with their signed packages.
import { createHash, randomBytes } from 'node:crypto'
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { strToU8, zipSync } from 'fflate'
import { getSetting, setSetting, settingInt } from '../db'
import { nowSeconds, ok, type RouteModule, type ServerContext } from '../context'
import { signResource } from '../update-keys'
import { apiRoute, fields, text } from '../validation'
import { assetUrl, merchantRecord } from '../account/records'

/**
 * Stands in for a version the client leaves out or sends empty.
 */
export const CURRENT_VERSION = '1.0.0'

/**
 * All values are text: switches are read back through settingInt, while the banners and the update
 * offer are kept as JSON.
 */
const migrations = [`CREATE TABLE app_settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);`]

/**
 * The image paths are stored bare and go through assetUrl each time the list is read.
 */
const BANNERS = [
  { id: 1, title: '护眼小课堂', img: '/assets/article/banner-1.svg', url: '/pages/article?&switch' },
  { id: 2, title: '绑定智能眼镜', img: '/assets/article/banner-2.svg', url: '/pages/user/device/device-list' },
  { id: 3, title: '护眼好物', img: '/assets/article/banner-3.svg', url: '/pages/shopping?&switch' },
]

/**
 * No update offer is seeded, so a fresh database answers every update check with "no update".
 */
function seedSettings(ctx: ServerContext): void {
  const { db } = ctx
  setSetting(db, 'shop_open', 1)
  setSetting(db, 'app_auth_state', 1)
  setSetting(db, 'webstate', 0)
  setSetting(db, 'webstate_time', 0)
  setSetting(db, 'webstate_msg', '')
  setSetting(db, 'banners', JSON.stringify(BANNERS))
}

/** Numeric parts of a version text; anything that is not a number counts as 0. */
export function compareVersions(a: string, b: string): number {
  // Parts are compared as numbers, not text, so 1.10.0 is above 1.9.9. Parsing stops at the first
  // non-digit: "3-beta" counts as 3.
  const pa = a.split('.').map((s) => Number.parseInt(s, 10) || 0)
  const pb = b.split('.').map((s) => Number.parseInt(s, 10) || 0)
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    // A missing part counts as 0, which makes 1.2 equal to 1.2.0.
    const d = (pa[i] ?? 0) - (pb[i] ?? 0)
    if (d) return Math.sign(d)
  }
  return 0
}

/**
 * The digest covers the package bytes; the signature covers the version together with that digest.
 */
export interface PackageFile {
  url: string
  sha256: string
  signature: string
}

/**
 * At least one of the two packages is present in an offer built by makeUpdateOffer, and
 * checkUpdateReply relies on that.
 */
export interface UpdateOffer {
  version: string
  content: string
  wgt?: PackageFile
  apk?: PackageFile
}

export type OfferKind = 'wgt' | 'apk' | 'both'

/**
 * No stored offer and unreadable JSON are treated alike. The shape of parsed JSON is not checked.
 */
function readOffer(ctx: ServerContext): UpdateOffer | undefined {
  const raw = getSetting(ctx.db, 'update_offer')
  if (!raw) return undefined
  try {
    return JSON.parse(raw) as UpdateOffer
  } catch {
    return undefined
  }
}

/** A tiny built app as the shell installs it: index.html at the root and one asset. */
export function sampleResourceBundle(version: string): Buffer {
  const html =
    '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Virelo</title>' +
    '<script type="module" src="/assets/index.js"></script></head><body><main id="app"></main></body></html>\n'
  // The version is written into the script, so an installed bundle shows which one is running.
  const js = `document.getElementById('app').textContent = 'Virelo ${version}'\n`
  return Buffer.from(zipSync({ 'index.html': strToU8(html), assets: { 'index.js': strToU8(js) } }))
}

/**
 * Writes the package files of a new offer into the packages folder, signs them and makes the
 * offer current. With `tamper` the file served differs from the bytes that were signed.
 */
export function makeUpdateOffer(
  ctx: ServerContext,
  opts: { version: string; content?: string; kind: OfferKind; tamper?: boolean; data?: Buffer },
): UpdateOffer {
  const dir = join(ctx.config.dataDir, 'packages')
  mkdirSync(dir, { recursive: true })
  // Digest, signature and file come from the same bytes. When opts.data is given it is used for
  // each package written, so an offer of both kinds then has two files with equal content.
  const write = (ext: 'wgt' | 'apk'): PackageFile => {
    const bytes =
      opts.data ??
      (ext === 'wgt'
        ? sampleResourceBundle(opts.version)
        : Buffer.from(JSON.stringify({ app: 'virelo', kind: ext, version: opts.version, built_at: nowSeconds() }) + '\n', 'utf8'))
    const sha256 = createHash('sha256').update(bytes).digest('hex')
    const signature = signResource(ctx.config.keyDir, opts.version, sha256)
    // Six random bytes give twelve hex digits, so repeating an offer for the same version makes a
    // new file instead of overwriting the earlier one.
    const file = `virelo-${opts.version}-${randomBytes(6).toString('hex')}.${ext}`
    // The extra bytes are added only after hashing and signing, so the served file no longer
    // matches its digest.
    writeFileSync(join(dir, file), opts.tamper ? Buffer.concat([bytes, Buffer.from('tampered')]) : bytes)
    return { url: assetUrl(ctx, `/packages/${file}`), sha256, signature }
  }
  const offer: UpdateOffer = {
    version: opts.version,
    content: opts.content ?? '',
    wgt: opts.kind === 'apk' ? undefined : write('wgt'),
    apk: opts.kind === 'wgt' ? undefined : write('apk'),
  }
  // Stored last, once the files are written, so the current offer never points at a package that
  // is not on disk yet. Keys that are undefined drop out of the JSON.
  setSetting(ctx.db, 'update_offer', JSON.stringify(offer))
  return offer
}

/**
 * Only the setting is removed; the package files stay in their folder.
 */
export function clearUpdateOffer(ctx: ServerContext): void {
  ctx.db.prepare("DELETE FROM app_settings WHERE key = 'update_offer'").run()
}

export function checkUpdateReply(ctx: ServerContext, appVersion: string, version: string) {
  const offer = readOffer(ctx)
  // The higher of the two versions counts as installed: appVersion 1.2.0 with version 1.1.0 gives
  // 1.2.0, so an offer of 1.2.0 is no update.
  const installed = compareVersions(version, appVersion) >= 0 ? version : appVersion
  if (!offer || compareVersions(offer.version, installed) <= 0) {
    return { update: false, version: installed, content: '', wgtUrl: '', apkUrl: '', sha256: '', signature: '', msg: '当前已是最新版本' }
  }
  // the digest and signature vouch for the resource package; an apk-only offer carries the apk's
  const vouched = offer.wgt ?? offer.apk!
  // When both packages are offered, the plain digest and signature belong to the wgt, and the
  // apk's own pair is added under separate names. Absent packages are sent as empty URLs.
  return {
    update: true,
    version: offer.version,
    content: offer.content,
    wgtUrl: offer.wgt?.url ?? '',
    apkUrl: offer.apk?.url ?? '',
    sha256: vouched.sha256,
    signature: vouched.signature,
    ...(offer.wgt && offer.apk ? { apkSha256: offer.apk.sha256, apkSignature: offer.apk.signature } : {}),
    msg: '发现新版本',
  }
}

export function openingNotice(ctx: ServerContext) {
  const { db } = ctx
  return {
    webstate: settingInt(db, 'webstate'),
    webstate_time: settingInt(db, 'webstate_time'),
    webstate_msg: getSetting(db, 'webstate_msg') ?? '',
  }
}

function banners(ctx: ServerContext): Array<Record<string, unknown>> {
  try {
    // A missing setting gives an empty list. So does broken JSON, or JSON that is not an array,
    // because the failing map call also lands in the catch.
    const list = JSON.parse(getSetting(ctx.db, 'banners') ?? '[]') as Array<Record<string, unknown>>
    return list.map((b) => ({ ...b, img: assetUrl(ctx, String(b.img ?? '')) }))
  } catch {
    return []
  }
}

const versionText = (msg: string) => text(32, msg)

export const appModule: RouteModule = {
  name: 'app',
  migrations,
  seed: seedSettings,
  register(app, ctx) {
    apiRoute(
      app,
      '/api/index/data',
      fields({}),
      (_input, req) => {
        // Built once and sent under two keys, so both always show the same banners.
        const list = banners(ctx)
        return ok({
          shop_open: settingInt(ctx.db, 'shop_open'),
          app_auth_state: settingInt(ctx.db, 'app_auth_state'),
          mch: merchantRecord(ctx, ctx.optionalUser(req)),
          banner: list,
          follow_image: list,
        })
      },
      { get: true },
    )

    // Read from the settings on each request, so a changed notice shows without a restart.
    apiRoute(app, '/api/index/default', fields({}), () => ok(openingNotice(ctx)), { get: true })

    apiRoute(
      app,
      '/api/index/checkUpdate',
      fields({
        mode: text(16, '参数mode格式不正确'),
        appVersion: versionText('版本号格式不正确'),
        version: versionText('版本号格式不正确'),
        name: text(64, '应用名称格式不正确'),
        platform: text(16, '平台格式不正确'),
      }),
      (input) => ok(checkUpdateReply(ctx, String(input.appVersion || CURRENT_VERSION), String(input.version || CURRENT_VERSION))),
      { get: true },
    )
  },
}
