/**
 * The signatures and the resource encryption of WeChat Pay API v3: SHA256-with-RSA over newline-ended fields,
 * the `WECHATPAY2-SHA256-RSA2048` Authorization header, and AES-256-GCM with the API v3 key.
 */
import { createCipheriv, createDecipheriv, createSign, createVerify, randomBytes, type KeyObject } from 'node:crypto'

export const AUTH_SCHEMA = 'WECHATPAY2-SHA256-RSA2048'
export const RESOURCE_ALGORITHM = 'AEAD_AES_256_GCM'
const GCM_TAG_BYTES = 16
const NONCE_ALPHABET = '0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz'

/** The fields of a signed message, each followed by a line feed (the last one too). */
export function signedMessage(...fields: (string | number)[]): string {
  return fields.map(f => `${f}\n`).join('')
}

export function rsaSign(message: string, privateKey: KeyObject): string {
  return createSign('RSA-SHA256').update(message, 'utf8').sign(privateKey, 'base64')
}

export function rsaVerify(message: string, signature: string, publicKey: KeyObject): boolean {
  try {
    return createVerify('RSA-SHA256').update(message, 'utf8').verify(publicKey, signature, 'base64')
  } catch {
    // A signature that is no base64 or of the wrong size fails like any other wrong signature.
    return false
  }
}

/** A nonce of letters and digits, as WeChat Pay's examples use (32 characters). */
export function nonceText(length = 32): string {
  return Array.from(randomBytes(length), b => NONCE_ALPHABET[b % NONCE_ALPHABET.length]).join('')
}

export interface AuthorizationFields {
  mchid: string
  serialNo: string
  timestamp: number
  nonce: string
  signature: string
}

export function authorizationHeader(f: AuthorizationFields): string {
  return `${AUTH_SCHEMA} mchid="${f.mchid}",nonce_str="${f.nonce}",timestamp="${f.timestamp}",serial_no="${f.serialNo}",signature="${f.signature}"`
}

/** Reads an Authorization header back into its fields; undefined when it is not one of ours. */
export function parseAuthorization(header: string | undefined): AuthorizationFields | undefined {
  if (!header?.startsWith(`${AUTH_SCHEMA} `)) return undefined
  const fields: Record<string, string> = {}
  for (const m of header.slice(AUTH_SCHEMA.length + 1).matchAll(/(\w+)="([^"]*)"/g)) fields[m[1]] = m[2]
  const timestamp = Number(fields.timestamp)
  if (!fields.mchid || !fields.serial_no || !fields.nonce_str || !fields.signature || !Number.isInteger(timestamp)) return undefined
  return { mchid: fields.mchid, serialNo: fields.serial_no, timestamp, nonce: fields.nonce_str, signature: fields.signature }
}

/** Signs one request: `METHOD\nURL\ntimestamp\nnonce\nbody\n`, the URL being the path with its query. */
export function signRequest(o: { method: string; pathAndQuery: string; body: string; mchid: string; serialNo: string; privateKey: KeyObject; timestamp: number; nonce?: string }): string {
  const nonce = o.nonce ?? nonceText()
  const signature = rsaSign(signedMessage(o.method.toUpperCase(), o.pathAndQuery, o.timestamp, nonce, o.body), o.privateKey)
  return authorizationHeader({ mchid: o.mchid, serialNo: o.serialNo, timestamp: o.timestamp, nonce, signature })
}

export interface EncryptedResource {
  algorithm: string
  ciphertext: string
  associated_data?: string
  nonce: string
  original_type?: string
}

export function encryptResource(plaintext: string, apiV3Key: KeyObject, associatedData: string, nonce = nonceText(12)): EncryptedResource {
  const cipher = createCipheriv('aes-256-gcm', apiV3Key, Buffer.from(nonce, 'utf8'))
  cipher.setAAD(Buffer.from(associatedData, 'utf8'))
  const ciphertext = Buffer.concat([cipher.update(plaintext, 'utf8'), cipher.final(), cipher.getAuthTag()]).toString('base64')
  return { algorithm: RESOURCE_ALGORITHM, ciphertext, associated_data: associatedData, nonce }
}

/** Decrypts a notification's resource; throws when it was tampered with or sealed with another key. */
export function decryptResource(resource: EncryptedResource, apiV3Key: KeyObject): string {
  if (resource.algorithm !== RESOURCE_ALGORITHM) throw new Error(`unknown algorithm ${resource.algorithm}`)
  const sealed = Buffer.from(resource.ciphertext, 'base64')
  if (sealed.length <= GCM_TAG_BYTES) throw new Error('ciphertext too short')
  const decipher = createDecipheriv('aes-256-gcm', apiV3Key, Buffer.from(resource.nonce, 'utf8'))
  decipher.setAuthTag(sealed.subarray(sealed.length - GCM_TAG_BYTES))
  decipher.setAAD(Buffer.from(resource.associated_data ?? '', 'utf8'))
  return Buffer.concat([decipher.update(sealed.subarray(0, sealed.length - GCM_TAG_BYTES)), decipher.final()]).toString('utf8')
}

/** What the app hands to WeChat's SDK to pay a prepared APP order. */
export interface AppPayParams {
  appid: string
  partnerid: string
  prepayid: string
  package: 'Sign=WXPay'
  noncestr: string
  timestamp: string
  /** RSA-SHA256 over `appid\ntimestamp\nnoncestr\nprepayid\n` with the merchant key. */
  sign: string
}

export function appPayParams(o: { appid: string; mchid: string; prepayId: string; privateKey: KeyObject; timestamp: number; nonce?: string }): AppPayParams {
  const noncestr = o.nonce ?? nonceText()
  const timestamp = String(o.timestamp)
  return {
    appid: o.appid,
    partnerid: o.mchid,
    prepayid: o.prepayId,
    package: 'Sign=WXPay',
    noncestr,
    timestamp,
    sign: rsaSign(signedMessage(o.appid, timestamp, noncestr, o.prepayId), o.privateKey),
  }
}
