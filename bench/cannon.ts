/**
 * The load generator of the load run (bench/load.ts), in a process of its own so it can be pinned to its own
 * cores (`taskset`): autocannon at a given number of connections for a given time, each request drawn from the
 * morning's table (bench/morning.ts) for the next actor in turn, and the latency of every reply kept by step.
 *
 *   node --import tsx bench/cannon.ts <plan.json>   → one line of JSON on stdout (`CannonResult`)
 */
import { readFileSync } from 'node:fs'
import autocannon from 'autocannon'
import { drawer, MORNING, type Actor, type Choice, type Step, type World } from './morning'

export interface CannonPlan {
  origin: string
  apiPrefix: string
  connections: number
  seconds: number
  agents: Actor[]
  consultants: Actor[]
  world: Omit<World, 'freeHouse'> & { freeHouses: number[] }
  /** Only these steps, equally often (the receipt-chain figure); all of the morning by weight when absent. */
  only?: string[]
  /** Share of requests made by consultants, 0 to 1. */
  consultantShare: number
  /** Where fresh phones start, so runs on one database never report the same phone twice. */
  freshFrom: number
}

export interface StepFigures {
  count: number
  p50: number
  p99: number
  /** Replies with an envelope code other than 0: refusals (a house taken, a judgement already made). */
  refused: number
}

export interface CannonResult {
  rps: number
  p50: number
  p99: number
  /** Connection errors, time-outs and replies other than HTTP 200. */
  failures: number
  steps: Record<string, StepFigures>
}

const quantile = (sorted: number[], q: number) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] : NaN)

export async function fire(plan: CannonPlan): Promise<CannonResult> {
  let fresh = plan.freshFrom
  const choice: Choice = { below: n => Math.floor(Math.random() * n), fresh: () => fresh++ }
  let house = 0
  const world: World = { ...plan.world, freeHouse: () => plan.world.freeHouses[house++] }
  const only = plan.only ? MORNING.filter(s => plan.only!.includes(s.name)) : undefined
  const draw = { agent: drawer('agent'), consultant: drawer('consultant') }
  let turn = 0

  /** The next request: an actor in turn, a step by weight, drawn again when the step has nothing to do for it. */
  function next(): { step: Step; actor: Actor; visit: NonNullable<ReturnType<Step['visit']>> } {
    for (;;) {
      const step = only ? only[choice.below(only.length)] : draw[Math.random() < plan.consultantShare ? 'consultant' : 'agent'](choice)
      const actors = step.role === 'agent' ? plan.agents : plan.consultants
      const actor = actors[turn++ % actors.length]
      const visit = step.visit(actor, world, choice)
      if (visit) return { step, actor, visit }
    }
  }

  const latencies = new Map<string, number[]>()
  const refused = new Map<string, number>()
  interface Ctx { step?: string }
  let finished!: (r: autocannon.Result) => void
  let failed!: (e: unknown) => void
  const done = new Promise<autocannon.Result>((resolve, reject) => { finished = resolve; failed = reject })
  const instance = autocannon({
    url: plan.origin,
    connections: plan.connections,
    duration: plan.seconds,
    timeout: 10,
    requests: [{
      setupRequest: (req, context: Ctx) => {
        const { step, actor, visit } = next()
        context.step = step.name
        const query = visit.query ? `?${new URLSearchParams(Object.entries(visit.query).map(([k, v]) => [k, String(v)]))}` : ''
        return {
          ...req,
          method: visit.method,
          path: `${plan.apiPrefix}${visit.path}${query}`,
          headers: { token: actor.token, 'accept-encoding': 'br, gzip', ...(visit.body ? { 'content-type': 'application/json' } : {}) },
          body: visit.body ? JSON.stringify(visit.body) : undefined,
        }
      },
      onResponse: (_status, body, context: Ctx) => {
        // Compressed replies are not read: a refusal is only ever a short, plain envelope.
        if (context.step && body.startsWith('{"code":') && !body.startsWith('{"code":0')) refused.set(context.step, (refused.get(context.step) ?? 0) + 1)
      },
    }],
  }, (err, result) => (err ? failed(err) : finished(result)))
  instance.on('response', (client, _status, _bytes, ms) => {
    const step = (client as unknown as { requestIterator: { context: Ctx } }).requestIterator.context.step ?? '?'
    let list = latencies.get(step)
    if (!list) latencies.set(step, (list = []))
    list.push(ms)
  })
  const r = await done
  const steps: Record<string, StepFigures> = {}
  for (const [name, list] of latencies) {
    list.sort((a, b) => a - b)
    steps[name] = { count: list.length, p50: quantile(list, 0.5), p99: quantile(list, 0.99), refused: refused.get(name) ?? 0 }
  }
  return { rps: r.requests.average, p50: r.latency.p50, p99: r.latency.p99, failures: r.errors + r.timeouts + r.non2xx, steps }
}

if (process.argv[2]) {
  const plan = JSON.parse(readFileSync(process.argv[2], 'utf8')) as CannonPlan
  process.stdout.write(`${JSON.stringify(await fire(plan))}\n`)
}
