/** Recognising constraint failures of either database engine without parsing their messages. */

/** A unique constraint refused the row: SQLite's SQLITE_CONSTRAINT_UNIQUE or PostgreSQL's 23505. */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}

/** A foreign key refused the row (its parent is gone): SQLite's SQLITE_CONSTRAINT_FOREIGNKEY or PostgreSQL's 23503. */
export function isForeignKeyViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined
  return code === 'SQLITE_CONSTRAINT_FOREIGNKEY' || code === '23503'
}

/** Node's codes for a connection that could not be made or was cut. */
const NETWORK_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN'])
/** What pg says, without a code, of a connection that ended or could not be had in time. */
const LOST = /^(Connection terminated|timeout exceeded when trying to connect|Client has encountered a connection error|Connection ended|Query read timeout)/

/**
 * The database could not be reached or went away mid-request: refused or cut connections, a server shutting
 * down, starting up or out of connections (PostgreSQL classes 08 and 57P, 53300), and SQLite's lock wait running out.
 * The request is answered "busy"; the pool recovers by itself once the server is back.
 */
export function isDatabaseUnavailable(e: unknown): boolean {
  if (typeof e !== 'object' || e === null) return false
  const { code, message } = e as { code?: unknown; message?: unknown }
  if (typeof code === 'string') {
    if (NETWORK_CODES.has(code) || code.startsWith('08') || code.startsWith('57P') || code === '53300' || code === 'SQLITE_BUSY') return true
  }
  return typeof message === 'string' && LOST.test(message)
}
