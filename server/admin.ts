/**
 * Operator commands for agents' registrations, run against the database of the settings (DB, DATA_KEY...):
 *
 *   npx tsx server/admin.ts pending            lists the applications awaiting review
 *   npx tsx server/admin.ts approve <phone>    lets the agent sign in
 *   npx tsx server/admin.ts refuse <phone>     turns the application down
 *   npx tsx server/admin.ts verify-receipts    checks every report receipt's signature and place in the chain
 *   npx tsx server/admin.ts create-operator <username> <role> <name> [propertyId...]
 *                                              adds a console operator (role admin, manager, finance or moderator);
 *                                              reads the password from standard input and prints the TOTP
 *                                              enrolment secret and URI once
 *   npx tsx server/admin.ts feedback           lists the members' feedback, newest first, with screenshot URLs
 *   npx tsx server/admin.ts check-providers [--live]
 *                                              signs a harmless request per configured SMS and payout provider and
 *                                              says what a real call needs; --live sends it (server/providerChecks.ts)
 *   npx tsx server/admin.ts rotate-key [batch] re-seals personal data under DATA_KEY (DATA_KEY_VERSION), reading
 *                                             older values with DATA_KEY_PREVIOUS; batches of 500 rows by default
 *                                             (the same pass every start-up runs, without a restart)
 *   npx tsx server/admin.ts backup <file>      a consistent copy of the SQLite database, also while the server runs
 *                                             (needs only DB; PostgreSQL has its own tools, see the README)
 *   npx tsx server/admin.ts check-books        checks a (restored) database: DATA_KEY opens its sealed data, the
 *                                             ledger adds up, one announcement per house, the receipts chain
 *
 * Exit code 0 on success, 1 when the command failed, 2 for a usage error.
 */
import { pathToFileURL } from 'node:url'
import { BackupError, backupSqlite } from './backup'
import { checkBooks } from './books'
import { keyVersionOf, type DataKey } from './crypto'
import { migrateToLatest, openDb, type Db } from './db/index'
import type { OperatorRole } from '../contract/console'
import type { Actor } from './console/audit'
import { decideRegistration } from './console/members'
import { createAuditedOperator, findOperatorByUsername, passwordProblem, USERNAME_PATTERN } from './console/operators'
import { ROLES } from './console/roles'
import { verifyChain } from './repo/receipts'
import { resealStale } from './reseal'
import { loadDbLocation, loadSettings, SettingsError } from './settings'

const USAGE = 'usage: npx tsx server/admin.ts pending | check-providers [--live] | approve <phone> | refuse <phone> | verify-receipts | feedback | rotate-key [batch size] | create-operator <username> <role> <name> [propertyId...] | backup <file> | check-books'

export interface Outcome {
  ok: boolean
  message: string
}

/** The audit log's name for changes made with these commands. */
export const CLI_ACTOR: Actor = { operatorId: null, username: 'admin-cli', ip: 'local' }

/** Decides a pending (or earlier refused) application, as the console does: status, message to the agent, audit row. */
export async function decide(db: Db, phone: string, decision: 'approve' | 'refuse', now: Date): Promise<Outcome> {
  const member = await db.selectFrom('member').selectAll().where('phone', '=', phone).executeTakeFirst()
  if (!member || member.member_type !== 0) return { ok: false, message: `no agent with phone ${phone}` }
  const done = await db.transaction().execute(trx => decideRegistration(trx, CLI_ACTOR, member, decision, '', now))
  return done
    ? { ok: true, message: `agent ${phone} ${decision === 'approve' ? 'approved' : 'refused'}` }
    : { ok: false, message: `agent ${phone} is ${member.status}; nothing to ${decision}` }
}

/** Adds a console operator; the password comes from `readSecret` (standard input), never from the command line. */
export async function createOperatorCommand(db: Db, dataKey: Buffer, args: string[], readSecret: () => Promise<string>, now: Date): Promise<{ code: number; lines: string[] }> {
  const [username, role, name, ...propertyArgs] = args
  if (!new RegExp(USERNAME_PATTERN).test(username ?? '')) return { code: 2, lines: ['username: 3 to 32 lower-case letters, digits, ".", "_" or "-", starting with a letter'] }
  if (!ROLES.includes(role as OperatorRole)) return { code: 2, lines: [`role must be one of ${ROLES.join(', ')}`] }
  if (!name) return { code: 2, lines: [USAGE] }
  const propertyIds = propertyArgs.map(Number)
  if (!propertyIds.every(n => Number.isSafeInteger(n) && n > 0)) return { code: 2, lines: ['property ids are positive whole numbers'] }
  if (role === 'manager' && propertyIds.length === 0) return { code: 2, lines: ['a property manager needs at least one property id'] }
  if (await findOperatorByUsername(db, username)) return { code: 1, lines: [`operator ${username} exists already`] }
  const password = (await readSecret()).replace(/\r?\n$/, '')
  const problem = passwordProblem(password)
  if (problem) return { code: 1, lines: [problem] }
  const enrolment = await db.transaction().execute(trx =>
    createAuditedOperator(trx, dataKey, CLI_ACTOR, { username, name, password, role: role as OperatorRole, propertyIds }, now))
  return {
    code: 0,
    lines: [
      `operator ${username} (${role}) created`,
      `add this secret to an authenticator app now; it is not shown again:`,
      `  secret ${enrolment.secret}`,
      `  uri    ${enrolment.uri}`,
    ],
  }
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

export async function run(args: string[], db: Db, now = new Date(), dataKey?: DataKey, readSecret?: () => Promise<string>): Promise<{ code: number; lines: string[] }> {
  const [command, phone] = args
  if (command === 'create-operator' && dataKey && readSecret) return createOperatorCommand(db, dataKey, args.slice(1), readSecret, now)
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
  if (command === 'check-books' && args.length === 1 && dataKey) {
    const { lines, faults } = await checkBooks(db, dataKey)
    return faults.length ? { code: 1, lines: [...lines, ...faults, `${faults.length} fault(s) in the books`] } : { code: 0, lines: [...lines, 'the books hold'] }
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

/** Standard input up to its end (a piped password) or its first line (typed at a terminal). */
function readStdin(): Promise<string> {
  if (process.stdin.isTTY) process.stderr.write('password: ')
  return new Promise((resolve, reject) => {
    let text = ''
    process.stdin.setEncoding('utf8')
    process.stdin.on('data', (chunk: string) => {
      text += chunk
      if (process.stdin.isTTY && text.includes('\n')) { process.stdin.pause(); resolve(text.split('\n')[0]) }
    })
    process.stdin.on('end', () => resolve(text))
    process.stdin.on('error', reject)
  })
}

/** `backup <file>`: needs only where the database is, never the key (which is kept apart from its backups). */
export async function backupCommand(args: string[], env: Record<string, string | undefined> = process.env): Promise<{ code: number; lines: string[] }> {
  if (args.length !== 1) return { code: 2, lines: [USAGE] }
  const where = loadDbLocation(env)
  if (where.dbUrl) {
    return { code: 1, lines: ['backup copies a SQLite database; on PostgreSQL use pg_dump, or a base backup with WAL archiving (README, "Operations")'] }
  }
  try {
    const { file, pages } = await backupSqlite(where.db, args[0])
    return { code: 0, lines: [`backup of ${where.db} written to ${file} (${pages} pages); keep UPLOAD_DIR with it and DATA_KEY apart from it`] }
  } catch (e) {
    if (e instanceof BackupError) return { code: 1, lines: [e.message] }
    throw e
  }
}

async function main(): Promise<number> {
  if (process.argv[2] === 'backup') {
    const { code, lines } = await backupCommand(process.argv.slice(3))
    for (const line of lines) (code === 0 ? console.log : console.error)(line)
    return code
  }
  const settings = loadSettings()
  if (process.argv[2] === 'check-providers') {
    const { checkProviders, reportLines } = await import('./providerChecks')
    const checks = await checkProviders(settings, process.argv.includes('--live'))
    for (const line of reportLines(checks)) console.log(line)
    return checks.every(c => c.ok) ? 0 : 1
  }
  const db = openDb(settings)
  try {
    await migrateToLatest(db)
    const { code, lines } = await run(process.argv.slice(2), db, new Date(), settings.dataKey, readStdin)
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
