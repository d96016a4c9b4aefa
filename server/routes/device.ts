// The base station's paths: the upload of gathered samples, the firmware update checks of the
// base station and of the glasses, the downgrade list and the Wi-Fi set-up instructions. The
// tables and seed live in `server/device/tables.ts`, the reading of an upload and the offer rule
// in `server/device/rules.ts`, the storing and the reply records in `server/device/records.ts`;
// their names are exported here too, for the modules that import them from this file.
import { ApiRefusal, ok, type RouteModule } from '../context'
import { apiRoute, fields, text } from '../validation'
import { deviceMigrations, seedDevice } from '../device/tables'
import { MAX_CONTENT_CHARS, offerFor, storedText } from '../device/rules'
import { deviceText, glassesDowngrades, newestOffer, offerRecord, uploadSeen, uploadsOf } from '../device/records'

export { WIFI_INSTRUCTIONS } from '../device/tables'
export { MAX_CONTENT_CHARS, UPLOAD_SLICE_RECORDS, decodeRecords } from '../device/rules'
export { storeSamples } from '../device/records'

const BODY_LIMIT = MAX_CONTENT_CHARS + 64 * 1024

/** A firmware version as the base station reports it: decimal digits. */
const versionField = text(9, '版本号格式不正确', { pattern: '^[0-9]{1,9}$' })

export const deviceModule = {
  name: 'device',
  migrations: deviceMigrations,
  seed: seedDevice,
  register(app, ctx) {
    const uploads = uploadsOf(ctx)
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
          const seen = uploadSeen(ctx.db, user.id, uploadId)
          if (seen !== undefined) return ok({ inserted: seen, repeated: true }, storedText(seen))
        }
        if (String(input.content).length > MAX_CONTENT_CHARS) throw new ApiRefusal(0, '上传内容过长或格式不正确')
        const content = String(input.content).trim()
        if (!content) throw new ApiRefusal(0, '上传内容不能为空')
        // the same upload sent twice at once is stored once; the second answers as a repeat
        const running = uploads.running(user.id, uploadId)
        if (running) {
          const n = await running
          if (n !== undefined) return ok({ inserted: n, repeated: true }, storedText(n))
        }
        const { good, faults, inserted } = await uploads.store(user, content, uploadId)
        return ok({ received: good, inserted, malformed: faults.length }, storedText(inserted, faults))
      },
      { bodyLimit: BODY_LIMIT },
    )

    apiRoute(
      app,
      '/api/index/checkBaseUpdate',
      fields({ version: versionField, hardware: text(9, '硬件版本格式不正确', { pattern: '^[0-9]{1,9}$' }) }, ['version']),
      (input) => ok(offerRecord(offerFor(newestOffer(ctx.db, 'base', input.hardware ?? '100'), input.version))),
    )

    apiRoute(app, '/api/index/checkGlassUpdate', fields({ version: versionField }, ['version']), (input) =>
      ok(offerRecord(offerFor(newestOffer(ctx.db, 'glass'), input.version))),
    )

    apiRoute(app, '/api/index/getGlassList', fields({}), () => ok({ list: glassesDowngrades(ctx.db) }), { get: true })

    apiRoute(
      app,
      '/api/index/definfo',
      fields({ type: text(32, '说明类型不正确') }, ['type']),
      (input) => {
        const content = deviceText(ctx.db, input.type)
        if (content === undefined) throw new ApiRefusal(0, '暂无该说明')
        return ok({ content })
      },
      { get: true },
    )
  },
} satisfies RouteModule

export default deviceModule
