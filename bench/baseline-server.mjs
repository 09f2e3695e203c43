// The baseline for backend figures: a plain Fastify server in plain JavaScript, no TypeScript loader. `/noop`
// does nothing; with a `DB` file, `/rows?city=` answers the listed properties of a city straight from SQLite,
// one prepared query.
import SQLite from 'better-sqlite3'
import Fastify from 'fastify'

const app = Fastify({ logger: false })
app.get('/noop', async () => ({ code: 0, msg: 'ok', data: null }))
if (process.env.DB) {
  const db = new SQLite(process.env.DB, { readonly: true })
  const listed = db.prepare('SELECT * FROM property WHERE city_name = ? AND enabled = 1 ORDER BY sort, id')
  app.get('/rows', async req => ({ code: 0, msg: 'ok', data: listed.all(String(req.query.city ?? '')) }))
}

await app.listen({ host: '127.0.0.1', port: Number(process.env.PORT ?? 0) })
console.log('ready')
