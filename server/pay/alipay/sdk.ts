/**
 * The official SDK set up one way for trades and transfers (both sign with the app's RSA2 key through Alipay's
 * one gateway), and the string Alipay's signatures cover, which the provider checks and the stand-in verify.
 */
import { createVerify, type KeyObject } from 'node:crypto'
import type { AlipaySdk, AlipaySdkConfig } from 'alipay-sdk'
import { requirePackage } from '../../lazy'

// About 30 MiB with its HTTP client: loaded when a configured Alipay channel first needs it, never by a process
// that has none.
const alipaySdkPackage = requirePackage<typeof import('alipay-sdk')>('alipay-sdk')

/** An SDK client for the settings given; the package is loaded on the first call. */
export const newAlipaySdk = (config: AlipaySdkConfig): AlipaySdk => new (alipaySdkPackage().AlipaySdk)(config)

/** How Alipay's answers are checked: its public key, or certificate mode by the certificates' text or file paths. */
export interface AlipayVerifyKeys {
  alipayPublicKey?: string
  appCertContent?: string
  alipayPublicCertContent?: string
  alipayRootCertContent?: string
  appCertPath?: string
  alipayPublicCertPath?: string
  alipayRootCertPath?: string
}

export interface AlipaySdkSettings {
  appId: string
  /** PEM, PKCS#1 or PKCS#8. */
  privateKey: string
  gateway: string
  timeoutMs: number
}

/** The SDK rewraps the key by the type it is told, so the type must be the PEM's own. */
function keyType(pem: string): 'PKCS1' | 'PKCS8' {
  return pem.includes('BEGIN RSA PRIVATE KEY') ? 'PKCS1' : 'PKCS8'
}

export function alipaySdkConfig(s: AlipaySdkSettings, keys: AlipayVerifyKeys, camelcase: boolean): AlipaySdkConfig {
  const verify = keys.appCertContent
    ? { appCertContent: keys.appCertContent, alipayPublicCertContent: keys.alipayPublicCertContent, alipayRootCertContent: keys.alipayRootCertContent }
    : keys.appCertPath
      ? { appCertPath: keys.appCertPath, alipayPublicCertPath: keys.alipayPublicCertPath, alipayRootCertPath: keys.alipayRootCertPath }
      : { alipayPublicKey: keys.alipayPublicKey }
  return { appId: s.appId, privateKey: s.privateKey, keyType: keyType(s.privateKey), signType: 'RSA2', gateway: s.gateway, timeout: s.timeoutMs, camelcase, ...verify }
}

export function alipaySdk(s: AlipaySdkSettings, keys: AlipayVerifyKeys, camelcase: boolean): AlipaySdk {
  return newAlipaySdk(alipaySdkConfig(s, keys, camelcase))
}

/**
 * The string a signature covers: every parameter but those left out (`sign`; for a notification also
 * `sign_type`) and the empty ones, sorted, as key=value joined by &.
 */
export function alipaySignString(params: Record<string, string>, leaveOut: readonly string[] = ['sign']): string {
  return Object.keys(params).filter(k => !leaveOut.includes(k) && params[k] !== '').sort().map(k => `${k}=${params[k]}`).join('&')
}

/**
 * Signs a harmless request as the real call would, without sending it, and says whether `appPublicKey` (the key
 * Alipay holds for the app) verifies the signature. The parameters come back for the report; none is secret.
 */
export function signOffline(sdk: AlipaySdk, method: string, bizContent: Record<string, unknown>, appPublicKey: KeyObject | string): { params: Record<string, string>; verifies: boolean } {
  const params = Object.fromEntries(new URLSearchParams(sdk.sdkExec(method, { bizContent })))
  const verifies = !!params.sign && createVerify('RSA-SHA256').update(alipaySignString(params), 'utf8').verify(appPublicKey, params.sign, 'base64')
  return { params, verifies }
}
