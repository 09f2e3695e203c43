/** Reading the audit log. There is deliberately no route that changes or removes a row. */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths } from '../../contract/console'
import { fail, ok } from '../envelope'
import { envelopeOf } from '../replies'
import { searchAudit } from './audit'
import { DAY_PATTERN } from './dates'

const text = { type: 'string', maxLength: 100 } as const
const auditQuery = {
  type: 'object',
  properties: {
    action: text, actor: text, targetType: text, targetId: text,
    from: { type: 'string', pattern: DAY_PATTERN }, to: { type: 'string', pattern: DAY_PATTERN },
    before: { type: 'integer', minimum: 1 },
  },
} as const

export const AUDIT_MSG = {
  badRange: '开始日期不能晚于结束日期',
} as const

const textOrNull = { type: 'string', nullable: true } as const
/** Before and after are whatever the change recorded: any JSON value, or null. */
const anyJson = { nullable: true } as const
const auditRows = {
  type: 'array',
  items: {
    type: 'object',
    additionalProperties: false,
    required: ['id', 'actor', 'action', 'targetType', 'targetId', 'targetName', 'ip', 'before', 'after', 'createdAt'],
    properties: {
      id: { type: 'integer' }, actor: { type: 'string' }, action: { type: 'string' }, targetType: { type: 'string' }, targetId: { type: 'string' },
      targetName: textOrNull, ip: { type: 'string' }, before: anyJson, after: anyJson, createdAt: { type: 'string' },
    },
  },
} as const

export default async function auditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(consolePaths.audit, { schema: { querystring: auditQuery, response: envelopeOf(auditRows) }, config: { console: 'audit.read' } }, async req => {
    const { from, to } = req.query
    if (from && to && from > to) return fail(AUDIT_MSG.badRange)
    return ok(await searchAudit(app.db, req.query))
  })
}
