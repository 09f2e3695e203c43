/**
 * Settings of the WeChat Pay API v3 client, read from the environment. Keys are held as KeyObjects, which neither
 * JSON nor a logger can print, so the settings object can travel without leaking.
 *
 * | Variable              | Meaning |
 * |-----------------------|---------|
 * | WXPAY_MCH_ID          | merchant id (digits) |
 * | WXPAY_APP_ID          | the Open Platform app id the orders are made for ("wx" + 16 characters) |
 * | WXPAY_API_V3_KEY      | the API v3 key: 32 characters; it decrypts notifications |
 * | WXPAY_PRIVATE_KEY     | the merchant's RSA private key (apiclient_key.pem): PEM text or a file path |
 * | WXPAY_MCH_SERIAL      | serial number of the merchant certificate that key belongs to (hex) |
 * | WXPAY_PLATFORM_CERT   | WeChat Pay platform certificate(s): PEM text or a file path; the serial is read from each |
 * | WXPAY_PUBLIC_KEY      | the WeChat Pay public key: PEM text or a file path (instead of, or beside, the certificates) |
 * | WXPAY_PUBLIC_KEY_ID   | its id, "PUB_KEY_ID_…", which replies and notifications name in Wechatpay-Serial |
 * | WXPAY_NOTIFY_URL      | where WeChat Pay notifies payments and refunds: https (http only on loopback, for the stand-in) |
 * | WXPAY_H5_URL          | the registered H5 site (h5_info.app_url), https; without it H5 orders are not offered |
 * | WXPAY_H5_NAME         | its name (h5_info.app_name; default Zelvane) |
 * | WXPAY_BASE_URL        | API base (default https://api.mch.weixin.qq.com; the stand-in's address in tests) |
 * | WXPAY_TIMEOUT_MS      | how long a call may take before its outcome counts as unknown (default 8000) |
 *
 * At least one of WXPAY_PLATFORM_CERT or WXPAY_PUBLIC_KEY(+_ID) is needed: every reply and notification is
 * checked with the key its Wechatpay-Serial names.
 */
import { X509Certificate, createPrivateKey, createPublicKey, createSecretKey, type KeyObject } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
import { isIP } from 'node:net'
import { malformed, missing, SettingsError } from '../../settingsError'

export const WXPAY_OFFICIAL_BASE_URL = 'https://api.mch.weixin.qq.com'
export const WXPAY_DEFAULT_TIMEOUT_MS = 8000
const API_V3_KEY_LENGTH = 32
const RSA_MIN_BITS = 2048
const DEFAULT_H5_NAME = 'Zelvane'

export interface WechatSettings {
  mchId: string
  appId: string
  apiV3Key: KeyObject
  privateKey: KeyObject
  mchSerial: string
  /** The keys that check replies and notifications, by the serial or public key id that names them. */
  platformKeys: Map<string, KeyObject>
  /** Platform certificates' validity, for the provider check. */
  certificates: { serial: string; validTo: Date }[]
  notifyUrl: string
  h5?: { url: string; name: string }
  baseUrl: string
  timeoutMs: number
}

type Env = Record<string, string | undefined>

/** The variables that hold a real merchant's keys: any of them set means WeChat Pay is meant to be on. */
const KEY_VARIABLES = ['WXPAY_API_V3_KEY', 'WXPAY_PRIVATE_KEY', 'WXPAY_MCH_SERIAL', 'WXPAY_PLATFORM_CERT', 'WXPAY_PUBLIC_KEY'] as const

export function wechatConfigured(env: Env = process.env): boolean {
  return KEY_VARIABLES.some(name => Boolean(env[name]?.trim()))
}

/** PEM text as given (literal "\n" allowed, as one-line environment files need), or the content of a file path. */
function pemOf(value: string): string | undefined {
  if (value.startsWith('-----BEGIN')) return value.replaceAll('\\n', '\n')
  return existsSync(value) ? readFileSync(value, 'utf8') : undefined
}

function isLoopbackHost(hostname: string): boolean {
  const h = hostname.replace(/^\[|\]$/g, '')
  return h === 'localhost' || h === '::1' || (isIP(h) === 4 && h.startsWith('127.'))
}

/** An absolute URL; https unless it points at this machine (the stand-in). */
function webUrl(value: string): URL | undefined {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    return undefined
  }
  if (url.protocol === 'https:' || (url.protocol === 'http:' && isLoopbackHost(url.hostname))) return url
  return undefined
}

/** Reads and checks every variable; one SettingsError names all that are missing or malformed. */
export function loadWechatSettings(env: Env = process.env): WechatSettings {
  const problems: string[] = []
  const text = (name: string) => env[name]?.trim() || undefined
  const required = (name: string) => {
    const v = text(name)
    if (!v) problems.push(missing(name))
    return v
  }

  const mchId = required('WXPAY_MCH_ID')
  if (mchId && !/^\d{6,32}$/.test(mchId)) problems.push(malformed('WXPAY_MCH_ID', 'digits'))
  const appId = required('WXPAY_APP_ID')
  if (appId && !/^wx[0-9a-zA-Z]{16}$/.test(appId)) problems.push(malformed('WXPAY_APP_ID', '"wx" and 16 letters or digits'))

  let apiV3Key: KeyObject | undefined
  const v3 = required('WXPAY_API_V3_KEY')
  if (v3) {
    if (Buffer.byteLength(v3, 'utf8') !== API_V3_KEY_LENGTH || !/^[\x21-\x7e]+$/.test(v3)) problems.push(malformed('WXPAY_API_V3_KEY', `${API_V3_KEY_LENGTH} letters, digits or signs`))
    else apiV3Key = createSecretKey(Buffer.from(v3, 'utf8'))
  }

  let privateKey: KeyObject | undefined
  const keyText = required('WXPAY_PRIVATE_KEY')
  if (keyText) {
    const pem = pemOf(keyText)
    try {
      if (!pem) throw new Error('no such file')
      privateKey = createPrivateKey(pem)
      if (privateKey.asymmetricKeyType !== 'rsa' || (privateKey.asymmetricKeyDetails?.modulusLength ?? 0) < RSA_MIN_BITS) throw new Error('not RSA-2048')
    } catch {
      privateKey = undefined
      problems.push(malformed('WXPAY_PRIVATE_KEY', `an RSA private key of ${RSA_MIN_BITS} bits or more (PEM text or a file)`))
    }
  }
  const mchSerial = required('WXPAY_MCH_SERIAL')?.toUpperCase()
  if (mchSerial && !/^[0-9A-F]{8,64}$/.test(mchSerial)) problems.push(malformed('WXPAY_MCH_SERIAL', 'the certificate serial in hex'))

  const platformKeys = new Map<string, KeyObject>()
  const certificates: WechatSettings['certificates'] = []
  const certText = text('WXPAY_PLATFORM_CERT')
  if (certText) {
    const pem = pemOf(certText)
    const blocks = pem?.match(/-----BEGIN CERTIFICATE-----[\s\S]+?-----END CERTIFICATE-----/g) ?? []
    try {
      if (blocks.length === 0) throw new Error('no certificate')
      for (const block of blocks) {
        const cert = new X509Certificate(block)
        const serial = cert.serialNumber.toUpperCase()
        platformKeys.set(serial, cert.publicKey)
        certificates.push({ serial, validTo: new Date(cert.validTo) })
      }
    } catch {
      problems.push(malformed('WXPAY_PLATFORM_CERT', 'PEM certificates (text or a file)'))
    }
  }
  const publicKeyText = text('WXPAY_PUBLIC_KEY')
  const publicKeyId = text('WXPAY_PUBLIC_KEY_ID')
  if (publicKeyText || publicKeyId) {
    if (!publicKeyText) problems.push(missing('WXPAY_PUBLIC_KEY', 'WXPAY_PUBLIC_KEY_ID is set'))
    if (!publicKeyId) problems.push(missing('WXPAY_PUBLIC_KEY_ID', 'WXPAY_PUBLIC_KEY is set'))
    else if (!/^PUB_KEY_ID_[0-9A-Za-z]+$/.test(publicKeyId)) problems.push(malformed('WXPAY_PUBLIC_KEY_ID', '"PUB_KEY_ID_…"'))
    if (publicKeyText) {
      const pem = pemOf(publicKeyText)
      try {
        if (!pem) throw new Error('no such file')
        const key = createPublicKey(pem)
        if (key.asymmetricKeyType !== 'rsa') throw new Error('not RSA')
        if (publicKeyId) platformKeys.set(publicKeyId, key)
      } catch {
        problems.push(malformed('WXPAY_PUBLIC_KEY', 'an RSA public key (PEM text or a file)'))
      }
    }
  }
  if (!certText && !publicKeyText && !publicKeyId) problems.push(missing('WXPAY_PLATFORM_CERT or WXPAY_PUBLIC_KEY with WXPAY_PUBLIC_KEY_ID', 'replies and notifications cannot be checked'))

  const notify = required('WXPAY_NOTIFY_URL')
  if (notify && !webUrl(notify)) problems.push(malformed('WXPAY_NOTIFY_URL', 'an https URL'))

  let h5: WechatSettings['h5']
  const h5Url = text('WXPAY_H5_URL')
  if (h5Url) {
    if (!webUrl(h5Url)) problems.push(malformed('WXPAY_H5_URL', 'an https URL'))
    else h5 = { url: h5Url, name: text('WXPAY_H5_NAME') ?? DEFAULT_H5_NAME }
  }

  const baseUrl = (text('WXPAY_BASE_URL') ?? WXPAY_OFFICIAL_BASE_URL).replace(/\/+$/, '')
  if (!webUrl(baseUrl)) problems.push(malformed('WXPAY_BASE_URL', 'an https URL'))

  const timeoutText = text('WXPAY_TIMEOUT_MS')
  const timeoutMs = timeoutText === undefined ? WXPAY_DEFAULT_TIMEOUT_MS : Number(timeoutText)
  if (!Number.isInteger(timeoutMs) || timeoutMs < 100 || timeoutMs > 60_000) problems.push(malformed('WXPAY_TIMEOUT_MS', 'milliseconds from 100 to 60000'))

  if (problems.length > 0 || !mchId || !appId || !apiV3Key || !privateKey || !mchSerial || !notify) {
    throw new SettingsError(problems, 'WeChat Pay settings')
  }
  return { mchId, appId, apiV3Key, privateKey, mchSerial, platformKeys, certificates, notifyUrl: notify, h5, baseUrl, timeoutMs }
}
