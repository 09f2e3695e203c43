/*
 * Calls the console's settings, message, news and upload routes as signed-in operators and checks
 * each effect where it lands: in the app's own routes, in database rows or in the audit log. One
 * test app and two operator sessions are opened before the first test and shared, so settings and
 * rows written by one test are still there for the next. The tests therefore tell their own data
 * apart by title, by target or by taking the newest row. Refusals are checked by message, or just
 * by a non-zero code where the wording does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type ConsoleSettings } from '../../contract/console'
import { paths } from '../../contract/paths'
import type { DynamicRecord } from '../../contract/property'
import type { SystemSettings } from '../../contract/records'
import { DEMO_ACCOUNTS } from '../seed/index'
import sharp from 'sharp'
import { inPieces, makeTestApp, multipartBody, MULTIPART_BOUNDARY, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { CONTENT_MSG } from './content'
import { GUARD_MSG } from './guard'
import { addOperator, signIn, type OperatorClient } from './testing'
import { tooLargeMsg, UPLOAD_MSG } from '../modules/upload'
import { REG_MSG } from '../modules/registration'
import { writeSettings } from '../repo/settings'

/**
 * Filled in beforeAll, so only test and hook bodies may read these. The it.each tables are
 * evaluated earlier, while tests are being collected, and must use constants.
 */
let t: TestApp
let admin: OperatorClient, moderator: OperatorClient

beforeAll(async () => {
  t = await makeTestApp()
  // The operator must exist before signIn can open a session for it below.
  await addOperator(t, 'mod', 'moderator')
  admin = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  moderator = await signIn(t, 'mod')
})
afterAll(() => t.close())

/**
 * Returns the whole envelope, not just its data, so a test can check code and msg on a refusal
 * too.
 */
const send = (c: OperatorClient, payload: object) => c.call<{ recipients: number }>({ method: 'POST', url: t.url(consolePaths.sendMessage), payload })
/**
 * Newest first, so element 0 is the last message sent to that member. An unknown phone throws
 * instead of looking like an empty inbox.
 */
const inbox = async (phone: string) => {
  const id = (await t.db.selectFrom('member').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id
  return t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', id).orderBy('id', 'desc').execute()
}

describe('settings', () => {
  it('saves switches, the version and documents (cleaned); the app reads them; the audit keeps what changed', async () => {
    const save = (payload: object) => admin.call<ConsoleSettings>({ method: 'POST', url: t.url(consolePaths.saveSettings), payload })
    const reply = await save({ ailpay: 1, version: 'V2.1.7', aboutUs: '<p>关于</p><script>x()</script>' })
    expect(reply.data).toMatchObject({ ailpay: 1, version: 'V2.1.7', aboutUs: '<p>关于</p>' })
    const app = (await t.call<SystemSettings>({ method: 'GET', url: t.url(paths.getSitting) })).data
    expect(app).toMatchObject({ ailpay: 1, aboutUs: '<p>关于</p>' })
    // There is no ordering here, so this relies on exactly one settings.update row existing so
    // far. A test that saves settings ahead of this one would make the pick ambiguous.
    const row = await t.db.selectFrom('audit_log').selectAll().where('action', '=', 'settings.update').executeTakeFirstOrThrow()
    // Only keys whose stored value differs are audited, so ailpay appearing here also shows that
    // it was not 1 before the save.
    expect(Object.keys(JSON.parse(row.after_json ?? '')).sort()).toEqual(['aboutUs', 'ailpay', 'version'])
    // A switch takes 0 or 1 only, a blank version is refused, and the moderator's role lacks the
    // permission to edit settings.
    expect((await save({ ailpay: 2 })).code).not.toBe(0)
    expect((await save({ version: '' })).code).not.toBe(0)
    expect((await moderator.call({ method: 'POST', url: t.url(consolePaths.saveSettings), payload: { ailpay: 0 } })).msg).toBe(GUARD_MSG.forbidden)
  })

  it('shows a switch stored by an older writer as on or off, so the screen can save it back unchanged', async () => {
    // Written straight to the table, because the save route would not let a 2 through.
    await writeSettings(t.db, { wechat: '2' })
    const shown = (await admin.call<ConsoleSettings>({ method: 'GET', url: t.url(consolePaths.settings) })).data
    // '2' is read as the number 2, which is non-zero and so counts as on.
    expect(shown.wechat).toBe(1)
    // The whole object goes back as shown, version included. That passes because an unchanged
    // version is skipped rather than judged as a new one.
    const saved = await admin.call<ConsoleSettings>({ method: 'POST', url: t.url(consolePaths.saveSettings), payload: shown })
    expect(saved).toMatchObject({ code: 0, data: { wechat: 1 } })
  })

  it('switches review of new registrations: an application then waits for it, or opens at once', async () => {
    const save = (reviewRegistrations: number) => admin.call<ConsoleSettings>({ method: 'POST', url: t.url(consolePaths.saveSettings), payload: { reviewRegistrations } })
    // Walks the app's real registration: request a code, read it from the newest SMS queued for
    // that phone, then apply with it.
    const apply = async (phone: string) => {
      await t.call({ method: 'POST', url: t.url(paths.send), payload: { phone, type: 0 } })
      const sms = await t.db.selectFrom('sms_outbox').select('text').where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
      const code = /验证码 (\d{6})/.exec(sms.text)?.[1] ?? ''
      return t.call({ method: 'POST', url: t.url(paths.reg), payload: { phone, password: 'secret-1', name: '新经纪人', idCardNumber: '', code, remark: '' } })
    }
    // The demo starts with review off.
    expect((await admin.call<ConsoleSettings>({ method: 'GET', url: t.url(consolePaths.settings) })).data.reviewRegistrations).toBe(0)
    expect((await save(1)).data.reviewRegistrations).toBe(1)
    expect(await apply('13600000031')).toMatchObject({ code: 0, msg: REG_MSG.submitted, data: { status: 'pending' } })
    expect((await save(0)).data.reviewRegistrations).toBe(0)
    // Uses a second phone, as the first one already has an application pending.
    expect(await apply('13600000032')).toMatchObject({ code: 0, msg: REG_MSG.approved, data: { status: 'active' } })
    // The audit target is the list of changed keys joined by commas, so this matches saves that
    // changed nothing else. The two saves above left two such rows, and the newest is the switch
    // back to 0.
    expect(JSON.parse((await t.db.selectFrom('audit_log').select('after_json').where('target_id', '=', 'reviewRegistrations').orderBy('id', 'desc').executeTakeFirstOrThrow()).after_json ?? ''))
      .toEqual({ reviewRegistrations: 0 })
  })
})

describe('system messages and news', () => {
  // Each row gives a name, the addressing part of the payload, the phones that must receive the
  // message and the phones that must not.
  it.each([
    ['one member', { audience: 'member', phone: DEMO_ACCOUNTS.agent2.phone }, [DEMO_ACCOUNTS.agent2.phone], [DEMO_ACCOUNTS.agent.phone]],
    ['every agent', { audience: 'agents' }, [DEMO_ACCOUNTS.agent.phone, DEMO_ACCOUNTS.agent2.phone], [DEMO_ACCOUNTS.consultant.phone]],
    ['every consultant', { audience: 'consultants' }, [DEMO_ACCOUNTS.consultant.phone], [DEMO_ACCOUNTS.agent.phone]],
    // The demo agent recommended customers in Qingdao; the demo consultant works in Weifang.
    ['a city', { audience: 'city', cityName: '青岛市' }, [DEMO_ACCOUNTS.agent.phone], [DEMO_ACCOUNTS.consultant.phone, DEMO_ACCOUNTS.pendingAgent.phone]],
  ])('reach %s and nobody else', async (name, to, reached, missed) => {
    // The row's name makes the title unique, so messages left by earlier rows cannot be mistaken
    // for this one.
    const title = `通知：${name}`
    const reply = await send(moderator, { ...to, title, content: '<p>内容</p><img src=x onerror=alert(1)>' })
    expect(reply.code).toBe(0)
    for (const phone of reached) expect((await inbox(phone))[0]).toEqual({ title, content: '<p>内容</p><img>' })
    // An empty inbox is not expected here: the agent missed by one row has been reached by
    // another.
    for (const phone of missed) expect((await inbox(phone)).map(m => m.title)).not.toContain(title)
  })

  // The last two cases are blank only after processing: a title of one space is trimmed away, and
  // content that is nothing but a script is empty once cleaned.
  it.each([
    [{ audience: 'member', phone: '13712345678', title: 't', content: 'c' }, CONTENT_MSG.noMember],
    [{ audience: 'city', cityName: '火星', title: 't', content: 'c' }, CONTENT_MSG.badCity],
    [{ audience: 'agents', title: ' ', content: 'c' }, CONTENT_MSG.noTitle],
    [{ audience: 'agents', title: 't', content: '<script>x</script>' }, CONTENT_MSG.noContent],
  ])('refuses %j', async (payload, msg) => {
    expect(await send(moderator, payload)).toMatchObject({ code: 1, msg })
  })

  it('publishes a city news item that the app shows first', async () => {
    const reply = await moderator.call({ method: 'POST', url: t.url(consolePaths.publishNews), payload: { cityName: '潍坊市', content: '新盘开放揭榜', images: ['/demo/p1.png'] } })
    expect(reply.code).toBe(0)
    const news = (await t.call<DynamicRecord[]>({ method: 'GET', url: t.url(paths.sysDynamic), query: { twoAddressName: '潍坊市' } })).data
    expect(news[0]).toMatchObject({ content: '新盘开放揭榜', imgList: ['/demo/p1.png'] })
    // A site path is accepted as an image address, but a javascript: address must be refused.
    expect((await moderator.call({ method: 'POST', url: t.url(consolePaths.publishNews), payload: { cityName: '潍坊市', content: 'x', images: ['javascript:alert(1)'] } })).code).not.toBe(0)
  })
})

describe('console pictures', () => {
  // The file name stays p.png whatever the bytes and declared type are, so the SVG case below goes
  // in under a PNG's name.
  const upload = async (c: OperatorClient, body: Buffer, type = 'image/png') => c.call<{ src: string }>({
    method: 'POST', url: t.url(consolePaths.upload),
    headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
    payload: multipartBody([{ name: 'file', filename: 'p.png', type, body }]),
  })

  it('stores a checked picture, served under /uploads/, and audits it; refuses what is no picture and roles without use for one', async () => {
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#336699' } }).png().toBuffer()
    const reply = await upload(admin, png)
    expect(reply.data.src).toMatch(/\/uploads\/[0-9a-f]{32}\.png$/)
    // The returned src is absolute, built from the request's host; only its path is needed to
    // fetch it from the test app.
    expect((await t.app.inject({ method: 'GET', url: new URL(reply.data.src).pathname })).statusCode).toBe(200)
    expect((await t.db.selectFrom('audit_log').select('action').where('action', '=', 'picture.upload').execute())).toHaveLength(1)
    expect((await upload(admin, Buffer.from('<svg onload=alert(1)>'), 'image/svg+xml')).msg).toBe(UPLOAD_MSG.notPicture)
    // Finance can sign in, which is all the route's guard asks, but has neither of the permissions
    // the handler then looks for.
    await addOperator(t, 'fin', 'finance')
    expect((await upload(await signIn(t, 'fin'), png)).msg).toBe(GUARD_MSG.forbidden)
  })

  it('says a picture over the limit is too large, even when it arrives in pieces that end at the limit', async () => {
    const limit = t.settings.uploadLimitBytes
    const png = await sharp({ create: { width: 20, height: 10, channels: 3, background: '#336699' } }).png().toBuffer()
    // A real PNG header followed by filler, exactly one byte over the limit, so size is the only
    // thing wrong with it.
    const body = Buffer.concat([png, Buffer.alloc(limit + 1 - png.length, 0x41)])
    const payload = multipartBody([{ name: 'file', filename: 'p.png', type: 'image/png', body }])
    // The multipart headers ahead of the picture do not count towards its size. Cutting at the
    // picture's offset plus the limit ends the first piece on the last permitted byte, and the one
    // byte too many comes in the next piece.
    const reply = await admin.call({
      method: 'POST', url: t.url(consolePaths.upload), headers: { 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
      payload: inPieces(payload, payload.indexOf(png) + limit),
    })
    expect(reply).toEqual({ code: 1, msg: tooLargeMsg(limit), data: null })
  })
})
