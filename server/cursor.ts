/**
 * Paging by cursor for lists kept newest first: a record's cursor is its time and id, and the next page is
 * everything strictly older in (time, id) order. New records arriving at the top never shift a later page, the
 * way an offset would, and two records of the same millisecond are told apart by their ids.
 */
import { sql, type Expression, type SqlBool } from 'kysely'
import type { ListOrder } from '../contract/console'
import { EnvelopeError } from './envelope'

export const BAD_CURSOR_MSG = '分页参数无效'

export interface Cursor {
  /** An ISO-8601 UTC instant as the tables store it. */
  at: string
  id: number
}

const CURSOR = /^(\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z)_([1-9][0-9]{0,14})$/

/** The cursor text of a record: "2025-03-01T06:00:00.000Z_42". */
export const cursorText = (at: string, id: number): string => `${at}_${id}`

/** The cursor in `text`; undefined for none (the first page). Anything not of our making is refused. */
export function parseCursor(text: string | undefined): Cursor | undefined {
  if (text === undefined || text === '') return undefined
  const m = CURSOR.exec(text)
  if (!m || Number.isNaN(Date.parse(m[1]))) throw new EnvelopeError(BAD_CURSOR_MSG)
  return { at: m[1], id: Number(m[2]) }
}

/**
 * `(timeColumn, idColumn) < (at, id)` as a row-value comparison, which both SQLite and PostgreSQL turn into
 * a range on an index over the two columns; the plain `<=` on the time helps planners that do not.
 */
export function olderThan(timeColumn: string, idColumn: string, c: Cursor): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(timeColumn)} <= ${c.at} and (${sql.ref(timeColumn)}, ${sql.ref(idColumn)}) < (${c.at}, ${c.id}))`
}

/** `(timeColumn, idColumn) > (at, id)`: the next page of a list kept oldest first, such as a queue. */
export function newerThan(timeColumn: string, idColumn: string, c: Cursor): Expression<SqlBool> {
  return sql<SqlBool>`(${sql.ref(timeColumn)} >= ${c.at} and (${sql.ref(timeColumn)}, ${sql.ref(idColumn)}) > (${c.at}, ${c.id}))`
}

/** The rows past `c` in `order`; no condition for the first page. */
export const beyond = (order: ListOrder, timeColumn: string, idColumn: string, c: Cursor | undefined): Expression<SqlBool> =>
  c === undefined ? sql<SqlBool>`1 = 1` : order === 'oldest' ? newerThan(timeColumn, idColumn, c) : olderThan(timeColumn, idColumn, c)

/**
 * One page of a list read with `size + 1` rows: the extra row only says that a next page exists, and the next
 * page starts after the last row kept.
 */
export function pageOf<R>(read: R[], size: number, cursorOf: (row: R) => Cursor): { rows: R[]; next: string | null } {
  const rows = read.slice(0, size)
  const last = rows[rows.length - 1]
  return { rows, next: read.length > size && last !== undefined ? (c => cursorText(c.at, c.id))(cursorOf(last)) : null }
}

export const pageSizeMsg = (max: number) => `每页条数应在1到${max}之间`

/** The query parameters of a paged list; a list adds them beside its own. */
export const pageQueryProperties = {
  limit: { type: 'string', pattern: '^[0-9]{0,3}$' },
  after: { type: 'string', maxLength: 64 },
} as const

/** The messages a route gives for malformed paging parameters (its `invalidMsg`). */
export const pageInvalidMsg = (max: number) => ({ limit: pageSizeMsg(max), after: BAD_CURSOR_MSG })

/**
 * The page asked for by `limit` and `after` as the query holds them; undefined when no page is asked for (the
 * whole list). A cursor without a page size is refused, as is a size outside 1 to `max`.
 */
export function pageRequest(limit: string | undefined, after: string | undefined, max: number): { limit: number; after?: Cursor } | undefined {
  const size = limit === undefined || limit === '' ? undefined : Number(limit)
  if (size !== undefined && (size < 1 || size > max)) throw new EnvelopeError(pageSizeMsg(max))
  const cursor = parseCursor(after)
  if (size === undefined) {
    if (cursor) throw new EnvelopeError(pageSizeMsg(max))
    return undefined
  }
  return { limit: size, after: cursor }
}
