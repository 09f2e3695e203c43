/**
 * Backend module "version": the current app version (`version`), read from the system setting "version",
 * with the checksum of the update package beside it; and the package itself at the update URL.
 */
import type { FastifyInstance } from 'fastify'
import type { VersionRecord } from '../../contract/property'
import { paths } from '../../contract/paths'
import type { Db } from '../db/index'
import { EnvelopeError, ok } from '../envelope'
import { NO_QUERY } from '../schemas'
import { serveAtSiteRoot } from './siteRoot'
import { UPDATE_PACKAGE_PATH, UPDATE_PACKAGE_TYPE, updatePackage } from './updatePackage'

export const VERSION_SETTING_KEY = 'version'

export async function currentVersion(db: Db): Promise<string | undefined> {
  const row = await db.selectFrom('system_setting').select('value').where('key', '=', VERSION_SETTING_KEY).executeTakeFirst()
  return row?.value
}

export async function setCurrentVersion(db: Db, version: string): Promise<void> {
  await db.insertInto('system_setting').values({ key: VERSION_SETTING_KEY, value: version })
    .onConflict(oc => oc.column('key').doUpdateSet({ value: version })).execute()
}

export default async function version(app: FastifyInstance) {
  serveAtSiteRoot(app)
  const pkg = updatePackage()

  app.get(paths.version, { schema: { querystring: NO_QUERY }, config: { auth: 'none' } }, async () => {
    const current = await currentVersion(app.db)
    // Without a configured version nobody can say the app is out of date.
    if (!current) throw new EnvelopeError('暂无版本信息')
    const record: VersionRecord = { version: current, sha256: pkg.sha256 }
    return ok(record)
  })

  app.get(UPDATE_PACKAGE_PATH, { schema: { querystring: NO_QUERY }, config: { auth: 'none', siteRoot: true } }, async (_req, reply) => reply
    .type(UPDATE_PACKAGE_TYPE)
    .header('content-disposition', 'attachment; filename="zelvane.apk"')
    .header('cache-control', 'no-cache')
    .send(pkg.bytes))
}
