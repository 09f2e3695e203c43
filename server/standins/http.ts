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
  headers?: Record<string, string>
  body: string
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

export async function startHttpStandIn(handle: (req: StandInRequest) => StandInReply | Promise<StandInReply>, misbehave: () => Misbehaviour = () => ({})): Promise<RunningStandIn> {
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => {
      const how = misbehave()
      if (how.silent) return
      const answer = async () => {
        const reply = await handle({ method: req.method ?? 'GET', url: req.url ?? '/', headers: req.headers, body: Buffer.concat(chunks) })
        res.writeHead(reply.status ?? 200, { 'content-type': 'application/json;charset=utf-8', ...reply.headers })
        res.end(reply.body)
      }
      const run = () => answer().catch((e: unknown) => { res.writeHead(500); res.end(String(e)) })
      if (how.delayMs) setTimeout(run, how.delayMs).unref()
      else void run()
    })
  })
  await new Promise<void>(resolve => server.listen(0, '127.0.0.1', resolve))
  const { port } = server.address() as AddressInfo
  return {
    host: `127.0.0.1:${port}`,
    url: `http://127.0.0.1:${port}`,
    close: () => new Promise<void>(resolve => { server.closeAllConnections(); server.close(() => resolve()) }),
  }
}
