/** Starts the reference backend: settings, migrations, demo seed, listen. Ctrl-C (SIGINT) or SIGTERM stops it. */
import { buildApp } from './app'
import { describeDb, migrateToLatest, openDb } from './db/index'
import { DEMO_ACCOUNTS, seedDemoIfEmpty } from './seed/index'
import { loadSettings, SettingsError } from './settings'

async function main() {
  const settings = loadSettings()
  const db = openDb(settings)
  await migrateToLatest(db)
  const seeded = settings.demo && (await seedDemoIfEmpty(db, settings))

  const app = await buildApp(settings, { db })
  let stopping = false
  const stop = async (signal: string) => {
    if (stopping) return
    stopping = true
    app.log.info({ signal }, 'stopping')
    try {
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

  await app.listen({ host: settings.host, port: settings.port })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : settings.port
  const origin = `http://${settings.host.includes(':') ? `[${settings.host}]` : settings.host}:${port}`
  const lines = [
    `Zelvane backend on ${origin}  (API base URL ${origin}${settings.apiPrefix})`,
    `database ${describeDb(settings)}${seeded ? ' (seeded with demo data)' : ''}; uploads in ${settings.uploadDir}; sandbox ${settings.sandbox ? 'on' : 'off'}`,
  ]
  if (settings.demo) {
    lines.push('demo accounts:')
    for (const [role, a] of Object.entries(DEMO_ACCOUNTS)) lines.push(`  ${role.padEnd(13)} ${a.phone} / ${a.password}`)
  }
  console.log(lines.join('\n'))
}

main().catch((e: unknown) => {
  console.error(e instanceof SettingsError ? `Zelvane backend: ${e.message}` : e)
  process.exit(1)
})
