/**
 * Backend module "estateresearch": the research list (`estateresearchList`) and one article
 * (`getEstateresearch`, the id as the last path segment), public to members and visitors alike. The list is
 * paged by cursor: without `date` it answers the newest page.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { BAD_CURSOR_MSG, parseCursor } from '../cursor'
import { EnvelopeError, ok } from '../envelope'
import { researchArticle, researchPage } from '../repo/research'
import { envelopeOf, researchArticle as articleReply, researchList } from '../replies'
import { idSchema } from '../schemas'

export const RESEARCH_MSG = { missing: '文章不存在或已下架' } as const

export default async function research(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, clock } = app

  app.get(paths.estateresearchList, {
    schema: { querystring: { type: 'object', properties: { date: { type: 'string', maxLength: 64 } } }, response: envelopeOf(researchList) },
    config: { auth: 'none', invalidMsg: { date: BAD_CURSOR_MSG } },
  }, async req => ok(await researchPage(db, parseCursor(req.query.date), clock.now())))

  app.get(`${paths.getEstateresearch}/:id`, {
    schema: { params: { type: 'object', required: ['id'], properties: { id: idSchema } }, response: envelopeOf(articleReply) },
    config: { auth: 'none', invalidMsg: { id: RESEARCH_MSG.missing } },
  }, async req => {
    const article = await researchArticle(db, req.params.id, clock.now())
    if (!article) throw new EnvelopeError(RESEARCH_MSG.missing)
    return ok(article)
  })
}
