/**
 * `checkPayProviders`, for `check-providers`: each configured payment provider signs a harmless request
 * offline, proves the signature with its key pair's own public half, and says what only a real call can confirm.
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { sdkConfigOf, type AlipayConfig } from './alipay/client'
import { newAlipaySdk, signOffline } from './alipay/sdk'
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
    const sdk = newAlipaySdk(sdkConfigOf(a))
    // The key Alipay must hold for the app is the public half of the key we sign with.
    const { verifies: ok } = signOffline(sdk, 'alipay.trade.query', { out_trade_no: 'check' }, createPublicKey(createPrivateKey(a.privateKey)))
    return {
      channel: 'pay', provider: 'Alipay', ok, problems: ok ? [] : ['the signature does not verify with the key pair'],
      done: [`signed alipay.trade.query for app ${a.appId} (RSA2, ${a.appCertPath ? 'certificate' : 'public key'} mode)`], realCallNeeds,
    }
  } catch (e) {
    return { channel: 'pay', provider: 'Alipay', ok: false, problems: [(e as Error).message], done: [], realCallNeeds }
  }
}
