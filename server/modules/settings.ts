/**
 * Backend modules "systemsetup" and "advertising": the system settings record (`getSitting`), the user
 * agreement (`agreement`) and the start-up advertisement (`getAdvertising`). All public: the entry screens
 * read them before anyone signs in.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import type { SystemSettings } from '../../contract/records'
import { paths } from '../../contract/paths'
import { fail, ok } from '../envelope'
import { currentAdvertisement } from '../repo/advertisements'
import { readSettings } from '../repo/settings'
import { advertisement, envelopeOf, systemSettings } from '../replies'
import { text } from '../../contract/wire'
import { NO_QUERY } from '../schemas'

const asInt = (value: string | undefined, fallback: number) => {
  const n = Number(value)
  return value !== undefined && Number.isInteger(n) ? n : fallback
}

export default async function settings(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db } = app
  const route = { schema: { querystring: NO_QUERY }, config: { auth: 'none' as const } }

  app.get(paths.getSitting, { ...route, schema: { ...route.schema, response: envelopeOf(systemSettings) } }, async () => {
    const s = await readSettings(db, ['ifBootAdvertisement', 'privacyAgreement', 'useExplain', 'aboutUs', 'ailpay', 'wechat'])
    const record: SystemSettings = {
      ifBootAdvertisement: asInt(s.ifBootAdvertisement, 0),
      privacyAgreement: s.privacyAgreement ?? '',
      useExplain: s.useExplain ?? '',
      aboutUs: s.aboutUs ?? '',
      // 0 means "offered"; a missing switch offers nothing rather than a channel nobody configured.
      ailpay: asInt(s.ailpay, 1),
      wechat: asInt(s.wechat, 1),
    }
    return ok(record)
  })

  app.get(paths.agreement, { ...route, schema: { ...route.schema, response: envelopeOf(text) } }, async () => {
    const { userAgreement } = await readSettings(db, ['userAgreement'])
    return ok(userAgreement ?? '')
  })

  app.get(paths.getAdvertising, { ...route, schema: { ...route.schema, response: envelopeOf(advertisement) } }, async () => {
    const ad = await currentAdvertisement(db)
    return ad ? ok(ad) : fail('暂无广告')
  })
}
