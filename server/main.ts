/**
 * Starts the reference backend: settings, migrations, demo seed, listen. Ctrl-C (SIGINT) or SIGTERM stops it.
 * `--demo` (the local demo of `npm start` and `npm run dev`) turns DEMO and SANDBOX on unless they are set.
 */
import { buildApp } from './app'
import { DEMO_OPERATOR } from './console/demo'
import { demoOperatorSecret } from './console/seed'
import { describeDb, migrateToLatest, openDb } from './db/index'
import { startJobs } from './jobs/runner'
import { resealStale } from './reseal'
import { sweepAbandonedUploads } from './repo/updatePackages'
import { DEMO_ACCOUNTS, renewDemoPledges, seedDemoIfEmpty } from './seed/index'
import { listenHost, loadSettings, SettingsError } from './settings'

async function main() {
  const local = process.argv.includes('--demo')
  const settings = loadSettings(process.env, { demo: local, sandbox: local })
  const db = openDb(settings)
  await migrateToLatest(db)
  await resealStale(db, settings.dataKey)
  const seeded = settings.demo && (await seedDemoIfEmpty(db, settings))
  if (settings.demo) await renewDemoPledges(db, new Date())

  const app = await buildApp(settings, { db })
  // Uploads a crash cut off; the files are hidden from every route, only the disk would fill.
  sweepAbandonedUploads(settings.uploadDir, new Date()).then(
    removed => { if (removed.length) app.log.info({ removed }, 'removed unfinished uploads') },
    (e: unknown) => app.log.warn({ err: e }, 'could not sweep unfinished uploads'),
  )
  // Scheduled work (reconciliation, expiring orders, payout queries): each job runs on one instance at a time.
  const jobs = startJobs(db, { log: app.log })
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    try {
      await jobs.stop()
      await app.close()
      await db.destroy()
      process.exit(0)
    } catch (e) {
      console.error(e)
      process.exit(1)
    }
  }
  process.once('SIGINT', () => void stop('SIGINT'))
  process.once('SIGTERM', () => void stop('SIGTERM'))

  const { host, warning } = listenHost(settings)
  if (warning) console.warn(`Zelvane backend: ${warning}`)
  await app.listen({ host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const origin = `http://${host.includes(':') ? `[${host}]` : host}:${port}`
  const lines = [
    `Zelvane backend on ${origin}  (API base URL ${origin}${settings.apiPrefix})`,
    `database ${describeDb(settings)}${seeded ? ' (seeded with demo data)' : ''}; uploads in ${settings.uploadDir}; sandbox ${settings.sandbox ? 'on' : 'off'}`,
  ]
  if (settings.demo) {
    lines.push('demo accounts:')
    for (const [role, a] of Object.entries(DEMO_ACCOUNTS)) lines.push(`  ${role.padEnd(13)} ${a.phone} / ${a.password}`)
    const secret = await demoOperatorSecret(db, settings.dataKey)
    if (secret) lines.push(`operator console ${origin}/console/: ${DEMO_OPERATOR.username} / ${DEMO_OPERATOR.password}, authenticator secret ${secret}`)
  }
  console.log(lines.join('\n'))
}

// A settings error prints just its message; any other error is printed whole. Both exit with 1.
main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? `Zelvane backend: ${e.message}` : e)
  process.exit(1)
})
