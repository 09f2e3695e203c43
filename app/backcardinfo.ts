import { BIN_MIN_DIGITS, cardDigits, lookupBank } from '@contract/banks'
import { CARD_MAX_DIGITS } from '@contract/bankcard'

/** What a recognised card carries: the issuing bank's full name and its short code. */
export interface BankCardInfo {
  bankName: string
  bankCode: string
}

/** Why a card number is not recognised once it is long enough to decide. */
export type CardRejection = 'not digits' | 'too long' | 'unknown bank'

/**
 * The settled state of a lookup, in the form the binding page reads it.
 * Undecided (too few digits yet): neither fulfilled nor rejected.
 */
export interface CardLookupState {
  isFulfilled: boolean
  isRejected: boolean
  fulfillmentValue?: BankCardInfo
  rejectionReason?: CardRejection
}

/** A lookup result: its state is readable at once, on the object and through its JSON form. */
export interface CardLookup extends Readonly<CardLookupState> {
  toJSON(): CardLookupState
}

function settled(state: CardLookupState): CardLookup {
  return Object.freeze({ ...state, toJSON: () => ({ ...state }) })
}

/**
 * Recognises the issuing bank from the card number typed so far. It decides synchronously:
 * the page reads the result at once, and a result that settled later would never be seen.
 */
export function backcardinfo(cardNumber: string): CardLookup {
  const digits = cardDigits(cardNumber)
  if (digits === null) return settled({ isFulfilled: false, isRejected: true, rejectionReason: 'not digits' })
  if (digits.length < BIN_MIN_DIGITS) return settled({ isFulfilled: false, isRejected: false })
  // Past the longest card number it is no card at all, whatever its prefix.
  if (digits.length > CARD_MAX_DIGITS) return settled({ isFulfilled: false, isRejected: true, rejectionReason: 'too long' })
  const bank = lookupBank(digits)
  if (!bank) return settled({ isFulfilled: false, isRejected: true, rejectionReason: 'unknown bank' })
  return settled({ isFulfilled: true, isRejected: false, fulfillmentValue: { bankName: bank.name, bankCode: bank.code } })
}
