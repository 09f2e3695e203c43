/**
 * Backend module "appBuild": the builds of the phone app this instance serves (`appBuilds`), read from the
 * build.json the app's build writes beside index.html (scripts/appShell.ts). Read on each call: a deployment
 * that puts a new build in place without a restart is told at once.
 */
import { readFile } from 'node:fs/promises'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { appBuildsSchema, type AppBuilds } from '../../contract/appBuild'
import { paths } from '../../contract/paths'
import { ok } from '../envelope'
import { envelopeOf } from '../replies'
import { NO_QUERY } from '../schemas'

const NONE: AppBuilds = { current: null, previous: null }

export async function servedBuilds(distDir: string): Promise<AppBuilds> {
  try {
    const found = JSON.parse(await readFile(join(distDir, 'build.json'), 'utf8')) as Partial<AppBuilds>
    if (typeof found.current !== 'string') return NONE
    return { current: found.current, previous: typeof found.previous === 'string' ? found.previous : null }
  } catch {
    return NONE
  }
}

export default async function appBuild(app: FastifyInstance) {
  app.get(paths.appBuilds, { schema: { querystring: NO_QUERY, response: envelopeOf(appBuildsSchema) }, config: { auth: 'none' } },
    async () => ok(await servedBuilds(app.settings.distDir)))
}
