/**
 * The request id: on every log line of a request (pino's `reqId`) and echoed in the `X-Request-Id` reply header,
 * so support can find the lines of a member's failed request. A proxy that TRUST_PROXY believes may hand its own
 * id over (its access log then matches ours); from anyone else the header is ignored, since a client could
 * otherwise plant ids that point at other members' lines.
 */
import { randomUUID } from 'node:crypto'
import type { IncomingMessage } from 'node:http'
import { BlockList, isIP } from 'node:net'
import type { TrustProxy } from './settings'

export const REQUEST_ID_HEADER = 'x-request-id'

/** What a proxy's id may look like: short, and nothing that could break a log line or a header. */
const GOOD_ID = /^[A-Za-z0-9._:@/+=-]{1,128}$/

/** True when the direct peer is a proxy TRUST_PROXY names (a hop count trusts whatever connects). */
export function trustsPeer(trust: TrustProxy): (address: string | undefined) => boolean {
  if (trust === false) return () => false
  if (typeof trust === 'number') return () => true
  const list = new BlockList()
  for (const entry of trust) {
    const [address, bits] = entry.split('/')
    const family = isIP(address) === 6 ? 'ipv6' : 'ipv4'
    if (bits === undefined) list.addAddress(address, family)
    else list.addSubnet(address, Number(bits), family)
  }
  return address => {
    if (!address) return false
    return list.check(address, isIP(address) === 6 ? 'ipv6' : 'ipv4')
  }
}

/** Fastify's `genReqId`: the trusted proxy's id when it sent a usable one, else a fresh one. */
export function requestIdGenerator(trust: TrustProxy): (req: IncomingMessage) => string {
  const trusted = trustsPeer(trust)
  return req => {
    const given = req.headers[REQUEST_ID_HEADER]
    if (typeof given === 'string' && GOOD_ID.test(given) && trusted(req.socket?.remoteAddress)) return given
    return randomUUID()
  }
}

/** 127.0.0.0/8, ::1 and their IPv4-mapped forms. */
export function isLoopbackAddress(address: string | undefined): boolean {
  if (!address) return false
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address
  return v4 === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(v4)
}
