/*
 * Checks that a typed card number leads to the right bank. Sample prefixes are padded to full card
 * length and looked up, first from a hand-written list and later from the whole prefix table, so
 * that a fault in the table is not hidden by testing it against itself. The remaining cases cover
 * input that must stay unrecognised and the rules on digit count and prefix length.
 */
import { describe, expect, it } from 'vitest'
import { BANK_PREFIXES, BANKS, BINS, lookupBank, type BankCode } from './banks'

const nameOf = (code: BankCode) => BANKS.find(b => b.code === code)?.name
/** A 19-digit number on a prefix, as a member would type it. */
const cardOn = (prefix: string) => prefix.padEnd(19, '7')

/** Debit prefixes the dataset gives each bank: 6-digit, shorter and longer ones, from the start, middle and end of its ranges. */
const FROM_DATASET: [BankCode, string[]][] = [
  ['ICBC', ['622202', '621226', '620200', '427028', '9558']],
  ['ABC', ['622848', '621282', '623206', '103', '95599']],
  ['BOC', ['621660', '456351', '601382', '623208']],
  ['CCB', ['621700', '436742', '622280', '623668']],
  ['COMM', ['622262', '405512', '601428', '621069']],
  ['CMB', ['622588', '621286', '690755', '95555']],
  ['PSBC', ['621799', '622150', '623219', '955100']],
  ['CITIC', ['622690', '433670', '621767', '968809']],
  ['CEB', ['622660', '620518', '622674', '303', '90030']],
  ['HXBANK', ['622630', '621222', '623023']],
  ['CMBC', ['622622', '415599', '472068']],
  ['GDB', ['622568', '621462', '6858001', '9111']],
  ['SPABANK', ['622298', '602907', '623058', '998800']],
  ['CIB', ['622909', '438588', '90592', '966666']],
  ['SPDB', ['84301', '87050']],
  ['CZBANK', ['621019']],
  ['BHBANK', ['622884', '621268']],
  ['BJBANK', ['602969', '421317', '623111']],
  ['SHBANK', ['622892', '438600', '940021']],
]

describe('lookupBank', () => {
  it.each(FROM_DATASET)('%s: its debit prefixes name it', (code, prefixes) => {
    // The prefix is passed as the assertion message, since one test covers all of a bank's
    // prefixes and would not otherwise say which one failed.
    for (const prefix of prefixes) expect(lookupBank(cardOn(prefix))?.name, prefix).toBe(nameOf(code))
  })

  // The first dataset gives these to two banks (浦东发展银行 and 广发银行, 工商银行 and 浙商银行 or a local bank),
  // or the second names another bank: a member with such a card picks the bank by hand.
  it.each(['622516', '622518', '622521', '622523', '621791', '621796', '622517', '622309', '6223091100', '622902', '622305'])(
    'leaves the disputed prefix %s unrecognised', prefix => {
      expect(lookupBank(cardOn(prefix))).toBeNull()
    })

  // Spaces are dropped before counting, so "6 2 2 2 0" is still five digits, one short of the
  // minimum.
  it.each([
    ['', 'empty'],
    ['62220', 'five digits'],
    ['6 2 2 2 0', 'five digits with spaces'],
    ['1234567890123456', 'an unknown prefix'],
    ['622202-1234', 'a character other than a digit or space'],
    ['62220a2020011234', 'a letter'],
  ])('%j is not recognised (%s)', card => {
    expect(lookupBank(card)).toBeNull()
  })

  it('decides from exactly six digits, also on a shorter prefix, and ignores spaces', () => {
    expect(lookupBank('622202')?.code).toBe('ICBC')
    expect(lookupBank('955990')?.code).toBe('ABC')
    expect(lookupBank('6222 0202 0011 2345 678')?.code).toBe('ICBC')
    expect(lookupBank(' 622588 ')?.code).toBe('CMB')
  })

  it('a longer prefix decides once its digits are typed', () => {
    // Six digits meet the minimum, but a seven-digit prefix is skipped until the seventh digit is
    // there; no shorter prefix may claim the card in the meantime.
    expect(lookupBank('685800')).toBeNull()
    expect(lookupBank('6858001')?.code).toBe('GDB')
  })

  it('every listed prefix names its own bank (no prefix given to two banks)', () => {
    for (const [code, prefixes] of Object.entries(BANK_PREFIXES) as [BankCode, readonly string[]][]) {
      expect(prefixes.length, code).toBeGreaterThan(0)
      for (const prefix of prefixes) {
        expect(prefix, code).toMatch(/^\d+$/)
        // Also fails if a longer prefix of another bank, made of this one followed by 7s, wins the
        // lookup.
        expect(lookupBank(cardOn(prefix))?.name, prefix).toBe(nameOf(code))
      }
    }
    const listed = Object.values(BANK_PREFIXES).flat()
    // Both sides are sorted because an object lists integer-like keys in ascending order, not in
    // the order of the table.
    expect(Object.keys(BINS).sort()).toEqual([...new Set(listed)].sort())
    // Building `BINS` silently keeps the last entry of a repeated prefix, so repeats, even within
    // one bank, show up only by comparing the counts here.
    expect(new Set(listed).size).toBe(listed.length)
  })

  it('has a distinct code and full name for every bank', () => {
    expect(new Set(BANKS.map(b => b.code)).size).toBe(BANKS.length)
    expect(new Set(BANKS.map(b => b.name)).size).toBe(BANKS.length)
    for (const b of BANKS) expect(b.name).toMatch(/银行$/)
  })
})
