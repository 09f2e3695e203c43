/**
 * Live updates: one Server-Sent Events stream per signed-in member (`liveStream`, read with the `token`
 * header). Events carry ids only; the app reloads what they name.
 *
 *   event: ready      the stream listens: reload everything it would have told (sent on every (re)connection)
 *   event: message    a new system message for the member              data {}
 *   event: report     a recommendation reached the consultant          data { id: customer record }
 *   event: customer   the agent's recommended customer was judged or moved a stage   data { id: customer record }
 *   event: circle     a like or comment on the member's post           data { id: dynamic }
 *   event: end        the stream closes for good (signed out, disabled): do not reconnect   data { reason }
 */
export const LIVE_KINDS = ['message', 'report', 'customer', 'circle'] as const
export type LiveKind = (typeof LIVE_KINDS)[number]

export interface LiveEventData {
  id?: number
}

export const LIVE_CONTROL = { ready: 'ready', end: 'end' } as const

export interface LiveEndData {
  reason: 'signedOut'
}
