/*
 * Pins both directions of the money conversion: parseYuan from a text or number to integer cents
 * or a refusal reason, and yuanText from cents back to text. The last test also covers
 * displayDate.
 */
import { describe, expect, it } from 'vitest'
import { displayDate } from './format'
import { parseYuan, yuanText } from './money'

describe('yuan amounts', () => {
  it.each([
    ['100', 10000],
    ['100.5', 10050],
    ['0.01', 1],
    ['007.10', 710],
    [12.5, 1250],
    [' 3 ', 300],
    ['500.00', 50000],
  ])('%j is %i cents', (input, cents) => {
    expect(parseYuan(input)).toEqual({ cents })
  })

  // The sum 0.1 + 0.2 prints as 0.30000000000000004, seventeen decimals, so it is refused rather
  // than rounded.
  it.each([
    ['', 'empty'],
    ['0', 'notPositive'],
    ['0.00', 'notPositive'],
    ['-5', 'notPositive'],
    [-0.5, 'notPositive'],
    ['12.345', 'tooPrecise'],
    [0.1 + 0.2, 'tooPrecise'],
    ['abc', 'malformed'],
    ['1e3', 'malformed'],
    ['12.', 'malformed'],
    ['1,000', 'malformed'],
    ['99999999999999999999', 'tooLarge'],
  ])('%j is refused: %s', (input, refused) => {
    expect(parseYuan(input)).toEqual({ refused })
  })

  it('writes cents as yuan with two decimals, and dates in the service time zone', () => {
    expect([yuanText(0), yuanText(5), yuanText(570000), yuanText(-12345)]).toEqual(['0.00', '0.05', '5700.00', '-123.45'])
    expect(displayDate('2025-03-01T16:05:09.000Z')).toBe('2025-03-02 00:05:09')
  })
})
