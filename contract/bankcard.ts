/** Bound bank cards (module "memberbankcard") and the rules for card and identity numbers both sides share. */
import type { FromSchema } from 'json-schema-to-ts'
import type { MemberId } from './records'
import { int, text } from './wire'

/** A bound card as the backend hands it out. */
export const bankCardSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'typeName', 'number'],
  properties: {
    id: int,
    /** The bank's name as the bank dictionary shows it. */
    typeName: text,
    /**
     * The card number at its full length with every character before the 13th replaced by "*": the whole
     * number never leaves the backend again once the card is bound.
     */
    number: text,
  },
} as const
export type BankCard = FromSchema<typeof bankCardSchema>

export interface MemberQuery {
  /** Must be the signed-in member's own id. */
  memberId: MemberId
}

export interface AddBankCardBody {
  memberId: MemberId
  number: string
  /** The bank dictionary's `dictValue` of the chosen bank. */
  type: string
  /** The member's own phone, to which the binding code (SMS type 2) was sent. */
  phone: string
  code: string
  branch: string
  idCardNumber: string
}

export interface DeleteBankCardBody {
  id: number | string
}

/** Characters hidden at the front of every card number the backend hands out. */
export const CARD_HIDDEN_CHARS = 12
/** Characters the card list shows after the mask: the 13th to the 28th. */
export const CARD_SHOWN_CHARS = 16

/** The number as the backend hands it out: same length, the first 12 characters replaced by "*". */
export function maskCardNumber(number: string): string {
  return '*'.repeat(Math.min(CARD_HIDDEN_CHARS, number.length)) + number.slice(CARD_HIDDEN_CHARS)
}

/** How the app shows a card number: four groups, the last the 13th character onwards (at most 16 of them). */
export function cardNumberText(number: string): string {
  return `**** **** **** ${number.slice(CARD_HIDDEN_CHARS, CARD_HIDDEN_CHARS + CARD_SHOWN_CHARS)}`
}

/** A card's label in the withdrawal form's picker. */
export function cardPickerLabel(card: Pick<BankCard, 'typeName' | 'number'>): string {
  return `${card.typeName} / *** ${card.number.slice(-4)}`
}

/** Card numbers of the country's bank cards run from 15 to 19 digits. */
export const CARD_MIN_DIGITS = 15
export const CARD_MAX_DIGITS = 19

/** The Luhn (mod 10) check digit test every bank card number passes. */
export function luhnValid(digits: string): boolean {
  if (!/^\d+$/.test(digits)) return false
  let sum = 0
  for (let i = 0; i < digits.length; i++) {
    let d = digits.charCodeAt(digits.length - 1 - i) - 48
    if (i % 2 === 1) {
      d *= 2
      if (d > 9) d -= 9
    }
    sum += d
  }
  return sum % 10 === 0
}

const ID_CARD_PATTERN = /^[1-9][0-9]{5}(19[0-9]{2}|20[01][0-9])(0[1-9]|1[012])(0[1-9]|[12][0-9]|3[01])[0-9]{3}[0-9X]$/
const ID_CARD_WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
const ID_CARD_CHECKS = '10X98765432'

/**
 * The 18-character resident identity number: the pattern (birth years 1900–2019, an upper-case "X" only) and
 * its ISO 7064 MOD 11-2 check character. The same rule as the app's `testTxt(text, 'idCard')`.
 */
export function isIdCardNumber(text: string): boolean {
  if (!ID_CARD_PATTERN.test(text)) return false
  let sum = 0
  for (let i = 0; i < ID_CARD_WEIGHTS.length; i++) sum += Number(text[i]) * ID_CARD_WEIGHTS[i]
  return ID_CARD_CHECKS[sum % 11] === text[17]
}

declare module './endpoints' {
  interface Endpoints {
    getMyCard: { params: MemberQuery; data: BankCard[] }
    card: { params: AddBankCardBody; data: null }
    deletebankcard: { params: DeleteBankCardBody; data: null }
  }
}
