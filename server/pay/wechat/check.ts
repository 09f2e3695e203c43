/**
 * The offline check of the WeChat Pay settings for `check-providers`: signs a harmless request (the platform
 * certificate list) with the merchant key, proves the signature with the key's own public half, and says what
 * only a real call can prove. Nothing secret is in what it answers.
 */
import { createPublicKey } from 'node:crypto'
import type { ProviderCheck } from '../../providerReport'
import { SettingsError } from '../../settingsError'
import { loadWechatSettings, WXPAY_OFFICIAL_BASE_URL } from './settings'
import { rsaVerify, signRequest, signedMessage, parseAuthorization } from './signing'

const CERTIFICATE_WARNING_DAYS = 30
const DAY_MS = 24 * 3600 * 1000
const HARMLESS_PATH = '/v3/certificates'

type Env = Record<string, string | undefined>

/**
 * Unreadable settings end the check at once, since nothing can be signed without them. Later
 * findings are gathered instead, so one run can report a bad key and an expired certificate
 * together.
 */
export function checkWechat(env: Env = process.env, now = new Date()): ProviderCheck {
  const result: ProviderCheck = { channel: 'pay', provider: 'WeChat Pay', ok: false, problems: [], done: [], realCallNeeds: [] }
  let settings
  try {
    settings = loadWechatSettings(env)
  } catch (e) {
    result.problems.push(...(e instanceof SettingsError ? e.problems : [String(e)]))
    return result
  }

  const timestamp = Math.floor(now.getTime() / 1000)
  const authorization = signRequest({ method: 'GET', pathAndQuery: HARMLESS_PATH, body: '', mchid: settings.mchId, serialNo: settings.mchSerial, privateKey: settings.privateKey, timestamp })
  // The timestamp and nonce are read back from the finished header, so the message being verified
  // is built from what the header really carries. A header that does not parse ends in the same
  // problem as a bad signature.
  const parsed = parseAuthorization(authorization)
  const message = parsed && signedMessage('GET', HARMLESS_PATH, parsed.timestamp, parsed.nonce, '')
  // `createPublicKey` derives the public half from the private key, so this proves only that the
  // key signs properly. Whether WeChat Pay knows it under that serial goes to `realCallNeeds`.
  if (!parsed || !message || !rsaVerify(message, parsed.signature, createPublicKey(settings.privateKey))) {
    result.problems.push('the merchant key does not produce a signature its own public key verifies')
  } else {
    result.done.push(`signed GET ${HARMLESS_PATH} as merchant ${settings.mchId} with certificate serial ${settings.mchSerial}; the signature verifies`)
  }
  for (const c of settings.certificates) {
    // Rounding down makes a certificate that ran out an hour ago -1, hence expired, while one with
    // 36 hours left counts as 1 day. Expiry is a problem and fails the check; a near expiry is
    // only a note in `done`.
    const left = Math.floor((c.validTo.getTime() - now.getTime()) / DAY_MS)
    if (left < 0) result.problems.push(`platform certificate ${c.serial} expired on ${c.validTo.toISOString().slice(0, 10)}`)
    else if (left < CERTIFICATE_WARNING_DAYS) result.done.push(`platform certificate ${c.serial} expires in ${left} days: download its successor`)
  }
  result.done.push(`replies and notifications are checked with: ${[...settings.platformKeys.keys()].join(', ')}`)
  result.done.push(settings.h5 ? `H5 orders offered for ${settings.h5.url}` : 'H5 orders not offered (WXPAY_H5_URL unset)')

  // Another base URL does not fail the check, because the offline signing works the same with it.
  if (settings.baseUrl !== WXPAY_OFFICIAL_BASE_URL) result.realCallNeeds.push(`WXPAY_BASE_URL points at ${settings.baseUrl}, not ${WXPAY_OFFICIAL_BASE_URL}`)
  result.realCallNeeds.push(
    `HTTPS to ${new URL(settings.baseUrl).host}, where WeChat Pay must know serial ${settings.mchSerial} as merchant ${settings.mchId}'s certificate`,
    `app ${settings.appId} bound to merchant ${settings.mchId}, with APP pay${settings.h5 ? ' and H5 pay' : ''} enabled`,
    `${settings.notifyUrl} reachable from the internet over HTTPS on an ICP-filed domain`,
    ...(settings.h5 ? [`${new URL(settings.h5.url).host} registered as the H5 pay domain`] : []),
  )
  // Must stay after the last push to `problems`. Entries in `done` and `realCallNeeds` do not
  // affect it.
  result.ok = result.problems.length === 0
  return result
}
