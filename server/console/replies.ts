/**
 * Response schemas of the console's routes: the envelope around the records of contract/console.ts. Replies are
 * serialised through them, so a field a handler forgets to leave out never reaches the browser.
 */
import { envelopeOf } from '../replies'

/** A change that answers nothing but its message. */
export const NO_DATA = envelopeOf({ type: 'null' })

/** An envelope of a list of the given records. */
export const listOf = <const S extends object>(item: S) => envelopeOf({ type: 'array', items: item })

export { envelopeOf }

/**
 * Compile-time check that a request record of contract/console.ts (what the console sends) is what the route's
 * schema accepts, so the two cannot drift apart: `const _fits: Fits<ReviewBody, FromSchema<typeof reviewBody>> = true`.
 */
export type Fits<Sent, Accepted> = { [K in keyof Sent]: Sent[K] } extends Accepted ? true : never
