/**
 * Operators managed from the console by administrators: the list, a new operator (its authenticator secret is
 * answered once), and disabling one, which ends their sessions at once. An administrator cannot disable
 * themselves, so the console never loses its last way in by a slip.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths, type OperatorEnrolment, type OperatorRow, operatorEnrolmentSchema, operatorRowSchema, createOperatorBodySchema, disableOperatorBodySchema } from '../../contract/console'
import { NO_DATA, envelopeOf, listOf } from './replies'
import { EnvelopeError, fail, ok } from '../envelope'
import { audit } from './audit'
import { actorOf } from './guard'
import { createAuditedOperator, findOperatorByUsername, strongPassword } from './operators'

/**
 * Every text except badUsername is sent by the handlers below. That one goes into the create
 * route's config, as the message for a username the body schema refuses.
 */
export const OPERATOR_MSG = {
  badUsername: '账号须为3到32位小写字母、数字或 . _ -，以字母开头',
  taken: '该账号已存在',
  noName: '请填写姓名',
  weakPassword: '密码至少12位，且须同时包含字母与数字或符号',
  needsProperty: '楼盘管理员至少要管理一个楼盘',
  noProperty: '楼盘不存在',
  noOperator: '操作员不存在',
  notSelf: '不能停用自己的账号',
  created: '已创建，请让其用身份验证器添加密钥',
  disabled: '已停用',
  enabled: '已启用',
  alreadyDisabled: '该操作员已是停用状态',
  notDisabled: '该操作员未被停用',
} as const

export default async function operatorRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app

  app.get(consolePaths.operators, { schema: { response: listOf(operatorRowSchema) }, config: { console: 'operators.manage' } }, async () => {
    // The columns are named one by one so that the password hash and the encrypted TOTP secret are
    // never read for the list.
    const rows = await db.selectFrom('operator').select(['id', 'username', 'name', 'role', 'disabled_at', 'created_at']).orderBy('id').execute()
    // All scopes are read in one query and matched to operators in memory. Filtering keeps the
    // query's order, so each propertyIds comes out ascending, and an operator without scopes gets
    // an empty list.
    const scopes = await db.selectFrom('operator_property').select(['operator_id', 'property_id']).orderBy('property_id').execute()
    return ok(rows.map((o): OperatorRow => ({
      id: o.id, username: o.username, name: o.name, role: o.role, disabled: o.disabled_at !== null, createdAt: o.created_at,
      propertyIds: scopes.filter(s => s.operator_id === o.id).map(s => s.property_id),
    })))
  })

  app.post(consolePaths.createOperator, {
    schema: { body: createOperatorBodySchema, response: envelopeOf(operatorEnrolmentSchema) }, config: { console: 'operators.manage', invalidMsg: { username: OPERATOR_MSG.badUsername } },
  }, async req => {
    const { username, role, password } = req.body
    // Trimmed before the check, so a name of spaces alone counts as empty.
    const name = req.body.name.trim()
    // Duplicates must go before the existence check, which compares counts: [3, 3] would find one
    // row for two ids and be refused.
    const propertyIds = [...new Set(req.body.propertyIds)]
    if (!name) return fail(OPERATOR_MSG.noName)
    if (!strongPassword(password)) return fail(OPERATOR_MSG.weakPassword)
    if (role === 'manager' && propertyIds.length === 0) return fail(OPERATOR_MSG.needsProperty)
    // Refusals in here are thrown, not returned: a throw makes Kysely roll the transaction back,
    // while a returned fail would commit it and pass for an enrolment.
    const enrolment = await db.transaction().execute(async trx => {
      if (await findOperatorByUsername(trx, username)) throw new EnvelopeError(OPERATOR_MSG.taken)
      if (propertyIds.length) {
        const found = await trx.selectFrom('property').select('id').where('id', 'in', propertyIds).execute()
        // With ids [3, 9] and only property 3 in the table, one row is found for two ids, so the
        // whole request is refused.
        if (found.length !== propertyIds.length) throw new EnvelopeError(OPERATOR_MSG.noProperty)
      }
      // Ids sent for a role other than manager are checked above but dropped here, so only
      // managers get operator_property rows.
      return createAuditedOperator(trx, settings.dataKey, actorOf(req), { username, name, password, role, propertyIds: role === 'manager' ? propertyIds : [] }, app.clock.now())
    })
    const reply: OperatorEnrolment = enrolment
    return ok(reply, OPERATOR_MSG.created)
  })

  app.post(consolePaths.disableOperator, { schema: { body: disableOperatorBodySchema, response: NO_DATA }, config: { console: 'operators.manage' } }, async req => {
    const { operatorId, disabled } = req.body
    // Only disabling is refused for one's own account.
    if (disabled && operatorId === req.operator.row.id) return fail(OPERATOR_MSG.notSelf)
    const now = app.clock.now()
    await db.transaction().execute(async trx => {
      const o = await trx.selectFrom('operator').select(['id', 'disabled_at']).where('id', '=', operatorId).executeTakeFirst()
      if (!o) throw new EnvelopeError(OPERATOR_MSG.noOperator)
      // Asking for the state the operator already has is refused, so a repeat neither replaces the
      // first disabling time nor adds an audit row. For example, disabled_at null with disabled
      // false compares false with false and answers notDisabled.
      if ((o.disabled_at !== null) === disabled) throw new EnvelopeError(disabled ? OPERATOR_MSG.alreadyDisabled : OPERATOR_MSG.notDisabled)
      const disabledAt = disabled ? now.toISOString() : null
      await trx.updateTable('operator').set({ disabled_at: disabledAt }).where('id', '=', o.id).execute()
      // Enabling the operator later does not bring these sessions back; they have to sign in
      // again.
      if (disabled) await trx.deleteFrom('operator_session').where('operator_id', '=', o.id).execute()
      // Written in the same transaction, so the change and its audit row are kept or lost
      // together.
      await audit(trx, actorOf(req), {
        action: disabled ? 'operator.disable' : 'operator.enable', targetType: 'operator', targetId: o.id,
        before: { disabledAt: o.disabled_at }, after: { disabledAt },
      }, now)
    })
    return ok(null, disabled ? OPERATOR_MSG.disabled : OPERATOR_MSG.enabled)
  })
}
