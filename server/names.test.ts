// Names that look empty or turn the text around them are refused wherever a person names someone:
// the account's nickname, an address's contact and the child on the glasses.
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from './testing'

/**
 * One server and one session serve the whole file, so data changed by a test stays for those after
 * it.
 */
let s: TestServer
let ming: string
beforeAll(async () => {
  s = await startTestServer()
  ming = await s.signIn('13800000001')
})
afterAll(() => s.close())

/**
 * Direction controls and line separators are refused even beside visible letters; the last two
 * names consist only of invisible characters and spaces. The second column is the end of the
 * message, which each field prefixes with its own label.
 */
const BAD = [
  ['\u202eabc', '不能包含改变文字方向或换行的字符'],
  ['\u2066小明', '不能包含改变文字方向或换行的字符'],
  ['小\u2028明', '不能包含改变文字方向或换行的字符'],
  ['\u200b\u200b', '不能只有看不见的字符'],
  [' \u2060\u00ad ', '不能只有看不见的字符'],
] as const

const address = { id: '', phone: '13912345678', addr: '北京市 北京市 朝阳区', addr_extra: '建国路1号', is_default: 0 }

/**
 * Goes through the list and then the detail on each call, so a second call shows what is stored
 * after the refused update.
 */
async function primaryBinding() {
  const list = await s.post('/api/user/getDevice', {}, ming)
  const row = list.data.list.find((d: { no: string }) => d.no === 'VG00000002')
  return (await s.post('/api/user/deviceDetail', { id: row.id }, ming)).data.detail
}

describe('names a reader cannot see or that reorder the text', () => {
  it.each(BAD)('refuses %j as nickname, contact and child name, and keeps the old one', async (name, why) => {
    expect(await s.post('/api/user/modInfo', { name }, ming)).toMatchObject({ code: 0, msg: `昵称${why}` })
    // Compares with the trimmed name, because a name wrongly stored after trimming would not equal
    // the raw one.
    expect((await s.post('/api/user/data', {}, ming)).data.name).not.toBe(name.trim())

    expect(await s.post('/api/address/add', { ...address, name }, ming)).toMatchObject({ code: 0, msg: `联系人名${why}` })
    const listed = await s.post('/api/address/lists', {}, ming)
    expect(listed.data.list.map((a: { name: string }) => a.name)).not.toContain(name.trim())

    const d = await primaryBinding()
    // Repeats the stored values, filling in an empty relation or phone, so that the name is the
    // field under test.
    const edit = { id: d.id, no: d.no, realname: name, gender: d.gender, birthday: d.birthday, city: d.city, type_name: d.type_name || '爸爸', type_phone: d.type_phone || '13711112222' }
    expect(await s.post('/api/user/deviceUpdate', edit, ming)).toMatchObject({ code: 0, msg: `孩子姓名${why}` })
    expect((await primaryBinding()).realname).toBe(d.realname)
  })

  // U+200D is invisible too, but is accepted between visible characters: being invisible is only
  // refused when nothing else is left.
  it('takes a name with a joiner inside it', async () => {
    expect(await s.post('/api/user/modInfo', { name: '小\u200d明' }, ming)).toMatchObject({ code: 1 })
    expect(await s.post('/api/address/add', { ...address, name: '张\u200d三' }, ming)).toMatchObject({ code: 1 })
  })
})
