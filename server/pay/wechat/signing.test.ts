// Our signing, checking and decryption against the WeChat Pay library as an oracle: agreement with it, not only
// with our own stand-in, is what says the wire format is right.
import { createSecretKey, generateKeyPairSync, randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { Aes, Formatter, Rsa } from 'wechatpay-axios-plugin'
import { formatTradeBill, parseTradeBill, type TradeBillRow } from './bill'
import { appPayParams, decryptResource, encryptResource, parseAuthorization, rsaSign, rsaVerify, signRequest, signedMessage } from './signing'
import { signatureProblem } from './verify'

/**
 * Plays both sides: the private half signs as merchant and as platform, and the public half
 * checks. The second pair exists to produce well-formed signatures that must be refused.
 */
const { privateKey, publicKey } = generateKeyPairSync('rsa', { modulusLength: 2048 })
const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
/**
 * Sixteen random bytes give 32 hex characters, and the key is those characters as UTF-8, not the
 * decoded hex: 32 bytes, the size AES-256 needs.
 */
const v3Text = randomBytes(16).toString('hex')
const v3Key = createSecretKey(Buffer.from(v3Text, 'utf8'))
const { AesGcm } = Aes as unknown as { AesGcm: { encrypt(p: string, k: Buffer, iv: string, aad?: string): string; decrypt(c: string, k: Buffer, iv: string, aad?: string): string } }

describe('RSA-SHA256 signatures', () => {
  it('writes the messages the library writes, request and reply', () => {
    // A request has five parts and a reply three, each ended by a line feed, the last included. An
    // empty body still counts as a part, so the reply below is "1767225600\nn0nce\n\n".
    expect(signedMessage('POST', '/v3/pay/transactions/app', 1767225600, 'n0nce', '{"a":1}')).toBe(Formatter.request('POST', '/v3/pay/transactions/app', 1767225600, 'n0nce', '{"a":1}'))
    expect(signedMessage(1767225600, 'n0nce', '')).toBe(Formatter.response(1767225600, 'n0nce', ''))
  })

  it('signs what the library verifies, and verifies what the library signs', () => {
    // The query string belongs to the signed path; leaving it out would give a signature over a
    // different message.
    const message = signedMessage('GET', '/v3/pay/transactions/out-trade-no/P1?mchid=1900000109', 1767225600, 'abc', '')
    expect(Rsa.verify(message, rsaSign(message, privateKey), publicKey)).toBe(true)
    expect(rsaVerify(message, Rsa.sign(message, privateKey), publicKey)).toBe(true)
  })

  // Malformed signatures must come back as false, like wrong ones, and not as an exception. The
  // other message differs by a single trailing space.
  it.each([
    ['another key', (m: string) => Rsa.sign(m, other.privateKey)],
    ['another message', (m: string) => Rsa.sign(`${m} `, privateKey)],
    ['no base64', () => '%%%'],
    ['empty', () => ''],
  ])('refuses a signature made with %s', (_name, forge) => {
    const message = signedMessage(1767225600, 'abc', '{}')
    expect(rsaVerify(message, forge(message), publicKey)).toBe(false)
  })

  it('builds the Authorization header the library builds, and its signature covers the request', () => {
    // The method goes in as lower-case 'post' while the last check below verifies over 'POST', so
    // signRequest has to upper-case it before signing.
    const header = signRequest({ method: 'post', pathAndQuery: '/v3/refund/domestic/refunds', body: '{"x":1}', mchid: '1900000109', serialNo: 'ABC123', privateKey, timestamp: 1767225600, nonce: 'NONCE' })
    const fields = parseAuthorization(header)!
    // Our own signature goes into the library's header, so this comparison covers how the fields
    // are laid out and named; whether the signature is right is settled separately by the verify
    // below.
    const expected = Formatter.authorization('1900000109', 'NONCE', fields.signature, 1767225600, 'ABC123')
    expect(parseAuthorization(expected)).toEqual(fields)
    expect(Rsa.verify(Formatter.request('POST', '/v3/refund/domestic/refunds', 1767225600, 'NONCE', '{"x":1}'), fields.signature, publicKey)).toBe(true)
  })

  it('signs the app pay parameters over appid, timestamp, noncestr and prepayid', () => {
    // No nonce is given, so the check has to read back the one that was generated. The timestamp
    // goes in as a number and comes out as a string.
    const p = appPayParams({ appid: 'wx8888888888888888', mchid: '1900000109', prepayId: 'wx201410272009395522657a690389285100', privateKey, timestamp: 1767225600 })
    expect(p).toMatchObject({ package: 'Sign=WXPay', partnerid: '1900000109', timestamp: '1767225600' })
    // The order of the four values matters, as they are joined into one message. partnerid and
    // package are asserted above but are not covered by the signature.
    expect(Rsa.verify(Formatter.joinedByLineFeed(p.appid, p.timestamp, p.noncestr, p.prepayid), p.sign, publicKey)).toBe(true)
  })
})

describe('signed replies and notifications', () => {
  const keys = new Map([['PUB_KEY_ID_0114232134912410000000000000', publicKey]])
  const at = new Date(1767225600 * 1000)
  // Returns a lookup by lower-case header name, the form signatureProblem takes. The signature is
  // made over the body given here, while the test below passes '{"a":1}' every time, so a
  // different body here stands for one altered on the way.
  const signed = (body: string, timestamp: number, o: { key?: typeof privateKey; serial?: string } = {}) => {
    const h: Record<string, string> = {
      'wechatpay-timestamp': String(timestamp),
      'wechatpay-nonce': 'nonce',
      'wechatpay-serial': o.serial ?? 'PUB_KEY_ID_0114232134912410000000000000',
      'wechatpay-signature': Rsa.sign(Formatter.response(timestamp, 'nonce', body), o.key ?? privateKey),
    }
    return (name: string) => h[name]
  }

  // An undefined problem means the message is accepted. The limit is inclusive: 300 seconds of age
  // pass and 301 do not, and a timestamp ahead of the clock is refused too. In the row with
  // another serial the signature itself is good, so what fails there is the lookup of the key.
  it.each([
    ['signed now', signed('{"a":1}', 1767225600), undefined],
    ['signed five minutes ago', signed('{"a":1}', 1767225600 - 300), undefined],
    ['signed five minutes and a second ago', signed('{"a":1}', 1767225600 - 301), 'timestamp outside five minutes'],
    ['signed ten minutes ahead', signed('{"a":1}', 1767225600 + 600), 'timestamp outside five minutes'],
    ['by another key', signed('{"a":1}', 1767225600, { key: other.privateKey }), 'signature does not verify'],
    ['naming another serial', signed('{"a":1}', 1767225600, { serial: 'PUB_KEY_ID_999' }), 'unknown serial PUB_KEY_ID_999'],
    ['over another body', signed('{"a":2}', 1767225600), 'signature does not verify'],
    ['without headers', () => undefined, 'signature headers missing'],
  ])('a message %s', (_name, header, problem) => {
    expect(signatureProblem(keys, header, '{"a":1}', at)).toBe(problem)
  })
})

describe('AES-256-GCM resources', () => {
  const plaintext = JSON.stringify({ out_trade_no: 'P20270102', amount: { total: 100 } })

  it('decrypts what the library encrypts, and the library decrypts ours', () => {
    // The nonce is 12 characters, the 96-bit IV usual for GCM. The library takes the key as raw
    // bytes and our side as a KeyObject, both made from the same text.
    const ciphertext = AesGcm.encrypt(plaintext, Buffer.from(v3Text), 'abcdefghijkl', 'transaction')
    expect(decryptResource({ algorithm: 'AEAD_AES_256_GCM', ciphertext, nonce: 'abcdefghijkl', associated_data: 'transaction' }, v3Key)).toBe(plaintext)
    // No nonce is passed, so encryptResource picks one, and the library must be given it from the
    // result.
    const ours = encryptResource(plaintext, v3Key, 'refund')
    expect(AesGcm.decrypt(ours.ciphertext, Buffer.from(v3Text), ours.nonce, 'refund')).toBe(plaintext)
  })

  // A fixed nonce of 12 characters; the wrong nonce below has the same length, so it is refused by
  // authentication and not for its size.
  const sealed = encryptResource(plaintext, v3Key, 'transaction', 'fixednonce12')
  // Flips the top bit of the fourth byte after decoding, so the result is still valid base64 and
  // the damage reaches the cipher.
  const flip = (b64: string) => {
    const b = Buffer.from(b64, 'base64')
    b[3] ^= 0x80
    return b.toString('base64')
  }
  // The cut ciphertext keeps 10 bytes, fewer than the 16 of a GCM tag. In the last row the
  // ciphertext, nonce and key are all still right, so the algorithm name alone must cause the
  // refusal.
  it.each([
    ['a flipped byte', { ...sealed, ciphertext: flip(sealed.ciphertext) }, v3Key],
    ['other associated data', { ...sealed, associated_data: 'refund' }, v3Key],
    ['another nonce', { ...sealed, nonce: 'othernonce12' }, v3Key],
    ['another key', sealed, createSecretKey(randomBytes(32))],
    ['a cut tag', { ...sealed, ciphertext: Buffer.from(sealed.ciphertext, 'base64').subarray(0, 10).toString('base64') }, v3Key],
    ['another algorithm', { ...sealed, algorithm: 'AEAD_AES_128_GCM' }, v3Key],
  ])('refuses a resource with %s', (_name, resource, key) => {
    expect(() => decryptResource(resource, key)).toThrow()
  })
})

describe('the trade bill', () => {
  // The default is a payment of 200.00 yuan with a fee of 0.60%: 20000 fen × 0.006 = 120 fen.
  const row = (over: Partial<TradeBillRow>): TradeBillRow => ({
    time: '2027-01-01 10:00:00', transactionId: '4200000001', outTradeNo: 'P1', tradeType: 'APP', tradeState: 'SUCCESS',
    settledFen: 20000, orderFen: 20000, refundId: '', outRefundNo: '', refundFen: 0, refundStatus: '', feeFen: 120, rate: '0.60%', ...over,
  })
  // The refund is of 5 fen with 3 fen of fee given back, amounts below one yuan that test the
  // leading zero and the minus sign: 0.05 and -0.03.
  const rows = [row({}), row({ time: '2027-01-01 11:00:00', tradeState: 'REFUND', settledFen: 0, orderFen: 0, refundId: '503', outRefundNo: 'R1', refundFen: 5, refundStatus: 'SUCCESS', feeFen: -3 })]

  it('lays out a bill the library reads as we read it', () => {
    const csv = formatTradeBill(rows, { appid: 'wx8888888888888888', mchid: '1900000109' })
    const oracle = Formatter.castCsvBill(csv) as { rows: Record<string, string>[]; summary: Record<string, string> }
    expect(oracle.rows.map(r => [r['商户订单号'], r['交易状态'], r['应结订单金额'], r['退款金额'], r['手续费']])).toEqual([['P1', 'SUCCESS', '200.00', '0.00', '1.20'], ['P1', 'REFUND', '0.00', '0.05', '-0.03']])
    expect(oracle.summary['手续费总金额']).toBe('1.17')
    const bill = parseTradeBill(csv)
    expect(bill.rows).toEqual(rows)
    // The fee total is net, 120 - 3 = 117 fen, or 1.17 yuan in the summary above. The count
    // includes the refund row, which adds nothing to the order total because its orderFen is 0.
    expect(bill.totals).toEqual({ count: 2, settledFen: 20000, refundFen: 5, feeFen: 117, orderFen: 20000 })
  })

  it('keeps a product name with a comma in one cell', () => {
    // Cells begin with a backquote, so a bare comma inside a name is no separator. A parser
    // splitting on every comma would shift the later cells and misread the fee and the order
    // amount.
    const csv = formatTradeBill([row({})], { appid: 'wx8888888888888888', mchid: '1900000109' }).replace('`pledge', '`诚意金,房源 12')
    const bill = parseTradeBill(csv)
    expect(bill.rows[0]).toMatchObject({ outTradeNo: 'P1', feeFen: 120, orderFen: 20000 })
    expect((Formatter.castCsvBill(csv) as { rows: Record<string, string>[] }).rows[0]['商品名称']).toBe('诚意金,房源 12')
  })

  // 1.205 yuan is not a whole number of fen. The second row cuts the line from the rate to its
  // end, just before the summary heading; the third renames the fee heading, so the column can no
  // longer be found by name.
  it.each([
    ['an amount with three decimals', (csv: string) => csv.replace('`1.20', '`1.205')],
    ['a line missing cells', (csv: string) => csv.replace(/,`0\.60%.*\r\n总/, '\r\n总')],
    ['no fee column', (csv: string) => csv.replace('手续费,', '费用,')],
  ])('refuses a bill with %s', (_name, spoil) => {
    expect(() => parseTradeBill(spoil(formatTradeBill([row({})], { appid: 'wx8888888888888888', mchid: '1900000109' })))).toThrow()
  })
})
