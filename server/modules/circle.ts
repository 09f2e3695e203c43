/**
 * Backend module "estatecircle": the regional feed of dynamics. For now the system's news of a city
 * (`sysDynamic`), which the news tickers and the system feed read, signed in or not.
 */
import type { FastifyInstance } from 'fastify'
import type { CityQuery } from '../../contract/property'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { systemNews } from '../repo/dynamics'

const cityQuerySchema = {
  type: 'object',
  required: ['twoAddressName'],
  properties: { twoAddressName: { type: 'string', minLength: 1, maxLength: 100 } },
} as const

export default async function circle(app: FastifyInstance) {
  app.get<{ Querystring: CityQuery }>(paths.sysDynamic, {
    schema: { querystring: cityQuerySchema },
    config: { auth: 'none', invalidMsg: { twoAddressName: '请选择城市' } },
  }, async req => ok(await systemNews(app.db, req.query.twoAddressName, app.clock.now())))
}
