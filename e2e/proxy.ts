/**
 * A small round-robin HTTP proxy on the loopback interface: each request goes to the next backend instance, so
 * a journey's consecutive requests land on different processes and anything one of them kept to itself shows.
 * It adds the client's address to X-Forwarded-For, as a load balancer would, and passes event streams through
 * unbuffered.
 *
 *   const proxy = await startProxy(['http://127.0.0.1:41001', 'http://127.0.0.1:41002'])
 *   … proxy.origin …
 *   await proxy.close()
 */
import { createServer, request, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export interface Proxy {
  origin: string
  /** Requests sent to each backend, in the order given. */
  served: number[]
  close(): Promise<void>
}

/** Hop-by-hop headers belong to one connection and are never passed on. */
const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'proxy-connection', 'transfer-encoding', 'te', 'trailer', 'upgrade'])

export async function startProxy(backends: readonly string[], port = 0): Promise<Proxy> {
  if (backends.length === 0) throw new Error('startProxy needs at least one backend')
  const targets = backends.map(b => new URL(b))
  const served = targets.map(() => 0)
  let next = 0

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const i = next
    next = (next + 1) % targets.length
    served[i]++
    const target = targets[i]
    const headers: Record<string, string | string[]> = {}
    for (const [name, value] of Object.entries(req.headers)) {
      if (value !== undefined && !HOP_BY_HOP.has(name)) headers[name] = value
    }
    const client = req.socket.remoteAddress ?? ''
    const before = req.headers['x-forwarded-for']
    headers['x-forwarded-for'] = before ? `${String(before)}, ${client}` : client
    const upstream = request({ host: target.hostname, port: target.port, method: req.method, path: req.url, headers }, reply => {
      const out: Record<string, string | string[]> = {}
      for (const [name, value] of Object.entries(reply.headers)) {
        if (value !== undefined && !HOP_BY_HOP.has(name)) out[name] = value
      }
      res.writeHead(reply.statusCode ?? 502, out)
      // An event stream goes on as it comes: its headers at once, each event without waiting for more.
      if (String(reply.headers['content-type'] ?? '').startsWith('text/event-stream')) {
        res.flushHeaders()
        res.socket?.setNoDelay(true)
      }
      reply.pipe(res)
    })
    // A client that leaves (an app closing its stream) ends the backend's request too.
    res.on('close', () => { if (!res.writableFinished) upstream.destroy() })
    upstream.on('error', () => {
      if (!res.headersSent) res.writeHead(502, { 'content-type': 'text/plain' })
      res.end('backend unreachable')
    })
    req.pipe(upstream)
  }

  const server = createServer(forward)
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(port, '127.0.0.1', () => resolve())
  })
  const { port: bound } = server.address() as AddressInfo
  return {
    origin: `http://127.0.0.1:${bound}`,
    served,
    close: () => new Promise(resolve => {
      server.closeAllConnections()
      server.close(() => resolve())
    }),
  }
}
