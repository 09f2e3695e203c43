/**
 * Backend module "dict": every "/sys/dict/data/..." endpoint answers the entries of one dictionary, in their
 * sort order. Dictionaries are reference data without anything personal, so they are public.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { DictEntry } from '../../contract/dict'
import { paths } from '../../contract/paths'
import type { Db } from '../db/index'
import { ok } from '../envelope'
import { dictEntries, envelopeOf } from '../replies'
import { NO_QUERY } from '../schemas'

/** The fixed-path dictionaries and the type each one serves. */
const FIXED = [
  [paths.bankCard, 'bankCard'],
  [paths.badge, 'badge'],
  [paths.announcementDict, 'announcement'],
  [paths.dicthouse, 'house'],
] as const

/** Dictionary type names: letters, digits, "_" and "-". */
const TYPE_PATTERN = '^[A-Za-z0-9_-]{1,64}$'

export async function dictionary(db: Db, type: string): Promise<DictEntry[]> {
  const rows = await db.selectFrom('dict_entry')
    .select(['id', 'label', 'value'])
    .where('type', '=', type)
    .orderBy('sort')
    .orderBy('id')
    .execute()
  return rows.map(r => ({ id: r.id, dictLabel: r.label, dictValue: r.value }))
}

export default async function dict(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const config = { auth: 'none' as const }
  for (const [path, type] of FIXED) {
    app.get(path, { schema: { querystring: NO_QUERY, response: envelopeOf(dictEntries) }, config }, async () => ok(await dictionary(app.db, type)))
  }
  app.get(paths.dict, {
    schema: { querystring: { type: 'object', required: ['type'], properties: { type: { type: 'string', pattern: TYPE_PATTERN } } }, response: envelopeOf(dictEntries) },
    config,
  }, async req => ok(await dictionary(app.db, req.query.type)))
}
