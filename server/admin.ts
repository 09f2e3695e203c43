/**
 * Operator commands for agents' registrations, run against the database of the settings (DB, DATA_KEY...):
 *
 *   npx tsx server/admin.ts pending            lists the applications awaiting review
 *   npx tsx server/admin.ts approve <phone>    lets the agent sign in
 *   npx tsx server/admin.ts refuse <phone>     turns the application down
 *   npx tsx server/admin.ts verify-receipts    checks every report receipt's signature and place in the chain
 *   npx tsx server/admin.ts feedback           lists the members' feedback, newest first, with screenshot URLs
 *   npx tsx server/admin.ts rotate-key [batch] re-seals personal data under DATA_KEY (DATA_KEY_VERSION), reading
 *                                             older values with DATA_KEY_PREVIOUS; batches of 500 rows by default
 *                                             (the same pass every start-up runs, without a restart)
 *
 * Exit code 0 on success, 1 when the command failed, 2 for a usage error.
 */
import { pathToFileURL } from 'node:url'
import { keyVersionOf, type DataKey } from './crypto'
import { migrateToLatest, openDb, type Db } from './db/index'
import type { MemberStatus } from './db/schema'
import { verifyChain } from './repo/receipts'
import { closeMemberSessions } from './repo/sessions'
import { resealStale } from './reseal'
import { loadSettings, SettingsError } from './settings'

const USAGE = 'usage: npx tsx server/admin.ts pending | approve <phone> | refuse <phone> | verify-receipts | feedback | rotate-key [batch size]'

export interface Outcome {
  ok: boolean
  message: string
}

/** Decides a pending (or earlier refused) application. */
export async function decide(db: Db, phone: string, decision: 'approve' | 'refuse', now: Date): Promise<Outcome> {
  const member = await db.selectFrom('member').select(['id', 'status', 'member_type']).where('phone', '=', phone).executeTakeFirst()
  if (!member || member.member_type !== 0) return { ok: false, message: `no agent with phone ${phone}` }
  const from: MemberStatus[] = decision === 'approve' ? ['pending', 'refused'] : ['pending']
  if (!from.includes(member.status)) return { ok: false, message: `agent ${phone} is ${member.status}; nothing to ${decision}` }
  const status: MemberStatus = decision === 'approve' ? 'active' : 'refused'
  await db.transaction().execute(async trx => {
    await trx.updateTable('member').set({ status }).where('id', '=', member.id).execute()
    await trx.updateTable('registration').set({ decided_at: now.toISOString() }).where('member_id', '=', member.id).execute()
    if (status === 'refused') await closeMemberSessions(trx, member.id)
  })
  return { ok: true, message: `agent ${phone} ${decision === 'approve' ? 'approved' : 'refused'}` }
}

export async function pending(db: Db): Promise<{ phone: string; name: string; remark: string; createdAt: string }[]> {
  const rows = await db.selectFrom('member')
    .leftJoin('registration', 'registration.member_id', 'member.id')
    .select(['member.phone', 'member.name', 'registration.remark', 'member.created_at'])
    .where('member.status', '=', 'pending').orderBy('member.created_at').execute()
  return rows.map(r => ({ phone: r.phone, name: r.name, remark: r.remark ?? '', createdAt: r.created_at }))
}

export interface FeedbackListing {
  createdAt: string
  phone: string
  name: string
  description: string
  images: string[]
}

export async function feedbackList(db: Db): Promise<FeedbackListing[]> {
  const rows = await db.selectFrom('feedback')
    .innerJoin('member', 'member.id', 'feedback.member_id')
    .select(['feedback.id', 'feedback.created_at', 'feedback.description', 'member.phone', 'member.name'])
    .orderBy('feedback.created_at', 'desc').orderBy('feedback.id', 'desc').execute()
  const images = rows.length
    ? await db.selectFrom('feedback_image').select(['feedback_id', 'url']).where('feedback_id', 'in', rows.map(r => r.id)).orderBy('sort').execute()
    : []
  return rows.map(r => ({
    createdAt: r.created_at,
    phone: r.phone,
    name: r.name,
    description: r.description,
    images: images.filter(i => i.feedback_id === r.id).map(i => i.url),
  }))
}

/** One line per entry: a member's line breaks and tabs would break the columns. */
const oneLine = (s: string) => s.replace(/\s+/g, ' ')

export async function run(args: string[], db: Db, now = new Date(), dataKey?: DataKey): Promise<{ code: number; lines: string[] }> {
  const [command, phone] = args
  if (command === 'verify-receipts' && args.length === 1 && dataKey) {
    const { receipts, faults } = await verifyChain(db, dataKey)
    return faults.length
      ? { code: 1, lines: [...faults, `${faults.length} fault(s) in ${receipts} receipts`] }
      : { code: 0, lines: [`${receipts} receipts verified: every signature holds and the chain is unbroken`] }
  }
  if (command === 'rotate-key' && dataKey && args.length <= 2 && (args[1] === undefined || /^[1-9]\d{0,5}$/.test(args[1]))) {
    const report = await resealStale(db, dataKey, { batchSize: args[1] ? Number(args[1]) : undefined })
    const lines = Object.entries(report.resealed).map(([column, n]) => `${column}: ${n} re-sealed under key version ${keyVersionOf(dataKey)}`)
    lines.push(report.left === 0 ? 'nothing left under older keys' : `${report.left} values still under older keys: run rotate-key again`)
    return { code: report.left === 0 ? 0 : 1, lines }
  }
  if (command === 'pending' && args.length === 1) {
    const rows = await pending(db)
    return { code: 0, lines: rows.length ? rows.map(r => `${r.phone}\t${r.name}\t${r.createdAt}\t${r.remark}`) : ['no applications awaiting review'] }
  }
  if (command === 'feedback' && args.length === 1) {
    const rows = await feedbackList(db)
    return { code: 0, lines: rows.length ? rows.map(r => [r.createdAt, r.phone, oneLine(r.name), oneLine(r.description), r.images.join(' ')].join('\t')) : ['no feedback'] }
  }
  if ((command === 'approve' || command === 'refuse') && args.length === 2 && /^\d{5,20}$/.test(phone)) {
    const outcome = await decide(db, phone, command, now)
    return { code: outcome.ok ? 0 : 1, lines: [outcome.message] }
  }
  return { code: 2, lines: [USAGE] }
}

async function main(): Promise<number> {
  const settings = loadSettings()
  const db = openDb(settings)
  try {
    await migrateToLatest(db)
    const { code, lines } = await run(process.argv.slice(2), db, new Date(), settings.dataKey)
    for (const line of lines) (code === 0 ? console.log : console.error)(line)
    return code
  } finally {
    await db.destroy()
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().then(code => process.exit(code), (e: unknown) => {
    console.error(e instanceof SettingsError ? e.message : e)
    process.exit(1)
  })
}
