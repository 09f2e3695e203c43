/**
 * Demo data of the console: the demo administrator, and the demo withdrawals of the past marked as paid out,
 * so the queue starts with the newest one only.
 */
import type { SeedContext } from '../seed/index'
import { DEMO_OPERATOR } from './demo'
import { createOperator, TOTP_CONTEXT } from './operators'
import { decrypt } from '../crypto'
import type { Db } from '../db/index'

export async function seedConsole({ db, settings, now }: SeedContext): Promise<void> {
  const { id } = await createOperator(db, settings.dataKey, DEMO_OPERATOR, now)
  const withdrawals = await db.selectFrom('account_entry').select(['id', 'created_at'])
    .where('kind', '=', 'withdrawal').orderBy('created_at', 'desc').orderBy('id', 'desc').execute()
  for (const w of withdrawals.slice(1)) {
    await db.insertInto('payout').values({ entry_id: w.id, status: 'paid', reference: `SBX-${w.id}-demo`, operator_id: id, decided_at: w.created_at }).execute()
  }
}

/** The demo administrator's authenticator secret, for the start-up banner of a demo database. */
export async function demoOperatorSecret(db: Db, dataKey: Buffer): Promise<string | undefined> {
  const row = await db.selectFrom('operator').select('totp_secret').where('username', '=', DEMO_OPERATOR.username).executeTakeFirst()
  return row && decrypt(dataKey, row.totp_secret, TOTP_CONTEXT)
}
