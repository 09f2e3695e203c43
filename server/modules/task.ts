/**
 * Backend module "task": the consultant's calls (`talk`). Each call is stored with its time and caller; the
 * daily call plan that the customer records carry is computed from the last one (repo/talks.ts).
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import { CUSTOMER_MSG } from '../repo/customers'
import { consultantOf } from '../repo/customerWork'
import { recordTalk } from '../repo/talks'
import { envelopeOf, nothing } from '../replies'
import { idSchema } from '../schemas'

const talkBody = { type: 'object', required: ['memberId', 'customerId'], properties: { memberId: memberIdSchema, customerId: idSchema } } as const

export default async function task(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.post(paths.talk, {
    schema: { body: talkBody, response: envelopeOf(nothing) }, config: { invalidMsg: { customerId: CUSTOMER_MSG.noCustomer } },
  }, async req => {
    assertOwnMember(req.member, req.body.memberId)
    await recordTalk(app.db, consultantOf(req.member).id, Number(req.body.customerId), app.clock.now())
    return ok(null)
  })
}
