/**
 * Backend throughput and memory beside a plain Fastify server (bench/baseline-server.mjs) on the same database:
 * `userMember` against a no-op route, the guest property list of a city of 20 properties against a route that
 * reads the same 20 rows straight from SQLite, and the resident memory of both processes after their loads.
 * Load comes from autocannon in this process; each server runs in its own.
 */
import { paths } from '../contract/paths'
import { DEMO_ACCOUNTS } from '../server/seed/accounts'
import { fillCity } from './home'
import { freePort, load, rssMiB, startChild, type BenchBackend, type LoadFigures } from './support'

export const LIST_CITY = '青岛市'
export const LIST_ROWS = 20

export interface BackendFigures {
  noop: LoadFigures
  member: LoadFigures
  rows: LoadFigures
  guestList: LoadFigures
  baselineMiB: number
  backendMiB: number
  /** Both processes' memory before any load: what start-up alone holds. */
  baselineStartMiB: number
  startMiB: number
}

async function signIn(origin: string): Promise<string> {
  const reply = await fetch(`${origin}/api${paths.login}`, {
    method: 'POST', headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password }),
  })
  return ((await reply.json()) as { data: { token: string } }).data.token
}

export async function measureBackend(backend: BenchBackend): Promise<BackendFigures> {
  const startMiB = rssMiB(backend.pid)
  fillCity(backend.dbFile, LIST_CITY, LIST_ROWS)
  const token = await signIn(backend.origin)
  const port = await freePort()
  const baseline = await startChild(['bench/baseline-server.mjs'], { PORT: String(port), DB: backend.dbFile })
  const baselineStartMiB = rssMiB(baseline.pid ?? 0)
  try {
    const plain = `http://127.0.0.1:${port}`
    const city = encodeURIComponent(LIST_CITY)
    const listUrl = `${backend.origin}/api${paths.noLoginGetProperty}?name=&twoAddressName=${city}`
    // Both sides must answer the same rows, or the ratio compares different work.
    for (const url of [`${plain}/rows?city=${city}`, listUrl]) {
      const n = ((await (await fetch(url)).json()) as { data: unknown[] }).data.length
      if (n !== LIST_ROWS) throw new Error(`${url} answered ${n} rows, not ${LIST_ROWS}`)
    }
    const noop = await load({ url: `${plain}/noop` })
    const member = await load({ url: `${backend.origin}/api${paths.userMember}`, headers: { token } })
    const rows = await load({ url: `${plain}/rows?city=${city}` })
    const guestList = await load({ url: listUrl })
    return { noop, member, rows, guestList, baselineMiB: rssMiB(baseline.pid ?? 0), backendMiB: rssMiB(backend.pid), baselineStartMiB, startMiB }
  } finally {
    baseline.kill()
  }
}
