/**
 * SMS settings, read with the others by server/settings.ts. A provider chosen with a key missing or malformed
 * stops the server at start, naming the variable; keys never appear in the message.
 *
 * Our limits may be stricter than the provider's but never looser: a code the provider would refuse anyway
 * costs the member a wait with nothing sent. The provider's defaults for verification codes:
 * Alibaba Cloud 1 a minute, 5 an hour, 10 a day per number; Tencent Cloud 1 in 30 seconds, 5 an hour, 10 a day.
 */
import { SettingsError } from '../settingsError'

export type SmsProviderName = 'sandbox' | 'aliyun' | 'tencent'

export interface SmsLimits {
  resendMs: number
  hourlyPerPhone: number
  dailyPerPhone: number
  dailyPerAddress: number
}

export interface HttpEndpoint {
  /** "https" outside tests. */
  protocol: 'http' | 'https'
  /** host[:port] */
  host: string
}

export interface AliyunSmsSettings {
  provider: 'aliyun'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  cardTemplateCode: string
  endpoint: HttpEndpoint
  timeoutMs: number
}

export interface TencentSmsSettings {
  provider: 'tencent'
  secretId: string
  secretKey: string
  sdkAppId: string
  signName: string
  templateId: string
  cardTemplateId: string
  region: string
  endpoint: HttpEndpoint
  timeoutMs: number
}

export type SmsSettings = ({ provider: 'none' } | { provider: 'sandbox' } | AliyunSmsSettings | TencentSmsSettings) & { limits: SmsLimits }

/** The provider's own limits (documented defaults); ours are checked against them. */
export const PROVIDER_SMS_LIMITS: Record<SmsProviderName | 'none', Omit<SmsLimits, 'dailyPerAddress'>> = {
  // Without a provider of our own the app's 59-second countdown is the floor; the send reply tells the app longer waits.
  none: { resendMs: 50_000, hourlyPerPhone: 5, dailyPerPhone: 10 },
  sandbox: { resendMs: 50_000, hourlyPerPhone: 5, dailyPerPhone: 10 },
  aliyun: { resendMs: 60_000, hourlyPerPhone: 5, dailyPerPhone: 10 },
  tencent: { resendMs: 30_000, hourlyPerPhone: 5, dailyPerPhone: 10 },
}

type Text = (name: string) => string | undefined
type Int = (name: string, fallback: number, min: number, max: number) => number

/** "host", "host:port" or "http(s)://host[:port]"; a path or anything else is refused. */
export function parseEndpoint(name: string, value: string): HttpEndpoint {
  const m = /^(?:(https?):\/\/)?([A-Za-z0-9.-]+(?::\d{1,5})?)\/?$/.exec(value)
  if (!m) throw SettingsError.malformed(name, `a host name, host:port or http(s)://host[:port], not "${value}"`)
  return { protocol: (m[1] ?? 'https') as 'http' | 'https', host: m[2] }
}

/** Reads a required key; `shape` says what a well-formed one looks like. */
export function requiredKey(text: Text, name: string, shape: RegExp, what: string, chosen: string): string {
  const v = text(name)
  if (v === undefined) throw SettingsError.missing(name, `${chosen} needs ${what}`)
  if (!shape.test(v)) throw SettingsError.malformed(name, what)
  return v
}

export function loadSmsSettings(text: Text, int: Int, sandbox: boolean): SmsSettings {
  const given = text('SMS_PROVIDER')?.toLowerCase()
  if (given !== undefined && !['sandbox', 'aliyun', 'tencent'].includes(given)) {
    throw SettingsError.malformed('SMS_PROVIDER', `sandbox, aliyun or tencent, not "${given}"`)
  }
  const provider = (given ?? (sandbox ? 'sandbox' : 'none')) as SmsProviderName | 'none'
  if (provider === 'sandbox' && !sandbox) throw new SettingsError('SMS_PROVIDER=sandbox needs SANDBOX on: anyone could read the codes in its outbox')
  const floor = PROVIDER_SMS_LIMITS[provider]
  const limits: SmsLimits = {
    resendMs: int('SMS_RESEND_SECONDS', floor.resendMs / 1000, floor.resendMs / 1000, 3600) * 1000,
    hourlyPerPhone: int('SMS_HOURLY_PER_PHONE', floor.hourlyPerPhone, 1, floor.hourlyPerPhone),
    dailyPerPhone: int('SMS_DAILY_PER_PHONE', floor.dailyPerPhone, 1, floor.dailyPerPhone),
    dailyPerAddress: int('SMS_DAILY_PER_ADDRESS', 30, 1, 10_000),
  }
  const timeoutMs = int('SMS_TIMEOUT_MS', 3000, 100, 10_000)
  const chosen = `SMS_PROVIDER=${provider}`
  if (provider === 'aliyun') {
    return {
      provider, limits, timeoutMs,
      accessKeyId: requiredKey(text, 'ALIYUN_SMS_ACCESS_KEY_ID', /^LTAI[A-Za-z0-9]{12,30}$/, 'an AccessKey ID starting with LTAI', chosen),
      accessKeySecret: requiredKey(text, 'ALIYUN_SMS_ACCESS_KEY_SECRET', /^[A-Za-z0-9]{30}$/, 'an AccessKey secret of 30 letters and digits', chosen),
      signName: requiredKey(text, 'ALIYUN_SMS_SIGN_NAME', /^.{2,12}$/u, 'the approved signature, 2 to 12 characters', chosen),
      templateCode: requiredKey(text, 'ALIYUN_SMS_TEMPLATE_CODE', /^SMS_\d{6,12}$/, 'a verification-code template code like SMS_123456789', chosen),
      cardTemplateCode: requiredKey(text, 'ALIYUN_SMS_CARD_TEMPLATE_CODE', /^SMS_\d{6,12}$/, 'the card-bound notice template code like SMS_123456789', chosen),
      endpoint: parseEndpoint('ALIYUN_SMS_ENDPOINT', text('ALIYUN_SMS_ENDPOINT') ?? 'dysmsapi.aliyuncs.com'),
    }
  }
  if (provider === 'tencent') {
    return {
      provider, limits, timeoutMs,
      secretId: requiredKey(text, 'TENCENT_SMS_SECRET_ID', /^AKID[A-Za-z0-9]{32}$/, 'a SecretId starting with AKID and 36 characters long', chosen),
      secretKey: requiredKey(text, 'TENCENT_SMS_SECRET_KEY', /^[A-Za-z0-9]{32}$/, 'a SecretKey of 32 letters and digits', chosen),
      sdkAppId: requiredKey(text, 'TENCENT_SMS_SDK_APP_ID', /^14\d{8}$/, 'the SMS SdkAppId, 10 digits starting with 14', chosen),
      signName: requiredKey(text, 'TENCENT_SMS_SIGN_NAME', /^.{2,12}$/u, 'the approved signature, 2 to 12 characters', chosen),
      templateId: requiredKey(text, 'TENCENT_SMS_TEMPLATE_ID', /^\d{4,10}$/, 'the verification-code template id (digits)', chosen),
      cardTemplateId: requiredKey(text, 'TENCENT_SMS_CARD_TEMPLATE_ID', /^\d{4,10}$/, 'the card-bound notice template id (digits)', chosen),
      region: text('TENCENT_SMS_REGION') ?? 'ap-guangzhou',
      endpoint: parseEndpoint('TENCENT_SMS_ENDPOINT', text('TENCENT_SMS_ENDPOINT') ?? 'sms.tencentcloudapi.com'),
    }
  }
  return { provider, limits }
}
