// The baseline for backend throughput: a Fastify route that does nothing.
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/noop', async () => ({ code: 0, msg: 'ok', data: null }))
await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log('ready')
