/**
 * Response headers: a content policy for the app (scripts only from here, never framed), no MIME sniffing and
 * no referrer on everything; API replies are never stored; the built app's hashed assets are cached for good
 * while index.html, which names them, is revalidated on every load.
 */
import { basename, relative, sep } from 'node:path'
import type { FastifyInstance, FastifyReply } from 'fastify'

/**
 * The app's policy. Styles may be inline: the widgets and rich text set style attributes, and a style cannot
 * run code. Pictures come from property records, which may name any web address. A chosen or cropped picture
 * is a local blob: URL that the upload reads.
 */
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob: http: https:",
  "media-src 'self' blob:",
  "connect-src 'self' blob:",
  "font-src 'self' data:",
  "object-src 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "frame-ancestors 'none'",
].join('; ')
/** A JSON reply needs nothing at all. */
const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/**
 * Built once: the same few headers go on every reply, so nothing is worked out per request. No HSTS: HTTPS
 * belongs to whatever terminates TLS in front of this server. No same-origin resource policy: the phone app shows
 * uploaded pictures from an origin of its own.
 */
const COMMON = { 'x-content-type-options': 'nosniff', 'referrer-policy': 'no-referrer' }
const PAGE_HEADERS = { ...COMMON, 'content-security-policy': APP_CSP, 'x-frame-options': 'DENY', 'cross-origin-opener-policy': 'same-origin' }
// Replies carry members' own records: no cache, shared or private, may keep them. A route may set its own.
const API_HEADERS = { ...COMMON, 'content-security-policy': API_CSP, 'cache-control': 'no-store' }

/** A year: the name of a hashed asset changes with its content. */
const ASSET_CACHE = 'public, max-age=31536000, immutable'
/** The page that names the current assets: always asked again (a 304 when unchanged). */
const PAGE_CACHE = 'no-cache'
const COMPRESSED_SUFFIX = /\.(br|gz)$/
/** Files that name the current build: the page, and the installable app's worker, manifest and build ids. */
const ALWAYS_ASKED = new Set(['index.html', 'sw.js', 'report-sync.js', 'manifest.webmanifest', 'build.json'])

export function useSecurityHeaders(app: FastifyInstance, isApiPath: (url: string) => boolean): void {
  app.addHook('onRequest', async (req, reply) => {
    reply.headers(isApiPath(req.url) ? API_HEADERS : PAGE_HEADERS)
  })
}
/** `setHeaders` for the built app's folder (`root`); the file may be a precompressed twin (.br, .gz). */
export function builtAppCaching(root: string) {
  return (reply: FastifyReply, file: string): void => {
    const path = relative(root, file).replace(COMPRESSED_SUFFIX, '')
    if (path.startsWith(`assets${sep}`)) reply.header('cache-control', ASSET_CACHE)
    else if (ALWAYS_ASKED.has(basename(path))) reply.header('cache-control', PAGE_CACHE)
  }
}
