/** Backend module "region": the region tree (`getaddress`), public reference data in a fixed order. */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { RegionProvince } from '../../contract/region'
import { paths } from '../../contract/paths'
import { REGIONS } from '../../contract/regions'
import { ok } from '../envelope'
import { envelopeOf, regionTree } from '../replies'
import { NO_QUERY } from '../schemas'

/** Built once: the table never changes while the server runs, and clients store positions in it. */
export const REGION_TREE: readonly RegionProvince[] = Object.freeze(REGIONS.map(p => ({
  code: p.code,
  name: p.name,
  children: p.cities.map(c => ({ code: c.code, name: c.name })),
})))

export default async function region(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  app.get(paths.getaddress, { schema: { querystring: NO_QUERY, response: envelopeOf(regionTree) }, config: { auth: 'none' } }, // The reply is only read (serialised), never changed: the frozen tree goes out as it is.
    async () => ok(REGION_TREE as RegionProvince[]))
}
