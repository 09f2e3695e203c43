/*
 * Feeds hand-built environments to the settings loader, the on/off test and the provider check,
 * passing them as arguments so that the real process environment plays no part. One complete
 * environment is shared, and the cases that need a change spread or filter it into a copy, so no
 * case spoils it for the next. The same bad input surfaces in two ways: the loader throws one
 * error that names the problems, while the check returns them as a list with ok set to false.
 */
import { generateKeyPairSync } from 'node:crypto'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { inspect } from 'node:util'
import { describe, expect, it } from 'vitest'
import { checkWechat } from './check'
import { loadWechatSettings, wechatConfigured } from './settings'
import { testMerchant } from './standin'

const merchant = testMerchant()
/**
 * Doubles as wrong input further down: it is valid PEM, so the cases that use it as a private key
 * or as a certificate fail on the kind of key, not on broken text.
 */
const platform = generateKeyPairSync('rsa', { modulusLength: 2048 }).publicKey.export({ type: 'spki', format: 'pem' }).toString()
const fixtures = join(import.meta.dirname, 'fixtures')
/**
 * Holds no platform certificate, H5 site, base URL or timeout, so a load of it as it stands takes
 * the defaults and has the public key as its one checking key.
 */
const good: Record<string, string> = {
  WXPAY_MCH_ID: merchant.mchId,
  WXPAY_APP_ID: merchant.appId,
  WXPAY_API_V3_KEY: merchant.apiV3Key,
  WXPAY_PRIVATE_KEY: merchant.privateKeyPem,
  WXPAY_MCH_SERIAL: merchant.mchSerial,
  WXPAY_PUBLIC_KEY: platform,
  WXPAY_PUBLIC_KEY_ID: 'PUB_KEY_ID_0114232134912410000000000000',
  WXPAY_NOTIFY_URL: 'https://api.example.com/api/pay/notify/wxpay',
}
const without = (...names: string[]) => Object.fromEntries(Object.entries(good).filter(([k]) => !names.includes(k)))

describe('WeChat Pay settings', () => {
  it('reads a complete set, with keys as PEM text or files and one-line PEM', () => {
    const dir = mkdtempSync(join(tmpdir(), 'wxpay-'))
    writeFileSync(join(dir, 'apiclient_key.pem'), merchant.privateKeyPem)
    // Covers the forms pemOf accepts: the private key and the certificate come as paths, the
    // public key as one line whose literal \n pairs must be turned back into line breaks before it
    // parses.
    const s = loadWechatSettings({ ...good, WXPAY_PRIVATE_KEY: join(dir, 'apiclient_key.pem'), WXPAY_PUBLIC_KEY: platform.replaceAll('\n', '\\n'), WXPAY_PLATFORM_CERT: join(fixtures, 'platform-cert.pem') })
    expect(s).toMatchObject({ mchId: merchant.mchId, baseUrl: 'https://api.mch.weixin.qq.com', timeoutMs: 8000, h5: undefined })
    // The order is part of the assertion: a Map keeps insertion order, and the loader registers
    // certificates before the public key.
    expect([...s.platformKeys.keys()]).toEqual(['5157F09EFDC096DE15EBE81A47057A7232F1B8E1', 'PUB_KEY_ID_0114232134912410000000000000'])
  })

  // A change to undefined overrides the good value and reads as missing. The 1024-bit key parses
  // without trouble and falls to the 2048-bit minimum; 'soon' becomes NaN and fails the integer
  // test. Dropping both public key variables leaves nothing to check replies with, since the base
  // set has no certificate, hence the combined message.
  it.each([
    ['WXPAY_MCH_ID', { WXPAY_MCH_ID: undefined }, 'WXPAY_MCH_ID is missing'],
    ['a merchant id of letters', { WXPAY_MCH_ID: 'abc' }, 'WXPAY_MCH_ID is malformed'],
    ['an app id of another shape', { WXPAY_APP_ID: 'app123' }, 'WXPAY_APP_ID is malformed'],
    ['an API v3 key of 31 characters', { WXPAY_API_V3_KEY: 'x'.repeat(31) }, 'WXPAY_API_V3_KEY is malformed'],
    ['a private key that is a public key', { WXPAY_PRIVATE_KEY: platform }, 'WXPAY_PRIVATE_KEY is malformed'],
    ['a private key file that is not there', { WXPAY_PRIVATE_KEY: '/nowhere/key.pem' }, 'WXPAY_PRIVATE_KEY is malformed'],
    ['a 1024-bit private key', { WXPAY_PRIVATE_KEY: generateKeyPairSync('rsa', { modulusLength: 1024 }).privateKey.export({ type: 'pkcs8', format: 'pem' }).toString() }, 'WXPAY_PRIVATE_KEY is malformed'],
    ['a serial that is no hex', { WXPAY_MCH_SERIAL: 'serial-1' }, 'WXPAY_MCH_SERIAL is malformed'],
    ['no key to check replies', { WXPAY_PUBLIC_KEY: undefined, WXPAY_PUBLIC_KEY_ID: undefined }, 'WXPAY_PLATFORM_CERT or WXPAY_PUBLIC_KEY with WXPAY_PUBLIC_KEY_ID is missing'],
    ['a public key without its id', { WXPAY_PUBLIC_KEY_ID: undefined }, 'WXPAY_PUBLIC_KEY_ID is missing'],
    ['a public key id of another shape', { WXPAY_PUBLIC_KEY_ID: 'KEY1' }, 'WXPAY_PUBLIC_KEY_ID is malformed'],
    ['a certificate that is a key', { WXPAY_PLATFORM_CERT: platform }, 'WXPAY_PLATFORM_CERT is malformed'],
    ['a notify URL over plain http', { WXPAY_NOTIFY_URL: 'http://api.example.com/notify' }, 'WXPAY_NOTIFY_URL is malformed'],
    ['an H5 site that is no URL', { WXPAY_H5_URL: 'm.example.com' }, 'WXPAY_H5_URL is malformed'],
    ['a timeout of words', { WXPAY_TIMEOUT_MS: 'soon' }, 'WXPAY_TIMEOUT_MS is malformed'],
  ])('names %s', (_name, change, message) => {
    expect(() => loadWechatSettings({ ...good, ...change })).toThrow(message)
  })

  it('names every problem at once', () => {
    // The string must appear unbroken, so this also fixes the order of reading and shows that the
    // valid private key, read between these two, adds no problem.
    expect(() => loadWechatSettings(without('WXPAY_API_V3_KEY', 'WXPAY_MCH_SERIAL'))).toThrow('WXPAY_API_V3_KEY is missing; WXPAY_MCH_SERIAL is missing')
  })

  it('never prints a key, whether logged as JSON or inspected', () => {
    const s = loadWechatSettings(good)
    // Depth 5 takes inspect past its default of two levels, so keys nested inside the Map would
    // show up if they could be printed.
    const printed = `${JSON.stringify(s)}${inspect(s, { depth: 5 })}`
    expect(printed).not.toContain(merchant.apiV3Key)
    // Index 1 is the first line of key data; index 0 is just the BEGIN line.
    expect(printed).not.toContain(merchant.privateKeyPem.split('\n')[1])
  })

  it('is meant to be on once any key is set, and off with none', () => {
    expect(wechatConfigured({ WXPAY_MCH_ID: '1900000109' })).toBe(false)
    // A value far too short still counts as on, so a half-finished setup fails loudly in the
    // loader instead of leaving the channel quietly off.
    expect(wechatConfigured({ WXPAY_API_V3_KEY: 'x' })).toBe(true)
  })
})

describe('checkWechat', () => {
  it('signs a harmless request and says what a real call needs, without a secret in its words', () => {
    const r = checkWechat({ ...good, WXPAY_H5_URL: 'https://m.example.com' }, new Date('2027-01-02T00:00:00Z'))
    expect(r).toMatchObject({ provider: 'WeChat Pay', ok: true, problems: [] })
    expect(r.done[0]).toMatch(/^signed GET \/v3\/certificates .* the signature verifies$/)
    // The needs are joined by line breaks, which a dot does not match: notify and ICP-filed must
    // share a line, while [\s\S]* lets the H5 domain follow on a later one.
    expect(r.realCallNeeds.join('\n')).toMatch(/notify.*ICP-filed[\s\S]*m\.example\.com registered as the H5 pay domain/)
    expect(JSON.stringify(r)).not.toContain(merchant.apiV3Key)
  })

  it('reports what is missing, and a platform certificate that has expired', () => {
    expect(checkWechat(without('WXPAY_APP_ID'))).toMatchObject({ ok: false, problems: ['WXPAY_APP_ID is missing'] })
    // The date passed in lies 23 days after the certificate's end on 2126-12-09, so the result
    // does not depend on the day the tests run.
    const late = checkWechat({ ...good, WXPAY_PLATFORM_CERT: join(fixtures, 'platform-cert.pem') }, new Date('2127-01-01T00:00:00Z'))
    expect(late.ok).toBe(false)
    expect(late.problems[0]).toMatch(/^platform certificate 5157F09E\w+ expired on 2126-12-09$/)
  })
})
