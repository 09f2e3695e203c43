/**
 * Prometheus metrics at `/metrics`: requests by route pattern (rate, latency, failures), the database pool, the
 * process (event-loop delay, memory, handles), open streams and the business counters. Each app has its own
 * registry, so test apps side by side never count into each other; the process's own figures are collected once.
 *
 * Only loopback may read them, or a scraper that sends `Authorization: Bearer <METRICS_TOKEN>`. Behind a proxy the
 * client's address is the one TRUST_PROXY believes, so a request relayed from outside never counts as loopback; one
 * relayed by a proxy TRUST_PROXY does not name is not taken for loopback either.
 *
 * Elsewhere:  app.metrics.count('withdrawal', 'booked')
 */
import { timingSafeEqual } from 'node:crypto'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { collectDefaultMetrics, Counter, Gauge, Histogram, Registry } from 'prom-client'
import { poolOf, type Db } from './db/index'
import { fail } from './envelope'
import { isLoopbackAddress } from './requestId'

/** What the business counter counts: one increment where each of them is booked. */
export type BusinessEvent = 'report' | 'judgement' | 'payment' | 'withdrawal'

/** How a reply failed: 'server' is ours ("服务器繁忙"), 'refused' the member's (a rule, bad input, no sign-in). */
export type FailureKind = 'server' | 'refused'

export interface Metrics {
  registry: Registry
  /** One business event booked; `outcome` is a small fixed word (accepted, valid, the payment channel...). */
  count(event: BusinessEvent, outcome: string): void
}

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
  interface FastifyRequest {
    /** Set when the reply is a failure envelope (by the error handler, or for a failure a route returned). */
    failure: FailureKind | null
  }
}

export const METRICS_PATH = '/metrics'

let processRegistry: Registry | undefined

/** Process figures (CPU, memory, event-loop delay, GC): one set per process, whatever the number of apps. */
function processMetrics(): Registry {
  if (!processRegistry) {
    processRegistry = new Registry()
    collectDefaultMetrics({ register: processRegistry, eventLoopMonitoringPrecision: 20 })
  }
  return processRegistry
}

/** Latency buckets in seconds, finer around the 200 ms that matters for the app. */
const LATENCY_BUCKETS = [0.005, 0.01, 0.025, 0.05, 0.1, 0.15, 0.2, 0.3, 0.5, 1, 2.5, 5, 10]

function createMetrics(db: Db, openStreams: () => number): Metrics {
  const registry = new Registry()
  const pool = poolOf(db)
  if (pool) {
    new Gauge({ name: 'zelvane_db_pool_connections', help: 'Database pool connections, open in total and idle.', labelNames: ['state'], registers: [registry],
      collect() {
        this.set({ state: 'total' }, pool.totalCount)
        this.set({ state: 'idle' }, pool.idleCount)
      } })
    new Gauge({ name: 'zelvane_db_pool_waiting', help: 'Queries waiting for a pool connection.', registers: [registry],
      collect() { this.set(pool.waitingCount) } })
  }
  // Read from the stream hub when scraped, so no code path can leave it counting a stream that has gone.
  new Gauge({ name: 'zelvane_open_streams', help: 'Event streams held open to members.', registers: [registry], collect() { this.set(openStreams()) } })
  const business = new Counter({
    name: 'zelvane_business_events_total', help: 'Reports, judgements, payments and withdrawals booked.', labelNames: ['event', 'outcome'], registers: [registry],
  })
  return {
    registry,
    count: (event, outcome) => business.inc({ event, outcome }),
  }
}

/** A pattern for requests no route matched: their URLs would make a label per probe. */
const UNMATCHED = 'unmatched'

export function useMetrics(app: FastifyInstance, db: Db) {
  const metrics = createMetrics(db, () => (app.hasDecorator('live') ? app.live.size : 0))
  app.decorate('metrics', metrics)
  app.decorateRequest('failure', null)
  const duration = new Histogram({
    name: 'zelvane_http_request_duration_seconds', help: 'Time to answer a request, by route pattern.',
    labelNames: ['method', 'route', 'status'], buckets: LATENCY_BUCKETS, registers: [metrics.registry],
  })
  const failures = new Counter({
    name: 'zelvane_http_request_failures_total', help: 'Replies that were failures, by route pattern and whose the failure was.',
    labelNames: ['method', 'route', 'kind'], registers: [metrics.registry],
  })

  app.addHook('onResponse', async (req, reply) => {
    const route = req.routeOptions.url ?? UNMATCHED
    const labels = { method: req.method, route }
    duration.observe({ ...labels, status: String(reply.statusCode) }, reply.elapsedTime / 1000)
    const kind = reply.statusCode >= 500 ? 'server' : req.failure
    if (kind) failures.inc({ ...labels, kind })
  })

  app.get(METRICS_PATH, { logLevel: 'warn' }, async (req, reply) => {
    if (!mayRead(req, app.settings.metricsToken)) return refuse(reply)
    const [own, proc] = await Promise.all([metrics.registry.metrics(), processMetrics().metrics()])
    return reply.type(metrics.registry.contentType).send(`${own}\n${proc}`)
  })
}

function mayRead(req: FastifyRequest, token: string | undefined): boolean {
  const given = /^Bearer\s+(\S+)$/i.exec(req.headers.authorization ?? '')?.[1]
  if (token && given) {
    const a = Buffer.from(given)
    const b = Buffer.from(token)
    return a.length === b.length && timingSafeEqual(a, b)
  }
  // A proxy on this host that TRUST_PROXY does not name relays everyone from loopback; the header it adds tells.
  const relayedUnheard = (req.headers['x-forwarded-for'] !== undefined || req.headers.forwarded !== undefined) && req.ip === req.socket.remoteAddress
  return !relayedUnheard && isLoopbackAddress(req.ip)
}

function refuse(reply: FastifyReply) {
  return reply.code(403).send(fail('无权访问'))
}
