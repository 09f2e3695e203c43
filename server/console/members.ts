/**
 * Members seen from the console: search agents and consultants, decide pending registrations (the agent is told
 * in a system message, and a refused one at sign-in, with the reason; each refusal says whether the phone may
 * apply again), disable and re-enable a member (a disabled member's sessions end at once), and assign a
 * consultant to a property. Every change is one transaction with its audit row.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import {
  consolePaths, type ListOrder, type MemberPage, type MemberState, type PropertyPage, type PropertyOption, approvedManySchema, assignBodySchema,
  disableBodySchema, listSearchSchema, memberPageSchema, memberSearchSchema, propertyOptionSchema,
  propertyPageSchema, reviewBodySchema, reviewManyBodySchema,
} from '../../contract/console'
import { contains, readListPage } from '../cursor'
import { envelopeOf, NO_DATA, listOf } from './replies'
import type { Db } from '../db/index'
import { publish } from '../live/events'
import type { Member, MemberStatus } from '../db/schema'
import { EnvelopeError, fail, ok } from '../envelope'
import { escapeHtml } from '../html'
import { closeMemberSessions } from '../repo/sessions'
import { audit, type Actor } from './audit'
import { actorOf, assertScope, scopeOf } from './guard'

/**
 * The wording of the replies about members, kept in one place so that handlers and tests use the
 * same text.
 */
export const MEMBER_MSG = {
  noMember: '会员不存在',
  notPending: '该会员不在待审核状态',
  noReason: '请填写拒绝原因',
  notConsultant: '只能为置业顾问分配楼盘',
  noProperty: '楼盘不存在',
  approved: '已通过审核',
  // Takes the number actually approved, which can be lower than the number chosen on the screen.
  approvedMany: (n: number) => `已通过${n}人的注册申请`,
  refused: '已拒绝',
  disabled: '已停用',
  enabled: '已启用',
  assigned: '已分配',
  alreadyDisabled: '该会员已是停用状态',
  notDisabled: '该会员未被停用',
} as const

/**
 * Titles and texts of the system message `decideRegistration` writes for the agent.
 */
export const REVIEW_MESSAGES = {
  approvedTitle: '注册审核通过',
  approvedText: '您的经纪人注册申请已通过审核，欢迎使用。',
  refusedTitle: '注册审核未通过',
  // The reason is typed by an operator, so it is escaped before it joins the fixed text. An empty
  // reason drops its whole sentence, and the last sentence, about registering again with the same
  // phone, appears when that is allowed.
  refusedText: (reason: string, mayReapply = false) =>
    `您的经纪人注册申请未通过审核。${reason ? `原因：${escapeHtml(reason)}` : ''}${mayReapply ? '您可以用此手机号重新注册。' : ''}`,
} as const

/**
 * Being disabled hides the status without replacing it: a pending member who is disabled shows as
 * disabled, and as pending again once enabled. The state filter of the members list follows the
 * same rule.
 */
export const stateOf = (m: Pick<Member, 'status' | 'disabled_at'>): MemberState => (m.disabled_at ? 'disabled' : m.status)

/**
 * Decides a pending (or, to approve, an earlier refused) application inside `trx`: the member's status, the
 * registration's decision time, a system message to the agent, the audit row; a refusal also ends sessions.
 */
export async function decideRegistration(
  trx: Db, actor: Actor, member: Member, decision: 'approve' | 'refuse', reason: string, now: Date, mayReapply = false,
): Promise<boolean> {
  // A refused application may still be approved later, but an approved one can't be refused here.
  const from: MemberStatus[] = decision === 'approve' ? ['pending', 'refused'] : ['pending']
  // Agents have type 0; consultants have no application to decide. False means nothing was
  // written, and the caller chooses whether that is an error or a row to skip. The check looks at
  // the row passed in, so callers read it in the same transaction.
  if (member.member_type !== 0 || !from.includes(member.status)) return false
  const status: MemberStatus = decision === 'approve' ? 'active' : 'refused'
  const at = now.toISOString()
  await trx.updateTable('member').set({ status }).where('id', '=', member.id).execute()
  const refused = status === 'refused'
  // The same values serve the insert and the update on conflict, so an existing registration keeps
  // its remark and creation time. Approving someone refused earlier sets the reason to null and
  // `may_reapply` to 0, leaving no trace of the refusal on the row.
  const decided = { decided_at: at, refusal_reason: refused ? reason : null, may_reapply: refused && mayReapply ? 1 : 0 }
  // Accounts made outside the app (the demo's, the command line's) have no application row yet.
  await trx.insertInto('registration').values({ member_id: member.id, remark: '', created_at: member.created_at, ...decided })
    .onConflict(oc => oc.column('member_id').doUpdateSet(decided)).execute()
  if (status === 'refused') await closeMemberSessions(trx, member.id)
  await trx.insertInto('message').values({
    member_id: member.id,
    title: decision === 'approve' ? REVIEW_MESSAGES.approvedTitle : REVIEW_MESSAGES.refusedTitle,
    content: decision === 'approve' ? REVIEW_MESSAGES.approvedText : REVIEW_MESSAGES.refusedText(reason, mayReapply),
    created_at: at,
  }).execute()
  // Runs after the message row is written and on the same transaction, and is addressed to this
  // one member.
  await publish(trx, { kind: 'message', to: [member.id] })
  // The action becomes `member.approve` or `member.refuse`. An approval without a reason records
  // just the new status, while a refusal also records whether the phone may apply again.
  await audit(trx, actor, {
    action: `member.${decision}`, targetType: 'member', targetId: member.id,
    before: { status: member.status }, after: { status, ...(reason ? { reason } : {}), ...(refused ? { mayReapply } : {}) },
  }, now)
  return true
}

/** The ids of the members whose name or phone holds `words`: the search of lists about members' doings. */
export const membersMatching = (db: Db, words: string) =>
  db.selectFrom('member').select('member.id').where(eb => eb.or([contains('member.name', words), contains('member.phone', words)]))

/**
 * Throws rather than returning nothing; inside a transaction that rolls the transaction back. Pass
 * the transaction as `db` when the row is about to be changed.
 */
async function memberOrFail(db: Db, id: number): Promise<Member> {
  const m = await db.selectFrom('member').selectAll().where('id', '=', id).executeTakeFirst()
  if (!m) throw new EnvelopeError(MEMBER_MSG.noMember)
  return m
}

/**
 * Registers the routes. The `console` value in a route's config names the permission it asks for,
 * and where a property manager's reach matters the handler narrows it further with `scopeOf` or
 * `assertScope`.
 */
export default async function members(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app

  app.get(consolePaths.members, {
    schema: { querystring: memberSearchSchema, response: envelopeOf(memberPageSchema) }, config: { console: 'members.read' },
  }, async req => {
    const { q, role, state } = req.query
    // Whoever waited longest for a decision comes first.
    const order: ListOrder = req.query.sort ?? (state === 'pending' ? 'oldest' : 'newest')
    // Collects the filters alone, without joins or columns, because it is handed to `readListPage`
    // both bare and extended.
    let query = db.selectFrom('member')
    // A search of nothing but spaces becomes empty and filters nothing.
    const words = q?.trim()
    if (words) query = query.where(eb => eb.or([contains('member.name', words), contains('member.phone', words)]))
    if (role === 'agent') query = query.where('member.member_type', '=', 0)
    if (role === 'consultant') query = query.where('member.member_type', '>', 0)
    // Disabled is kept as a time and not as a status, so it needs its own condition, and the other
    // states must leave disabled members out.
    if (state === 'disabled') query = query.where('member.disabled_at', 'is not', null)
    else if (state) query = query.where('member.status', '=', state).where('member.disabled_at', 'is', null)
    // A property manager sees the consultants of their properties only.
    const scope = scopeOf(req)
    // No scope means no limit. An empty scope must match nobody, so it becomes the id -1 instead
    // of an empty `in` list. The condition adds to the role filter: a manager asking for agents
    // gets an empty list.
    if (scope) query = query.where('member.member_type', '>', 0).where('member.building_id', 'in', scope.length ? scope : [-1])
    // The first query adds the joins and columns for the rows; the second is the bare filter. A
    // member has at most one property and one registration, so the joins don't repeat anyone and
    // both queries cover the same members. `cursorOf` must name the same time and id that the list
    // is ordered by.
    const page = await readListPage(
      query.leftJoin('property', 'property.id', 'member.building_id')
        .leftJoin('registration', 'registration.member_id', 'member.id')
        .select(['member.id', 'member.phone', 'member.name', 'member.member_type', 'member.status', 'member.disabled_at', 'member.building_id',
          'member.created_at', 'property.name as property_name', 'registration.remark', 'registration.refusal_reason', 'registration.may_reapply']),
      query, { time: 'member.created_at', id: 'member.id', order, after: req.query.after, cursorOf: r => ({ at: r.created_at, id: r.id }) },
    )
    // Members without a property or registration get empty strings in place of null. The refusal
    // reason and the leave to apply again are sent just for members whose status is refused.
    const reply: MemberPage = {
      total: page.total,
      next: page.next,
      rows: page.rows.map(r => ({
        id: r.id, phone: r.phone, name: r.name, memberType: r.member_type,
        state: stateOf({ status: r.status, disabled_at: r.disabled_at }),
        propertyId: r.building_id, propertyName: r.property_name ?? '', remark: r.remark ?? '',
        refusalReason: r.status === 'refused' ? r.refusal_reason ?? '' : '', mayReapply: r.status === 'refused' && r.may_reapply === 1, createdAt: r.created_at,
      })),
    }
    return ok(reply)
  })

  app.post(consolePaths.review, {
    schema: { body: reviewBodySchema, response: NO_DATA }, config: { console: 'members.review', tooLongMsg: { reason: '拒绝原因不能超过200个字' } },
  }, async req => {
    const { memberId, decision } = req.body
    // Trimmed first, so a refusal with a reason of spaces counts as having none and is turned down
    // before a transaction is opened.
    const reason = req.body.reason?.trim() ?? ''
    if (decision === 'refuse' && !reason) return fail(MEMBER_MSG.noReason)
    // The member is read on the transaction that changes it, and a missing one throws there. A
    // `mayReapply` left out of the request counts as false.
    const done = await db.transaction().execute(async trx =>
      decideRegistration(trx, actorOf(req), await memberOrFail(trx, memberId), decision, reason, app.clock.now(), req.body.mayReapply === true))
    // Covers both a member already decided and one who isn't an agent; nothing has been written in
    // either case.
    if (!done) throw new EnvelopeError(MEMBER_MSG.notPending)
    return ok(null, decision === 'approve' ? MEMBER_MSG.approved : MEMBER_MSG.refused)
  })

  app.post(consolePaths.reviewMany, {
    schema: { body: reviewManyBodySchema, response: envelopeOf(approvedManySchema) },
    config: { console: 'members.review' },
  }, async req => {
    // Taken once, so all the approvals of one request carry the same decision time.
    const now = app.clock.now()
    // One transaction: the screen's choice is approved whole or not at all. Rows decided meanwhile are skipped.
    const approved = await db.transaction().execute(async trx => {
      // The status filter matters: `decideRegistration` would also approve a refused member, but
      // here those are passed over. An id sent twice yields one row.
      const chosen = await trx.selectFrom('member').selectAll().where('id', 'in', req.body.memberIds).where('status', '=', 'pending').orderBy('id').execute()
      let n = 0
      // Counts the approvals that were made; a pending member who isn't an agent returns false and
      // is left out of the number.
      for (const m of chosen) if (await decideRegistration(trx, actorOf(req), m, 'approve', '', now)) n++
      return n
    })
    // Zero means that none of the ids was still open, which is told as an error instead of a
    // success for nobody.
    if (!approved) throw new EnvelopeError(MEMBER_MSG.notPending)
    return ok({ approved }, MEMBER_MSG.approvedMany(approved))
  })

  app.post(consolePaths.disable, { schema: { body: disableBodySchema, response: NO_DATA }, config: { console: 'members.disable' } }, async req => {
    const { memberId, disabled } = req.body
    const now = app.clock.now()
    await db.transaction().execute(async trx => {
      const m = await memberOrFail(trx, memberId)
      // A change that changes nothing is refused, so neither the screen nor the audit log reports one.
      if ((m.disabled_at !== null) === disabled) throw new EnvelopeError(disabled ? MEMBER_MSG.alreadyDisabled : MEMBER_MSG.notDisabled)
      const disabledAt = disabled ? now.toISOString() : null
      // Leaves the status alone, so enabling a member brings back whatever state they were in
      // before.
      await trx.updateTable('member').set({ disabled_at: disabledAt }).where('id', '=', m.id).execute()
      if (disabled) await closeMemberSessions(trx, m.id)
      // Open streams on every instance end now rather than at their next check.
      if (disabled) await publish(trx, { kind: 'close', to: [m.id] })
      // Both times are recorded: disabling goes from null to now, enabling from the old time back
      // to null.
      await audit(trx, actorOf(req), {
        action: disabled ? 'member.disable' : 'member.enable', targetType: 'member', targetId: m.id,
        before: { disabledAt: m.disabled_at }, after: { disabledAt },
      }, now)
    })
    return ok(null, disabled ? MEMBER_MSG.disabled : MEMBER_MSG.enabled)
  })

  app.post(consolePaths.assign, { schema: { body: assignBodySchema, response: NO_DATA }, config: { console: 'consultants.assign' } }, async req => {
    const { memberId, propertyId } = req.body
    await db.transaction().execute(async trx => {
      const m = await memberOrFail(trx, memberId)
      if (m.member_type === 0) throw new EnvelopeError(MEMBER_MSG.notConsultant)
      // Checked before the scope, so a property that doesn't exist is reported as missing to a
      // manager too.
      const property = await trx.selectFrom('property').select('id').where('id', '=', propertyId).executeTakeFirst()
      if (!property) throw new EnvelopeError(MEMBER_MSG.noProperty)
      // A manager moves consultants only between (or into) their own properties.
      if (m.building_id !== null) assertScope(req, m.building_id)
      // Both ends are checked: a manager can't take a consultant from another's property, nor send
      // one there. A consultant with no property yet has just the target checked.
      assertScope(req, propertyId)
      await trx.updateTable('member').set({ building_id: propertyId }).where('id', '=', m.id).execute()
      await audit(trx, actorOf(req), {
        action: 'consultant.assign', targetType: 'member', targetId: m.id, before: { propertyId: m.building_id }, after: { propertyId },
      }, app.clock.now())
    })
    return ok(null, MEMBER_MSG.assigned)
  })

  // The long list of 楼盘与房源: searched by name or city, in the order they were made.
  app.get(consolePaths.propertyPage, {
    schema: { querystring: listSearchSchema, response: envelopeOf(propertyPageSchema) },
    config: { console: 'signedIn' },
  }, async req => {
    const { q } = req.query
    const order: ListOrder = req.query.sort ?? 'oldest'
    let query = db.selectFrom('property')
    const scope = scopeOf(req)
    // The same rule as in the members list: no scope shows all properties, an empty one shows
    // none.
    if (scope) query = query.where('id', 'in', scope.length ? scope : [-1])
    const words = q?.trim()
    if (words) query = query.where(eb => eb.or([contains('name', words), contains('city_name', words)]))
    const page = await readListPage(query.select(['id', 'name', 'city_name', 'created_at']), query,
      { time: 'created_at', id: 'id', order, after: req.query.after, cursorOf: r => ({ at: r.created_at, id: r.id }) })
    // Keeps the total and the cursor from the page and replaces the rows, so the creation time
    // read for the cursor isn't sent along.
    const reply: PropertyPage = { ...page, rows: page.rows.map(r => ({ id: r.id, name: r.name, cityName: r.city_name })) }
    return ok(reply)
  })

  // The same properties without search or paging, in the order of their ids and under the same
  // scope.
  app.get(consolePaths.properties, { schema: { response: listOf(propertyOptionSchema) }, config: { console: 'signedIn' } }, async req => {
    let q = db.selectFrom('property').select(['id', 'name', 'city_name'])
    const scope = scopeOf(req)
    if (scope) q = q.where('id', 'in', scope.length ? scope : [-1])
    const rows = await q.orderBy('id').execute()
    return ok(rows.map((r): PropertyOption => ({ id: r.id, name: r.name, cityName: r.city_name })))
  })
}
