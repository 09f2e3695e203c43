/**
 * SIGTERM in the middle of a burst, against a real server process: the load balancer (played by this test)
 * sees /readyz fail and moves away during the drain; a request still under way when the listener closes
 * finishes; nothing accepted is lost, and the process exits 0.
 */
import { Agent, request } from 'node:http'
import { connect } from 'node:net'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, expect, it } from 'vitest'
import type { Envelope, SignInRecord } from '../contract/records'
import { paths } from '../contract/paths'
import { DEMO_ACCOUNTS } from './seed/index'
import { MULTIPART_BOUNDARY, multipartBody, serverProcesses, sharedTestDb, TINY_PNG, type SharedTestDb } from './testing'

const dir = mkdtempSync(join(tmpdir(), 'zelvane-shutdown-'))
const servers = serverProcesses()
let shared: SharedTestDb | undefined
afterAll(async () => {
  await servers.stopAll()
  await shared?.drop()
  rmSync(dir, { recursive: true, force: true })
})

type Outcome = { kind: 'answered'; status: number; body: string } | { kind: 'refused' } | { kind: 'lost'; reason: string }

interface Call {
  method?: string
  path: string
  headers?: Record<string, string>
  body?: Buffer
  /** Default: a connection of its own, closed after the reply. */
  agent?: Agent
  /** Holds the body back after this many bytes until `release` resolves. */
  holdAfter?: number
  release?: Promise<void>
}

/** One request on a connection of its own: refused at connect, answered in full, or lost in between. */
function send(port: number, call: Call): Promise<Outcome> {
  return new Promise(resolve => {
    let connected = false
    const req = request({ host: '127.0.0.1', port, method: call.method ?? 'GET', path: call.path, agent: call.agent ?? false, headers: {
      ...call.headers, ...(call.body ? { 'content-length': String(call.body.length) } : {}),
    } }, res => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ kind: 'answered', status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }))
      res.on('error', e => resolve({ kind: 'lost', reason: `reply cut: ${e.message}` }))
    })
    req.on('socket', s => s.once('connect', () => { connected = true }))
    req.on('error', (e: NodeJS.ErrnoException) => {
      resolve(!connected && e.code === 'ECONNREFUSED' ? { kind: 'refused' } : { kind: 'lost', reason: `${e.code ?? ''} ${e.message}` })
    })
    if (!call.body) return void req.end()
    if (call.holdAfter === undefined || !call.release) return void req.end(call.body)
    req.write(call.body.subarray(0, call.holdAfter))
    void call.release.then(() => req.end(call.body!.subarray(call.holdAfter)))
  })
}

/** Resolves once nothing listens on the port any more. */
async function listenerClosed(port: number): Promise<void> {
  for (;;) {
    const refused = await new Promise<boolean>(resolve => {
      const socket = connect(port, '127.0.0.1')
      socket.once('connect', () => { socket.destroy(); resolve(false) })
      socket.once('error', () => resolve(true))
    })
    if (refused) return
    await new Promise(resolve => setTimeout(resolve, 25))
  }
}

const envelope = (o: Outcome) => (o.kind === 'answered' ? (JSON.parse(o.body) as Envelope<unknown>) : undefined)

it('loses no accepted request when SIGTERM arrives in the middle of a burst, and exits 0', async () => {
  shared = await sharedTestDb(dir)
  const server = await servers.start({
    ...shared.env, UPLOAD_DIR: join(dir, 'uploads'), LOG_LEVEL: 'info', DRAIN_MS: '3000', SHUTDOWN_TIMEOUT_MS: '20000',
  }, ['--demo'])
  const port = Number(new URL(server.origin).port)
  let log = ''
  server.child.stdout!.on('data', (d: Buffer) => { log += d.toString() })
  const exited = new Promise<number | null>(resolve => server.child.once('exit', code => resolve(code)))

  const signedIn = envelope(await send(port, {
    method: 'POST', path: `/api${paths.login}`, headers: { 'content-type': 'application/json' },
    body: Buffer.from(JSON.stringify({ phone: DEMO_ACCOUNTS.agent.phone, password: DEMO_ACCOUNTS.agent.password })),
  })) as Envelope<SignInRecord>
  const token = signedIn.data.token
  const memberId = (envelope(await send(port, { path: `/api${paths.userMember}`, headers: { token } })) as Envelope<{ id: number }>).data.id
  const burst = [
    (): Call => ({ path: `/api${paths.goodaccount}?memberId=${memberId}`, headers: { token } }),
    (): Call => ({ path: `/api${paths.userMember}`, headers: { token } }),
    (): Call => ({ path: `/api${paths.getSitting}` }),
  ]

  // The balancer: it sends until it has seen /readyz fail and a few more requests answered after that.
  const outcomes: Outcome[] = []
  let draining = false
  let answeredWhileDraining = 0
  let stopSending = false
  let enough!: () => void
  const warm = new Promise<void>(resolve => { enough = resolve })
  const workers = Array.from({ length: 6 }, async (_, w) => {
    for (let i = 0; !stopSending; i++) {
      const outcome = await send(port, burst[(w + i) % burst.length]())
      outcomes.push(outcome)
      if (outcome.kind === 'answered' && draining) answeredWhileDraining++
      if (outcomes.length >= 60) enough()
      if (answeredWhileDraining >= 30 || outcome.kind !== 'answered') stopSending = true
    }
  })
  await warm
  server.child.kill('SIGTERM')
  for (;;) {
    const ready = await send(port, { path: '/readyz' })
    if (ready.kind === 'answered' && ready.status === 503) break
  }
  draining = true

  // A request that began during the drain and is still sending its body when the listener closes, on a
  // connection its client would keep open.
  const keepAlive = new Agent({ keepAlive: true })
  let release!: () => void
  const body = multipartBody([{ name: 'file', filename: 'picture.png', type: 'image/png', body: TINY_PNG }])
  const upload = send(port, {
    method: 'POST', path: `/api${paths.uploadimg}`, agent: keepAlive, body, holdAfter: 40, release: new Promise<void>(resolve => { release = resolve }),
    headers: { token, 'content-type': `multipart/form-data; boundary=${MULTIPART_BOUNDARY}` },
  })
  await Promise.all(workers)
  await listenerClosed(port)
  release()

  expect(envelope(await upload)).toMatchObject({ code: 0, data: { src: expect.stringMatching(/\/uploads\//) } })
  expect(await exited).toBe(0)
  keepAlive.destroy()
  // Nothing waited for the shutdown timeout: no connection had to be cut.
  expect(log).toMatch(/"cut":false,"msg":"stopped"/)
  expect(outcomes.filter(o => o.kind === 'lost')).toEqual([])
  expect(outcomes.filter(o => o.kind === 'answered' && (o.status !== 200 || envelope(o)?.code !== 0))).toEqual([])
  expect(answeredWhileDraining).toBeGreaterThan(0)
  expect(await send(port, { path: '/healthz' })).toEqual({ kind: 'refused' })
}, 60_000)
