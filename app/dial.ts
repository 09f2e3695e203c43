import { makePhoneCall } from '@kit/device'
import { error } from '@kit/log'

/**
 * Dials a number: the one way every screen opens the dialler. No number does nothing; a dialler that cannot
 * open is logged, never thrown. Resolves whether it opened.
 */
export function dial(phone: string | null | undefined): Promise<boolean> {
  if (!phone) return Promise.resolve(false)
  return makePhoneCall(phone).catch((e: unknown) => {
    error('dial failed', e)
    return false
  })
}
