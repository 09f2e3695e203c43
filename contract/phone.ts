/**
 * The one phone rule of the service: mainland mobile numbers, 11 digits starting 13–19. The app's forms check
 * it before sending and the server's schemas refuse the rest, so a number the form lets through is never
 * turned away by the backend.
 */
export const PHONE_PATTERN = '^1[3-9][0-9]{9}$'

const PHONE = new RegExp(PHONE_PATTERN)

export const isPhone = (text: string): boolean => PHONE.test(text)

/** A customer's phone as typed: full-width digits (some keyboards) read as the same number; else undefined. */
export function normalisePhone(text: string): string | undefined {
  const phone = text.normalize('NFKC')
  return isPhone(phone) ? phone : undefined
}
