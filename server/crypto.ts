/**
 * The backend's cryptography, in one place: keys derived from the DATA_KEY setting and its versions, personal
 * data at rest (AES-256-GCM), password hashes (scrypt, a bounded number at a time) and sign-in tokens (random, stored only as
 * their SHA-256 hash).
 */
import { createCipheriv, createDecipheriv, createHash, hkdfSync, randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto'
import { EnvelopeError, MSG } from './envelope'

// ── keys ─────────────────────────────────────────────────────────────────────────────────────────────────────

/** Every use of DATA_KEY gets a key of its own, so what one use reveals or is tricked into says nothing of another. */
export type KeyPurpose = 'encryption' | 'sms code' | 'card number' | 'customer phone' | 'pay sandbox'
const SUBKEY_BYTES = 32
const subkeys = new WeakMap<Buffer, Map<KeyPurpose, Buffer>>()

/** The key for one purpose, derived from (one version of) the data key with HKDF-SHA256. */
export function subkey(dataKey: Buffer, purpose: KeyPurpose): Buffer {
  let byPurpose = subkeys.get(dataKey)
  if (!byPurpose) subkeys.set(dataKey, (byPurpose = new Map()))
  let key = byPurpose.get(purpose)
  if (!key) byPurpose.set(purpose, (key = Buffer.from(hkdfSync('sha256', dataKey, '', `zelvane ${purpose}`, SUBKEY_BYTES))))
  return key
}

// ── personal data at rest ────────────────────────────────────────────────────────────────────────────────────

/**
 * The data key: the bytes of the current DATA_KEY, which version it is, and the older keys that data may still be
 * sealed under while a rotation runs. A plain Buffer is a key of version 1 with no older keys.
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

/** The key of `version` in the ring of `key`, or undefined when the ring lacks it. */
export const keyOfVersion = (key: DataKey, version: number): Buffer | undefined =>
  version === keyVersionOf(key) ? key : key.previousKeys?.get(version)

/**
 * "v1.<iv>.<tag>.<ciphertext>": the first format, sealed with the data key itself before keys had versions or
 * purposes; it is read as key version 1 and sealed again at start-up.
 */
const FORMAT_LEGACY = 'v1'
/** "v2.<key version>.<iv>.<tag>.<ciphertext>", sealed with the encryption key derived from that version's key. */
const FORMAT_VERSIONED = 'v2'
const IV_BYTES = 12
const TAG_BYTES = 16

/** The key version a sealed value was made with, or undefined when it is not one. */
export function sealedKeyVersion(sealed: string): number | undefined {
  const [format, version] = sealed.split('.', 2)
  if (format === FORMAT_LEGACY) return 1
  if (format === FORMAT_VERSIONED && /^[1-9]\d{0,5}$/.test(version ?? '')) return Number(version)
  return undefined
}

/** The text every value sealed under the current key starts with; anything else is for a re-seal. */
export const currentSealPrefix = (key: DataKey) => `${FORMAT_VERSIONED}.${keyVersionOf(key)}.`

/**
 * Encrypts a text for storage: "v2.<key version>.<iv>.<tag>.<ciphertext>", base64url parts. `context` (e.g. the
 * column name "member.id_card_number") is bound as associated data, so a value copied into another column fails
 * to decrypt. The key version lets a rotation find and re-seal what older keys made.
 */
export function encrypt(key: DataKey, plain: string, context = ''): string {
  const iv = randomBytes(IV_BYTES)
  const cipher = createCipheriv('aes-256-gcm', subkey(key, 'encryption'), iv, { authTagLength: TAG_BYTES })
  cipher.setAAD(Buffer.from(context, 'utf8'))
  const body = Buffer.concat([cipher.update(plain, 'utf8'), cipher.final()])
  return [FORMAT_VERSIONED, String(keyVersionOf(key)), iv, cipher.getAuthTag(), body].map(p => (typeof p === 'string' ? p : p.toString('base64url'))).join('.')
}

/**
 * Decrypts what `encrypt` made with this key or one of its older keys and the same context (and "v1" values
 * of key version 1); throws on an unknown key version, a wrong key or context, or a tampered value.
 */
export function decrypt(key: DataKey, sealed: string, context = ''): string {
  const version = sealedKeyVersion(sealed)
  const parts = sealed.split('.')
  const legacy = parts[0] === FORMAT_LEGACY
  const [iv, tag, body, ...rest] = parts.slice(legacy ? 1 : 2)
  if (version === undefined || body === undefined || rest.length > 0) throw new Error('not an encrypted value')
  const versionKey = keyOfVersion(key, version)
  if (!versionKey) throw new Error(`no key of version ${version} to decrypt with`)
  const opener = legacy ? versionKey : subkey(versionKey, 'encryption')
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

/**
 * Hashes run at most this many at a time, with at most PASSWORD_QUEUE waiting; beyond that the request is refused
 * as busy at once. A flood of logins then costs a bounded amount of CPU and memory, and a member's login waits
 * behind at most a queue's worth of hashes instead of all of them.
 */
const PASSWORD_WORKERS = 2
const PASSWORD_QUEUE = 32
let hashing = 0
const waiting: (() => void)[] = []

async function inPasswordSlot<T>(work: () => Promise<T>): Promise<T> {
  if (hashing < PASSWORD_WORKERS) hashing++
  else if (waiting.length >= PASSWORD_QUEUE) throw new EnvelopeError(MSG.busy)
  else await new Promise<void>(resolve => waiting.push(resolve))
  try {
    return await work()
  } finally {
    // The slot passes straight to the next in line, so `hashing` counts it all along.
    const next = waiting.shift()
    if (next) next()
    else hashing--
  }
}

function scryptAsync(password: string, salt: Buffer, bytes: number, options: ScryptOptions): Promise<Buffer> {
  return inPasswordSlot(() => new Promise((resolve, reject) => scrypt(password.normalize('NFC'), salt, bytes, options, (e, key) => (e ? reject(e) : resolve(key)))))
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
