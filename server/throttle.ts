/**
 * The throttle of every check of a secret that someone could guess: passwords at login, SMS codes at registration
 * and password reset. Its state lives in the database, so all server instances of one database share it.
 *
 * Within the window:
 * - one phone from one address: `perPhoneAndAddress` failures, then that pair is refused;
 * - one address, any phone: `perAddress` failures, then that address is refused;
 * - one phone from everywhere: from `perPhoneAndAddress` failures on, an address that has failed itself waits a
 *   pause after the phone's latest failure that doubles with each failure; from `perPhone` on it is refused.
 *   An address without failures of its own is never held up, so nobody can lock a member out of the account.
 */
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from './db/index'
import { EnvelopeError } from './envelope'
import { clearFailures, countFailures, forgetAttempt, purgeFailures, recordAttempt, type Attempt } from './repo/attempts'
import type { Throttle } from './settings'

const MINUTE_MS = 60 * 1000
const FIRST_PAUSE_MS = 1000

/** The pause a failing address waits after the phone's latest failure, or 0. */
export function pauseAfter(phoneFailures: number, limits: Throttle): number {
  const beyond = phoneFailures - limits.perPhoneAndAddress
  if (beyond < 0) return 0
  return Math.min(FIRST_PAUSE_MS * 2 ** Math.min(beyond, 30), limits.windowMinutes * MINUTE_MS)
}

export interface Ticket {
  attempt: Attempt
  id: number
}

/**
 * Records the attempt and lets it through, or throws `refusal`. The row is written before anything is counted, so
 * a burst of parallel attempts counts in full; a refused attempt takes its row back, so hammering a locked pair
 * does not stretch the lock.
 */
export async function admit(db: Db, limits: Throttle, attempt: Attempt, now: Date, refusal: string, log: FastifyBaseLogger): Promise<Ticket> {
  const since = new Date(now.getTime() - limits.windowMinutes * MINUTE_MS)
  await purgeFailures(db, since)
  const id = await recordAttempt(db, attempt, now)
  const c = await countFailures(db, attempt, since, id)
  const failing = c.byIp > 0
  const reason =
    c.pair >= limits.perPhoneAndAddress ? 'phone and address'
    : c.byIp >= limits.perAddress ? 'address'
    : failing && c.byPhone >= limits.perPhone ? 'phone'
    : failing && c.lastPhoneFailure && now.getTime() - c.lastPhoneFailure.getTime() < pauseAfter(c.byPhone, limits) ? 'phone pause'
    : undefined
  if (reason) {
    await forgetAttempt(db, id)
    log.info({ action: attempt.action, reason }, 'attempt throttled')
    throw new EnvelopeError(refusal)
  }
  return { attempt, id }
}

/** The attempt was never judged (the server was too busy to check it): it does not count. */
export async function unjudged(db: Db, { id }: Ticket): Promise<void> {
  await forgetAttempt(db, id)
}

/** The attempt succeeded: this address's failures for the phone are forgiven. */
export async function succeeded(db: Db, { attempt }: Ticket): Promise<void> {
  await clearFailures(db, attempt.action, attempt.phone, attempt.ip)
}
