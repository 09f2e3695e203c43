import type { EndpointName } from './paths'
import type { Advertisement, LoginBody, MemberProfile, MemberProfileQuery, MessageStatusReply, SignInRecord, SystemSettings } from './records'

export type Params = Record<string, unknown>

/**
 * What each endpoint takes (`params`: the query of a GET, the body of a POST) and what its envelope's `data` holds.
 * Modules add their endpoints to this interface from their own contract file (declaration merging), so a call
 * through the catalogue is typed without a wrapper per endpoint.
 */
export interface Endpoints {
  login: { params: LoginBody; data: SignInRecord }
  memlogout: { params: undefined; data: null }
  agreement: { params: undefined; data: string }
  userMember: { params: MemberProfileQuery | undefined; data: MemberProfile }
  messageStatus: { params: undefined; data: MessageStatusReply }
  getSitting: { params: undefined; data: SystemSettings }
  getAdvertising: { params: undefined; data: Advertisement }
}

interface Untyped { params: Params | undefined; data: unknown }
type Entry<N extends EndpointName> = N extends keyof Endpoints ? Endpoints[N] : Untyped

export type ParamsOf<N extends EndpointName> = Entry<N>['params']
export type DataOf<N extends EndpointName> = Entry<N>['data']
