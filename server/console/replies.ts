/**
 * Response schemas of the console's routes: the envelope around the records of contract/console.ts. Replies are
 * serialised through them, so a field a handler forgets to leave out never reaches the browser.
 */
import { CONSOLE_ID_MAX } from '../../contract/console'
import type { ID_MAX } from '../input'
import { envelopeOf } from '../replies'

/** A change that answers nothing but its message. */
export const NO_DATA = envelopeOf({ type: 'null' })

/** An envelope of a list of the given records. */
export const listOf = <const S extends object>(item: S) => envelopeOf({ type: 'array', items: item })

export { envelopeOf }

/** The console's id limit is the backend's. */
const _sameIdLimit: typeof CONSOLE_ID_MAX extends typeof ID_MAX ? true : never = true
