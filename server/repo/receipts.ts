/**
 * Report receipts: every accepted recommendation gets one, signed with the service's Ed25519 key over its own
 * fields and the hash of the receipt before it, so the receipts form one chain. A changed, removed or reordered
 * row breaks its signature or the link of the receipt after it.
 *
 * The private key is the system setting "receiptSigningKey", encrypted with the data key; a database without
 * one gets a fresh key on its first receipt. Verifying uses the public half of that same key, so rewriting the
 * rows in the database is not enough to forge a receipt.
 */
import { createHash, createPrivateKey, createPublicKey, generateKeyPairSync, randomBytes, sign, verify, type KeyObject } from 'node:crypto'
import { decrypt, encrypt } from '../crypto'
import type { Db } from '../db/index'
import type { Selectable } from 'kysely'
import type { ReportReceiptTable } from '../db/schema'
import { readSettings, writeSettings } from './settings'

/** The previous hash of the first receipt. */
export const GENESIS_HASH = '0'.repeat(64)
export const RECEIPT_KEY_SETTING = 'receiptSigningKey'
export const RECEIPT_KEY_CONTEXT = `system_setting.${RECEIPT_KEY_SETTING}`
/** Tags the signed text, so a signature made for anything else never passes as a receipt's. */
const PAYLOAD_TAG = 'zelvane-report-receipt-v1'
const PUBLIC_ID_BYTES = 12
const SHOWN_DIGITS = 4

export interface ReceiptKeys {
  privateKey: KeyObject
  publicKey: KeyObject
}

type ReceiptRow = Omit<Selectable<ReportReceiptTable>, 'id'> & { id?: number }

/** The phone with every digit but the last four hidden. */
export const maskPhone = (phone: string): string => '*'.repeat(Math.max(0, phone.length - SHOWN_DIGITS)) + phone.slice(-SHOWN_DIGITS)

function payload(r: ReceiptRow): Buffer {
  // A JSON array fixes the order of the fields, and escapes any separator inside them.
  return Buffer.from(JSON.stringify([
    PAYLOAD_TAG, r.seq, r.public_id, r.received_at, r.property_id, r.property_name, r.phone_masked, r.agent_id, r.prev_hash,
  ]), 'utf8')
}

/** The hash the next receipt links to: its signed text and its signature. */
export function receiptHash(r: ReceiptRow): string {
  return createHash('sha256').update(payload(r)).update('.').update(r.signature).digest('hex')
}

const keyCache = new WeakMap<Db, Promise<ReceiptKeys>>()

function keysFrom(dataKey: Buffer, sealed: string): ReceiptKeys {
  const privateKey = createPrivateKey({ key: Buffer.from(decrypt(dataKey, sealed, RECEIPT_KEY_CONTEXT), 'base64'), format: 'der', type: 'pkcs8' })
  return { privateKey, publicKey: createPublicKey(privateKey) }
}

/** Makes a fresh signing key and stores it, replacing any earlier one (the demo database gets its own). */
export async function makeReceiptKey(db: Db, dataKey: Buffer): Promise<void> {
  const { privateKey } = generateKeyPairSync('ed25519')
  const der = privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64')
  await writeSettings(db, { [RECEIPT_KEY_SETTING]: encrypt(dataKey, der, RECEIPT_KEY_CONTEXT) })
  keyCache.delete(db)
}

/** The signing key of the database, made on first use when the setting is absent. */
export function receiptKeys(db: Db, dataKey: Buffer): Promise<ReceiptKeys> {
  let keys = keyCache.get(db)
  if (!keys) {
    keys = (async () => {
      const stored = (await readSettings(db, [RECEIPT_KEY_SETTING]))[RECEIPT_KEY_SETTING]
      if (stored) return keysFrom(dataKey, stored)
      const { privateKey } = generateKeyPairSync('ed25519')
      const sealed = encrypt(dataKey, privateKey.export({ format: 'der', type: 'pkcs8' }).toString('base64'), RECEIPT_KEY_CONTEXT)
      // Two processes starting at once keep whichever key was stored first.
      await db.insertInto('system_setting').values({ key: RECEIPT_KEY_SETTING, value: sealed }).onConflict(oc => oc.column('key').doNothing()).execute()
      return keysFrom(dataKey, (await readSettings(db, [RECEIPT_KEY_SETTING]))[RECEIPT_KEY_SETTING] ?? sealed)
    })()
    keyCache.set(db, keys)
    keys.catch(() => keyCache.delete(db))
  }
  return keys
}

export interface ReceiptInput {
  customerId: number
  at: Date
  propertyId: number
  propertyName: string
  /** The normalised phone; only its last four digits are kept. */
  phone: string
  agentId: number
}

export interface IssuedReceipt {
  publicId: string
  receivedAt: string
}

/** Adds the next receipt to the chain. Call inside the transaction that stores the report. */
export async function issueReceipt(trx: Db, privateKey: KeyObject, input: ReceiptInput): Promise<IssuedReceipt> {
  await trx.insertInto('receipt_chain').values({ id: 1, seq: 0, head_hash: GENESIS_HASH }).onConflict(oc => oc.column('id').doNothing()).execute()
  // Moving the head first locks it, so concurrent reports take their places one after another.
  const head = await trx.updateTable('receipt_chain').set(eb => ({ seq: eb('seq', '+', 1) })).where('id', '=', 1)
    .returning(['seq', 'head_hash']).executeTakeFirstOrThrow()
  const row: ReceiptRow = {
    public_id: randomBytes(PUBLIC_ID_BYTES).toString('base64url'),
    seq: head.seq,
    customer_id: input.customerId,
    received_at: input.at.toISOString(),
    property_id: input.propertyId,
    property_name: input.propertyName,
    phone_masked: maskPhone(input.phone),
    agent_id: input.agentId,
    prev_hash: head.head_hash,
    signature: '',
  }
  row.signature = sign(null, payload(row), privateKey).toString('base64url')
  await trx.insertInto('report_receipt').values(row).execute()
  await trx.updateTable('receipt_chain').set({ head_hash: receiptHash(row) }).where('id', '=', 1).execute()
  return { publicId: row.public_id, receivedAt: row.received_at }
}

export function signatureHolds(r: ReceiptRow, publicKey: KeyObject): boolean {
  try {
    return verify(null, payload(r), publicKey, Buffer.from(r.signature, 'base64url'))
  } catch {
    return false
  }
}

export interface ReceiptView {
  row: Selectable<ReportReceiptTable>
  /** The signature is the service's over the fields as stored. */
  signed: boolean
  /** The receipt links to the one before it (or opens the chain) and the one after it links to it. */
  chained: boolean
}

/** One receipt by its public id, checked against its neighbours; undefined when there is none. */
export async function checkReceipt(db: Db, dataKey: Buffer, publicId: string): Promise<ReceiptView | undefined> {
  const row = await db.selectFrom('report_receipt').selectAll().where('public_id', '=', publicId).executeTakeFirst()
  if (!row) return undefined
  const { publicKey } = await receiptKeys(db, dataKey)
  const neighbours = await db.selectFrom('report_receipt').selectAll().where('seq', 'in', [row.seq - 1, row.seq + 1]).execute()
  const before = neighbours.find(n => n.seq === row.seq - 1)
  const after = neighbours.find(n => n.seq === row.seq + 1)
  const head = await db.selectFrom('receipt_chain').select(['seq', 'head_hash']).where('id', '=', 1).executeTakeFirst()
  const linkedFrom = row.seq === 1 ? row.prev_hash === GENESIS_HASH : before !== undefined && row.prev_hash === receiptHash(before)
  // The newest receipt is vouched for by the chain's head instead of a successor.
  const linkedTo = after ? after.prev_hash === receiptHash(row) : head !== undefined && head.seq === row.seq && head.head_hash === receiptHash(row)
  return { row, signed: signatureHolds(row, publicKey), chained: linkedFrom && linkedTo }
}

export interface ChainReport {
  receipts: number
  /** One line per fault found, in chain order. */
  faults: string[]
}

/** Walks the whole chain: positions without gaps, every signature, every link, and the head at its end. */
export async function verifyChain(db: Db, dataKey: Buffer): Promise<ChainReport> {
  const { publicKey } = await receiptKeys(db, dataKey)
  const rows = await db.selectFrom('report_receipt').selectAll().orderBy('seq').execute()
  const faults: string[] = []
  let prev = GENESIS_HASH
  rows.forEach((r, i) => {
    if (r.seq !== i + 1) faults.push(`receipt ${r.public_id}: position ${r.seq}, expected ${i + 1}`)
    if (!signatureHolds(r, publicKey)) faults.push(`receipt ${r.public_id} (position ${r.seq}): signature does not verify`)
    if (r.prev_hash !== prev) faults.push(`receipt ${r.public_id} (position ${r.seq}): does not link to the receipt before it`)
    prev = receiptHash(r)
  })
  const head = await db.selectFrom('receipt_chain').select(['seq', 'head_hash']).where('id', '=', 1).executeTakeFirst()
  if (rows.length > 0 || head) {
    if (!head || head.seq !== rows.length || head.head_hash !== prev) faults.push(`chain head does not match the last receipt (${rows.length} receipts, head at ${head?.seq ?? 0})`)
  }
  return { receipts: rows.length, faults }
}
