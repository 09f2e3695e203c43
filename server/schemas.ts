/** JSON schema pieces shared by the modules' routes. */

/** Mainland mobile numbers: 11 digits starting 13–19. */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'

export const phoneSchema = { type: 'string', pattern: PHONE_PATTERN } as const

/** A route without parameters: extra query parameters (cache busters) are ignored. */
export const NO_QUERY = { type: 'object' } as const

/** An id in a query or body: a positive whole number (query texts are coerced). */
export const idSchema = { type: 'integer', minimum: 1 } as const
