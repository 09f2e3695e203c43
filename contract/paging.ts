/**
 * Paging by cursor, for lists that grow with time. Both parameters are additive: a caller that sends neither
 * gets the whole list, as before paging existed.
 */
export interface PageQuery {
  /** At most this many records (1 to PAGE_MAX), each carrying its `cursor`. */
  limit?: number | string
  /** The `cursor` of the last record read; the page continues below it. Needs `limit`. */
  after?: string
}

/** The largest page a list answers. */
export const PAGE_MAX = 100
