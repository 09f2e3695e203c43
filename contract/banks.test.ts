import { describe, expect, it } from 'vitest'
import { BANK_PREFIXES, BANKS, BINS, lookupBank, type BankCode } from './banks'

const nameOf = (code: BankCode) => BANKS.find(b => b.code === code)?.name

describe('lookupBank', () => {
  it.each([
    ['6222020200112345678', '中国工商银行'],
    ['6212261202001234567', '中国工商银行'],
    ['6228480010012345678', '中国农业银行'],
    ['6216610100001234567', '中国银行'],
    ['6217000010012345678', '中国建设银行'],
    ['6222620110012345678', '交通银行'],
    ['6225880212345678', '招商银行'],
    ['6217995500012345678', '中国邮政储蓄银行'],
    ['6226901234567890', '中信银行'],
    ['6226620123456789', '中国光大银行'],
    ['6226301234567890', '华夏银行'],
    ['6226220123456789', '中国民生银行'],
    ['6225680012345678901', '广发银行'],
    ['6221550123456789', '平安银行'],
    ['622909123456789012', '兴业银行'],
    ['6225211234567890', '上海浦东发展银行'],
    ['6210191234567890123', '浙商银行'],
    ['6228841234567890', '渤海银行'],
    ['6221631234567890', '北京银行'],
    ['6228921234567890', '上海银行'],
  ])('%s → %s', (card, name) => {
    expect(lookupBank(card)?.name).toBe(name)
  })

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

  it('decides from exactly six digits and ignores spaces', () => {
    expect(lookupBank('622202')?.code).toBe('ICBC')
    expect(lookupBank('6222 0202 0011 2345 678')?.code).toBe('ICBC')
    expect(lookupBank(' 622588 ')?.code).toBe('CMB')
  })

  it('every listed prefix names its own bank (no prefix given to two banks)', () => {
    for (const [code, prefixes] of Object.entries(BANK_PREFIXES) as [BankCode, readonly string[]][]) {
      expect(prefixes.length, code).toBeGreaterThan(0)
      for (const prefix of prefixes) {
        expect(prefix, code).toMatch(/^\d{6,}$/)
        expect(lookupBank(prefix.padEnd(16, '0'))?.name, prefix).toBe(nameOf(code))
      }
    }
    const listed = Object.values(BANK_PREFIXES).flat()
    expect(Object.keys(BINS).sort()).toEqual([...new Set(listed)].sort())
    expect(new Set(listed).size).toBe(listed.length)
  })

  it('has a distinct code and full name for every bank', () => {
    expect(new Set(BANKS.map(b => b.code)).size).toBe(BANKS.length)
    expect(new Set(BANKS.map(b => b.name)).size).toBe(BANKS.length)
    for (const b of BANKS) expect(b.name).toMatch(/银行$/)
  })
})
