/**
 * Who is asking: the `token` header names a session, the session names the member. Every API route needs a
 * signed-in member unless its route config says otherwise:
 *
 *   { config: { auth: 'none' } }       public; `req.member` is never looked up
 *   { config: { auth: 'optional' } }   `req.optionalMember` is the member or null (a bad token counts as a guest)
 *   (default, or auth: 'member')       refused with code 401 "请先登录" unless the token is good; `req.member` is set
 *
 * `tokenInQuery: true` also accepts the token as the query parameter `token` (the upload operation sends it so).
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { signInRequired } from './envelope'
import type { Member } from './db/schema'
import { findSession } from './repo/sessions'

export type AuthMode = 'member' | 'optional' | 'none'

export interface SignedInMember {
  id: number
  /** 0 agent; 1 and more consultant. */
  memberType: number
  phone: string
  name: string
  /** The session behind the token (sign-out ends it). */
  sessionId: number
  /** The member's row as it was when the request arrived. */
  row: Member
}

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Default 'member'. */
    auth?: AuthMode
    tokenInQuery?: boolean
  }
  interface FastifyRequest {
    /** The signed-in member; reading it where nobody signed in throws the 401 envelope error. */
    readonly member: SignedInMember
    /** The signed-in member or null (routes with auth 'optional'). */
    optionalMember: SignedInMember | null
  }
}

/** Adds `req.member` / `req.optionalMember` and the token check to every route registered in `api`'s scope. */
export function useAuth(api: FastifyInstance): void {
  api.decorateRequest('optionalMember', null)
  api.decorateRequest('member', {
    getter(this: FastifyRequest) {
      if (!this.optionalMember) throw signInRequired()
      return this.optionalMember
    },
  })
  api.addHook('onRequest', async req => {
    if (req.is404) return
    const { auth = 'member', tokenInQuery = false } = req.routeOptions.config
    if (auth === 'none') return
    const token = tokenOf(req, tokenInQuery)
    const found = token ? await findSession(api.db, token, api.clock.now()) : undefined
    req.optionalMember = found
      ? { id: found.memberId, memberType: found.memberType, phone: found.phone, name: found.name, sessionId: found.sessionId, row: found.row }
      : null
    // Every later line of the request names the member, so support finds a member's requests by their id.
    if (found) req.log = req.log.child({ memberId: found.memberId })
    if (auth === 'member' && !req.optionalMember) throw signInRequired()
  })
}

function tokenOf(req: FastifyRequest, inQuery: boolean): string | undefined {
  const header = req.headers.token
  const value = Array.isArray(header) ? header[0] : header
  if (value) return value
  const query = req.query as Record<string, unknown> | undefined
  return inQuery && typeof query?.token === 'string' ? query.token : undefined
}
