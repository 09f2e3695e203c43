/**
 * `checkPayProviders`, for `check-providers`: each configured payment provider signs a harmless request
 * offline, proves the signature with its key pair's own public half, and says what only a real call can confirm.
 */
import { createPrivateKey, createPublicKey, createSign, verify } from 'node:crypto'
import { sdkConfigOf, type AlipayConfig } from './alipay/client'
import type { PayConfig } from './settings'
import type { ProviderCheck } from '../providerReport'
import { checkWechat } from './wechat/check'
import { wechatConfigured } from './wechat/settings'

type Env = Record<string, string | undefined>

type Checked = { pay?: PayConfig }

/**
 * Signs a harmless request (a trade query) for each configured provider without sending it, proves the signature
 * with the key pair's own public half, and reports what only a real call can confirm. Nothing secret is in it.
 */
export function checkPayProviders(settings: Checked, env: Env = process.env): ProviderCheck[] {
  const checks: ProviderCheck[] = []
  if (settings.pay?.alipay) checks.push(checkAlipay(settings.pay.alipay))
  if (wechatConfigured(env)) checks.push(checkWechat(env))
  return checks
}

function checkAlipay(a: AlipayConfig): ProviderCheck {
  const realCallNeeds = [`outbound HTTPS to ${new URL(a.gateway).host}`, `Alipay reaching ${a.notifyUrl} over HTTPS on an ICP-filed domain`, 'the app public key uploaded at the Alipay open platform']
  try {
    const sdkConfig = sdkConfigOf(a)
    const text = `app_id=${a.appId}&biz_content={"out_trade_no":"check"}&charset=utf-8&method=alipay.trade.query&sign_type=RSA2&timestamp=2000-01-01 00:00:00&version=1.0`
    const signature = createSign('RSA-SHA256').update(text, 'utf8').sign(sdkConfig.privateKey, 'base64')
    const pub = createPublicKey(createPrivateKey(sdkConfig.privateKey)).export({ type: 'spki', format: 'pem' })
    const ok = verify('RSA-SHA256', Buffer.from(text), pub, Buffer.from(signature, 'base64'))
    return {
      channel: 'pay', provider: 'Alipay', ok, problems: ok ? [] : ['the signature does not verify with the key pair'],
      done: [`signed alipay.trade.query for app ${a.appId} (RSA2, ${a.appCertPath ? 'certificate' : 'public key'} mode)`], realCallNeeds,
    }
  } catch (e) {
    return { channel: 'pay', provider: 'Alipay', ok: false, problems: [(e as Error).message], done: [], realCallNeeds }
  }
}
