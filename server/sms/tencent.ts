/**
 * Tencent Cloud SMS through its official SDK (`SendSms` of 2021-01-11, signed TC3-HMAC-SHA256). The service
 * answers HTTP 200 even for a refused number, so only `SendStatusSet[].Code` = "Ok" for our number counts as sent.
 */
import { sms } from 'tencentcloud-sdk-nodejs-sms'
import type { TencentSmsSettings } from './settings'
import { withTimeout, type SmsSender } from './sender'

export function tencentClient(s: Pick<TencentSmsSettings, 'secretId' | 'secretKey' | 'region' | 'endpoint' | 'timeoutMs'>) {
  return new sms.v20210111.Client({
    credential: { secretId: s.secretId, secretKey: s.secretKey },
    region: s.region,
    profile: { httpProfile: { endpoint: s.endpoint.host, protocol: `${s.endpoint.protocol}://`, reqTimeout: s.timeoutMs / 1000 } },
  })
}

/** The number as the service wants it: mainland numbers with +86. */
export const e164 = (phone: string) => (phone.startsWith('+') ? phone : `+86${phone}`)

export function tencentSms(s: TencentSmsSettings): SmsSender {
  const client = tencentClient(s)
  return {
    name: 'tencent',
    send: message => withTimeout(async () => {
      const number = e164(message.phone)
      try {
        const reply = await client.SendSms({
          SmsSdkAppId: s.sdkAppId,
          SignName: s.signName,
          TemplateId: message.kind === 'code' ? s.templateId : s.cardTemplateId,
          TemplateParamSet: message.kind === 'code' ? [message.code] : [message.last4],
          PhoneNumberSet: [number],
        })
        const requestId = reply.RequestId ?? ''
        const status = reply.SendStatusSet?.find(x => x.PhoneNumber === number)
        return status?.Code === 'Ok' ? { sent: true, requestId } : { sent: false, requestId, status: status?.Code ?? 'NoStatus' }
      } catch (e) {
        const err = e as { code?: unknown; requestId?: unknown }
        return { sent: false, requestId: typeof err.requestId === 'string' ? err.requestId : '', status: typeof err.code === 'string' && err.code ? err.code : 'error' }
      }
    }, s.timeoutMs + 500),
  }
}
