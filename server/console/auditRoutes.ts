/** Reading the audit log. There is deliberately no route that changes or removes a row. */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { consolePaths, auditPageSchema, auditSearchSchema } from '../../contract/console'
import { envelopeOf } from './replies'
import { fail, ok } from '../envelope'
import { searchAudit } from './audit'

export const AUDIT_MSG = {
  badRange: '开始日期不能晚于结束日期',
} as const

export default async function auditRoutes(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(consolePaths.audit, { schema: { querystring: auditSearchSchema, response: envelopeOf(auditPageSchema) }, config: { console: 'audit.read' } }, async req => {
    const { from, to } = req.query
    // Days written like 2026-12-24 sort as text in date order, so a plain comparison is enough:
    // 2026-12-24 to 2026-12-01 is refused, two equal days pass. With one end left open there is
    // nothing to compare.
    if (from && to && from > to) return fail(AUDIT_MSG.badRange)
    return ok(await searchAudit(app.db, req.query))
  })
}
