/**
 * The moderator's queue of members' reports: posts and comments with open reports, most reported first and,
 * among equals, the most recently reported first. A moderator hides the target (its open reports resolve as
 * hidden) or dismisses the reports; each resolution is one transaction with its audit row.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { ReportTargetType } from '../../contract/circle'
import {
  consolePaths, type ReasonCount, type ReportedTarget, type ReportPage, type ResolveResult, reportPageSchema, resolveResultSchema, reportSearchSchema,
  resolveReportsBodySchema,
} from '../../contract/console'
import { envelopeOf } from './replies'
import type { Db } from '../db/index'
import { EnvelopeError, ok } from '../envelope'
import { SYSTEM_AUTHOR } from '../repo/dynamics'
import { lockTarget, openReportCount, resolveOpenReports } from '../repo/reports'
import { audit } from './audit'
import { actorOf } from './guard'
import { setHidden } from './moderation'

export const REPORTS_MSG = {
  badCursor: '分页参数不正确',
  nothingOpen: '该内容没有待处理的举报',
  hidden: '已隐藏，相关举报已处理',
  dismissed: '已驳回',
} as const

/**
 * The query asks for one row more than this; the extra row is never shown and only tells that
 * another page exists.
 */
export const REPORT_QUEUE_PAGE_SIZE = 50
/** Notes shown per target: the newest few are enough to judge by. */
const REMARKS_SHOWN = 5

/** The page after the target with `count` open reports whose newest report has id `lastId`. */
const CURSOR = /^(\d{1,9}):(\d{1,15})$/

/**
 * Posts and comments are numbered separately, so an id alone could mean either; dynamic:7 and
 * comment:7 stay apart in the maps below.
 */
const keyOf = (type: string, id: number) => `${type}:${id}`

/**
 * The part of a queue row read from the post or comment itself; counts, reasons and notes are
 * added from the reports.
 */
type Shown = Pick<ReportedTarget, 'dynamicId' | 'cityName' | 'authorName' | 'authorPhone' | 'content' | 'images' | 'createdAt' | 'hiddenAt' | 'dynamicHiddenAt'>

/** The posts and comments of one page as the moderator reads them, by key. */
async function targetsOf(db: Db, dynamicIds: number[], commentIds: number[]): Promise<Map<string, Shown>> {
  const shown = new Map<string, Shown>()
  // Skipped for an empty list, because an empty IN list is not valid in every SQL engine.
  const comments = commentIds.length
    ? await db.selectFrom('dynamic_comment').innerJoin('member', 'member.id', 'dynamic_comment.member_id')
        .innerJoin('dynamic', 'dynamic.id', 'dynamic_comment.dynamic_id')
        .select(['dynamic_comment.id', 'dynamic_comment.dynamic_id', 'dynamic_comment.content', 'dynamic_comment.created_at', 'dynamic_comment.hidden_at',
          'dynamic.city_name', 'dynamic.hidden_at as dynamic_hidden_at', 'member.name', 'member.phone'])
        .where('dynamic_comment.id', 'in', commentIds).execute()
    : []
  for (const c of comments) {
    // A comment has two hidden times: its own and that of the post it stands under, so the
    // moderator can see when the post is already gone from view.
    shown.set(keyOf('comment', c.id), {
      dynamicId: c.dynamic_id, cityName: c.city_name, authorName: c.name, authorPhone: c.phone, content: c.content, images: [],
      createdAt: c.created_at, hiddenAt: c.hidden_at, dynamicHiddenAt: c.dynamic_hidden_at,
    })
  }
  if (dynamicIds.length) {
    // The member is left-joined because a post may have no member; a null member_id is shown as
    // SYSTEM_AUTHOR. Images come sorted from the query, and the filter below keeps that order.
    const [posts, images] = await Promise.all([
      db.selectFrom('dynamic').leftJoin('member', 'member.id', 'dynamic.member_id')
        .select(['dynamic.id', 'dynamic.city_name', 'dynamic.member_id', 'dynamic.content', 'dynamic.created_at', 'dynamic.hidden_at', 'member.name', 'member.phone'])
        .where('dynamic.id', 'in', dynamicIds).execute(),
      db.selectFrom('dynamic_image').select(['dynamic_id', 'url']).where('dynamic_id', 'in', dynamicIds).orderBy('dynamic_id').orderBy('sort').orderBy('id').execute(),
    ])
    for (const d of posts) {
      shown.set(keyOf('dynamic', d.id), {
        dynamicId: d.id, cityName: d.city_name, authorName: d.member_id === null ? SYSTEM_AUTHOR : d.name ?? '', authorPhone: d.phone ?? '',
        content: d.content, images: images.filter(i => i.dynamic_id === d.id).map(i => i.url), createdAt: d.created_at, hiddenAt: d.hidden_at,
        dynamicHiddenAt: d.hidden_at,
      })
    }
  }
  return shown
}

export default async function reports(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.reports, { schema: { querystring: reportSearchSchema, response: envelopeOf(reportPageSchema) }, config: { console: 'circle.moderate' } }, async req => {
    let after: { count: number; lastId: number } | undefined
    if (req.query.after) {
      // The cursor 3:120 becomes count 3 and lastId 120, the place of the last row already shown.
      const m = CURSOR.exec(req.query.after)
      if (!m) throw new EnvelopeError(REPORTS_MSG.badCursor)
      after = { count: Number(m[1]), lastId: Number(m[2]) }
    }
    // The shared base of the page and the total: one group per target with open reports. Kysely
    // builders are immutable, so the paging condition added to q does not reach the total.
    const open = db.selectFrom('circle_report').where('status', '=', 'open').groupBy(['target_type', 'target_id'])
    let q = open
      .select(eb => ['target_type', 'target_id', eb.fn.countAll<number | string>().as('n'), eb.fn.max('id').as('last_id'), eb.fn.max('created_at').as('latest_at')])
    if (after) {
      const { count, lastId } = after
      // Keyset paging on (count, newest report), so resolving rows above never shifts the next page.
      q = q.having(eb => eb.or([
        eb(eb.fn.countAll(), '<', count),
        eb.and([eb(eb.fn.countAll(), '=', count), eb(eb.fn.max('id'), '<', lastId)]),
      ]))
    }
    // The sort has to match the paging condition above, count first and then newest report id,
    // both descending; otherwise pages would repeat or miss targets.
    const [read, counted] = await Promise.all([
      q.orderBy('n', 'desc').orderBy('last_id', 'desc').limit(REPORT_QUEUE_PAGE_SIZE + 1).execute(),
      db.selectFrom(open.select('target_id').as('g')).select(eb => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow(),
    ])
    const groups = read.slice(0, REPORT_QUEUE_PAGE_SIZE)
    const last = groups[groups.length - 1]
    // If 51 rows were read and the 50th has 3 reports with newest id 120, next is 3:120. Counts
    // pass through Number because a driver may hand them over as strings.
    const page: Omit<ReportPage, 'rows'> = {
      total: Number(counted.n), next: read.length > REPORT_QUEUE_PAGE_SIZE && last ? `${Number(last.n)}:${Number(last.last_id)}` : null,
    }
    // Returning here also means that the OR condition below has at least one branch.
    if (!groups.length) return ok({ ...page, rows: [] })

    const idsOf = (type: ReportTargetType) => groups.filter(g => g.target_type === type).map(g => g.target_id)
    const [dynamicIds, commentIds] = [idsOf('dynamic'), idsOf('comment')]
    // Selects the open reports of this page's targets only; the reasons and the remarks queries
    // both build on it.
    const ofPage = db.selectFrom('circle_report').where('status', '=', 'open').where(eb => eb.or([
      ...(dynamicIds.length ? [eb.and([eb('target_type', '=', 'dynamic'), eb('target_id', 'in', dynamicIds)])] : []),
      ...(commentIds.length ? [eb.and([eb('target_type', '=', 'comment'), eb('target_id', 'in', commentIds)])] : []),
    ]))
    // The three reads do not depend on each other and run side by side; their results are joined
    // by key afterwards.
    const [shown, reasonRows, remarkRows] = await Promise.all([
      targetsOf(db, dynamicIds, commentIds),
      ofPage.select(eb => ['target_type', 'target_id', 'reason', eb.fn.countAll<number | string>().as('n')])
        .groupBy(['target_type', 'target_id', 'reason']).execute(),
      ofPage.select(['target_type', 'target_id', 'remark']).where('remark', '<>', '').orderBy('id', 'desc').execute(),
    ])
    const reasons = new Map<string, ReasonCount[]>()
    for (const r of reasonRows) {
      const key = keyOf(r.target_type, r.target_id)
      reasons.set(key, [...(reasons.get(key) ?? []), { reason: r.reason, count: Number(r.n) }])
    }
    const remarks = new Map<string, string[]>()
    for (const r of remarkRows) {
      const key = keyOf(r.target_type, r.target_id)
      const list = remarks.get(key) ?? []
      // Reports arrive newest first, so the first five notes kept are the newest. The limit is
      // applied here because it counts per target, while a limit on the query would count over the
      // whole page.
      if (list.length < REMARKS_SHOWN) remarks.set(key, [...list, r.remark])
    }

    const rows: ReportedTarget[] = []
    // Walks the groups and not the maps, as the groups carry the queue's order.
    for (const g of groups) {
      const key = keyOf(g.target_type, g.target_id)
      const target = shown.get(key)
      // Gone with its post between the two reads: its reports went with it.
      if (!target) continue
      // Reasons are put in order of frequency; a target without notes gets an empty list.
      rows.push({
        key, targetType: g.target_type, targetId: g.target_id, ...target, reportCount: Number(g.n),
        reasons: (reasons.get(key) ?? []).sort((a, b) => b.count - a.count), remarks: remarks.get(key) ?? [],
        latestReportAt: String(g.latest_at),
      })
    }
    return ok({ ...page, rows })
  })

  app.post(consolePaths.resolveReports, { schema: { body: resolveReportsBodySchema, response: envelopeOf(resolveResultSchema) }, config: { console: 'circle.moderate' } }, async req => {
    const { targetType, targetId, decision } = req.body
    const now = app.clock.now()
    const actor = actorOf(req)
    const result = await db.transaction().execute(async (trx): Promise<ResolveResult> => {
      // Hiding is left to setHidden, which the moderation module owns, and runs in this
      // transaction so that it commits or fails as a whole.
      if (decision === 'hide') return setHidden(trx, actor, targetType, targetId, true, now)
      // The lock comes before the count, so that reports cannot change between counting and
      // resolving and the audit's number matches what was dismissed.
      await lockTarget(trx, targetType, targetId)
      const open = await openReportCount(trx, targetType, targetId)
      // A second click, or another moderator first: nothing is left to dismiss.
      if (!open) throw new EnvelopeError(REPORTS_MSG.nothingOpen)
      await resolveOpenReports(trx, targetType, targetId, 'dismissed', actor.operatorId, now)
      // The action keeps the contract's short name, while the target type uses the table's: a
      // dismissed comment gives comment.dismissReports on dynamic_comment.
      await audit(trx, actor, {
        action: `${targetType}.dismissReports`, targetType: targetType === 'dynamic' ? 'dynamic' : 'dynamic_comment', targetId,
        before: { openReports: open }, after: { openReports: 0, dismissed: open },
      }, now)
      return { resolved: open, hiddenAt: null }
    })
    return ok(result, decision === 'hide' ? REPORTS_MSG.hidden : REPORTS_MSG.dismissed)
  })
}
