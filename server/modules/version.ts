/**
 * Backend module "version": the current app version (`version`), read from the system setting "version",
 * with the checksum of the update package beside it; and the package itself at the update URL: the one an
 * administrator uploaded (repo/updatePackages.ts), else the built-in stand-in.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance, FastifyReply } from 'fastify'
import type { VersionRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import type { Db } from '../db/index'
import { EnvelopeError, ok } from '../envelope'
import { currentRelease, openCurrentPackage, packageInfo, VERSION_SETTING_KEY } from '../repo/updatePackages'
import { envelopeOf, pageOrEnvelope, versionRecord } from '../replies'
import { NO_QUERY } from '../schemas'
import { serveAtSiteRoot } from './siteRoot'
import { UPDATE_PACKAGE_NAME, UPDATE_PACKAGE_PATH, UPDATE_PACKAGE_TYPE, updatePackage } from './updatePackage'

export { VERSION_SETTING_KEY }

export async function currentVersion(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('system_setting').select('value').where('key', '=', VERSION_SETTING_KEY).executeTakeFirst()
  return row?.value
}

export async function setCurrentVersion(db: Db, version: string): Promise<void> {
  await db.insertInto('system_setting').values({ key: VERSION_SETTING_KEY, value: version })
    .onConflict(oc => oc.column('key').doUpdateSet({ value: version })).execute()
}

/** An attachment header that names `name`: a plain-ASCII fallback, and the name itself for clients that read it. */
export function attachment(name: string): string {
  const ascii = name.replace(/[^\x20-\x7e]|["\\%]/g, '_')
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(name)}`
}

const packageHeaders = (reply: FastifyReply, name: string, size: number) => reply
  .type(UPDATE_PACKAGE_TYPE)
  .header('content-length', size)
  .header('content-disposition', attachment(name))
  // The same URL serves each new package: a cache must ask again every time.
  .header('cache-control', 'no-cache')

export default async function version(fastify: FastifyInstance) {
  serveAtSiteRoot(fastify)
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const builtIn = updatePackage()

  app.get(paths.version, { schema: { querystring: NO_QUERY, response: envelopeOf(versionRecord) }, config: { auth: 'none' } }, async () => {
    // One read of both: a version text is never paired with another package's checksum.
    const release = await currentRelease(app.db)
    // Without a configured version nobody can say the app is out of date.
    if (!release.version) throw new EnvelopeError('暂无版本信息')
    const record: VersionRecord = { version: release.version, sha256: packageInfo(release).sha256 }
    return ok(record)
  })

  app.get(UPDATE_PACKAGE_PATH, { schema: { querystring: NO_QUERY, response: pageOrEnvelope(UPDATE_PACKAGE_TYPE) }, config: { auth: 'none', siteRoot: true } }, async (_req, reply) => {
    const uploaded = await openCurrentPackage(app.db, app.settings.uploadDir)
    if (!uploaded) return packageHeaders(reply, UPDATE_PACKAGE_NAME, builtIn.bytes.length).send(builtIn.bytes)
    return packageHeaders(reply, uploaded.name, uploaded.size).send(uploaded.handle.createReadStream())
  })
}
