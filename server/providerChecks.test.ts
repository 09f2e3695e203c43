import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { testAlipaySettings } from './payout/testKeys'
import { checkProviders, reportLines } from './providerChecks'
import { SANDBOX_SMS_LIMITS } from './repo/smsCodes'
import type { AliyunSmsSettings, TencentSmsSettings } from './sms/settings'
import { startAlipayStandIn, type AlipayStandIn } from './standins/alipay'
import { startAliyunSmsStandIn, type AliyunSmsStandIn } from './standins/aliyunSms'
import { startTencentSmsStandIn, type TencentSmsStandIn } from './standins/tencentSms'
import { testAlipayKeys } from './payout/testKeys'
import { testSettings } from './testing'

const ALIYUN = { accessKeyId: 'LTAI5tCheckProviders01', accessKeySecret: 'CheckProvidersSecretCheckProv1' }
const TENCENT = { secretId: `AKID${'Check000'.repeat(4)}`, secretKey: 'CheckProvidersSecretKeyCheckProv' }

describe('check-providers', () => {
  let ali: AliyunSmsStandIn, tc: TencentSmsStandIn, pay: AlipayStandIn
  beforeAll(async () => { [ali, tc, pay] = await Promise.all([startAliyunSmsStandIn(ALIYUN), startTencentSmsStandIn(TENCENT), startAlipayStandIn(testAlipayKeys())]) })
  afterAll(() => Promise.all([ali.close(), tc.close(), pay.close()]))

  // A function, because ali.host is known only once beforeAll has run. The secret comes after the
  // spread so that it replaces the one in ALIYUN.
  const aliyun = (secret = ALIYUN.accessKeySecret): AliyunSmsSettings & { limits: typeof SANDBOX_SMS_LIMITS } => ({
    provider: 'aliyun', ...ALIYUN, accessKeySecret: secret, signName: '泽岚', templateCode: 'SMS_100000001', cardTemplateCode: 'SMS_100000002',
    endpoint: { protocol: 'http', host: ali.host }, timeoutMs: 1000, limits: SANDBOX_SMS_LIMITS,
  })
  const tencent = (secretKey = TENCENT.secretKey): TencentSmsSettings & { limits: typeof SANDBOX_SMS_LIMITS } => ({
    provider: 'tencent', ...TENCENT, secretKey, sdkAppId: '1400000001', signName: '泽岚', templateId: '100001', cardTemplateId: '100002',
    region: 'ap-guangzhou', endpoint: { protocol: 'http', host: tc.host }, timeoutMs: 1000, limits: SANDBOX_SMS_LIMITS,
  })

  it('signs offline, sends nothing, and names what a real call needs without showing a key', async () => {
    // The second argument is left out, so the check stays offline.
    const checks = await checkProviders(testSettings({ sms: aliyun(), payout: testAlipaySettings(pay.gateway) }))
    // The exact list also fixes the order, SMS before payout, and that the payment providers add
    // no entry under these settings.
    expect(checks.map(c => [c.channel, c.provider, c.ok])).toEqual([['sms', 'aliyun', true], ['payout', 'alipay', true]])
    const text = reportLines(checks).join('\n')
    expect(text).toContain('a real call needs')
    expect(text).toContain('the app certificate verifies it')
    // The masked id may appear, here LTAI…rs01, but not the whole one.
    for (const secret of [ALIYUN.accessKeySecret, ALIYUN.accessKeyId]) expect(text).not.toContain(secret)
    expect(ali.sent).toEqual([])
    expect(pay.orders.size).toBe(0)
  })

  // The table is built before beforeAll runs, so each row holds a function that builds its
  // settings later. The wrong secrets have the same length as the right ones and differ only in
  // value.
  it.each([
    ['aliyun with its keys', () => aliyun(), true],
    ['aliyun with a wrong secret', () => aliyun('WrongSecretWrongSecretWrong001'), false],
    ['tencent with its keys', () => tencent(), true],
    ['tencent with a wrong key', () => tencent('WrongSecretKeyWrongSecretKeyWron'), false],
  ])('live: %s', async (_what, sms, ok) => {
    const checks = await checkProviders(testSettings({ sms: sms(), payout: testAlipaySettings(pay.gateway) }), true)
    // The payout passes in each row: a refused SMS key must not stop or spoil the check that
    // follows it.
    expect(checks.map(c => c.ok)).toEqual([ok, true])
    expect(pay.orders.size).toBe(0)
  })

  it('prints every provider alike: what is wrong first, then what was done, then what a real call needs', () => {
    const lines = reportLines([
      { channel: 'pay', provider: 'WeChat Pay', ok: false, problems: ['WXPAY_APP_ID is missing'], done: [], realCallNeeds: [] },
      { channel: 'sms', provider: 'aliyun', ok: true, problems: [], done: ['signed QuerySmsSignList'], realCallNeeds: ['HTTPS to dysmsapi.aliyuncs.com:443'] },
    ])
    // Empty lists print nothing, so the first check gives two lines and the second three. "ok" is
    // padded to the width of "FAIL" to keep the channels aligned.
    expect(lines).toEqual([
      'FAIL pay: WeChat Pay', '     problem: WXPAY_APP_ID is missing',
      'ok   sms: aliyun', '     signed QuerySmsSignList', '     a real call needs: HTTPS to dysmsapi.aliyuncs.com:443',
    ])
  })
})
