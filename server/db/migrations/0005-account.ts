/**
 * 0005-account: SMS verification codes and their sandbox outbox, agents' registrations, bound bank cards and the
 * commission ledger. Money is integer cents; the balance is the sum of the ledger, never a stored figure.
 */
import { sql, type Kysely } from 'kysely'
import { idColumn } from '../columns'

/**
 * Creates the account tables so that each reference points at an existing table: bank_card
 * precedes account_entry, which names the card. The two SMS tables hold a phone and no member id,
 * so they also work for a phone that has no member yet. The remaining tables belong to a member
 * and are deleted with it through the cascade.
 */
export async function up(db: Kysely<unknown>): Promise<void> {
  await db.schema.createTable('sms_code')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('purpose', 'integer', c => c.notNull().check(sql`purpose in (0, 1, 2)`))
    .addColumn('code_hash', 'text', c => c.notNull())
    .addColumn('ip', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('expires_at', 'text', c => c.notNull())
    .addColumn('attempts', 'integer', c => c.notNull().defaultTo(0))
    .addColumn('used_at', 'text')
    .execute()
  await db.schema.createIndex('sms_code_by_phone').on('sms_code').columns(['phone', 'created_at']).execute()
  await db.schema.createIndex('sms_code_by_ip').on('sms_code').columns(['ip', 'created_at']).execute()

  await db.schema.createTable('sms_outbox')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('phone', 'text', c => c.notNull())
    .addColumn('text', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .execute()

  // The unique member_id allows one registration per member, so applying again has to update that
  // row. The outcome has no column here; member.status has the values for it.
  await db.schema.createTable('registration')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().unique().references('member.id').onDelete('cascade'))
    .addColumn('remark', 'text', c => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('decided_at', 'text')
    .execute()

  // account_entry.bank_card_id has no delete action, so deleting a card that an entry still names
  // is refused; removed_at lets a card be retired while its row stays. number_hmac is not unique,
  // so the same number can be stored again.
  await db.schema.createTable('bank_card')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('bank_code', 'text', c => c.notNull())
    .addColumn('bank_name', 'text', c => c.notNull())
    .addColumn('number_enc', 'text', c => c.notNull())
    .addColumn('number_hmac', 'text', c => c.notNull())
    .addColumn('branch', 'text', c => c.notNull())
    .addColumn('created_at', 'text', c => c.notNull())
    .addColumn('removed_at', 'text')
    .execute()
  await db.schema.createIndex('bank_card_by_member').on('bank_card').columns(['member_id', 'removed_at']).execute()

  await db.schema.createTable('commission_account')
    .addColumn('member_id', 'integer', c => c.primaryKey().references('member.id').onDelete('cascade'))
    .addColumn('updated_at', 'text', c => c.notNull())
    .execute()

  // The check ties the sign to the kind and refuses zero, so a plain sum gives the balance: 10000
  // earned and -3000 withdrawn leave 7000. It sees one row at a time, so a withdrawal must be
  // compared with the sum before it is inserted.
  await db.schema.createTable('account_entry')
    .addColumn('id', 'integer', idColumn(db))
    .addColumn('member_id', 'integer', c => c.notNull().references('member.id').onDelete('cascade'))
    .addColumn('kind', 'text', c => c.notNull())
    .addColumn('amount_cents', 'integer', c => c.notNull())
    .addColumn('describe', 'text', c => c.notNull().defaultTo(''))
    .addColumn('bank_card_id', 'integer', c => c.references('bank_card.id'))
    .addColumn('created_at', 'text', c => c.notNull())
    .addCheckConstraint('account_entry_sign', sql`(kind = 'earning' and amount_cents > 0) or (kind = 'withdrawal' and amount_cents < 0)`)
    .execute()
  // Summing a member's ledger reads only the entries under that member_id.
  await db.schema.createIndex('account_entry_by_member').on('account_entry').columns(['member_id', 'created_at']).execute()
}
