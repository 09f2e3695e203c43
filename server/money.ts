/** Money: integer cents inside the backend, yuan texts with two decimals on the wire, in and out. */

/** 128050 → "1280.50". */
export function yuanText(cents: number): string {
  const sign = cents < 0 ? '-' : ''
  const abs = Math.abs(cents)
  return `${sign}${Math.floor(abs / 100)}.${String(abs % 100).padStart(2, '0')}`
}

/** Why a yuan amount was refused; each caller words it for its own screen. */
export type YuanRefusal = 'empty' | 'malformed' | 'tooPrecise' | 'notPositive' | 'tooLarge'

/** More yuan digits than any amount here can have; longer texts are refused without arithmetic. */
const MAX_YUAN_DIGITS = 12

/**
 * "1280.5", " 1280.50 " or 1280.5 → 128050 cents, or why not: no exponents, thousands separators or a bare
 * trailing point, at most two decimals, more than zero.
 */
export function parseYuan(input: string | number): { cents: number } | { refused: YuanRefusal } {
  const text = typeof input === 'number' ? String(input) : input.trim()
  if (text === '') return { refused: 'empty' }
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) return { refused: 'malformed' }
  const [, minus, whole, fraction = ''] = m
  if (fraction.length > 2) return { refused: 'tooPrecise' }
  const digits = whole.replace(/^0+(?=\d)/, '')
  if (digits.length > MAX_YUAN_DIGITS) return { refused: minus ? 'notPositive' : 'tooLarge' }
  const cents = Number(digits) * 100 + Number(fraction.padEnd(2, '0'))
  if (minus || cents === 0) return { refused: 'notPositive' }
  return { cents }
}

/** A yuan amount as a wire field: a text or a JSON number. */
export const yuanSchema = { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] } as const
