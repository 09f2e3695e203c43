/*
 * Runs a backend twice on one database file in a new temporary directory, and prints the rates
 * measured on the second run.
 */
import { measureBackend } from './backend'
import { startBackend } from './support'
import { join } from 'node:path'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
const dbFile = join(mkdtempSync(join(tmpdir(), 'zv-prof-')), 'b.db')
await (await startBackend('seed', { dbFile })).stop()
const b = await startBackend('load', { dbFile })
const r = await measureBackend(b)
console.log(r.guestList.rps, r.rows.rps, r.member.rps, r.noop.rps)
await b.stop()
