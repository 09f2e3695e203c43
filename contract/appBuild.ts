/**
 * The builds of the installable app a backend serves (`appBuilds`): its own and the one before it. During a
 * rolling deployment behind round robin a phone meets instances of both, so a phone on either stays put; a
 * phone on neither has code the backend no longer serves and reloads to the current build.
 */
import type { FromSchema } from 'json-schema-to-ts'

export const appBuildsSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['current', 'previous'],
  properties: {
    /** Null when the backend serves no built app (development, the API alone). */
    current: { type: ['string', 'null'] },
    previous: { type: ['string', 'null'] },
  },
} as const
export type AppBuilds = FromSchema<typeof appBuildsSchema>

/** Whether a phone on build `own` is one the backend serves; a backend that names no build serves any. */
export function servesBuild(builds: AppBuilds, own: string): boolean {
  return builds.current === null || own === builds.current || own === builds.previous
}

declare module './endpoints' {
  interface Endpoints {
    appBuilds: { params: undefined; data: AppBuilds }
  }
}
