/**
 * Response headers: a content policy for the app (scripts only from here, never framed), no MIME sniffing and
 * no referrer on everything; API replies are never stored; the built app's hashed assets are cached for good
 * while index.html, which names them, is revalidated on every load.
 */
import { basename, relative, sep } from 'node:path'
import helmet from '@fastify/helmet'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * The app's policy. Styles may be inline: the widgets and rich text set style attributes, and a style cannot
 * run code. Pictures come from property records, which may name any web address.
 */
export const APP_CSP = {
  defaultSrc: ["'self'"],
  scriptSrc: ["'self'"],
  styleSrc: ["'self'", "'unsafe-inline'"],
  imgSrc: ["'self'", 'data:', 'blob:', 'http:', 'https:'],
  mediaSrc: ["'self'", 'blob:'],
  connectSrc: ["'self'"],
  fontSrc: ["'self'", 'data:'],
  objectSrc: ["'none'"],
  baseUri: ["'self'"],
  formAction: ["'self'"],
  frameAncestors: ["'none'"],
}

/** A year: the name of a hashed asset changes with its content. */
const ASSET_CACHE = 'public, max-age=31536000, immutable'
/** The page that names the current assets: always asked again (a 304 when unchanged). */
const PAGE_CACHE = 'no-cache'
const COMPRESSED_SUFFIX = /\.(br|gz)$/

export async function useSecurityHeaders(app: FastifyInstance, isApiPath: (url: string) => boolean): Promise<void> {
  await app.register(helmet, {
    global: true,
    contentSecurityPolicy: { useDefaults: false, directives: APP_CSP },
    referrerPolicy: { policy: 'no-referrer' },
    frameguard: { action: 'deny' },
    // The phone app shows uploaded pictures from its own origin, which a same-origin resource policy would block.
    crossOriginResourcePolicy: false,
    // HTTPS, and so HSTS, belongs to whatever terminates TLS in front of this server.
    strictTransportSecurity: false,
  })
  // Replies carry members' own records: no cache, shared or private, may keep them.
  app.addHook('onSend', async (req, reply) => {
    if (isApiPath(req.url) && !reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store')
  })
}

/** `setHeaders` for the built app's folder (`root`); the file may be a precompressed twin (.br, .gz). */
export function builtAppCaching(root: string) {
  return (reply: FastifyReply, file: string): void => {
    const path = relative(root, file).replace(COMPRESSED_SUFFIX, '')
    if (path.startsWith(`assets${sep}`)) reply.header('cache-control', ASSET_CACHE)
    else if (basename(path) === 'index.html') reply.header('cache-control', PAGE_CACHE)
  }
}
