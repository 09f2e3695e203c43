import type { OpenHouses } from '@contract/announcement'

export interface HouseChoice {
  /** The house number, shown in the picker. */
  text: string
  /** The house id. */
  value: number
}

/** Keys that read as plain whole numbers: no sign, no leading zero. */
const PLAIN_NUMBER = /^(0|[1-9]\d*)$/

function byNumber(a: string, b: string): number {
  // Compared as digit strings so that numbers beyond the safe range still sort right.
  return a.length - b.length || (a < b ? -1 : a > b ? 1 : 0)
}

/** One choice per house: plain house numbers first in rising order, then the others in reply order. */
export function houseChoices(reply: OpenHouses | null | undefined): HouseChoice[] {
  const keys = Object.keys(reply ?? {})
  const numbers = keys.filter(k => PLAIN_NUMBER.test(k)).sort(byNumber)
  const others = keys.filter(k => !PLAIN_NUMBER.test(k))
  return [...numbers, ...others].map(k => ({ text: k, value: Number(reply![k]) }))
}

/** A picker element is a text, or a record that carries its text as `name`. */
export function choiceText(element: unknown): string {
  if (typeof element === 'string') return element
  if (typeof element === 'number') return String(element)
  const name = (element as { name?: unknown } | null)?.name
  return name === undefined || name === null ? '' : String(name)
}
