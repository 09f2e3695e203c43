/**
 * Throw-away schemas on a PostgreSQL server, so test apps and benchmarks running side by side each get an empty
 * database of their own without the cost of creating one.
 */
import { randomBytes } from 'node:crypto'
import pg from 'pg'

export interface ScratchSchema {
  /** The server's URL with the schema as the connection's search path. */
  url: string
  schema: string
  /** Drops the schema and everything in it. */
  drop(): Promise<void>
}

async function onServer<T>(url: string, work: (client: pg.Client) => Promise<T>): Promise<T> {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return await work(client)
  } finally {
    await client.end()
  }
}

/** `url` with every connection's search path set to `schema` (libpq's "options" parameter). */
export function withSearchPath(url: string, schema: string): string {
  const u = new URL(url)
  u.searchParams.set('options', `-c search_path=${schema}`)
  return u.toString()
}

export async function scratchSchema(url: string): Promise<ScratchSchema> {
  // Lower-case letters and digits only: the name goes into DDL, which takes no parameters.
  const schema = `t_${randomBytes(8).toString('hex')}`
  await onServer(url, c => c.query(`create schema ${schema}`))
  return {
    url: withSearchPath(url, schema),
    schema,
    drop: () => onServer(url, c => c.query(`drop schema if exists ${schema} cascade`)).then(() => undefined),
  }
}
