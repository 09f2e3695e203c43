/*
 * Pins what the binding page can read from a card lookup: the fulfilled, rejected and undecided
 * states, the length limits and the bank names. Most checks go through `asRead`, whose JSON round
 * trip calls the result's `toJSON`, so they see the same plain data as the page.
 */
import { describe, expect, it } from 'vitest'
import { backcardinfo } from './backcardinfo'

/** The page reads the lookup through its JSON form. */
const asRead = (card: string) => JSON.parse(JSON.stringify(backcardinfo(card)))

describe('backcardinfo', () => {
  it('a known card is fulfilled at once with the full bank name', () => {
    expect(asRead('6228480010012345678')).toEqual({
      isFulfilled: true,
      isRejected: false,
      fulfillmentValue: { bankName: '中国农业银行', bankCode: 'ABC' },
    })
    // Spaces between digit groups are accepted and do not count as "not digits".
    const result = backcardinfo('6225 8802 1234 5678')
    expect(result.isFulfilled).toBe(true)
    expect(result.fulfillmentValue?.bankName).toBe('招商银行')
  })

  // Five digits are undecided rather than wrong, since the member may still be typing. The
  // 20-digit case starts with the known prefix 622848, which shows that length is judged before
  // the bank.
  it.each([
    ['', { isFulfilled: false, isRejected: false }],
    ['62284', { isFulfilled: false, isRejected: false }],
    ['1234567890123456', { isFulfilled: false, isRejected: true, rejectionReason: 'unknown bank' }],
    ['6228a8', { isFulfilled: false, isRejected: true, rejectionReason: 'not digits' }],
    ['62284800100123456789', { isFulfilled: false, isRejected: true, rejectionReason: 'too long' }],
  ])('%j is not found: %j', (card, state) => {
    expect(asRead(card)).toEqual(state)
    expect(asRead(card)).not.toHaveProperty('fulfillmentValue')
  })

  // Six digits, the bare prefix without padding, already suffice; 19 is the last accepted length
  // and 20 the first refused.
  it.each([
    [6, true],
    [16, true],
    [19, true],
    [20, false],
    [25, false],
  ])('an ICBC number of %i digits is found: %s', (length, found) => {
    expect(asRead('622202'.padEnd(length, '3')).isFulfilled).toBe(found)
  })

  it('is a plain settled value, not a promise', () => {
    const result = backcardinfo('622202')
    // A `then` member would make `await` treat the result as a promise.
    expect('then' in result).toBe(false)
    expect(result.toJSON()).toEqual(asRead('622202'))
  })

  it('the name holds the short labels a bank dictionary uses', () => {
    const labels = [['6222020200112345678', '工商银行'], ['6216610100001234567', '中国银行'], ['6217995500012345678', '邮政储蓄银行']]
    for (const [card, label] of labels) {
      expect(asRead(card).fulfillmentValue.bankName).toContain(label)
    }
  })
})
