/**
 * Moderation of the estate circle: the newest dynamics (of one city or all) with every comment, hidden or not,
 * and hiding or restoring one dynamic or one comment. Each change is one transaction with its audit row.
 * Members' reports of them are queued in ./reports.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { Transaction } from 'kysely'
import type { ReportTargetType } from '../../contract/circle'
import {
  consolePaths, type ModerationComment, type ModerationDynamic, type ModerationPage, type ResolveResult, moderationPageSchema, moderationSearchSchema, hideBodySchema,
} from '../../contract/console'
import { readListPage } from '../cursor'
import { membersMatching } from './members'
import { NO_DATA, envelopeOf } from './replies'
import type { Database } from '../db/schema'
import { EnvelopeError, ok } from '../envelope'
import { SYSTEM_AUTHOR } from '../repo/dynamics'
import { lockTarget, openReportCount, resolveOpenReports } from '../repo/reports'
import { audit, type Actor } from './audit'
import { actorOf } from './guard'

export const MODERATION_MSG = {
  noDynamic: '动态不存在',
  noComment: '评论不存在',
  hidden: '已隐藏',
  restored: '已恢复',
} as const

export default async function moderation(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.dynamics, { schema: { querystring: moderationSearchSchema, response: envelopeOf(moderationPageSchema) }, config: { console: 'circle.moderate' } }, async req => {
    let q = db.selectFrom('dynamic')
    const city = req.query.cityName?.trim()
    if (city) q = q.where('dynamic.city_name', '=', city)
    const words = req.query.q?.trim()
    if (words) q = q.where('dynamic.member_id', 'in', membersMatching(db, words))
    const page = await readListPage(
      q.leftJoin('member', 'member.id', 'dynamic.member_id')
        .select(['dynamic.id', 'dynamic.city_name', 'dynamic.member_id', 'dynamic.content', 'dynamic.created_at', 'dynamic.hidden_at', 'member.name', 'member.phone']),
      q, { time: 'dynamic.created_at', id: 'dynamic.id', order: 'newest', after: req.query.after, cursorOf: r => ({ at: r.created_at, id: r.id }) },
    )
    const rows = page.rows
    const ids = rows.map(r => r.id)
    const pictures = new Map<number, string[]>(ids.map(id => [id, []]))
    const comments = new Map<number, ModerationComment[]>(ids.map(id => [id, []]))
    if (ids.length) {
      const [images, talk] = await Promise.all([
        db.selectFrom('dynamic_image').select(['dynamic_id', 'url']).where('dynamic_id', 'in', ids).orderBy('dynamic_id').orderBy('sort').orderBy('id').execute(),
        db.selectFrom('dynamic_comment').innerJoin('member', 'member.id', 'dynamic_comment.member_id')
          .select(['dynamic_comment.id', 'dynamic_comment.dynamic_id', 'dynamic_comment.content', 'dynamic_comment.created_at', 'dynamic_comment.hidden_at', 'member.name'])
          .where('dynamic_comment.dynamic_id', 'in', ids).orderBy('dynamic_comment.id').execute(),
      ])
      for (const i of images) pictures.get(i.dynamic_id)?.push(i.url)
      for (const c of talk) comments.get(c.dynamic_id)?.push({ id: c.id, memberName: c.name, content: c.content, createdAt: c.created_at, hiddenAt: c.hidden_at })
    }
    const reply: ModerationPage = {
      ...page,
      rows: rows.map((r): ModerationDynamic => ({
        id: r.id, cityName: r.city_name, authorName: r.member_id === null ? SYSTEM_AUTHOR : r.name ?? '', authorPhone: r.phone ?? '',
        content: r.content, images: pictures.get(r.id) ?? [], createdAt: r.created_at, hiddenAt: r.hidden_at, comments: comments.get(r.id) ?? [],
      })),
    }
    return ok(reply)
  })

  const hideRoute = (url: string, kind: ReportTargetType) =>
    app.post(url, { schema: { body: hideBodySchema, response: NO_DATA }, config: { console: 'circle.moderate' } }, async req => {
      const { id, hidden } = req.body
      await db.transaction().execute(trx => setHidden(trx, actorOf(req), kind, id, hidden, app.clock.now()))
      return ok(null, hidden ? MODERATION_MSG.hidden : MODERATION_MSG.restored)
    })
  hideRoute(consolePaths.hideDynamic, 'dynamic')
  hideRoute(consolePaths.hideComment, 'comment')
}

/**
 * Hides or restores one dynamic or comment and writes its audit row, in the caller's transaction. Hiding
 * resolves the target's open reports as hidden, wherever the moderator hid it from; restoring leaves the
 * reports as they were, so their history stays.
 */
export async function setHidden(trx: Transaction<Database>, actor: Actor, kind: ReportTargetType, id: number, hidden: boolean, now: Date): Promise<ResolveResult> {
  // `table` is one of two literals, never outside input.
  const table = kind === 'dynamic' ? 'dynamic' : 'dynamic_comment'
  await lockTarget(trx, kind, id)
  const row = await trx.selectFrom(table).select(['id', 'hidden_at']).where('id', '=', id).executeTakeFirst()
  if (!row) throw new EnvelopeError(kind === 'dynamic' ? MODERATION_MSG.noDynamic : MODERATION_MSG.noComment)
  // Hiding twice keeps the first time; audit() writes no row unless reports were resolved.
  const hiddenAt = hidden ? (row.hidden_at ?? now.toISOString()) : null
  await trx.updateTable(table).set({ hidden_at: hiddenAt, hidden_by: hidden ? actor.operatorId : null }).where('id', '=', id).execute()
  const open = await openReportCount(trx, kind, id)
  if (hidden) await resolveOpenReports(trx, kind, id, 'hidden', actor.operatorId, now)
  await audit(trx, actor, {
    action: `${kind}.${hidden ? 'hide' : 'restore'}`, targetType: table, targetId: id,
    before: { hiddenAt: row.hidden_at, openReports: open }, after: { hiddenAt, openReports: hidden ? 0 : open },
  }, now)
  return { hiddenAt, resolved: hidden ? open : 0 }
}
