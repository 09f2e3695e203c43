/*
 * Pins the card number check digit, the masking and display texts and the identity number rule
 * with literal inputs, including near misses that differ in one character.
 */
import { describe, expect, it } from 'vitest'
import { cardNumberText, cardPickerLabel, isIdCardNumber, luhnValid, maskCardNumber } from './bankcard'

describe('card numbers', () => {
  // The second number sums to 60 after every other digit from the right is doubled, so it passes;
  // raising its last digit by one gives 61.
  it.each([
    ['6222020200112345679', true],
    ['6225880212345673', true],
    ['6225880212345674', false],
    ['6225 8802 1234 5673', false],
    ['62258802123456a3', false],
    ['', false],
  ])('Luhn %j: %s', (number, valid) => {
    expect(luhnValid(number)).toBe(valid)
  })

  it.each([
    // 16 digits show their last 4, 19 their last 7; the masked form keeps the length.
    ['6225880212345673', '************5673', '**** **** **** 5673'],
    ['6222020200112345679', '************2345679', '**** **** **** 2345679'],
    ['1234567890123456789012345678901', '************3456789012345678901', '**** **** **** 3456789012345678'],
    ['12345678', '********', '**** **** **** '],
  ])('%s is handed out as %s and shown as %j', (number, masked, shown) => {
    expect(maskCardNumber(number)).toBe(masked)
    expect(cardNumberText(number)).toBe(shown)
    // The app shows the same text from the masked number as from the whole one.
    expect(cardNumberText(maskCardNumber(number))).toBe(shown)
  })

  it('labels a card by its bank and last four digits', () => {
    expect(cardPickerLabel({ typeName: '招商银行', number: '************5673' })).toBe('招商银行 / *** 5673')
  })
})

describe('isIdCardNumber', () => {
  // The first number's weighted sum is 206, and 206 % 11 = 8 selects the check character "4", so
  // the same number ending in 5 fails. Birth year 2020 already fails the pattern.
  it.each([
    ['110101199003074514', true],
    ['31010419920815002X', true],
    ['31010419920815002x', false],
    ['110101199003074515', false],
    ['110101202003074511', false],
    ['11010119900307451', false],
  ])('%s: %s', (text, valid) => {
    expect(isIdCardNumber(text)).toBe(valid)
  })
})
