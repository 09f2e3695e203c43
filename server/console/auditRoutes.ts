/** Reading the audit log. There is deliberately no route that changes or removes a row. */
import type { FromSchema } from 'json-schema-to-ts'
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths, auditRowSchema, type AuditSearch } from '../../contract/console'
import { listOf, type Fits } from './replies'
import { ok } from '../envelope'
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

// What the console sends is what these schemas accept.
const _auditSearchFits: Fits<AuditSearch, FromSchema<typeof auditQuery>> = true

export default async function auditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(consolePaths.audit, { schema: { querystring: auditQuery, response: listOf(auditRowSchema) }, config: { console: 'audit.read' } },
    async req => ok(await searchAudit(app.db, req.query)))
}
