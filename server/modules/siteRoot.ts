/**
 * A few routes belong beside the API rather than under its prefix: the share page and the update package
 * are opened by browsers and installers that know nothing of the API's context path. Modules are mounted under
 * the prefix, so such routes carry `config: { siteRoot: true }` and this hook drops the prefix as each one is
 * registered. Only the routes of the module that calls it are affected (Fastify encapsulation).
 */
import type { FastifyInstance } from 'fastify'

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Serve the route at its own path, without the API prefix. */
    siteRoot?: boolean
  }
}

export function serveAtSiteRoot(app: FastifyInstance): void {
  app.addHook('onRoute', route => {
    const config = route.config as { siteRoot?: boolean } | undefined
    if (!config?.siteRoot || !route.prefix) return
    route.url = route.routePath
    route.path = route.routePath
  })
}
