/**
 * Card-number prefixes (BINs) of the country's major banks, for recognising the issuing bank
 * offline and synchronously while a card number is being typed.
 *
 * The debit ranges come from a published dataset; prefixes on which the datasets name two banks
 * are left out, and credit-card ranges are not listed, so an unknown prefix means "not
 * recognised", never "not a valid card". Full names are the banks' registered Chinese names, so
 * that a short label such as "工商银行" is found inside them.
 */
import { DEBIT_PREFIXES } from './bankBins'

export interface Bank {
  /** Short code, e.g. 'ICBC'. */
  code: string
  /** The bank's full name. */
  name: string
}

export const BANKS = [
  { code: 'ICBC', name: '中国工商银行' },
  { code: 'ABC', name: '中国农业银行' },
  { code: 'BOC', name: '中国银行' },
  { code: 'CCB', name: '中国建设银行' },
  { code: 'COMM', name: '交通银行' },
  { code: 'CMB', name: '招商银行' },
  { code: 'PSBC', name: '中国邮政储蓄银行' },
  { code: 'CITIC', name: '中信银行' },
  { code: 'CEB', name: '中国光大银行' },
  { code: 'HXBANK', name: '华夏银行' },
  { code: 'CMBC', name: '中国民生银行' },
  { code: 'GDB', name: '广发银行' },
  { code: 'SPABANK', name: '平安银行' },
  { code: 'CIB', name: '兴业银行' },
  { code: 'SPDB', name: '上海浦东发展银行' },
  { code: 'CZBANK', name: '浙商银行' },
  { code: 'BHBANK', name: '渤海银行' },
  { code: 'BJBANK', name: '北京银行' },
  { code: 'SHBANK', name: '上海银行' },
] as const satisfies readonly Bank[]

export type BankCode = (typeof BANKS)[number]['code']

/**
 * Debit-card prefixes by bank, from a published dataset (see bankBins.ts). A prefix may be shorter or longer than
 * 6 digits; the longest match wins.
 */
export const BANK_PREFIXES: Readonly<Record<BankCode, readonly string[]>> = DEBIT_PREFIXES

/** Prefix → bank code. */
export const BINS: Readonly<Record<string, BankCode>> = Object.freeze(Object.fromEntries(
  (Object.entries(BANK_PREFIXES) as [BankCode, readonly string[]][]).flatMap(([code, prefixes]) => prefixes.map(p => [p, code])),
))

/** Fewer digits than this cannot be told apart. */
export const BIN_MIN_DIGITS = 6
const PREFIX_LENGTHS = [...new Set(Object.keys(BINS).map(p => p.length))].sort((a, b) => b - a)
const BANK_BY_CODE = new Map<string, Bank>(BANKS.map(b => [b.code, b]))

/** A card number as typed or pasted, without the spaces that group its digits. */
export const withoutSpaces = (cardNumber: string) => cardNumber.replace(/\s+/g, '')

/** The card number's digits; spaces are dropped, anything else makes it unreadable. */
export function cardDigits(cardNumber: string): string | null {
  const digits = withoutSpaces(cardNumber)
  return /^\d*$/.test(digits) ? digits : null
}

/**
 * Whether a bank dictionary label names this bank. Labels are short names found inside the full name, matched as
 * plain text so that a label with brackets or dots neither throws nor matches another bank.
 */
export const labelNamesBank = (label: string, bankName: string) => label !== '' && bankName.includes(label)

/** The issuing bank by the longest known prefix; null for fewer than 6 digits, other characters, or an unknown prefix. */
export function lookupBank(cardNumber: string): Bank | null {
  const digits = cardDigits(cardNumber)
  if (digits === null || digits.length < BIN_MIN_DIGITS) return null
  for (const length of PREFIX_LENGTHS) {
    const code = length <= digits.length ? BINS[digits.slice(0, length)] : undefined
    if (code) return BANK_BY_CODE.get(code) ?? null
  }
  return null
}
