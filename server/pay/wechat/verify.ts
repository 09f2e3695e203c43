/**
 * Checks what WeChat Pay signs, replies and notifications alike: `timestamp\nnonce\nbody\n` signed with the
 * platform key that Wechatpay-Serial names, and a timestamp no further than five minutes from our clock, so an
 * old capture cannot be replayed.
 */
import type { KeyObject } from 'node:crypto'
import { rsaVerify, signedMessage } from './signing'

export const SIGNATURE_WINDOW_S = 5 * 60

/** Reads one header; Fastify's lower-cased record and fetch's Headers both fit. */
export type HeaderReader = (name: string) => string | undefined

export function headerReader(headers: Headers | Record<string, string | string[] | undefined>): HeaderReader {
  if (headers instanceof Headers) return name => headers.get(name) ?? undefined
  return name => {
    const v = headers[name.toLowerCase()]
    return Array.isArray(v) ? v[0] : v
  }
}

/** Why a signed message is not WeChat Pay's, or undefined when it is. */
export function signatureProblem(platformKeys: ReadonlyMap<string, KeyObject>, header: HeaderReader, body: string, now: Date): string | undefined {
  const timestamp = header('wechatpay-timestamp')
  const nonce = header('wechatpay-nonce')
  const signature = header('wechatpay-signature')
  const serial = header('wechatpay-serial')
  if (!timestamp || !nonce || !signature || !serial) return 'signature headers missing'
  if (!/^\d{1,12}$/.test(timestamp)) return 'timestamp malformed'
  if (Math.abs(now.getTime() / 1000 - Number(timestamp)) > SIGNATURE_WINDOW_S) return 'timestamp outside five minutes'
  // A platform certificate serial is hex, upper or lower; a public key id is matched as it stands.
  const key = platformKeys.get(serial) ?? platformKeys.get(serial.toUpperCase())
  if (!key) return `unknown serial ${serial.slice(0, 64)}`
  if (!rsaVerify(signedMessage(timestamp, nonce, body), signature, key)) return 'signature does not verify'
  return undefined
}
