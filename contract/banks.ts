/**
 * Card-number prefixes (BINs) of the country's major banks, for recognising the issuing bank
 * offline and synchronously while a card number is being typed.
 *
 * Our own table of well-known debit-card prefixes; it is not exhaustive (banks hold many more
 * ranges, and credit-card ranges are left out), so an unknown prefix means "not recognised",
 * never "not a valid card". Full names are the banks' registered Chinese names, so that a
 * short label such as "工商银行" is found inside them.
 */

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

/** Prefixes by bank. A prefix may be shorter or longer than 6 digits; the longest match wins. */
export const BANK_PREFIXES: Readonly<Record<BankCode, readonly string[]>> = {
  ICBC: ['622202', '622203', '622208', '621225', '621226', '621227', '621288', '621558', '621559', '621721', '621722', '621723', '620058', '955880'],
  ABC: ['622848', '622845', '622846', '622841', '622844', '622849', '622827', '622828', '622821', '622823', '622824', '622825', '622826', '622840', '622843', '622847', '621282', '621336', '621619', '623052'],
  BOC: ['621660', '621661', '621663', '621666', '621667', '621668', '621669', '621785', '621786', '621787', '621788', '621789', '621790', '621756', '601382', '456351'],
  CCB: ['621700', '622700', '436742', '622280', '621284', '621081', '621467', '621598', '623668'],
  COMM: ['622262', '622260', '622258', '622259', '621069', '621436', '601428', '405512'],
  CMB: ['622588', '621483', '621485', '621486', '622580', '622598', '622609', '410062', '468203', '690755'],
  PSBC: ['621799', '621096', '621098', '621285', '621622', '622150', '622151', '622188', '622199', '955100'],
  CITIC: ['622690', '622691', '622692', '622696', '622698', '621768', '621771', '621773', '433670', '433680', '442729', '968807'],
  CEB: ['622660', '622662', '622663', '622664', '622665', '622666', '622667', '622668', '622669', '622670', '621489', '621492', '620085'],
  HXBANK: ['622630', '622631', '622632', '622633', '622637', '623020', '623021', '623022', '623023'],
  CMBC: ['622615', '622617', '622618', '622619', '622620', '622622', '621691', '415599', '421393', '421865', '427570', '427571', '472067', '472068'],
  GDB: ['622568', '621462', '623506', '685800'],
  SPABANK: ['622155', '622156', '622157', '622986', '622989', '622298', '622538', '621626', '623058', '602907'],
  CIB: ['622909', '622908', '438588', '438589', '966666'],
  SPDB: ['622521', '622522', '622523', '622516', '622518', '621791', '621792', '621793', '621795', '621796', '623250', '456418', '498451'],
  CZBANK: ['621019', '622309'],
  BHBANK: ['622884', '621453'],
  BJBANK: ['622163', '622851', '622853', '621030', '621420', '621468', '623111', '602969', '421317'],
  SHBANK: ['622892', '621977', '622985', '622987'],
}

/** Prefix → bank code. */
export const BINS: Readonly<Record<string, BankCode>> = Object.freeze(Object.fromEntries(
  (Object.entries(BANK_PREFIXES) as [BankCode, readonly string[]][]).flatMap(([code, prefixes]) => prefixes.map(p => [p, code])),
))

/** Fewer digits than this cannot be told apart. */
export const BIN_MIN_DIGITS = 6
const PREFIX_LENGTHS = [...new Set(Object.keys(BINS).map(p => p.length))].sort((a, b) => b - a)
const BANK_BY_CODE = new Map<string, Bank>(BANKS.map(b => [b.code, b]))

/** The card number's digits; spaces are dropped, anything else makes it unreadable. */
export function cardDigits(cardNumber: string): string | null {
  const digits = cardNumber.replace(/\s+/g, '')
  return /^\d*$/.test(digits) ? digits : null
}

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
