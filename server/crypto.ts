/**
 * The backend's cryptography, in one place: personal data at rest (AES-256-GCM with the DATA_KEY setting),
 * password hashes (scrypt) and sign-in tokens (random, stored only as their SHA-256 hash).
 */
import { createCipheriv, createDecipheriv, createHash, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'

// ── personal data at rest ────────────────────────────────────────────────────────────────────────────────────

/** The first format, "v1.<iv>.<tag>.<ciphertext>", made before keys had versions: read as key version 1. */
const FORMAT_UNVERSIONED = 'v1'
/** "v2.<key version>.<iv>.<tag>.<ciphertext>". */
const FORMAT_VERSIONED = 'v2'
const IV_BYTES = 12
const TAG_BYTES = 16

/**
 * The key for personal data: the bytes of the current key, which version it is, and the older keys that data
 * may still be sealed under while a rotation runs. A plain Buffer is a key of version 1 with no older keys.
 */
export type DataKey = Buffer & {
  keyVersion?: number
  previousKeys?: ReadonlyMap<number, Buffer>
}

/** Gives `key` its version and the older keys it can still open. */
export function versionedKey(key: Buffer, keyVersion: number, previousKeys: ReadonlyMap<number, Buffer> = new Map()): DataKey {
  return Object.assign(key, { keyVersion, previousKeys })
}

export const keyVersionOf = (key: DataKey) => key.keyVersion ?? 1

/** The key version a sealed value was made with, or undefined when it is not one. */
export function sealedKeyVersion(sealed: string): number | undefined {
  const [format, version] = sealed.split('.', 2)
  if (format === FORMAT_UNVERSIONED) return 1
  if (format === FORMAT_VERSIONED && /^\d{1,6}$/.test(version ?? '')) return Number(version)
  return undefined
}

/** The text every value sealed under the current key starts with. */
export const currentSealPrefix = (key: DataKey) => `${FORMAT_VERSIONED}.${keyVersionOf(key)}.`

/**
 * Encrypts a text for storage: "v2.<key version>.<iv>.<tag>.<ciphertext>", base64url parts. `context` (e.g. the
 * column name "member.id_card_number") is bound as associated data, so a value copied into another column fails
 * to decrypt. The key version lets a rotation find and re-seal what older keys made.
 */
export function encrypt(key: DataKey, plain: string, context = ''): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', key, iv, { authTagLength: TAG_BYTES })
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [FORMAT_VERSIONED, String(keyVersionOf(key)), iv, cipher.getAuthTag(), body].map(p => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/**
 * Decrypts what `encrypt` made with this key or one of its older keys and the same context; throws on an unknown
 * key version, a wrong key or context, or a tampered value.
 */
export function decrypt(key: DataKey, sealed: string, context = ''): string {
  const version = sealedKeyVersion(sealed)
  const parts = sealed.split('.')
  const [iv, tag, body, ...rest] = parts.slice(parts[0] === FORMAT_VERSIONED ? 2 : 1)
  if (version === undefined || body === undefined || rest.length > 0) throw new Error('not an encrypted value')
  const opener = version === keyVersionOf(key) ? key : key.previousKeys?.get(version)
  if (!opener) throw new Error(`no key of version ${version} to decrypt with`)
  const decipher = createDecipheriv('aes-256-gcm', opener, Buffer.from(iv, 'base64url'), { authTagLength: TAG_BYTES })
  decipher.setAAD(Buffer.from(context, 'utf8'))
  decipher.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([decipher.update(Buffer.from(body, 'base64url')), decipher.final()]).toString('utf8')
}

/** `encrypt` for nullable columns: null and "" stay null. */
export const encryptOptional = (key: DataKey, plain: string | null | undefined, context = '') =>
  plain ? encrypt(key, plain, context) : null

/** `decrypt` for nullable columns. */
export const decryptOptional = (key: DataKey, sealed: string | null | undefined, context = '') =>
  sealed ? decrypt(key, sealed, context) : null

// ── passwords ────────────────────────────────────────────────────────────────────────────────────────────────

/** scrypt cost: N 2^14, r 8, p 1 (16 MiB, about 50 ms); stored with each hash so it can be raised later. */
const SCRYPT = { N: 16384, r: 8, p: 1 }
const SALT_BYTES = 16
const HASH_BYTES = 32
/** Upper bound for stored parameters, so a corrupt row cannot make verification eat the machine. */
const SCRYPT_MAX_MEM = 64 * 1024 * 1024

function scryptAsync(password: string, salt: Buffer, bytes: number, options: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, bytes, options, (e, key) => (e ? reject(e) : resolve(key))))
}

/** Hashes a password as "scrypt$N$r$p$<salt>$<hash>" (base64url) with a fresh random salt. */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES)
  const hash = await scryptAsync(password, salt, HASH_BYTES, { ...SCRYPT, maxmem: SCRYPT_MAX_MEM })
  return ['scrypt', SCRYPT.N, SCRYPT.r, SCRYPT.p, salt.toString('base64url'), hash.toString('base64url')].join('$')
}

/** True when `password` matches a hash made by `hashPassword`; compares in constant time. */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, n, r, p, salt, hash, ...rest] = stored.split('$')
  if (scheme !== 'scrypt' || hash === undefined || rest.length > 0) return false
  const expected = Buffer.from(hash, 'base64url')
  const options = { N: Number(n), r: Number(r), p: Number(p), maxmem: SCRYPT_MAX_MEM }
  if (expected.length === 0 || ![options.N, options.r, options.p].every(Number.isInteger)) return false
  const actual = await scryptAsync(password, Buffer.from(salt, 'base64url'), expected.length, options)
  return timingSafeEqual(actual, expected)
}

let dummyHash: Promise<string> | undefined
/**
 * Spends the time of one verification against a throw-away hash, so an unknown phone number takes as long to
 * refuse as a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummyHash ??= hashPassword('zelvane-timing-equaliser')
  await verifyPassword(password, await dummyHash)
  return false
}

// ── sign-in tokens ───────────────────────────────────────────────────────────────────────────────────────────

/** A fresh sign-in token: 32 random bytes, base64url (43 characters). */
export const newToken = () => randomBytes(32).toString('base64url')

/** What the session table keeps of a token: its SHA-256, base64url. */
export const hashToken = (token: string) => createHash('sha256').update(token, 'utf8').digest('base64url')
