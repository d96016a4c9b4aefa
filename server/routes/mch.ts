// The merchant workspace's paths: the shop's account record, the desk of its users with their
// latest scores, and the activation of new glasses with the wearer's refraction record. The
// tables and seed live in `server/mch/tables.ts`, the form's and the desk's rules in
// `server/mch/rules.ts`, the desk, the detail and the activation in `server/mch/records.ts` (the
// kept day counts in `server/mch/desk-days.ts`); their names are exported here too, for the
// modules that import them from this file.
import { ApiRefusal, ok, type Account, type RouteModule, type ServerContext } from '../context'
import { apiRoute, fields, pageFields, pageOf, text } from '../validation'
import { merchantRecord } from '../account/records'
import { mchMigrations, seedCustomers } from '../mch/tables'
import { CHECK_TYPES, MAX_DESK_PAGE, MAX_LINKED, REFRACTION, str } from '../mch/rules'
import { activate, deskOf, glassesCount, judgeActivation } from '../mch/records'

export { SEED_CUSTOMERS, customerCode } from '../mch/tables'
export { CHECK_TYPES, MAX_DESK_PAGE, MAX_LINKED, NOT_FOUND, SORT_FIELDS, type DeskRow } from '../mch/rules'
export { merchantDeviceDetail } from '../mch/records'

// numbers are taken too, as a form may send them unquoted; the value is judged as its text form
const shortText = (msg: string, maxLength = 16) => ({ type: ['string', 'number'], maxLength, errorMessage: msg }) as const
const valueField = shortText('验光数据格式不正确')
const yesNo = (msg: string) => ({ type: ['string', 'integer'], enum: ['0', '1', '', 0, 1], errorMessage: msg }) as const
const refractionFields = Object.fromEntries(REFRACTION.map(([f]) => [f, valueField])) as Record<(typeof REFRACTION)[number][0], typeof valueField>

const addFields = fields({
  no: shortText('眼镜编码格式不正确', 200),
  model: shortText('请选择眼镜型号'),
  brand: shortText('请选择镜片品牌'),
  ...refractionFields,
  light_img: shortText('验光处方图片无效，请重新上传', 500),
  first_age: shortText('首次戴镜年龄格式不正确'),
  first_right: valueField,
  first_left: valueField,
  height: shortText('用户身高格式不正确'),
  weight: shortText('用户体重格式不正确'),
  father_or: yesNo('请选择用户父亲是否近视'),
  mother_or: yesNo('请选择用户母亲是否近视'),
  father_num: shortText('用户父亲近视度数格式不正确'),
  mother_num: shortText('用户母亲近视度数格式不正确'),
  be_devices: { type: 'array', maxItems: MAX_LINKED, items: { type: 'string', maxLength: 200 }, errorMessage: `最多关联${MAX_LINKED}副眼镜` },
})

function requireMerchant(ctx: ServerContext, req: Parameters<ServerContext['requireUser']>[0]): Account {
  const user = ctx.requireUser(req)
  if (user.ident_type !== 'mch') throw new ApiRefusal(0, '该账号不是商户账号')
  return user
}

export const mchModule: RouteModule = {
  name: 'mch',
  migrations: mchMigrations,
  seed: seedCustomers,
  register(app, ctx) {
    const { db } = ctx
    const desk = deskOf(ctx)

    apiRoute(app, '/mapi/users/data', fields({}), (_input, req) => {
      const user = requireMerchant(ctx, req)
      return ok({ name: user.name, phone: user.phone, total_num: glassesCount(db, user.id), mch: merchantRecord(ctx, user) })
    })

    apiRoute(
      app,
      '/mapi/device/deviceList',
      fields({
        keyword: text(40, '搜索内容不能超过40个字'),
        check_type: { type: 'string', enum: ['', ...CHECK_TYPES], errorMessage: '排序方式不正确' },
        ...pageFields(MAX_DESK_PAGE),
      }),
      async (input, req) => {
        const user = requireMerchant(ctx, req)
        const { page, size } = pageOf(input, 10)
        return ok(await desk.list(user.id, { keyword: str(input.keyword), page, size, check: str(input.check_type) }))
      },
    )

    apiRoute(app, '/mapi/device/addDevice', addFields, (input, req) => {
      const user = requireMerchant(ctx, req)
      const { glassesId, no, record } = judgeActivation(db, user.id, input)
      activate(db, user.id, glassesId, record)
      return ok({ id: glassesId, no }, '激活成功')
    })
  },
}
