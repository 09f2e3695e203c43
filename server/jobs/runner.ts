/**
 * Scheduled work that runs once across instances. Each job has a row in `job`: when it runs next, and who holds
 * its lease until when. An instance takes a due job with one conditional update (the lease free or expired),
 * renews the lease while the step runs and gives it back with the next run time. An instance that dies keeps
 * the lease only until it expires; then another takes the job over. A step may therefore run twice (a lease
 * lost mid-step), so every step must change nothing the second time: steps move rows only from the state they
 * found them in.
 */
import { randomBytes } from 'node:crypto'
import type { FastifyBaseLogger } from 'fastify'
import type { Db } from '../db/index'

export interface JobContext {
  db: Db
  now: Date
  log: Pick<FastifyBaseLogger, 'info' | 'warn' | 'error'>
  /** Aborted when the lease was lost: stop at the next step boundary, another instance carries on. */
  signal: AbortSignal
}

export interface Job {
  name: string
  everyMs: number
  step: (ctx: JobContext) => Promise<void>
  /** When the job runs after a run at `now`; the default is `everyMs` later. */
  nextRun?: (now: Date) => Date
}

const registry = new Map<string, Job>()

/** Adds a job to those every instance runs; a name registered again replaces the earlier one. */
export function registerJob(name: string, everyMs: number, step: Job['step'], nextRun?: Job['nextRun']): void {
  registry.set(name, { name, everyMs, step, nextRun })
}

export function registeredJobs(): Job[] {
  return [...registry.values()]
}

export interface RunnerOptions {
  /** This instance, as its leases name it. */
  owner?: string
  leaseMs?: number
  now?: () => Date
  log: JobContext['log']
  jobs?: Job[]
}

const DEFAULT_LEASE_MS = 60_000

/** Takes the job's lease if it is due and the lease is free or expired; true when this owner now holds it. */
export async function claimJob(db: Db, job: Job, owner: string, now: Date, leaseMs = DEFAULT_LEASE_MS): Promise<boolean> {
  const at = now.toISOString()
  await db.insertInto('job').values({ name: job.name, next_run_at: at }).onConflict(oc => oc.column('name').doNothing()).execute()
  const taken = await db.updateTable('job')
    .set({ lease_owner: owner, lease_until: new Date(now.getTime() + leaseMs).toISOString() })
    .where('name', '=', job.name).where('next_run_at', '<=', at)
    .where(eb => eb.or([eb('lease_until', 'is', null), eb('lease_until', '<=', at)]))
    .executeTakeFirst()
  return taken.numUpdatedRows === 1n
}

/** Extends a lease this owner still holds; false when another has taken it meanwhile. */
export async function renewLease(db: Db, name: string, owner: string, now: Date, leaseMs = DEFAULT_LEASE_MS): Promise<boolean> {
  const r = await db.updateTable('job').set({ lease_until: new Date(now.getTime() + leaseMs).toISOString() })
    .where('name', '=', name).where('lease_owner', '=', owner).executeTakeFirst()
  return r.numUpdatedRows === 1n
}

/** Runs one claimed job and gives its lease back with the next run time, whatever the step did. */
async function runClaimed(db: Db, job: Job, owner: string, options: Required<Pick<RunnerOptions, 'leaseMs' | 'now' | 'log'>>): Promise<void> {
  const lost = new AbortController()
  const renew = setInterval(() => {
    renewLease(db, job.name, owner, options.now(), options.leaseMs).then(
      held => { if (!held) lost.abort() },
      (e: unknown) => options.log.warn({ job: job.name, err: e }, 'could not renew a job lease'),
    )
  }, Math.max(1_000, Math.floor(options.leaseMs / 3)))
  let error: string | null = null
  try {
    await job.step({ db, now: options.now(), log: options.log, signal: lost.signal })
  } catch (e) {
    error = e instanceof Error ? e.message : String(e)
    options.log.error({ job: job.name, err: e }, 'job failed')
  } finally {
    clearInterval(renew)
  }
  const now = options.now()
  const next = job.nextRun ? job.nextRun(now) : new Date(now.getTime() + job.everyMs)
  await db.updateTable('job')
    .set({ next_run_at: next.toISOString(), lease_owner: null, lease_until: null, ...(error === null ? { last_ok_at: now.toISOString(), last_error: null } : { last_error: error }) })
    .where('name', '=', job.name).where('lease_owner', '=', owner).execute()
}

/** One pass: every due job whose lease this instance gets is run, one after another. Returns the names run. */
export async function runDueJobs(db: Db, options: RunnerOptions): Promise<string[]> {
  const owner = options.owner ?? defaultOwner
  const now = options.now ?? (() => new Date())
  const leaseMs = options.leaseMs ?? DEFAULT_LEASE_MS
  const ran: string[] = []
  for (const job of options.jobs ?? registeredJobs()) {
    if (!(await claimJob(db, job, owner, now(), leaseMs))) continue
    await runClaimed(db, job, owner, { leaseMs, now, log: options.log })
    ran.push(job.name)
  }
  return ran
}

const defaultOwner = `${process.pid}-${randomBytes(6).toString('hex')}`

export interface JobsHandle {
  stop(): Promise<void>
}

/** Looks for due jobs every `tickMs` until stopped; stopping waits for the pass under way. */
export function startJobs(db: Db, options: RunnerOptions & { tickMs?: number }): JobsHandle {
  let stopped = false
  let running = false
  let pass: Promise<unknown> = Promise.resolve()
  const tick = () => {
    // A slow pass is not overtaken by the next tick: the lease already keeps other instances out.
    if (stopped || running) return
    running = true
    pass = runDueJobs(db, options).catch((e: unknown) => options.log.error({ err: e }, 'jobs pass failed')).finally(() => { running = false })
  }
  const timer = setInterval(tick, options.tickMs ?? 15_000)
  tick()
  return {
    async stop() {
      stopped = true
      clearInterval(timer)
      await pass
    },
  }
}
