/**
 * The real payment providers' settings, read from the environment and checked before the server starts: a
 * provider chosen with a key missing or unreadable stops the start with the variable named. Keys are never
 * logged and never built in.
 *
 * | Variable               | Meaning |
 * |------------------------|---------|
 * | ALIPAY_PROVIDER        | `alipay` to take Alipay payments for real; unset: the sandbox (SANDBOX on) or none |
 * | ALIPAY_APP_ID          | the app's id at the Alipay open platform (16 digits) |
 * | ALIPAY_PRIVATE_KEY     | the app's RSA2 private key: PEM (`\n` may stand for line breaks) or the bare base64 Alipay's tool prints |
 * | ALIPAY_PUBLIC_KEY      | Alipay's public key, PEM or bare base64 — or, in certificate mode, the three paths below |
 * | ALIPAY_APP_CERT_PATH, ALIPAY_PUBLIC_CERT_PATH, ALIPAY_ROOT_CERT_PATH | certificate mode: the app's, Alipay's and Alipay's root certificate files |
 * | ALIPAY_SELLER_ID       | the merchant's Alipay user id (2088 and 12 digits); notifications must name it |
 * | ALIPAY_NOTIFY_URL      | the public URL of `/api/pay/notify/alipay` |
 * | ALIPAY_GATEWAY         | the gateway (default Alipay's own; the tests point it at the stand-in) |
 * | ALIPAY_TIMEOUT_MS      | how long a gateway call may take before its outcome counts as unknown (default 5000) |
 */
import { createPrivateKey, createPublicKey } from 'node:crypto'
import { existsSync } from 'node:fs'
import { SettingsError } from '../settingsError'
import { ALIPAY_GATEWAY, type AlipayConfig } from './alipay/client'

export interface PayConfig {
  alipay?: AlipayConfig
}

type Env = Record<string, string | undefined>

/** A PEM from a setting: literal "\n" turned into breaks, bare base64 wrapped. */
export function pemOf(value: string, kind: 'private' | 'public'): string {
  const text = value.replace(/\\n/g, '\n').trim()
  if (text.startsWith('-----BEGIN')) return `${text}\n`
  const body = text.replace(/\s+/g, '').replace(/(.{64})/g, '$1\n').trim()
  const label = kind === 'private' ? 'PRIVATE KEY' : 'PUBLIC KEY'
  return `-----BEGIN ${label}-----\n${body}\n-----END ${label}-----\n`
}

const RSA_PRIVATE_KEY = 'an RSA private key of 2048 bits or more (PEM or the bare base64 Alipay\'s key tool prints)'

/** An app's RSA2 private key as PEM: PKCS#8 or PKCS#1, bare base64 taken as either. */
export function rsaPrivateKeyPem(name: string, value: string): string {
  for (const pem of [pemOf(value, 'private'), pemOf(value, 'private').replace(/PRIVATE KEY/g, 'RSA PRIVATE KEY')]) {
    try {
      const key = createPrivateKey(pem)
      if (key.asymmetricKeyType === 'rsa' && (key.asymmetricKeyDetails?.modulusLength ?? 0) >= 2048) return pem
    } catch {
      // the other wrapping may read
    }
  }
  throw SettingsError.malformed(name, RSA_PRIVATE_KEY)
}

function publicKeyPem(name: string, value: string): string {
  const pem = pemOf(value, 'public')
  try {
    createPublicKey(pem)
  } catch {
    throw SettingsError.malformed(name, 'a public key (PEM or bare base64)')
  }
  return pem
}

function urlOf(name: string, value: string | undefined): string {
  if (!value) throw SettingsError.missing(name, 'ALIPAY_PROVIDER=alipay needs it')
  try {
    const u = new URL(value)
    if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error('scheme')
  } catch {
    throw SettingsError.malformed(name, 'an http(s) URL')
  }
  return value
}

export function loadPayConfig(env: Env = process.env): PayConfig {
  const text = (name: string) => env[name]?.trim() || undefined
  const need = (name: string, what: string) => {
    const v = text(name)
    if (!v) throw SettingsError.missing(name, `ALIPAY_PROVIDER=alipay needs ${what}`)
    return v
  }
  const config: PayConfig = {}
  const alipay = text('ALIPAY_PROVIDER')
  if (alipay !== undefined && alipay !== 'alipay') throw SettingsError.malformed('ALIPAY_PROVIDER', `alipay or nothing, not "${alipay}"`)
  if (alipay) {
    const appId = need('ALIPAY_APP_ID', 'the app id')
    if (!/^\d{16}$/.test(appId)) throw SettingsError.malformed('ALIPAY_APP_ID', 'the 16 digits of the app id')
    const sellerId = need('ALIPAY_SELLER_ID', 'the merchant\'s user id')
    if (!/^2088\d{12}$/.test(sellerId)) throw SettingsError.malformed('ALIPAY_SELLER_ID', '2088 and 12 digits')
    const certs = ['ALIPAY_APP_CERT_PATH', 'ALIPAY_PUBLIC_CERT_PATH', 'ALIPAY_ROOT_CERT_PATH'].map(text)
    const certMode = certs.some(Boolean)
    if (certMode) {
      const names = ['ALIPAY_APP_CERT_PATH', 'ALIPAY_PUBLIC_CERT_PATH', 'ALIPAY_ROOT_CERT_PATH']
      names.forEach((name, i) => { if (!certs[i]) throw SettingsError.missing(name, 'certificate mode needs all three certificate paths') })
      names.forEach((name, i) => { if (!existsSync(certs[i] ?? '')) throw SettingsError.malformed(name, `the path of a certificate file; there is none at ${certs[i]}`) })
    } else if (!text('ALIPAY_PUBLIC_KEY')) {
      throw SettingsError.missing('ALIPAY_PUBLIC_KEY', 'ALIPAY_PROVIDER=alipay needs Alipay\'s public key, or the three certificate paths')
    }
    const timeout = Number(text('ALIPAY_TIMEOUT_MS') ?? '5000')
    if (!Number.isInteger(timeout) || timeout < 100 || timeout > 60_000) throw SettingsError.malformed('ALIPAY_TIMEOUT_MS', 'a whole number from 100 to 60000')
    config.alipay = {
      appId, sellerId,
      privateKey: rsaPrivateKeyPem('ALIPAY_PRIVATE_KEY', need('ALIPAY_PRIVATE_KEY', 'the app\'s private key')),
      ...(certMode
        ? { appCertPath: certs[0], alipayPublicCertPath: certs[1], alipayRootCertPath: certs[2] }
        : { alipayPublicKey: publicKeyPem('ALIPAY_PUBLIC_KEY', need('ALIPAY_PUBLIC_KEY', 'Alipay\'s public key')) }),
      notifyUrl: urlOf('ALIPAY_NOTIFY_URL', text('ALIPAY_NOTIFY_URL')),
      gateway: urlOf('ALIPAY_GATEWAY', text('ALIPAY_GATEWAY') ?? ALIPAY_GATEWAY),
      timeoutMs: timeout,
    }
  }
  return config
}
