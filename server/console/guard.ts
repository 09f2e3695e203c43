/**
 * Who is operating: the console cookie names an operator session. Every console route declares in its config
 * which permission it needs (`console: 'public'` for signing in); the guard refuses a missing session with 401,
 * a role without the permission, and any change that lacks the session's CSRF token or comes from another
 * origin. Member tokens mean nothing here, and the cookie is scoped to the console's paths.
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { CSRF_HEADER } from '../../contract/console'
import { EnvelopeError, signInRequired } from '../envelope'
import type { Actor } from './audit'
import { CONSOLE_SESSION_MAX_HOURS, csrfOf, findOperatorSession, propertyIdsOf, type Operator } from './operators'
import { can, type Permission } from './roles'

export const COOKIE_NAME = 'zelvane_console'

export const GUARD_MSG = {
  forbidden: '没有权限执行此操作',
  csrf: '页面已过期，请刷新后重试',
} as const

export interface SignedInOperator {
  sessionId: number
  /** The session's token, for the CSRF token the client gets back. */
  token: string
  row: Operator
  /** A property manager's properties. */
  propertyIds: number[]
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A console route: the permission it needs, 'signedIn' for any operator, 'public' for none. */
    console?: Permission | 'signedIn' | 'public'
  }
  interface FastifyRequest {
    /** The signed-in operator (console routes that are not public). */
    operator: SignedInOperator
  }
}

/** Cookie path: only console calls carry it. */
export const cookiePath = (apiPrefix: string) => `${apiPrefix}/console`

function cookieToken(req: FastifyRequest): string | undefined {
  const header = req.headers.cookie
  if (!header) return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === COOKIE_NAME) return decodeURIComponent(part.slice(eq + 1).trim())
  }
  return undefined
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, apiPrefix: string, token: string | null): void {
  const attributes = [
    `${COOKIE_NAME}=${token ?? ''}`,
    `Path=${cookiePath(apiPrefix)}`,
    'HttpOnly',
    'SameSite=Strict',
    // The cookie may live as long as a session can; the session row decides when it ends.
    `Max-Age=${token ? CONSOLE_SESSION_MAX_HOURS * 3600 : 0}`,
  ]
  if (req.protocol === 'https') attributes.push('Secure')
  void reply.header('set-cookie', attributes.join('; '))
}

const sameText = (a: string, b: string) => {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

/** A browser names the page's origin on every change; it must be this server's. */
function fromThisOrigin(req: FastifyRequest): boolean {
  const origin = req.headers.origin
  if (origin === undefined) return true
  return origin === `${req.protocol}://${req.host}`
}

const SAFE_METHODS = new Set(['GET', 'HEAD'])

/** Installs the guard on every route registered in `app`'s scope. */
export function useConsoleGuard(app: FastifyInstance): void {
  // Console routes are outside the members' sign-in; the guard below is their only gate.
  app.addHook('onRoute', route => {
    route.config = { ...route.config, auth: 'none', console: route.config?.console ?? 'signedIn' }
  })
  app.decorateRequest('operator', null as unknown as SignedInOperator)
  app.addHook('onRequest', async req => {
    if (req.is404) return
    const need = req.routeOptions.config.console ?? 'signedIn'
    const change = !SAFE_METHODS.has(req.method)
    if (change && !fromThisOrigin(req)) throw new EnvelopeError(GUARD_MSG.csrf)
    if (need === 'public') return
    const token = cookieToken(req)
    const found = token ? await findOperatorSession(app.db, token, app.clock.now()) : undefined
    if (!token || !found) throw signInRequired()
    if (change) {
      const sent = req.headers[CSRF_HEADER]
      if (typeof sent !== 'string' || !sameText(sent, csrfOf(app.settings.dataKey, token))) throw new EnvelopeError(GUARD_MSG.csrf)
    }
    if (need !== 'signedIn' && !can(found.operator.role, need)) throw new EnvelopeError(GUARD_MSG.forbidden)
    const propertyIds = found.operator.role === 'manager' ? await propertyIdsOf(app.db, found.operator.id) : []
    req.operator = { sessionId: found.sessionId, token, row: found.operator, propertyIds }
  })
}

export const actorOf = (req: FastifyRequest): Actor => ({ operatorId: req.operator.row.id, username: req.operator.row.username, ip: req.ip })

/** Property managers act on their own properties only; other roles with the permission act everywhere. */
export function assertScope(req: FastifyRequest, propertyId: number | null): void {
  if (req.operator.row.role !== 'manager') return
  if (propertyId === null || !req.operator.propertyIds.includes(propertyId)) throw new EnvelopeError(GUARD_MSG.forbidden)
}

/** The property ids a query must stay within, or undefined for every property. */
export const scopeOf = (req: FastifyRequest): number[] | undefined =>
  req.operator.row.role === 'manager' ? req.operator.propertyIds : undefined
