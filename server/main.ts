/**
 * Starts the reference backend: settings, migrations, demo seed, listen. SIGTERM stops it gracefully (a drain of
 * DRAIN_MS, then the requests under way finish: server/shutdown.ts); Ctrl-C (SIGINT) skips the drain, and a second
 * Ctrl-C ends the process at once.
 * `--demo` (the local demo of `npm start` and `npm run dev`) turns DEMO and SANDBOX on unless they are set.
 */
import { buildApp } from './app'
import { DEMO_OPERATOR } from './console/demo'
import { demoOperatorSecret } from './console/seed'
import { describeDb, migrateToLatest, openDb } from './db/index'
import { startJobs } from './jobs/runner'
import { resealStale } from './reseal'
import { stopGracefully } from './shutdown'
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
  // Runs beside requests, so it stops with the app's other onClose work, after the drain.
  app.addHook('onClose', () => jobs.stop())
  let stopping = false
  const stop = async (signal: NodeJS.Signals) => {
    if (stopping) {
      // Ctrl-C again is an impatient operator; a repeated SIGTERM (a service manager, a script passing Ctrl-C on)
      // finds the stop under way.
      if (signal !== 'SIGINT') return
      app.log.warn({ signal }, 'stopping at once')
      process.exit(130)
    }
    stopping = true
    app.log.info({ signal }, 'stopping')
    try {
      const { cut } = await stopGracefully(app, { drainMs: signal === 'SIGINT' ? 0 : settings.drainMs, timeoutMs: settings.shutdownTimeoutMs })
      await db.destroy()
      app.log.info({ cut }, 'stopped')
      process.exit(0)
    } catch (e) {
      console.error(e)
      process.exit(1)
    }
  }
  process.on('SIGINT', () => void stop('SIGINT'))
  process.on('SIGTERM', () => void stop('SIGTERM'))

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

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? `Zelvane backend: ${e.message}` : e)
  process.exit(1)
})
