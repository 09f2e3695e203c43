/** Research articles, newest first, paged by cursor. */
import type { ResearchArticle, ResearchListItem } from '../../contract/research'
import { cursorText, olderThan, type Cursor } from '../cursor'
import type { Db } from '../db/index'

/** Articles on one page of the list. */
export const RESEARCH_PAGE_SIZE = 8

/**
 * Without `after` this is the first page. A result shorter than RESEARCH_PAGE_SIZE, or empty,
 * means the list has ended.
 */
export async function researchPage(db: Db, after: Cursor | undefined, now: Date): Promise<ResearchListItem[]> {
  let q = db.selectFrom('research_article').select(['id', 'title', 'img', 'phone', 'published_at'])
    .where('enabled', '=', 1).where('published_at', '<=', now.toISOString())
  if (after) q = q.where(olderThan('published_at', 'id', after))
  // The id settles ties between equal publication times; the order must stay on the same two
  // columns the cursor filter compares, or pages could skip or repeat articles.
  const rows = await q.orderBy('published_at', 'desc').orderBy('id', 'desc').limit(RESEARCH_PAGE_SIZE).execute()
  // `createDate` carries the row's cursor text, built from time and id, not the bare column.
  return rows.map(r => ({ id: r.id, title: r.title, img: r.img, phone: r.phone, createDate: cursorText(r.published_at, r.id) }))
}

/** A published article, or undefined. */
export async function researchArticle(db: Db, id: number, now: Date): Promise<ResearchArticle | undefined> {
  // Disabled and future-dated articles give undefined, just like an unknown id.
  const r = await db.selectFrom('research_article').select(['id', 'title', 'img', 'content', 'phone'])
    .where('id', '=', id).where('enabled', '=', 1).where('published_at', '<=', now.toISOString()).executeTakeFirst()
  return r && { id: r.id, title: r.title, img: r.img, content: r.content, phone: r.phone }
}
