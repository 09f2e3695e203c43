/**
 * `npx tsx server/admin.ts check-providers [--live]`: for each configured provider, signs a harmless request with
 * the configured keys and says what a real call would still need. Without --live nothing leaves the machine;
 * with it the harmless request is sent (a sign list query, a transfer query for a key never used), and any answer
 * but an authentication failure shows the keys are accepted. Keys never appear in the report.
 */
import { X509Certificate } from 'node:crypto'
import AcsUtils from '@alicloud/openapi-core/dist/utils'
import TcSign from 'tencentcloud-sdk-nodejs-common/tencentcloud/common/sign'
import { signOffline } from './pay/alipay/sdk'
import { checkPayProviders } from './pay/check'
import type { ProviderCheck } from './providerReport'
import type { Settings } from './settings'
import type { AliyunSmsSettings, TencentSmsSettings } from './sms/settings'
import type { AlipayPayoutSettings } from './payout/settings'

export { reportLines, type ProviderCheck } from './providerReport'

/**
 * Enough to recognise which key is configured without printing it: LTAI5tCheckProviders01 becomes
 * LTAI…rs01.
 */
const masked = (id: string) => `${id.slice(0, 4)}…${id.slice(-4)}`

/** Failures that mean the provider did not accept who we are; any other answer means it did. */
const AUTH_FAILURE = /SignatureDoesNotMatch|InvalidAccessKeyId|AuthFailure|isv\.invalid-signature|invalid-app-id|isv\.invalid-app-id|验签/

/**
 * Starts out ok because signing an SMS request offline proves nothing about the keys; only
 * liveAnswer can turn the result into a failure.
 */
const smsCheck = (provider: string, signed: string, needs: string): ProviderCheck =>
  ({ channel: 'sms', provider, ok: true, problems: [], done: [signed], realCallNeeds: [needs] })

/** A provider that makes no call: the sandbox, manual payouts, or none chosen. */
const noCall = (channel: ProviderCheck['channel'], provider: string, what: string): ProviderCheck =>
  ({ channel, provider, ok: true, problems: [], done: [what], realCallNeeds: [] })

/** The check with the live call's answer: `answered` is what the provider said, when it said something. */
function liveAnswer(check: ProviderCheck, ok: boolean, answered?: string): ProviderCheck {
  // Returns a copy and keeps the lines in `done`, so the report still shows what was signed before
  // the refusal.
  if (!ok) return { ...check, ok: false, problems: [...check.problems, `live: refused or unreachable: ${answered ?? 'no answer'}`] }
  // `ok` is carried over unchanged, so callers must pass a check that has not failed already.
  return { ...check, done: [...check.done, answered === undefined ? 'live: the provider accepted the keys' : `live: keys accepted (the query answered ${answered})`] }
}

/**
 * Signs a sign list query by hand for the report; with `live`, the SDK client then builds and
 * sends its own request, so the signature made here never travels.
 */
async function checkAliyun(s: AliyunSmsSettings, live: boolean): Promise<ProviderCheck> {
  const query = { PageIndex: '1', PageSize: '1' }
  // The date loses its milliseconds, so 2025-01-02T03:04:05.678Z becomes 2025-01-02T03:04:05Z. A
  // fixed nonce will do because this request is only signed, not sent.
  const request = {
    method: 'POST', pathname: '/', query,
    headers: { host: s.endpoint.host, 'x-acs-action': 'QuerySmsSignList', 'x-acs-version': '2017-05-25', 'x-acs-date': new Date().toISOString().replace(/\.\d{3}Z$/, 'Z'), 'x-acs-signature-nonce': 'check-providers', 'x-acs-content-sha256': 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855' },
  }
  const auth = AcsUtils.getAuthorization(request as unknown as Parameters<typeof AcsUtils.getAuthorization>[0], 'ACS3-HMAC-SHA256', request.headers['x-acs-content-sha256'], s.accessKeyId, s.accessKeySecret)
  // Only the first word of the authorization value is reported, which names the algorithm; the
  // credential and signature after it stay out of the text.
  const check = smsCheck('aliyun',
    `signed QuerySmsSignList for ${s.endpoint.host} with AccessKey ${masked(s.accessKeyId)} (${auth.split(' ')[0]})`,
    `HTTPS to ${s.endpoint.host}:443; the AccessKey allowed dysms:SendSms; the signature "${s.signName}" and templates ${s.templateCode}, ${s.cardTemplateCode} approved`)
  if (!live) return check
  // Loaded here so that an offline check does not need the SMS client.
  const { aliyunClient } = await import('./sms/aliyun')
  const { QuerySmsSignListRequest } = await import('@alicloud/dysmsapi20170525')
  try {
    await aliyunClient(s).querySmsSignList(new QuerySmsSignListRequest({ pageIndex: 1, pageSize: 1 }))
    return liveAnswer(check, true)
  } catch (e) {
    const code = String((e as { code?: unknown }).code ?? (e as Error).message)
    // An error can still prove the keys: a code outside AUTH_FAILURE that comes with `data` counts
    // as the provider's answer. SignatureDoesNotMatch fails by its code, and an error without
    // `data` fails whatever its code.
    return liveAnswer(check, !AUTH_FAILURE.test(code) && (e as { data?: unknown }).data !== undefined, code)
  }
}

async function checkTencent(s: TencentSmsSettings, live: boolean): Promise<ProviderCheck> {
  // The same parameters as the live call below, so the report describes the query that would be
  // sent.
  const body = Buffer.from(JSON.stringify({ SignIdSet: [0], International: 0 }))
  // The timestamp is in whole seconds, so Date.now() of 1700000000123 is signed as 1700000000.
  const auth = TcSign.sign3({
    method: 'POST', url: `${s.endpoint.protocol}://${s.endpoint.host}/`, payload: body, timestamp: Math.floor(Date.now() / 1000), service: 'sms',
    secretId: s.secretId, secretKey: s.secretKey, multipart: false, boundary: '', headers: { 'Content-Type': 'application/json' },
  })
  const check = smsCheck('tencent',
    `signed DescribeSmsSignList for ${s.endpoint.host} with SecretId ${masked(s.secretId)} (${auth.split(' ')[0]})`,
    `HTTPS to ${s.endpoint.host}:443; SdkAppId ${s.sdkAppId} with the signature "${s.signName}" and templates ${s.templateId}, ${s.cardTemplateId} approved`)
  if (!live) return check
  const { tencentClient } = await import('./sms/tencent')
  try {
    await tencentClient(s).DescribeSmsSignList({ SignIdSet: [0], International: 0 })
    return liveAnswer(check, true)
  } catch (e) {
    // With `||` an empty code also falls back to the message, so the report has something to show.
    const code = String((e as { code?: unknown }).code || (e as Error).message)
    // Here the request id is the sign that the service itself answered; an error without one is
    // reported as refused or unreachable.
    return liveAnswer(check, !AUTH_FAILURE.test(code) && Boolean((e as { requestId?: unknown }).requestId), code)
  }
}

/**
 * Unlike the SMS checks, this one can fail offline, because the app certificate at hand can verify
 * the signature.
 */
async function checkAlipay(s: AlipayPayoutSettings, live: boolean): Promise<ProviderCheck> {
  // Needed offline too, since signOffline signs through the real client.
  const { alipayClient, alipayPayout } = await import('./payout/alipay')
  const app = new X509Certificate(s.appCert)
  // Verifying with the certificate's public key proves that the private key and the app
  // certificate belong together, also for settings that did not come from loadPayoutSettings.
  const { params, verifies: matches } = signOffline(alipayClient(s), 'alipay.fund.trans.common.query', { out_biz_no: 'check-providers-0' }, app.publicKey)
  const signedFor = `signed alipay.fund.trans.common.query for app ${s.appId} in certificate mode (app_cert_sn ${params.app_cert_sn}, root ${params.alipay_root_cert_sn?.slice(0, 16)}…)`
  // The signature line goes to `done` or to `problems` depending on the outcome, while the
  // validity dates are listed either way and do not affect `ok`.
  const check: ProviderCheck = {
    channel: 'payout', provider: 'alipay', ok: matches,
    problems: matches ? [] : [`${signedFor}: the app certificate does NOT verify it`],
    done: [...(matches ? [`${signedFor}: the app certificate verifies it`] : []), `certificates valid until: app ${app.validTo}; Alipay ${new X509Certificate(s.alipayPublicCert).validTo}`],
    realCallNeeds: [`HTTPS to ${new URL(s.gateway).host}; the app online with the transfer to bank card product signed; this server's address on the app's allow-list if one is set`],
  }
  // A key that does not match its certificate is already a failure, so no query is sent with it.
  if (!live || !matches) return check
  // Asks about a transfer number that is never paid out, so the call moves no money. The amount
  // and start time only complete the argument.
  const outcome = await alipayPayout(s).query?.({ outBizNo: 'check-providers-0', amountCents: 1, startedAt: new Date() }, new Date())
  // Being told that the order does not exist means the gateway accepted the request and looked it
  // up. It is the only answer that passes here; AUTH_FAILURE plays no part.
  const ok = outcome?.state === 'unknown' && outcome.detail === 'ORDER_NOT_EXIST'
  // On failure the report shows the detail of an unknown outcome, otherwise the state's name, or
  // "no answer" when there was no outcome.
  return liveAnswer(check, ok, ok ? 'ORDER_NOT_EXIST' : outcome?.state === 'unknown' ? outcome.detail : outcome?.state)
}

/**
 * Runs one provider after another, so the report keeps a fixed order: SMS, payout, then the pledge
 * payments. A failed check is an entry in the list and does not stop the next.
 */
export async function checkProviders(settings: Settings, live = false): Promise<ProviderCheck[]> {
  const checks: ProviderCheck[] = []
  const sms = settings.sms
  if (sms.provider === 'aliyun') checks.push(await checkAliyun(sms, live))
  else if (sms.provider === 'tencent') checks.push(await checkTencent(sms, live))
  else checks.push(noCall('sms', sms.provider, sms.provider === 'sandbox' ? 'the sandbox outbox: nothing is sent' : 'no SMS provider: codes are issued but not sent (set SMS_PROVIDER)'))
  const payout = settings.payout
  if (payout.provider === 'alipay') checks.push(await checkAlipay(payout, live))
  else {
    // Keyed by the providers left once alipay is ruled out, so a new payout provider needs its own
    // text here.
    const what = { sandbox: 'the sandbox: nothing is paid', manual: 'manual: finance pays from the exported bank batch file', none: 'no payout provider: approvals answer that payouts are not open (set PAYOUT_PROVIDER)' }
    checks.push(noCall('payout', payout.provider, what[payout.provider]))
  }
  // The pledge payments' providers check offline only: their harmless request is signed and proved here.
  checks.push(...checkPayProviders(settings))
  return checks
}
