/*
 * Checks the sealing of personal data, the keys derived and versioned for it, password hashes and
 * sign-in tokens. A random data key is shared by most tests, while the rotation tests build key
 * rings of their own. Besides round trips, the tests pin the stored formats, because values
 * already in a database must stay readable.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { decrypt, decryptOptional, encrypt, encryptOptional, hashPassword, hashToken, newToken, subkey, verifyPassword, versionedKey } from './crypto'
import { sealAsV1 } from './testing'

const key = randomBytes(32)

describe('encrypt / decrypt', () => {
  it('round-trips and never repeats a ciphertext', () => {
    // The same text, key and context twice: only the random IV differs, and it is enough to change
    // the whole value.
    const a = encrypt(key, '110101199003074514', 'member.id_card_number')
    const b = encrypt(key, '110101199003074514', 'member.id_card_number')
    expect(a).not.toBe(b)
    expect(a).not.toContain('110101')
    expect(decrypt(key, a, 'member.id_card_number')).toBe('110101199003074514')
  })

  it.each([
    ['another key', (s: string) => decrypt(randomBytes(32), s, 'c')],
    ['another context', (s: string) => decrypt(key, s, 'other')],
    // The second-to-last character carries only data bits; it is always replaced by a different one.
    ['a changed byte', (s: string) => decrypt(key, s.slice(0, -2) + (s.at(-2) === 'A' ? 'B' : 'A') + s.slice(-1), 'c')],
    ['not a sealed value', () => decrypt(key, 'plain text', 'c')],
  ])('refuses %s', (_, open) => {
    // The value is sealed freshly under context "c" for each row, and the row's function then
    // opens it in a way that must fail.
    expect(() => open(encrypt(key, '6222020200112233445', 'c'))).toThrow()
  })

  it('seals with a key derived for encryption, and still opens values sealed with the data key itself', () => {
    const sealed = encrypt(key, 'x', 'c')
    expect(sealed.startsWith('v2.')).toBe(true)
    const v1 = sealAsV1(key, '110101199003074514', 'c')
    expect(decrypt(key, v1, 'c')).toBe('110101199003074514')
    // Relabelling does not turn an old value into a new one: the IV now sits where the key version
    // belongs, and it does not read as a version number.
    expect(() => decrypt(key, `v2${v1.slice(2)}`, 'c')).toThrow()
  })

  it('derives a distinct key for every use, none of them the data key', () => {
    const keys = (['encryption', 'sms code', 'card number', 'customer phone', 'pay sandbox'] as const).map(p => subkey(key, p).toString('hex'))
    // Five purposes plus the data key itself make six distinct values.
    expect(new Set([...keys, key.toString('hex')]).size).toBe(6)
    // Derived keys are cached by Buffer object, so the copy misses the cache and is derived
    // afresh; equal results show that only the bytes matter.
    expect(subkey(key, 'encryption').equals(subkey(Buffer.from(key), 'encryption'))).toBe(true)
  })

  it('reads a value stored before keys had versions as key version 1', () => {
    const stored = 'v1.R82yPVwVnRtfwXHc.J2gcIUboXm6c6CD0sNt9zw.MYsQ3BLO0NoiHdiVaKRp-H8r'
    const old = Buffer.from('11'.repeat(32), 'hex')
    expect(decrypt(old, stored, 'member.id_card_number')).toBe('110101199003074514')
    // The same value during a rotation: the current key is version 2, and the old key is found in
    // the ring as version 1.
    expect(decrypt(versionedKey(randomBytes(32), 2, new Map([[1, old]])), stored, 'member.id_card_number')).toBe('110101199003074514')
  })

  it('writes the key version into each value and opens older ones only with their own key', () => {
    const v1 = versionedKey(randomBytes(32), 1)
    const sealed = encrypt(v1, '6222020200112233445', 'c')
    expect(sealed.startsWith('v2.1.')).toBe(true)
    const v2 = versionedKey(randomBytes(32), 2, new Map([[1, v1]]))
    expect(encrypt(v2, 'x', 'c').startsWith('v2.2.')).toBe(true)
    expect(decrypt(v2, sealed, 'c')).toBe('6222020200112233445')
    // Without version 1 in the ring, the error names the version that is missing.
    expect(() => decrypt(versionedKey(randomBytes(32), 2), sealed, 'c')).toThrow(/version 1/)
    // A forged version number finds no key, or the wrong one.
    expect(() => decrypt(v2, sealed.replace('v2.1.', 'v2.2.'), 'c')).toThrow()
  })

  it('keeps null and empty as null', () => {
    // An empty text is stored as null, so it does not come back as an empty text.
    expect(encryptOptional(key, '')).toBeNull()
    expect(encryptOptional(key, null)).toBeNull()
    expect(decryptOptional(key, null)).toBeNull()
    expect(decryptOptional(key, encryptOptional(key, '你好'))).toBe('你好')
  })
})

describe('passwords', () => {
  it('hashes with scrypt and a random salt, and verifies', async () => {
    const h1 = await hashPassword('demo1234')
    const h2 = await hashPassword('demo1234')
    // The cost parameters are part of the hash, and verification reads them from there.
    expect(h1).toMatch(/^scrypt\$16384\$8\$1\$[\w-]+\$[\w-]+$/)
    expect(h1).not.toBe(h2)
    expect(await verifyPassword('demo1234', h1)).toBe(true)
    expect(await verifyPassword('demo12345', h1)).toBe(false)
    // A value that is no scrypt hash is answered with false, not with an exception.
    expect(await verifyPassword('demo1234', 'garbage')).toBe(false)
  })
})

describe('tokens', () => {
  it('are 32 random bytes and stored as SHA-256', () => {
    const token = newToken()
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    expect(hashToken(token)).not.toBe(token)
    // Hashing has no salt, so the same token gives the same stored value and can be looked up by
    // it.
    expect(hashToken(token)).toBe(hashToken(token))
  })
})
