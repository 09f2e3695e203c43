/**
 * Backend module "building": the property search of the agent home for members (`getProperty`) and for
 * visitors (`noLoginGetProperty`, without the commission texts), the property record (`getPropertyMessage`),
 * and the public share page that shared links open.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { PropertyListItem, PropertyRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import { EnvelopeError, ok } from '../envelope'
import { sendPage } from '../html'
import { findProperty, listProperties, tagsOf, toRecord } from '../repo/properties'
import { isIdText } from '../input'
import { envelopeOf, pageOrEnvelope, propertyList, propertyRecord } from '../replies'
import { cityNameSchema, idQuery } from '../schemas'
import { renderSharePage, SHARE_PAGE_PATH } from './sharePage'
import { serveAtSiteRoot } from './siteRoot'
import { UPDATE_PACKAGE_PATH } from './updatePackage'

/** Long enough for anything typed into a search field; longer texts are refused. */
export const SEARCH_NAME_MAX = 1000

const searchSchema = {
  type: 'object',
  properties: {
    name: { type: 'string', maxLength: SEARCH_NAME_MAX },
    twoAddressName: cityNameSchema,
  },
} as const
const searchConfig = { tooLongMsg: { name: '搜索内容过长', twoAddressName: '城市名称过长' } }

export default async function building(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app
  serveAtSiteRoot(app)

  const search = (q: { name?: string; twoAddressName?: string }, signedIn: boolean): Promise<PropertyListItem[]> =>
    listProperties(db, { name: q.name, city: q.twoAddressName }, signedIn)

  app.get(paths.getProperty, {
    schema: { querystring: searchSchema, response: envelopeOf(propertyList) },
    config: searchConfig,
  }, async req => ok(await search(req.query, true)))

  app.get(paths.noLoginGetProperty, {
    schema: { querystring: searchSchema, response: envelopeOf(propertyList) },
    config: { auth: 'none', ...searchConfig },
  }, async req => ok(await search(req.query, false)))

  // Public: visitors open the detail from the list too, and the record holds no member-only field.
  app.get(paths.getPropertyMessage, {
    schema: { querystring: idQuery('id'), response: envelopeOf(propertyRecord) },
    config: { auth: 'none', invalidMsg: { id: '楼盘编号不正确' } },
  }, async req => {
    const property = await findProperty(db, req.query.id)
    if (!property) throw new EnvelopeError('楼盘不存在')
    const record: PropertyRecord = toRecord(property)
    return ok(record)
  })

  app.get(SHARE_PAGE_PATH, {
    schema: {
      querystring: { type: 'object', properties: { id: { type: 'string', maxLength: 64 }, type: { type: 'string', maxLength: 64 } } },
      response: pageOrEnvelope('text/html'),
    },
    config: { auth: 'none', siteRoot: true },
  }, async (req, reply) => {
    const id = isIdText(req.query.id ?? '') ? Number(req.query.id) : undefined
    const property = id === undefined ? undefined : await findProperty(db, id)
    const tags = property ? (await tagsOf(db, [property.id])).get(property.id) ?? [] : []
    const html = renderSharePage({ property, tags: tags.map(t => t.name), type: req.query.type ?? '', packageUrl: UPDATE_PACKAGE_PATH })
    return sendPage(reply, property ? 200 : 404, html)
  })
}
