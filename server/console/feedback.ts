/**
 * The members' feedback inbox: staff read it, mark an entry handled, and may answer it once; the answer reaches
 * the member as a system message. Each of these is one transaction with its audit row, and each is taken only
 * from the state it changes, so two operators at the same entry do it once and the other is told.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  consolePaths, FEEDBACK_ANSWER_MAX_CHARS, type FeedbackPage, type FeedbackRow, feedbackPageSchema, feedbackRowSchema, feedbackSearchSchema, handleFeedbackBodySchema,
  answerFeedbackBodySchema,
} from '../../contract/console'
import { readListPage } from '../cursor'
import { membersMatching } from './members'
import { envelopeOf } from './replies'
import type { SelectQueryBuilder } from 'kysely'
import type { Db } from '../db/index'
import type { Database } from '../db/schema'
import { publish } from '../live/events'
import { EnvelopeError, fail, ok } from '../envelope'
import { escapeHtml } from '../html'
import { audit } from './audit'
import { actorOf } from './guard'

export const FEEDBACK_MSG = {
  noFeedback: '反馈不存在',
  handled: '已标记为已处理',
  alreadyHandled: '该反馈已处理',
  noAnswer: '请填写回复内容',
  longAnswer: `回复不能超过${FEEDBACK_ANSWER_MAX_CHARS}个字`,
  answered: '已回复，会员将收到系统消息',
  alreadyAnswered: '该反馈已回复过',
} as const

/** The system message an answer becomes: the member's words quoted, so they know which feedback it answers. */
export const ANSWER_MESSAGE = {
  title: '意见反馈回复',
  content: (description: string, answer: string) => {
    const quoted = description.length > 60 ? `${description.slice(0, 60)}…` : description
    const lines = (text: string) => escapeHtml(text).replace(/\r?\n/g, '<br>')
    return `<p>您的反馈：${lines(quoted)}</p><p>回复：${lines(answer)}</p>`
  },
} as const

async function feedbackOrFail(db: Db, id: number) {
  const f = await db.selectFrom('feedback').select(['id', 'member_id', 'description', 'handled_at', 'answer']).where('id', '=', id).executeTakeFirst()
  if (!f) throw new EnvelopeError(FEEDBACK_MSG.noFeedback)
  return f
}

/** Entries as the inbox shows them, of `from` (all feedback, or some of it). */
const inboxOf = (from: SelectQueryBuilder<Database, 'feedback', object>) => from.innerJoin('member', 'member.id', 'feedback.member_id')
  .leftJoin('operator', 'operator.id', 'feedback.handled_by')
  .select(['feedback.id', 'feedback.description', 'feedback.created_at', 'feedback.handled_at', 'feedback.answer', 'feedback.answered_at',
    'member.name', 'member.phone', 'operator.name as handler'])

type InboxRow = Awaited<ReturnType<ReturnType<typeof inboxOf>['executeTakeFirstOrThrow']>>

/** The rows as the console shows them, each with its screenshots in the member's order. */
async function withPictures(db: Db, rows: InboxRow[]): Promise<FeedbackRow[]> {
  const pictures = new Map<number, string[]>(rows.map(r => [r.id, []]))
  if (rows.length) {
    const images = await db.selectFrom('feedback_image').select(['feedback_id', 'url'])
      .where('feedback_id', 'in', rows.map(r => r.id)).orderBy('feedback_id').orderBy('sort').execute()
    for (const i of images) pictures.get(i.feedback_id)?.push(i.url)
  }
  return rows.map((r): FeedbackRow => ({
    id: r.id, memberName: r.name, memberPhone: r.phone, description: r.description, images: pictures.get(r.id) ?? [], createdAt: r.created_at,
    handledAt: r.handled_at, handledBy: r.handled_at === null ? null : r.handler, answer: r.answer, answeredAt: r.answered_at,
  }))
}

/** One entry as it stands now, for the reply of a change. */
const entryOf = async (db: Db, id: number): Promise<FeedbackRow> =>
  (await withPictures(db, [await inboxOf(db.selectFrom('feedback')).where('feedback.id', '=', id).executeTakeFirstOrThrow()]))[0]

export default async function feedback(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.feedback, { schema: { querystring: feedbackSearchSchema, response: envelopeOf(feedbackPageSchema) }, config: { console: 'feedback.read' } }, async req => {
    let q = db.selectFrom('feedback')
    if (req.query.state === 'open') q = q.where('feedback.handled_at', 'is', null)
    if (req.query.state === 'handled') q = q.where('feedback.handled_at', 'is not', null)
    const words = req.query.q?.trim()
    if (words) q = q.where('feedback.member_id', 'in', membersMatching(db, words))
    const page = await readListPage(inboxOf(q), q,
      { time: 'feedback.created_at', id: 'feedback.id', order: 'newest', after: req.query.after, cursorOf: r => ({ at: r.created_at, id: r.id }) })
    const reply: FeedbackPage = { ...page, rows: await withPictures(db, page.rows) }
    return ok(reply)
  })

  app.post(consolePaths.handleFeedback, { schema: { body: handleFeedbackBodySchema, response: envelopeOf(feedbackRowSchema) }, config: { console: 'feedback.handle' } }, async req => {
    const now = app.clock.now().toISOString()
    const entry = await db.transaction().execute(async trx => {
      const f = await feedbackOrFail(trx, req.body.feedbackId)
      const done = await trx.updateTable('feedback').set({ handled_at: now, handled_by: req.operator.row.id })
        .where('id', '=', f.id).where('handled_at', 'is', null).executeTakeFirst()
      if (done.numUpdatedRows === 0n) throw new EnvelopeError(FEEDBACK_MSG.alreadyHandled)
      await audit(trx, actorOf(req), { action: 'feedback.handle', targetType: 'feedback', targetId: f.id, before: { handledAt: null }, after: { handledAt: now } }, new Date(now))
      return entryOf(trx, f.id)
    })
    return ok(entry, FEEDBACK_MSG.handled)
  })

  // Answering handles the entry too: an answered entry is not left waiting in the open list.
  app.post(consolePaths.answerFeedback, {
    schema: { body: answerFeedbackBodySchema, response: envelopeOf(feedbackRowSchema) }, config: { console: 'feedback.handle', tooLongMsg: { answer: FEEDBACK_MSG.longAnswer } },
  }, async req => {
    const answer = req.body.answer.trim()
    if (!answer) return fail(FEEDBACK_MSG.noAnswer)
    const now = app.clock.now().toISOString()
    const entry = await db.transaction().execute(async trx => {
      const f = await feedbackOrFail(trx, req.body.feedbackId)
      const done = await trx.updateTable('feedback')
        .set(eb => ({ answer, answered_at: now, handled_at: eb.fn.coalesce('handled_at', eb.val(now)), handled_by: eb.fn.coalesce('handled_by', eb.val(req.operator.row.id)) }))
        .where('id', '=', f.id).where('answer', 'is', null).executeTakeFirst()
      if (done.numUpdatedRows === 0n) throw new EnvelopeError(FEEDBACK_MSG.alreadyAnswered)
      const message = await trx.insertInto('message').values({
        member_id: f.member_id, title: ANSWER_MESSAGE.title, content: ANSWER_MESSAGE.content(f.description, answer), created_at: now,
      }).returning('id').executeTakeFirstOrThrow()
      await publish(trx, { kind: 'message', to: [f.member_id], id: message.id })
      await audit(trx, actorOf(req), {
        action: 'feedback.answer', targetType: 'feedback', targetId: f.id,
        before: { handledAt: f.handled_at }, after: { answer, messageId: message.id, handledAt: f.handled_at ?? now },
      }, new Date(now))
      return entryOf(trx, f.id)
    })
    return ok(entry, FEEDBACK_MSG.answered)
  })
}
