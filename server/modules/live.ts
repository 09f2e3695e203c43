/**
 * The member's live stream (contract/live.ts): Server-Sent Events on the hijacked raw reply, so nothing
 * between the handler and the socket (compression, serialisers) buffers it. A bad token is answered with the
 * usual 401 envelope before anything is streamed.
 */
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { pageOrEnvelope } from '../replies'

export default async function live(app: FastifyInstance) {
  app.get(paths.liveStream, { schema: { response: pageOrEnvelope('text/event-stream') } }, async (req, reply) => {
    const { id, sessionId } = req.member
    reply.hijack()
    app.live.add(id, sessionId, reply.raw)
  })
}
