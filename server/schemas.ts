/**
 * JSON schema pieces shared by the modules' routes: the parameters several routes take, in one place. Routes
 * take their types from these schemas (the JSON-schema type provider), so they are written `as const`.
 */

import { PHONE_PATTERN } from '../contract/phone'
import { ID_MAX } from './input'

export { PHONE_PATTERN }

export const phoneSchema = { type: 'string', pattern: PHONE_PATTERN } as const

/** A route without parameters: extra query parameters (cache busters) are ignored. */
export const NO_QUERY = { type: 'object' } as const

/**
 * An id in a query or body: a positive whole number that fits an id column, sent as a number or a text of
 * digits (server/input.ts refuses every other spelling).
 */
export const idSchema = { type: 'integer', minimum: 1, maximum: ID_MAX } as const

/** A member id in a query or body: a text of digits within ID_MAX (query texts and JSON numbers alike). */
export const memberIdSchema = { type: 'string', format: 'id' } as const

/** `?memberId=`: the signed-in member's own id (server/ownMember.ts checks it). */
export const memberQuery = { type: 'object', required: ['memberId'], properties: { memberId: memberIdSchema } } as const

/** `?id=` and its kin: one required id under the given name. */
export function idQuery<const K extends string>(name: K) {
  return { type: 'object', required: [name], properties: { [name]: idSchema } as { [P in K]: typeof idSchema } } as const
}

/** A city name, as the region tree spells it. */
export const CITY_NAME_MAX = 100
export const cityNameSchema = { type: 'string', maxLength: CITY_NAME_MAX } as const
