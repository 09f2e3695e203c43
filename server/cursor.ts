/**
 * Paging by cursor for lists kept newest first: a record's cursor is its time and id, and the next page is
 * everything strictly older in (time, id) order. New records arriving at the top never shift a later page, the
 * way an offset would, and two records of the same millisecond are told apart by their ids.
 */
import { sql, type Expression, type SelectQueryBuilder, type SqlBool } from 'kysely'
import { LIST_PAGE_ROWS, type ListOrder } from '../contract/console'
import { EnvelopeError } from './envelope'
import { escapeLike } from './repo/properties'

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

/** `column` holds `words` anywhere, letters of either case alike: the search of the long lists. */
export const contains = (column: string, words: string): Expression<SqlBool> =>
  sql<SqlBool>`lower(${sql.ref(column)}) like ${`%${escapeLike(words.toLowerCase())}%`} escape '\\'`

/**
 * One page of a list read with `size + 1` rows: the extra row only says that a next page exists, and the next
 * page starts after the last row kept.
 */
export function pageOf<R>(read: R[], size: number, cursorOf: (row: R) => Cursor): { rows: R[]; next: string | null } {
  const rows = read.slice(0, size)
  const last = rows[rows.length - 1]
  if (read.length <= size || last === undefined) return { rows, next: null }
  const c = cursorOf(last)
  return { rows, next: cursorText(c.at, c.id) }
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

export interface ListKeys<R> {
  /** The columns of the cursor, as the query names them ("member.created_at", "member.id"). */
  time: string
  id: string
  order: ListOrder
  /** The `after` the caller sent: the cursor of the last row of the page before. */
  after: string | undefined
  cursorOf: (row: R) => Cursor
  size?: number
}

/** The query of one page: the rows just past the cursor in (time, id) order, one more than the page holds. */
export function pageQuery<DB, TB extends keyof DB, R>(rows: SelectQueryBuilder<DB, TB, R>, keys: ListKeys<R>): SelectQueryBuilder<DB, TB, R> {
  const direction = keys.order === 'oldest' ? 'asc' : 'desc'
  return rows.where(beyond(keys.order, keys.time, keys.id, parseCursor(keys.after)))
    .orderBy(sql.ref(keys.time), direction).orderBy(sql.ref(keys.id), direction).limit((keys.size ?? LIST_PAGE_ROWS) + 1)
}

/**
 * One page of a long list and its total: `rows` is the list selected under its filters, `counted` the same
 * filters with nothing selected (its joins may be fewer, as long as they match the same rows). The total is
 * counted beside the page, so every page tells it.
 */
export async function readListPage<DB, TB extends keyof DB, R, CD, CT extends keyof CD, CO>(
  rows: SelectQueryBuilder<DB, TB, R>, counted: SelectQueryBuilder<CD, CT, CO>, keys: ListKeys<R>,
): Promise<{ rows: R[]; total: number; next: string | null }> {
  const [read, count] = await Promise.all([
    pageQuery(rows, keys).execute(),
    counted.select(sql<number | string>`count(*)`.as('n')).executeTakeFirstOrThrow(),
  ])
  return { ...pageOf(read as R[], keys.size ?? LIST_PAGE_ROWS, keys.cursorOf), total: Number((count as { n: number | string }).n) }
}
