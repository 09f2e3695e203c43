/**
 * Backend module "estatecircle": the regional feed of dynamics. For now the system's news of a city
 * (`sysDynamic`), which the news tickers and the system feed read, signed in or not.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { systemNews } from '../repo/dynamics'
import { CITY_NAME_MAX } from '../schemas'

const cityQuerySchema = {
  type: 'object',
  required: ['twoAddressName'],
  properties: { twoAddressName: { type: 'string', minLength: 1, maxLength: CITY_NAME_MAX } },
} as const

export default async function circle(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(paths.sysDynamic, {
    schema: { querystring: cityQuerySchema },
    config: { auth: 'none', invalidMsg: { twoAddressName: '请选择城市' }, tooLongMsg: { twoAddressName: '城市名称过长' } },
  }, async req => ok(await systemNews(app.db, req.query.twoAddressName, app.clock.now())))
}
