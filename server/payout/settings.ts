/**
 * Payout settings, read with the others by server/settings.ts. PAYOUT_PROVIDER=sandbox|alipay|manual; unset, the
 * sandbox with SANDBOX on and none otherwise (every payout then answers that the service is not open).
 *
 * Alipay's transfer to a bank card accepts certificate signing only, so the alipay provider needs the app's
 * private key and the three certificates (the app's public-key certificate, Alipay's public-key certificate and
 * Alipay's root certificate); a plain Alipay public key is refused at start.
 */
import { createPrivateKey, createPublicKey, X509Certificate, type KeyObject } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { rsaPrivateKeyPem } from '../pay/settings'
import { SettingsError } from '../settingsError'

export interface AlipayPayoutSettings {
  provider: 'alipay'
  appId: string
  /** PEM. */
  privateKey: string
  appCert: string
  alipayPublicCert: string
  alipayRootCert: string
  /** The gateway URL, https://openapi.alipay.com/gateway.do outside tests. */
  gateway: string
  timeoutMs: number
}

export type PayoutSettings = { provider: 'none' } | { provider: 'sandbox' } | { provider: 'manual' } | AlipayPayoutSettings

type Text = (name: string) => string | undefined
type Int = (name: string, fallback: number, min: number, max: number) => number

function readPem(text: Text, name: string, chosen: string): string {
  const path = text(name)
  if (path === undefined) throw SettingsError.missing(name, `${chosen} needs the path of a PEM file`)
  try {
    return readFileSync(path, 'utf8')
  } catch (e) {
    throw SettingsError.malformed(name, `the path of a readable PEM file; ${path} cannot be read (${(e as NodeJS.ErrnoException).code ?? 'error'})`)
  }
}

function certificate(name: string, pem: string): X509Certificate {
  try {
    // A root file may hold several certificates; the first one is enough to tell it is one.
    return new X509Certificate(pem)
  } catch {
    throw SettingsError.malformed(name, 'the path of a PEM certificate')
  }
}

/** The app's private key, given in the PEM itself or as its file. */
function privateKeyOf(text: Text, chosen: string): { pem: string; key: KeyObject } {
  const inline = text('ALIPAY_PAYOUT_PRIVATE_KEY')
  const name = inline === undefined ? 'ALIPAY_PAYOUT_PRIVATE_KEY_PATH' : 'ALIPAY_PAYOUT_PRIVATE_KEY'
  const raw = inline ?? readPem(text, 'ALIPAY_PAYOUT_PRIVATE_KEY_PATH', chosen)
  const pem = rsaPrivateKeyPem(name, raw)
  return { pem, key: createPrivateKey(pem) }
}

export function loadPayoutSettings(text: Text, int: Int, sandbox: boolean): PayoutSettings {
  const given = text('PAYOUT_PROVIDER')?.toLowerCase()
  if (given !== undefined && !['sandbox', 'alipay', 'manual'].includes(given)) {
    throw SettingsError.malformed('PAYOUT_PROVIDER', `sandbox, alipay or manual, not "${given}"`)
  }
  const provider = given ?? (sandbox ? 'sandbox' : 'none')
  if (provider === 'sandbox' && !sandbox) throw new SettingsError('PAYOUT_PROVIDER=sandbox needs SANDBOX on')
  if (provider !== 'alipay') return { provider } as PayoutSettings
  const chosen = 'PAYOUT_PROVIDER=alipay'
  if (text('ALIPAY_PAYOUT_PUBLIC_KEY') !== undefined) {
    throw SettingsError.malformed('ALIPAY_PAYOUT_PUBLIC_KEY', 'nothing: the transfer to a bank card accepts certificate signing only, ' +
      'so remove it and set ALIPAY_PAYOUT_APP_CERT_PATH, ALIPAY_PAYOUT_PUBLIC_CERT_PATH and ALIPAY_PAYOUT_ROOT_CERT_PATH')
  }
  const appId = text('ALIPAY_PAYOUT_APP_ID')
  if (appId === undefined) throw SettingsError.missing('ALIPAY_PAYOUT_APP_ID', `${chosen} needs the app's id, 16 digits`)
  if (!/^20\d{14}$/.test(appId)) throw SettingsError.malformed('ALIPAY_PAYOUT_APP_ID', 'the app\'s id, 16 digits starting with 20')
  const { pem, key } = privateKeyOf(text, chosen)
  const appCert = readPem(text, 'ALIPAY_PAYOUT_APP_CERT_PATH', chosen)
  const alipayPublicCert = readPem(text, 'ALIPAY_PAYOUT_PUBLIC_CERT_PATH', chosen)
  const alipayRootCert = readPem(text, 'ALIPAY_PAYOUT_ROOT_CERT_PATH', chosen)
  const app = certificate('ALIPAY_PAYOUT_APP_CERT_PATH', appCert)
  certificate('ALIPAY_PAYOUT_PUBLIC_CERT_PATH', alipayPublicCert)
  certificate('ALIPAY_PAYOUT_ROOT_CERT_PATH', alipayRootCert)
  // The certificate of another key would sign requests Alipay rejects one by one; better to know at start.
  const ownPublic = createPublicKey(key).export({ type: 'spki', format: 'der' })
  if (!app.publicKey.export({ type: 'spki', format: 'der' }).equals(ownPublic)) {
    throw SettingsError.malformed('ALIPAY_PAYOUT_APP_CERT_PATH', 'the certificate of the app\'s private key, not of another key')
  }
  const gateway = text('ALIPAY_PAYOUT_GATEWAY') ?? 'https://openapi.alipay.com/gateway.do'
  if (!/^https?:\/\/[^\s/]+\/\S*$/.test(gateway)) throw SettingsError.malformed('ALIPAY_PAYOUT_GATEWAY', `a URL like https://openapi.alipay.com/gateway.do, not "${gateway}"`)
  return {
    provider, appId, privateKey: pem, appCert, alipayPublicCert, alipayRootCert, gateway,
    timeoutMs: int('ALIPAY_PAYOUT_TIMEOUT_MS', 5000, 500, 30_000),
  }
}
