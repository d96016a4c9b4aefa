// The Me tab's paths: profile, account deletion, help and documents, and the binding of glasses
// with the child's profile. Child data is shared by every guardian of a pair of glasses and only
// the binding's first user (the primary guardian) changes it. The tables and seed live in
// `server/bindings/tables.ts`, the waits after wrong codes, permits, who may change what and the
// checks of values in `server/bindings/rules.ts`, the SQL in `server/bindings/records.ts`; their
// names are exported here too, for the modules that import them from this file.
import { ApiRefusal, nowSeconds, ok, type RouteModule } from '../context'
import { hashPassword, tokenOf, verifyPassword } from '../auth'
import { getSetting } from '../db'
import { apiRoute, fields, pageFields, pageOf, phone11, text } from '../validation'
import { assetUrl } from '../account/records'
import { merchantDeviceDetail } from './mch'
import { DEVICE_OTHER } from '../../src/shared/activation'
import { CHILD_NAME_MAX, CHILD_NAME_TOO_LONG } from '../../src/shared/child-profile'
import { createTryGate } from '../tries'
import { QR_FILE, seedDocuments, userMigrations, writeQrPicture } from '../bindings/tables'
import {
  BIND_MAX_FAILURES,
  BIND_MAX_FAILURES_PER_ADDRESS,
  MAX_PAGE_SIZE,
  PERMIT_LAPSED,
  asksChildChange,
  bindWait,
  checkBirthday,
  checkCity,
  checkName,
  checkNewPassword,
  checkPhone,
  checkRelation,
  familyOnly,
  livePermit,
  nicknameProblem,
  type ChildProfile,
} from '../bindings/rules'
import {
  bindByPermit,
  bindFailures,
  bindingDetail,
  bindingPage,
  carryOutRequest,
  clearBindFailures,
  documentOf,
  firstBindingOf,
  firstUid,
  glassesByNo,
  hasBinding,
  helpList,
  isBound,
  issuePermit,
  ownBinding,
  ownUpload,
  permitOf,
  profileExtra,
  recordBindFailure,
  requestDeletion,
  saveChildProfile,
  saveGuardian,
  setProfile,
  unbindByNo,
  type GlassesCheck,
} from '../bindings/records'

export { DOC_TYPES, METRIC_DOCS, QR_FILE } from '../bindings/tables'
export {
  BIND_BASE_WAIT_S,
  BIND_MAX_FAILURES,
  BIND_MAX_FAILURES_PER_ADDRESS,
  BIND_WINDOW_S,
  MAX_PAGE_SIZE,
  PERMIT_ENDED,
  RELATIONS,
  VERIFY_TTL_S,
} from '../bindings/rules'
export { carryOutDeletion, removeBinding } from '../bindings/records'

// --- field kinds ---

// the schema coerces numeric texts, so "1" is taken as 1
const intOf = <const V extends readonly number[]>(values: V, msg: string) => ({ type: 'integer', enum: values, errorMessage: { _: msg, required: msg } }) as const
/**
 * One message answers an absent id and a malformed one, so 0, -3 and "abc" read to the caller as
 * glasses that are gone.
 */
const idField = (msg: string) => ({ type: 'integer', minimum: 1, errorMessage: { _: msg, required: msg } }) as const
/**
 * Handlers trim the code themselves. A blank one is refused by delBind and checkBind, but
 * deviceUpdate treats it as not sent.
 */
const noField = text(64, '眼镜编码格式不正确', { errorMessage: { _: '眼镜编码格式不正确', required: '请输入眼镜编码' } })
/**
 * Spread into deviceUpdate and bind, neither of which lists these as required, so a handler must
 * expect undefined for each: deviceUpdate then keeps the stored child value, while bind demands or
 * defaults it.
 */
const childFields = {
  // room for blanks around the name, which are trimmed before the limit is checked
  realname: text(CHILD_NAME_MAX * 2, CHILD_NAME_TOO_LONG),
  gender: intOf([1, 2], '请选择孩子性别'),
  birthday: text(10, '出生日期格式不正确'),
  city: text(100, '所属城市不能超过50个字'),
  type_name: text(10, '请选择家长身份'),
  newPassword: text(64, '设备新密码应为6-20位'),
}

// a hash to check against when the code is unknown, so both cases cost the same
let decoyHash: string | undefined

export const userModule: RouteModule = {
  name: 'user',
  migrations: userMigrations,
  seed: seedDocuments,
  // Signed-in handlers start with ctx.requireUser and pass the user's id on to the record
  // functions. Binding takes two calls: checkBind proves the code and password and hands back a
  // permit as `verify`, then bind takes that permit together with the guardian's and child's
  // details.
  register(app, ctx) {
    const { db } = ctx
    // One gate serves all checkBind requests. Created inside the handler, it would be new for each
    // request and could not see the other tries under way.
    const bindGate = createTryGate()
    writeQrPicture(ctx.config.dataDir)

    // --- documents and help (no sign-in) ---

    apiRoute(
      app,
      '/api/index/defInfo',
      fields({ type: text(32, '文档类型不正确', { errorMessage: { _: '文档类型不正确', required: '请指定文档类型' } }) }, ['type']),
      (input) => {
        const doc = documentOf(db, input.type)
        if (!doc) throw new ApiRefusal(0, '文档不存在')
        return ok(doc)
      },
      { get: true },
    )

    apiRoute(app, '/api/index/help', fields({}), () => ok({ list: helpList(db) }), { get: true })

    apiRoute(app, '/api/index/getDeviceOther', fields({}), () => ok(DEVICE_OTHER))

    // --- profile ---

    // the service pages open signed out too: without a token only the service fields answer
    apiRoute(app, '/api/user/data', fields({}), (_input, req) => {
      // Built before the token is looked at, because the signed-out and signed-in replies both
      // carry it. An unset phone number becomes an empty text.
      const service = { tel: getSetting(db, 'service_tel') ?? '', wechat_img: assetUrl(ctx, `/uploads/${QR_FILE}`) }
      // Only a request without a token stops here; one that carries a token is left to requireUser
      // to judge.
      if (!tokenOf(req)) return ok(service)
      const user = ctx.requireUser(req)
      const extra = profileExtra(db, user.id)
      return ok({
        user_id: user.id,
        avatar: assetUrl(ctx, user.avatar),
        name: user.name,
        gender: user.gender,
        user_phone: user.phone,
        birthday: extra.birthday,
        city: extra.city,
        ...service,
      })
    })

    apiRoute(
      app,
      '/api/user/modInfo',
      fields({
        avatar: text(500, '头像地址不正确'),
        name: text(64, '昵称不能超过20个字'),
        gender: intOf([1, 2], '性别只能是男或女'),
        birthday: text(10, '出生日期格式不正确'),
        city: text(100, '城市不能超过50个字'),
      }),
      (input, req) => {
        const user = ctx.requireUser(req)
        // An empty text counts as given, so a blank name reaches checkName and its own message
        // instead of "nothing to change". A name sent together with a city makes two and is
        // refused.
        const given = (['avatar', 'name', 'gender', 'birthday', 'city'] as const).filter((k) => input[k] !== undefined)
        if (given.length === 0) throw new ApiRefusal(0, '没有要修改的资料')
        if (given.length > 1) throw new ApiRefusal(0, '每次只能修改一项资料')
        const key = given[0]
        let value: string | number
        if (key === 'avatar') {
          // What gets stored is the value ownUpload returns for this user, not the address as
          // sent.
          const file = ownUpload(db, user.id, String(input.avatar))
          if (!file) throw new ApiRefusal(0, '请先上传头像图片')
          value = file
        } else if (key === 'name') value = checkName(input.name, '昵称不能为空', nicknameProblem)
        else if (key === 'gender') value = Number(input.gender)
        else if (key === 'birthday') {
          // An empty result is refused here, whereas deviceUpdate and bind take what checkBirthday
          // returns as it comes.
          value = checkBirthday(String(input.birthday))
          if (!value) throw new ApiRefusal(0, '请选择出生日期')
        } else value = checkCity(input.city)
        // `key` comes from the fixed list above and not from the request's own text; keep it so,
        // since it chooses which profile field is written.
        setProfile(db, user.id, key, value)
        return ok(key === 'avatar' ? { avatar: assetUrl(ctx, String(value)) } : {}, '修改成功')
      },
    )

    apiRoute(app, '/api/user/destroy', fields({}), (_input, req) => {
      const user = ctx.requireUser(req)
      // This files a request and leaves the account in place. Carrying it out is a separate step,
      // done by carryOutRequest in the sandbox route below, which goes by phone.
      requestDeletion(db, user.id, user.phone)
      return ok({}, '注销请求提交成功，请等待平台核实')
    })

    // --- glasses ---

    apiRoute(app, '/api/user/getDevice', fields({ ...pageFields(MAX_PAGE_SIZE) }), (input, req) => {
      const user = ctx.requireUser(req)
      const { page, size } = pageOf(input, MAX_PAGE_SIZE)
      const { list, total } = bindingPage(db, user.id, page, size)
      // Rounded up so a part-filled last page counts: 21 bindings at 10 a page give 3 pages, and
      // no bindings give 0.
      return ok({ list, total, page, page_size: size, total_page: Math.ceil(total / size) })
    })

    // a merchant names the glasses by their record id in `device_id`, and reads only glasses it activated
    apiRoute(app, '/api/user/deviceDetail', fields({ id: idField('设备不存在或已解绑'), device_id: idField('设备不存在或已解绑') }), (input, req) => {
      const user = ctx.requireUser(req)
      // Merchants branch off before ownBinding, which looks for a binding of the caller's own.
      // `device_id` wins over `id` when both are sent.
      if (user.ident_type === 'mch') return ok({ detail: merchantDeviceDetail(db, user.id, input.device_id ?? input.id) })
      // The schema leaves `id` optional because a merchant may send `device_id` alone, so a
      // guardian's missing id has to be caught here.
      if (input.id === undefined) throw new ApiRefusal(0, '设备不存在或已解绑')
      return ok({ detail: bindingDetail(db, ownBinding(db, user.id, input.id)) })
    })

    apiRoute(
      app,
      '/api/user/deviceUpdate',
      fields({ id: idField('设备不存在或已解绑'), no: noField, type_phone: text(20, '联系电话格式不正确'), ...childFields }, ['id']),
      async (input, req) => {
        const user = ctx.requireUser(req)
        const b = ownBinding(db, user.id, input.id)
        // The code is only a cross-check on the binding found by id; it never selects the glasses.
        if (input.no !== undefined && input.no.trim() && input.no.trim() !== b.no) throw new ApiRefusal(0, '眼镜编码与绑定不符')
        // Both kinds of guardian save these two, so they are checked before the paths part and a
        // bad phone stops the request with nothing written.
        const typeName = checkRelation(input.type_name)
        const typePhone = checkPhone(input.type_phone)
        const primary = firstUid(db, b.glasses_id) === user.id
        if (!primary) {
          // Child fields from a later guardian do not fail the request: the guardian's own details
          // are saved and the reply says the rest was left alone.
          const changed = asksChildChange(input, b)
          saveGuardian(db, b.id, typeName, typePhone)
          return ok({}, changed ? '家长信息已保存，孩子资料和设备密码仅首位绑定的家长可以修改' : '保存成功')
        }
        // A field left out keeps its stored value, but the name goes through checkName even then,
        // so the save cannot proceed with a name that check refuses.
        const realname = checkName(input.realname ?? b.realname, '请填写孩子姓名')
        const gender = input.gender === undefined ? b.gender : input.gender
        const birthday = input.birthday === undefined ? b.birthday : checkBirthday(input.birthday)
        const city = input.city === undefined ? b.city : checkCity(input.city)
        const password = checkNewPassword(input.newPassword)
        // Hashing comes after the checks, so a refused request does not pay for it. With no new
        // password `hash` stays undefined, which also picks the plain reply.
        const hash = password ? await hashPassword(password) : undefined
        saveChildProfile(db, b, { typeName, typePhone }, { realname, gender, birthday, city }, hash)
        return ok({}, hash ? '保存成功，设备密码已修改' : '保存成功')
      },
    )

    apiRoute(app, '/api/user/delBind', fields({ no: noField }, ['no']), (input, req) => {
      const user = ctx.requireUser(req)
      const no = input.no.trim()
      if (!no) throw new ApiRefusal(0, '请输入眼镜编码')
      if (!unbindByNo(db, user.id, no)) throw new ApiRefusal(0, '您没有绑定该眼镜')
      return ok({}, '解绑成功')
    })

    apiRoute(
      app,
      '/api/user/checkBind',
      fields({ no: noField, password: text(64, '密码错误', { errorMessage: { _: '密码错误', required: '请输入初始密码' } }) }, ['no', 'password']),
      async (input, req) => {
        const user = ctx.requireUser(req)
        familyOnly(user)
        // Upper-casing makes "ab12" and "AB12" the same code, both for the lookup and for the
        // failures recorded under it.
        const no = input.no.trim().toUpperCase()
        const password = input.password
        if (!no) throw new ApiRefusal(0, '请输入眼镜编码')
        if (!password) throw new ApiRefusal(0, '请输入初始密码')
        // Made on the first call and kept for later ones. It must be ready before the lookup, as
        // an unknown code is verified against it.
        decoyHash ??= await hashPassword('decoy-password')
        // the try is counted while it is checked, so tries at once cannot pass the limit
        const release = await bindGate.enter(() => {
          // The stored counts cover only failures already written. Tries still being verified are
          // missing from them, which is why the counts go to the gate along with their limits.
          const counts = bindFailures(db, user.id, req.ip, nowSeconds())
          if (bindWait(counts, nowSeconds()) > 0) return 'refused'
          // The try is held against the user and the address at once. The prefixes keep a user id
          // and an address from ever sharing a key.
          return [
            { key: `u${user.id}`, failures: counts.byUser.n, free: BIND_MAX_FAILURES },
            { key: `i${req.ip}`, failures: counts.byIp.n, free: BIND_MAX_FAILURES_PER_ADDRESS },
          ]
        })
        if (release === 'refused') throw new ApiRefusal(0, '尝试次数过多，请稍后再试')
        let g: GlassesCheck | undefined
        try {
          g = glassesByNo(db, no)
          // A password set by a guardian replaces the initial one, which counts only while
          // `password_hash` is null.
          const good = await verifyPassword(password, g ? (g.password_hash ?? g.initial_password_hash) : decoyHash)
          // `!g` is needed beside `good`: typing the decoy's own password for an unknown code
          // verifies as true and must still be refused.
          if (!g || !good) {
            // Written before the finally block releases the try, so the failure is on record by
            // the time the gate stops counting it.
            recordBindFailure(db, user.id, no, req.ip, nowSeconds())
            // one message for both, so codes cannot be told apart by the reply
            throw new ApiRefusal(0, '眼镜编码或密码错误')
          }
          clearBindFailures(db, user.id, no)
        } finally {
          // Runs after success, refusal and unexpected errors alike; a try left unreleased would
          // go on counting against its user and address.
          release()
        }
        // Asked only once the password has proved right, so this reply reveals nothing to someone
        // guessing.
        if (hasBinding(db, g.id, user.id)) throw new ApiRefusal(0, '您已绑定该眼镜')
        const verify = issuePermit(db, user.id, g, nowSeconds())
        // Type 1 means the glasses already have a guardian, so bind will ignore child fields; 0
        // means the caller would be first and must name the child.
        return ok({ verify, type: isBound(db, g.id) ? 1 : 0 }, '验证成功')
      },
    )

    apiRoute(
      app,
      '/api/user/bind',
      fields(
        {
          verify: text(128, PERMIT_LAPSED, { errorMessage: { _: PERMIT_LAPSED, required: PERMIT_LAPSED } }),
          contact_tel: text(20, '联系电话格式不正确'),
          ...childFields,
        },
        ['verify'],
      ),
      async (input, req) => {
        const user = ctx.requireUser(req)
        familyOnly(user)
        const v = livePermit(permitOf(db, input.verify, user.id), nowSeconds())
        // Read afresh instead of relying on the type checkBind gave, since another guardian may
        // have bound in the meantime.
        const first = firstBindingOf(db, v.glasses_id)
        let child: ChildProfile
        let hash: string | undefined
        if (first) {
          // a later guardian joins the child's existing profile; child fields sent along are ignored
          child = { realname: first.realname, gender: first.gender, birthday: first.birthday, city: first.city }
        } else {
          // For the first guardian the name is compulsory, a missing gender becomes 1, and a
          // missing birthday is checked as an empty text.
          child = {
            realname: checkName(input.realname, '请填写孩子姓名'),
            gender: input.gender === undefined ? 1 : input.gender,
            birthday: checkBirthday(String(input.birthday ?? '')),
            city: checkCity(input.city),
          }
        }
        // judged in the order the form shows them
        const typeName = checkRelation(input.type_name)
        const tel = checkPhone(input.contact_tel)
        if (!first) {
          const password = checkNewPassword(input.newPassword)
          if (password) hash = await hashPassword(password)
        }
        // Hashing lets other requests run, so `first` may be out of date by now; `!!first` tells
        // bindByPermit which case the child data was prepared for.
        const id = bindByPermit(db, user.id, input.verify, !!first, child, { typeName, tel }, hash)
        return ok({ id }, '绑定成功')
      },
    )

    // Outside test mode the path is not registered at all. It asks for a phone and no sign-in, so
    // it must stay inside this condition.
    if (ctx.config.testMode) {
      // carries out a recorded deletion request, as the platform's staff would
      apiRoute(app, '/sandbox/destroy-account', fields({ phone: phone11() }, ['phone']), (input) => {
        if (!carryOutRequest(db, input.phone)) throw new ApiRefusal(0, '没有待处理的注销申请')
        return ok({}, '账号已注销')
      })
    }
  },
}
