/**
 * Probes for load balancers and service managers, outside the API prefix and without a token:
 *
 *   GET /healthz   200 while the process answers at all (a liveness probe: restart the instance when it fails)
 *   GET /readyz    200 while the instance should get traffic: the database answers, every migration this build
 *                  knows is applied, and it is not shutting down (503 otherwise, with the reason)
 */
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { Db } from './db/index'
import { migrations } from './db/migrations/index'

declare module 'fastify' {
  interface FastifyInstance {
    /** `draining` turns true on SIGTERM (server/shutdown.ts): /readyz fails from then on. */
    lifecycle: { draining: boolean }
  }
}

export const HEALTH_PATH = '/healthz'
export const READY_PATH = '/readyz'

/** A probe waits this long for the database; a balancer's probe gives up after a few seconds anyway. */
const PROBE_TIMEOUT_MS = 2_000

export type Readiness = 'ok' | 'draining' | 'database unavailable' | 'migrations pending'

/** Kysely's record of applied migrations, in the migrated schema. */
async function appliedMigrations(db: Db): Promise<Set<string>> {
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db)
  return new Set(rows.map(r => r.name))
}

function withinTimeout<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  const late = new Promise<never>((_resolve, reject) => { timer = setTimeout(() => reject(new Error(`no answer within ${ms} ms`)), ms) })
  return Promise.race([work, late]).finally(() => clearTimeout(timer))
}

export function useHealth(app: FastifyInstance, db: Db) {
  app.decorate('lifecycle', { draining: false })
  // Once current, the schema stays current for this build: a newer build's migrations only add to it.
  let schemaCurrent = false

  const readiness = async (): Promise<Readiness> => {
    if (app.lifecycle.draining) return 'draining'
    try {
      if (schemaCurrent) {
        await withinTimeout(sql`select 1`.execute(db), PROBE_TIMEOUT_MS)
      } else {
        const applied = await withinTimeout(appliedMigrations(db), PROBE_TIMEOUT_MS)
        if (!Object.keys(migrations).every(name => applied.has(name))) return 'migrations pending'
        schemaCurrent = true
      }
    } catch (e) {
      // No bookkeeping table yet is a database never migrated, not one that is away.
      if (/kysely_migration/.test((e as Error).message)) return 'migrations pending'
      app.log.warn({ reason: (e as Error).message }, 'readiness probe: database unavailable')
      return 'database unavailable'
    }
    return 'ok'
  }

  // From the drain on, a client that keeps its connection open is told to reconnect (to another instance), and a
  // connection still busy when the listener closes ends with its reply instead of idling until its timeout.
  app.addHook('onSend', async (_req, reply, payload) => {
    if (app.lifecycle.draining) reply.header('connection', 'close')
    return payload
  })

  // Probes come every few seconds: their lines would bury the requests that matter.
  app.get(HEALTH_PATH, { logLevel: 'warn' }, async (_req, reply) => reply.header('cache-control', 'no-store').send({ status: 'ok' }))
  app.get(READY_PATH, { logLevel: 'warn' }, async (_req, reply) => {
    const status = await readiness()
    return reply.code(status === 'ok' ? 200 : 503).header('cache-control', 'no-store').send({ status })
  })
}
