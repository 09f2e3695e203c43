/**
 * A small HTTP server on a free loopback port for the providers' stand-ins: tests and local journeys point a
 * provider's endpoint setting at it. `close` also ends requests it left unanswered on purpose.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface StandInRequest {
  method: string
  /** Path and query as sent. */
  url: string
  headers: IncomingMessage['headers']
  body: Buffer
}

export interface StandInReply {
  status?: number
  /** JSON unless they say otherwise. */
  headers?: Record<string, string>
  body: string | Buffer
}

/** How the stand-in misbehaves: answer after `delayMs`, or never. */
export interface Misbehaviour {
  delayMs?: number
  silent?: boolean
}

export interface RunningStandIn {
  /** host:port */
  host: string
  url: string
  close(): Promise<void>
}

/**
 * `misbehave` is asked for each request (read in full), so a stand-in can misbehave on its API calls alone; a
 * `handle` that never settles leaves that request unanswered.
 */
export async function startHttpStandIn(
  handle: (req: StandInRequest) => StandInReply | Promise<StandInReply>,
  misbehave: (req: StandInRequest) => Misbehaviour = () => ({}),
  listenPort = 0,
): Promise<RunningStandIn> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const request = { method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) }
      const how = misbehave(request)
      if (how.silent) return
      const answer = async () => {
        const reply = await handle(request)
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...reply.headers })
        res.end(reply.body)
      }
      const run = () => answer().catch((e: unknown) => { res.writeHead(500); res.end(String(e)) })
      if (how.delayMs) setTimeout(run, how.delayMs).unref()
      else void run()
    })
  })
  await new Promise<void>(resolve => server.listen(listenPort, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>(resolve => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
