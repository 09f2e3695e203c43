/**
 * Stopping an instance without losing a request:
 *
 *   1. /readyz fails at once, so the load balancer stops sending new requests here;
 *   2. for DRAIN_MS the instance keeps serving whatever still arrives (the balancer needs a few probes to notice);
 *   3. it stops taking connections and closes idle ones, runs the `preClose` hooks, and lets the requests it
 *      started finish, for SHUTDOWN_TIMEOUT_MS at most (then the rest are cut);
 *   4. the `onClose` hooks run, the pool last of all.
 *
 * What holds a request open indefinitely (an event stream) ends itself in a `preClose` hook, or step 3 would wait
 * for the timeout; what runs beside requests (a job runner, a database listener) stops in an `onClose` hook:
 *
 *   app.addHook('preClose', async () => { hub.closeAll() })
 *   app.addHook('onClose', async () => { await jobs.stop() })
 */
import type { FastifyInstance } from 'fastify'

export interface StopOptions {
  drainMs: number
  timeoutMs: number
}

export interface StopReport {
  /** Requests still running at the timeout, whose connections were cut. */
  cut: boolean
}

const IDLE_SWEEP_MS = 100

const sleep = (ms: number) => new Promise<void>(resolve => setTimeout(resolve, ms))

export async function stopGracefully(app: FastifyInstance, { drainMs, timeoutMs }: StopOptions): Promise<StopReport> {
  app.lifecycle.draining = true
  if (drainMs > 0) {
    app.log.info({ drainMs }, 'draining: not ready, still serving')
    await sleep(drainMs)
  }
  app.log.info({ timeoutMs }, 'closing: no new connections, finishing the requests under way')
  let cut = false
  const deadline = setTimeout(() => {
    cut = true
    app.log.warn({ timeoutMs }, 'requests still running at the shutdown timeout: cutting them')
    app.server.closeAllConnections()
  }, timeoutMs)
  // Closing ends the connections idle at that moment; one whose reply went out before it learnt of the drain
  // (a stream) turns idle later, and would otherwise hold the close until its keep-alive timeout.
  const sweep = setInterval(() => app.server.closeIdleConnections(), IDLE_SWEEP_MS)
  try {
    await app.close()
  } finally {
    clearTimeout(deadline)
    clearInterval(sweep)
  }
  return { cut }
}
