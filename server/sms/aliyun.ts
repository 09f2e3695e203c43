/**
 * Alibaba Cloud SMS through its official SDK (`SendSms`, signed ACS3-HMAC-SHA256). Sent only when the reply's
 * `Code` is "OK"; anything else, an error or no answer in time is a refusal with the provider's request id.
 */
import Dysmsapi, { SendSmsRequest } from '@alicloud/dysmsapi20170525'
import { Config } from '@alicloud/openapi-client'
import { RuntimeOptions } from '@alicloud/tea-util'
import type { AliyunSmsSettings } from './settings'
import { withTimeout, type SmsSender } from './sender'

/** The SDK's client class: its module's default export, also under `default` when loaded as CommonJS. */
const DysmsapiClient = ((Dysmsapi as unknown as { default?: typeof Dysmsapi }).default ?? Dysmsapi)

export function aliyunClient(s: Pick<AliyunSmsSettings, 'accessKeyId' | 'accessKeySecret' | 'endpoint'>): InstanceType<typeof Dysmsapi> {
  return new DysmsapiClient(new Config({
    accessKeyId: s.accessKeyId, accessKeySecret: s.accessKeySecret, endpoint: s.endpoint.host, protocol: s.endpoint.protocol,
  }))
}

/** An error the SDK threw: the provider's code and request id when it answered at all. */
function refusalOf(e: unknown): { requestId: string; status: string } {
  const err = e as { code?: unknown; data?: { RequestId?: unknown }; name?: unknown; message?: unknown }
  const requestId = typeof err.data?.RequestId === 'string' ? err.data.RequestId : ''
  if (!err.data && /timeout|timed out/i.test(`${String(err.name)} ${String(err.message)}`)) return { requestId, status: 'timeout' }
  return { requestId, status: typeof err.code === 'string' && err.code ? err.code : 'error' }
}

export function aliyunSms(s: AliyunSmsSettings): SmsSender {
  const client = aliyunClient(s)
  // No retries: a retried send may reach the member twice, and the member can ask again.
  const runtime = new RuntimeOptions({ autoretry: false, maxAttempts: 1, readTimeout: s.timeoutMs, connectTimeout: s.timeoutMs })
  return {
    name: 'aliyun',
    send: message => withTimeout(async () => {
      const request = new SendSmsRequest({
        phoneNumbers: message.phone,
        signName: s.signName,
        templateCode: message.kind === 'code' ? s.templateCode : s.cardTemplateCode,
        templateParam: JSON.stringify(message.kind === 'code' ? { code: message.code } : { card: message.last4 }),
      })
      try {
        const reply = await client.sendSmsWithOptions(request, runtime)
        const body = reply.body
        const requestId = body?.requestId ?? ''
        return body?.code === 'OK' ? { sent: true, requestId } : { sent: false, requestId, status: body?.code ?? 'error' }
      } catch (e) {
        return { sent: false, ...refusalOf(e) }
      }
    }, s.timeoutMs + 500),
  }
}
