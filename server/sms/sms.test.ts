import { createHash } from 'node:crypto'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import AcsUtils from '@alicloud/openapi-core/dist/utils'
import TcSign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign'
import { paths } from '../../contract/paths'
import { SMS_PURPOSE } from '../../contract/registration'
import { SANDBOX_SMS_LIMITS, SMS_LIMIT_MSG } from '../repo/smsCodes'
import { loadSettings, SettingsError } from '../settings'
import { acs3Signature, startAliyunSmsStandIn, type AliyunSmsStandIn } from '../standins/aliyunSms'
import { startTencentSmsStandIn, tc3Signature, type TencentSmsStandIn } from '../standins/tencentSms'
import { makeTestApp } from '../testing'
import { aliyunSms } from './aliyun'
import { SMS_FAILED_MSG, type SmsSender } from './sender'
import type { AliyunSmsSettings, SmsSettings, TencentSmsSettings } from './settings'
import { tencentSms } from './tencent'

const ALIYUN_KEYS = { accessKeyId: 'LTAI5tStandInKey0001', accessKeySecret: 'StandInSecretStandInSecret0001' }
const TENCENT_KEYS = { secretId: `AKID${'StandIn0'.repeat(4)}`, secretKey: 'StandInSecretKeyStandInSecretKey' }

/**
 * `over` is spread last, so an override wins over any default here.
 */
const aliyunSettings = (host: string, over: Partial<AliyunSmsSettings> = {}): AliyunSmsSettings => ({
  provider: 'aliyun', ...ALIYUN_KEYS, signName: '泽岚', templateCode: 'SMS_100000001', cardTemplateCode: 'SMS_100000002',
  endpoint: { protocol: 'http', host }, timeoutMs: 400, ...over,
})
/**
 * With 400 ms, `tencentClient` gives the SDK a `reqTimeout` of 0.4 seconds, and `tencentSms` puts
 * its own limit of 400 + 500 = 900 ms around the call.
 */
const tencentSettings = (host: string, over: Partial<TencentSmsSettings> = {}): TencentSmsSettings => ({
  provider: 'tencent', ...TENCENT_KEYS, sdkAppId: '1400000001', signName: '泽岚', templateId: '100001', cardTemplateId: '100002',
  region: 'ap-guangzhou', endpoint: { protocol: 'http', host }, timeoutMs: 400, ...over,
})

describe('the stand-ins\' signature checks agree with the official SDKs\' signers', () => {
  it('ACS3-HMAC-SHA256 as the Alibaba Cloud SDK computes it', () => {
    const payload = createHash('sha256').update('').digest('hex')
    // `OutId` holds a space and the characters that `encodeURIComponent` leaves alone, such as ! *
    // ' ( ), so a signer that escapes them differently gives another signature.
    const request = {
      method: 'POST', pathname: '/',
      query: { PhoneNumbers: '13800000000', SignName: '泽岚', TemplateCode: 'SMS_1', TemplateParam: '{"code":"012345"}', OutId: "a b~(c)!*'" },
      headers: { host: 'dysmsapi.aliyuncs.com', 'x-acs-action': 'SendSms', 'x-acs-version': '2017-05-25', 'x-acs-date': '2027-01-02T13:00:00Z', 'x-acs-signature-nonce': 'n1', 'x-acs-content-sha256': payload, accept: 'application/json', 'user-agent': 'ignored' },
    }
    const sdk = AcsUtils.getAuthorization(request as unknown as Parameters<typeof AcsUtils.getAuthorization>[0], 'ACS3-HMAC-SHA256', payload, ALIYUN_KEYS.accessKeyId, ALIYUN_KEYS.accessKeySecret)
    const ours = acs3Signature({ ...request, payloadHash: payload }, ALIYUN_KEYS.accessKeySecret)
    // The full header is compared, so choosing other headers to sign, or listing them in another
    // order, fails as surely as a wrong signature.
    expect(sdk).toBe(`ACS3-HMAC-SHA256 Credential=${ALIYUN_KEYS.accessKeyId},SignedHeaders=${ours.signedHeaders.join(';')},Signature=${ours.signature}`)
  })

  it('TC3-HMAC-SHA256 as the Tencent Cloud SDK computes it', () => {
    const body = Buffer.from(JSON.stringify({ PhoneNumberSet: ['+8613800000000'], TemplateParamSet: ['012345'] }))
    // The same instant as the `x-acs-date` above, 2027-01-02 13:00:00 UTC, in seconds. It is fixed
    // because the time is part of what gets signed.
    const timestamp = 1798894800
    const sdk = TcSign.sign3({
      method: 'POST', url: 'https://sms.tencentcloudapi.com/', payload: body, timestamp, service: 'sms', ...TENCENT_KEYS,
      multipart: false, boundary: '', headers: { 'Content-Type': 'application/json' },
    })
    const ours = tc3Signature({ method: 'POST', url: '/', contentType: 'application/json', hostname: 'sms.tencentcloudapi.com', body, timestamp, service: 'sms' }, TENCENT_KEYS.secretKey)
    // `sign3` returns a whole authorization header and `tc3Signature` only the signature, hence
    // the match on the end of the header.
    expect(sdk).toMatch(new RegExp(`, Signature=${ours}$`))
  })
})

describe('the providers against their stand-ins', () => {
  let ali: AliyunSmsStandIn
  let tc: TencentSmsStandIn
  beforeAll(async () => { [ali, tc] = await Promise.all([startAliyunSmsStandIn(ALIYUN_KEYS), startTencentSmsStandIn(TENCENT_KEYS)]) })
  afterAll(() => Promise.all([ali.close(), tc.close()]))

  // Each row holds a function because `it.each` reads the table while tests are being collected,
  // before `beforeAll` has set `ali` and `tc`. Calling `make()` inside the test finds them
  // running.
  const providers: [string, () => { sender: SmsSender; standIn: AliyunSmsStandIn | TencentSmsStandIn; refuse: (phone: string, code: string) => void; wrongKey: SmsSender }][] = [
    ['aliyun', () => ({
      sender: aliyunSms(aliyunSettings(ali.host)), standIn: ali, refuse: (p, c) => ali.refuse.set(p, c),
      wrongKey: aliyunSms(aliyunSettings(ali.host, { accessKeySecret: 'WrongSecretWrongSecretWrong001' })),
    })],
    ['tencent', () => ({
      sender: tencentSms(tencentSettings(tc.host)), standIn: tc, refuse: (p, c) => tc.refuse.set(`+86${p}`, c),
      wrongKey: tencentSms(tencentSettings(tc.host, { secretKey: 'WrongSecretKeyWrongSecretKeyWron' })),
    })],
  ]

  it.each(providers)('%s: sends the code with our signature and template, counted only when the number says sent', async (name, make) => {
    const { sender, standIn } = make()
    // The leading zero shows that the code travels as text: as a number, 012345 would arrive as
    // 12345.
    const outcome = await sender.send({ phone: '13800000001', kind: 'code', code: '012345', text: '' }, new Date())
    expect(outcome).toMatchObject({ sent: true, requestId: expect.stringMatching(/\w/) as unknown })
    const last = standIn.sent.at(-1)
    // Aliyun takes the bare number and named parameters. Tencent takes the number with +86, added
    // by `e164`, and parameters by position.
    expect(last).toEqual(name === 'aliyun'
      ? { phone: '13800000001', signName: '泽岚', templateCode: 'SMS_100000001', params: { code: '012345' } }
      : { phone: '+8613800000001', sdkAppId: '1400000001', signName: '泽岚', templateId: '100001', params: ['012345'] })
    // A `cardBound` message must switch to the card template and carry the last four digits in
    // place of a code.
    await sender.send({ phone: '13800000001', kind: 'cardBound', last4: '6789', text: '' }, new Date())
    expect(standIn.sent.at(-1)).toMatchObject(name === 'aliyun' ? { templateCode: 'SMS_100000002', params: { card: '6789' } } : { templateId: '100002', params: ['6789'] })
  })

  it.each(providers)('%s: a number the provider refuses is not sent, with its status and request id', async (name, make) => {
    const { sender, refuse } = make()
    const status = name === 'aliyun' ? 'isv.BUSINESS_LIMIT_CONTROL' : 'LimitExceeded.PhoneNumberDailyLimit'
    refuse('13800000002', status)
    expect(await sender.send({ phone: '13800000002', kind: 'code', code: '111111', text: '' }, new Date()))
      .toEqual({ sent: false, status, requestId: expect.stringMatching(/^[0-9a-f-]{36}$/) as unknown })
  })

  it.each(providers)('%s: a request signed with another key is refused by the stand-in and not sent', async (_name, make) => {
    const { wrongKey, standIn } = make()
    const before = standIn.badSignatures
    expect(await wrongKey.send({ phone: '13800000003', kind: 'code', code: '222222', text: '' }, new Date())).toMatchObject({ sent: false })
    expect(standIn.badSignatures).toBe(before + 1)
  })

  it.each(providers)('%s: a provider that answers too late or never is a timeout', async (_name, make) => {
    const { sender, standIn } = make()
    // The late answer comes after 3000 ms, far beyond the 400 ms timeout, and the silent one never
    // comes, so the sender itself has to give up.
    for (const how of [{ delayMs: 3000 }, { silent: true }]) {
      standIn.misbehave = how
      expect(await sender.send({ phone: '13800000004', kind: 'code', code: '333333', text: '' }, new Date())).toMatchObject({ sent: false })
    }
    standIn.misbehave = {}
  })
})

describe('send through a real provider', () => {
  let ali: AliyunSmsStandIn
  const lines: string[] = []
  let t: Awaited<ReturnType<typeof makeTestApp>>
  beforeAll(async () => {
    ali = await startAliyunSmsStandIn(ALIYUN_KEYS)
    // `makeTestApp` takes the provider settings and the limits as one object, so the limits are
    // added to the Aliyun settings here.
    const sms: SmsSettings = { ...aliyunSettings(ali.host), limits: SANDBOX_SMS_LIMITS }
    t = await makeTestApp({ settings: { sandbox: false, demo: false, logLevel: 'info', sms }, logStream: { write: l => { lines.push(l) } } })
  })
  afterAll(async () => { await t.close(); await ali.close() })
  const send = (phone: string, from: string) => t.call({ method: 'POST', url: t.url(paths.send), payload: { phone, type: SMS_PURPOSE.register }, remoteAddress: from })

  it('delivers the code through the provider; the code it carried registers', async () => {
    expect(await send('13700000001', '10.3.0.1')).toMatchObject({ code: 0 })
    // If nothing was delivered the code becomes an empty string, and the next line fails with a
    // readable mismatch instead of the test breaking on undefined.
    const code = ali.sent.at(-1)?.params.code ?? ''
    expect(code).toMatch(/^\d{6}$/)
    const reg = await t.call({ method: 'POST', url: t.url(paths.reg), payload: { phone: '13700000001', password: 'secret-1', name: '陈小北', idCardNumber: '', code, remark: '' }, remoteAddress: '10.3.0.1' })
    expect(reg.code).toBe(0)
    // A message handed to a real provider leaves no row in `sms_outbox`.
    expect(await t.db.selectFrom('sms_outbox').selectAll().execute()).toEqual([])
  })

  // `arrange` runs inside the test for the same reason as `make` above: `ali` is not yet set when
  // the table is read.
  it.each([
    ['refused for the number', () => { ali.refuse.set('13700000002', 'isv.MOBILE_NUMBER_ILLEGAL') }, 'isv.MOBILE_NUMBER_ILLEGAL'],
    ['not answered in time', () => { ali.refuse.clear(); ali.misbehave = { silent: true } }, 'timeout'],
  ])('a send %s fails, still counts against the limits, and logs the status without secrets', async (_what, arrange, status) => {
    arrange()
    // Empties the array in place, since the log stream keeps pushing to this same one. What is
    // checked below was then logged by this case.
    lines.length = 0
    const phone = '13700000002'
    // The caller gets the same message for both causes; only the log tells them apart by status.
    expect(await send(phone, '10.3.0.2')).toEqual({ code: 1, msg: SMS_FAILED_MSG, data: null })
    ali.misbehave = {}
    ali.refuse.clear()
    // The attempt counted: asking again at once is too soon.
    expect(await send(phone, '10.3.0.3')).toMatchObject({ code: 1, msg: SMS_LIMIT_MSG.tooSoon })
    // The code never sent is dead even if it arrives late.
    const row = await t.db.selectFrom('sms_code').select(['attempts']).where('phone', '=', phone).orderBy('id', 'desc').executeTakeFirstOrThrow()
    // Five or more attempts mark the code as used up. The newest row is read because both cases
    // use this phone, so the second finds an older row as well.
    expect(row.attempts).toBeGreaterThanOrEqual(5)
    const logged = lines.join('\n')
    expect(logged).toContain(`"status":"${status}"`)
    expect(logged).toContain('"requestId"')
    for (const secret of [phone, ALIYUN_KEYS.accessKeySecret, ALIYUN_KEYS.accessKeyId]) expect(logged).not.toContain(secret)
    // The next case sends to the same phone. Without this minute on the test clock it would be
    // refused as too soon and never reach the provider.
    t.clock.advance(60_000)
  })
})

describe('SMS settings', () => {
  // `DATA_KEY` alone is enough to load settings, so a failure below comes from the SMS variables
  // added to it.
  const base = { DATA_KEY: 'a'.repeat(64) }
  const aliyunEnv = {
    SMS_PROVIDER: 'aliyun', ALIYUN_SMS_ACCESS_KEY_ID: ALIYUN_KEYS.accessKeyId, ALIYUN_SMS_ACCESS_KEY_SECRET: ALIYUN_KEYS.accessKeySecret,
    ALIYUN_SMS_SIGN_NAME: '泽岚', ALIYUN_SMS_TEMPLATE_CODE: 'SMS_100000001', ALIYUN_SMS_CARD_TEMPLATE_CODE: 'SMS_100000002',
  }
  const tencentEnv = {
    SMS_PROVIDER: 'tencent', TENCENT_SMS_SECRET_ID: TENCENT_KEYS.secretId, TENCENT_SMS_SECRET_KEY: TENCENT_KEYS.secretKey, TENCENT_SMS_SDK_APP_ID: '1400000001',
    TENCENT_SMS_SIGN_NAME: '泽岚', TENCENT_SMS_TEMPLATE_ID: '100001', TENCENT_SMS_CARD_TEMPLATE_ID: '100002',
  }

  it('reads a complete provider, its limits defaulting to the provider\'s', () => {
    expect(loadSettings({ ...base, ...aliyunEnv }).sms).toMatchObject({ provider: 'aliyun', endpoint: { protocol: 'https', host: 'dysmsapi.aliyuncs.com' }, limits: { resendMs: 60_000, hourlyPerPhone: 5, dailyPerPhone: 10 } })
    // An endpoint given as a URL is split into protocol and host, the port staying with the host.
    // Without one, as in the line above, the provider's public https host is used.
    expect(loadSettings({ ...base, ...tencentEnv, TENCENT_SMS_ENDPOINT: 'http://127.0.0.1:9' }).sms).toMatchObject({ provider: 'tencent', endpoint: { protocol: 'http', host: '127.0.0.1:9' }, limits: { resendMs: 30_000 } })
    expect(loadSettings(base).sms.provider).toBe('none')
    expect(loadSettings({ ...base, SANDBOX: 'on' }).sms.provider).toBe('sandbox')
  })

  // Limits may be stricter than the provider's but not looser: 30 seconds between sends is less
  // than Aliyun's 60, so loading fails.
  it.each([
    ['a missing key', { ...aliyunEnv, ALIYUN_SMS_ACCESS_KEY_SECRET: '' }, /ALIYUN_SMS_ACCESS_KEY_SECRET is missing \(SMS_PROVIDER=aliyun needs/],
    ['a malformed key', { ...tencentEnv, TENCENT_SMS_SECRET_ID: 'AKIDshort' }, /TENCENT_SMS_SECRET_ID is malformed/],
    ['a malformed template', { ...aliyunEnv, ALIYUN_SMS_TEMPLATE_CODE: '123' }, /ALIYUN_SMS_TEMPLATE_CODE is malformed/],
    ['an unknown provider', { SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER is malformed/],
    ['the sandbox without SANDBOX', { SMS_PROVIDER: 'sandbox' }, /needs SANDBOX on/],
    ['a re-send interval looser than the provider\'s', { ...aliyunEnv, SMS_RESEND_SECONDS: '30' }, /SMS_RESEND_SECONDS/],
    ['a day limit looser than the provider\'s', { ...tencentEnv, SMS_DAILY_PER_PHONE: '20' }, /SMS_DAILY_PER_PHONE/],
  ])('refuses %s, naming the variable and never the key', (_what, env, message) => {
    // Caught by hand so that several checks can look at one error. If nothing is thrown it stays
    // undefined and the `SettingsError` check fails.
    let error: unknown
    try { loadSettings({ ...base, ...env }) } catch (e) { error = e }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as Error).message).toMatch(message)
    expect((error as Error).message).not.toContain(ALIYUN_KEYS.accessKeyId)
  })
})
