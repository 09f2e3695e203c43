/**
 * Research articles from the console: every article newest first with where it stands in the app (published,
 * waiting for its publication time, withdrawn), one article, create and edit, withdraw and put back. The text
 * is cleaned on save; a new cover must be a picture uploaded here. Each change is one transaction with its
 * audit row.
 */
import { stat } from 'node:fs/promises'
import { join } from 'node:path'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  consolePaths, RESEARCH_TITLE_MAX, type ResearchDetail, type ResearchPage, type ResearchState, researchDetailSchema, researchPageSchema, researchFormSchema,
  enableResearchBodySchema, researchSearchSchema, idQuerySchema,
} from '../../contract/console'
import { envelopeOf } from './replies'
import { BAD_CURSOR_MSG, readListPage } from '../cursor'
import type { Db } from '../db/index'
import type { ResearchArticleTable } from '../db/schema'
import { EnvelopeError, fail, ok } from '../envelope'
import { requestOrigin, uploadNameOf } from '../repo/uploads'
import type { Selectable } from 'kysely'
import { audit, changedFields } from './audit'
import { actorOf } from './guard'
import { isContactPhone } from './properties'
import { sanitizeRichText } from './sanitize'

/**
 * Some of these are also handed to the route configs, so that a body refused by its schema reads
 * the same as one refused by the handler, as with a bad time or an unknown id.
 */
export const RESEARCH_CONSOLE_MSG = {
  noArticle: '文章不存在',
  noTitle: '请填写文章标题',
  longTitle: `文章标题不能超过${RESEARCH_TITLE_MAX}个字`,
  noCover: '请上传封面图片',
  badCover: '封面图片须通过控制台上传',
  noContent: '请填写文章内容',
  badPhone: '联系电话格式不正确',
  badTime: '请选择正确的发布时间',
  pastTime: '定时发布的时间须晚于现在',
  saved: '文章已保存',
  scheduled: '文章已保存，将按时发布',
  withdrawn: '文章已下架',
  restored: '文章已恢复上架',
} as const

/** An instant with its offset, as the console sends it; four-digit years keep the stored texts in order. */

type Article = Selectable<ResearchArticleTable>

/**
 * The state is worked out on each read and not stored, so a scheduled article becomes published
 * without any job running. Withdrawn wins over the time: a withdrawn article with a future time is
 * still withdrawn.
 */
function stateOf(a: Pick<Article, 'enabled' | 'published_at'>, now: Date): ResearchState {
  if (a.enabled !== 1) return 'withdrawn'
  // Compares texts, which is sound because both are UTC in the same fixed-width form:
  // '2025-03-01T04:00:00.000Z' sorts after '2025-03-01T03:59:00.000Z'. At equality the article is
  // published.
  return a.published_at > now.toISOString() ? 'scheduled' : 'published'
}

/**
 * Callers pass one `now` per request, so the reply, the audit and the message agree on the state.
 */
const detailOf = (a: Article, now: Date): ResearchDetail => ({
  id: a.id, title: a.title, img: a.img, content: a.content, phone: a.phone ?? '', publishedAt: a.published_at, state: stateOf(a, now),
})

/** What the audit keeps of an article: its fields, not where it stands at that moment. */
const audited = ({ state: _state, ...fields }: ResearchDetail) => fields

/**
 * Finds withdrawn and scheduled articles too, since the console works on them. Accepts a
 * transaction as `db`; throwing inside one rolls it back.
 */
async function articleOrFail(db: Db, id: number): Promise<Article> {
  const a = await db.selectFrom('research_article').selectAll().where('id', '=', id).executeTakeFirst()
  if (!a) throw new EnvelopeError(RESEARCH_CONSOLE_MSG.noArticle)
  return a
}

/** True when `url` names a picture that this backend issued and still holds. */
async function issuedHere(uploadDir: string, url: string, origin: string): Promise<boolean> {
  const name = uploadNameOf(url, origin)
  if (!name) return false
  // A failed stat counts as not held, and so does a directory, so the caller sees a refusal and no
  // file system error.
  return stat(join(uploadDir, name)).then(s => s.isFile(), () => false)
}

/** The publication time a save asks for: now, a later time, or (undefined) the article's own. */
function publicationTime(publishAt: string | null | undefined, isNew: boolean, now: Date): string | undefined {
  // Null means now for new and old articles alike. A missing value means now only for a new one;
  // on an edit it gives undefined, and the stored time stays.
  if (publishAt === null || (publishAt === undefined && isNew)) return now.toISOString()
  if (publishAt === undefined) return undefined
  const at = Date.parse(publishAt)
  if (Number.isNaN(at)) throw new EnvelopeError(RESEARCH_CONSOLE_MSG.badTime)
  // A time equal to now is refused as well; publishing at once is asked for with null.
  if (at <= now.getTime()) throw new EnvelopeError(RESEARCH_CONSOLE_MSG.pastTime)
  // Rewrites any offset as UTC, '2025-03-01T12:00+08:00' to '2025-03-01T04:00:00.000Z'. Sorting,
  // cursors and stateOf compare these texts, so a stored offset would put articles out of order.
  return new Date(at).toISOString()
}

export default async function research(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.research, {
    schema: { querystring: researchSearchSchema, response: envelopeOf(researchPageSchema) },
    config: { console: 'content.publish', invalidMsg: { after: BAD_CURSOR_MSG } },
  }, async req => {
    const articles = db.selectFrom('research_article')
    // The id beside the time gives articles published at the same instant a fixed order, so a page
    // break between them neither skips nor repeats one. The content is left out of the list.
    const page = await readListPage(articles.select(['id', 'title', 'img', 'phone', 'enabled', 'published_at']), articles,
      { time: 'published_at', id: 'id', order: 'newest', after: req.query.after, cursorOf: r => ({ at: r.published_at, id: r.id }) })
    const now = app.clock.now()
    const reply: ResearchPage = {
      ...page,
      rows: page.rows.map(r => ({ id: r.id, title: r.title, img: r.img, phone: r.phone ?? '', publishedAt: r.published_at, state: stateOf(r, now) })),
    }
    return ok(reply)
  })

  app.get(consolePaths.researchArticle, {
    schema: { querystring: idQuerySchema, response: envelopeOf(researchDetailSchema) },
    config: { console: 'content.publish', invalidMsg: { id: RESEARCH_CONSOLE_MSG.noArticle } },
  }, async req => ok(detailOf(await articleOrFail(db, req.query.id), app.clock.now())))

  app.post(consolePaths.saveResearch, {
    schema: { body: researchFormSchema, response: envelopeOf(researchDetailSchema) },
    config: {
      console: 'content.publish',
      invalidMsg: { publishAt: RESEARCH_CONSOLE_MSG.badTime, id: RESEARCH_CONSOLE_MSG.noArticle },
      tooLongMsg: { title: RESEARCH_CONSOLE_MSG.longTitle },
    },
  }, async req => {
    const { id, publishAt } = req.body
    const title = req.body.title.trim()
    const img = req.body.img.trim()
    // Cleaned first and trimmed after, so a text that held nothing but a script ends up empty and
    // is refused below.
    const content = sanitizeRichText(req.body.content).trim()
    const phone = req.body.phone.trim()
    if (!title) return fail(RESEARCH_CONSOLE_MSG.noTitle)
    if (!img) return fail(RESEARCH_CONSOLE_MSG.noCover)
    if (!content) return fail(RESEARCH_CONSOLE_MSG.noContent)
    // The phone is optional; only one that was filled in is checked.
    if (phone && !isContactPhone(phone)) return fail(RESEARCH_CONSOLE_MSG.badPhone)
    const now = app.clock.now()
    const publishedAt = publicationTime(publishAt, id === undefined, now)
    // Read ahead of the transaction for the cover check alone. The update reads the row again
    // inside it, so the audit compares with what was really replaced.
    const before = id === undefined ? undefined : await articleOrFail(db, id)
    // A new cover must be an upload of this console; an article may keep the one it has.
    if (img !== before?.img && !(await issuedHere(app.settings.uploadDir, img, requestOrigin(req)))) return fail(RESEARCH_CONSOLE_MSG.badCover)

    const values = { title, img, content, phone: phone || null }
    const saved = await db.transaction().execute(async trx => {
      let article: Article
      if (id === undefined) {
        // For a new article publicationTime returns a time or throws, so the fallback here only
        // satisfies the type.
        const row = await trx.insertInto('research_article').values({ ...values, enabled: 1, published_at: publishedAt ?? now.toISOString() })
          .returning('id').executeTakeFirstOrThrow()
        // Reads the row back, so the audit and the reply show what the database holds.
        article = await articleOrFail(trx, row.id)
        await audit(trx, actorOf(req), { action: 'research.create', targetType: 'research_article', targetId: article.id, after: audited(detailOf(article, now)) }, now)
      } else {
        const was = await articleOrFail(trx, id)
        // `enabled` is not among the values: editing a withdrawn article leaves it withdrawn. The
        // time is written only when the save asked for one.
        await trx.updateTable('research_article').set({ ...values, ...(publishedAt ? { published_at: publishedAt } : {}) }).where('id', '=', id).execute()
        article = await articleOrFail(trx, id)
        const diff = changedFields(audited(detailOf(was, now)), audited(detailOf(article, now)))
        await audit(trx, actorOf(req), { action: 'research.update', targetType: 'research_article', targetId: id, ...diff }, now)
      }
      return detailOf(article, now)
    })
    // The message follows the resulting state, not the request: editing the title of an article
    // still waiting also says it will be published on time.
    return ok(saved, saved.state === 'scheduled' ? RESEARCH_CONSOLE_MSG.scheduled : RESEARCH_CONSOLE_MSG.saved)
  })

  app.post(consolePaths.enableResearch, { schema: { body: enableResearchBodySchema, response: envelopeOf(researchDetailSchema) }, config: { console: 'content.publish' } }, async req => {
    const { id, enabled } = req.body
    const now = app.clock.now()
    const saved = await db.transaction().execute(async trx => {
      const was = await articleOrFail(trx, id)
      // The publication time is left alone, so a restored article returns to its old place, or to
      // waiting if its time has not come.
      await trx.updateTable('research_article').set({ enabled: enabled ? 1 : 0 }).where('id', '=', id).execute()
      // Repeating a click changes nothing, and audit() writes no row for it.
      await audit(trx, actorOf(req), {
        action: enabled ? 'research.restore' : 'research.withdraw', targetType: 'research_article', targetId: id,
        before: { enabled: was.enabled === 1 }, after: { enabled },
      }, now)
      return detailOf(await articleOrFail(trx, id), now)
    })
    return ok(saved, enabled ? RESEARCH_CONSOLE_MSG.restored : RESEARCH_CONSOLE_MSG.withdrawn)
  })
}
