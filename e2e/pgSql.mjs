// Runs one statement on a PostgreSQL database for a journey's checks, synchronously from the caller's view:
// the fixture starts this script and reads its output. Input on stdin: {"url", "statement", "params"}, the
// statement with SQLite-style "?" placeholders; output: the rows as JSON.
import pg from 'pg'

/** "?" outside quoted texts → "$1", "$2", … */
function numbered(statement) {
  let n = 0
  let out = ''
  let quote = ''
  for (const ch of statement) {
    if (quote) {
      if (ch === quote) quote = ''
    } else if (ch === "'" || ch === '"') {
      quote = ch
    } else if (ch === '?') {
      out += `$${++n}`
      continue
    }
    out += ch
  }
  return out
}

let input = ''
for await (const chunk of process.stdin) input += chunk
const { url, statement, params } = JSON.parse(input)
// Counts and sums come back as numbers, as the backend reads them.
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)
const client = new pg.Client({ connectionString: url })
await client.connect()
try {
  const { rows } = await client.query(numbered(statement), params)
  process.stdout.write(JSON.stringify(rows ?? []))
} finally {
  await client.end()
}
