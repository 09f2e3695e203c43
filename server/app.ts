/**
 * The Fastify application: envelope replies, auth, body parsing and limits, multipart, static files and the
 * backend modules (server/modules/index.ts) under the API prefix. `main.ts` listens with it; tests `inject`.
 */
import { existsSync, mkdirSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import multipart from '@fastify/multipart'
import fastifyStatic from '@fastify/static'
import Fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type FastifyServerOptions } from 'fastify'
import { useAuth } from './auth'
import { useApiCompression } from './compression'
import { openDb, type Db } from './db/index'
import { isDatabaseUnavailable } from './dbErrors'
import { CODE_FAIL, EnvelopeError, fail, MSG } from './envelope'
import { builtAppCaching, useSecurityHeaders } from './headers'
import { strictNumbers, useTextRules } from './input'
import { useHealth } from './health'
import { useMetrics } from './metrics'
import { modules } from './modules/index'
import { REQUEST_ID_HEADER, requestIdGenerator } from './requestId'
import { LiveHub, type LiveOptions } from './live/hub'
import type { Settings } from './settings'

export { fail, ok, EnvelopeError } from './envelope'

/** Where "now" comes from; tests pass one they can move. */
export interface Clock {
  now(): Date
}
export const systemClock: Clock = { now: () => new Date() }

export interface AppDeps {
  /** A migrated database; without it the app opens `settings.db` itself and closes it with the app. */
  db?: Db
  clock?: Clock
  /** Where log lines go (default stdout); tests pass a collector to check what gets logged. */
  logStream?: { write(line: string): void }
  /**
   * Runs on the bare instance before any route exists, so its hooks and compilers reach every route: tests use
   * it to list the routes or to serialise replies without their schemas.
   */
  beforeRoutes?: (app: FastifyInstance) => void
  /** Timings of the live streams (tests shorten them). */
  live?: LiveOptions
}

declare module 'fastify' {
  interface FastifyInstance {
    db: Db
    settings: Settings
    clock: Clock
    /** This instance's live streams; `live.closeAll()` ends them (shutdown), `live.close()` for good. */
    live: LiveHub
  }
  interface FastifyContextConfig {
    /**
     * Messages for validation failures by field name, e.g. { phone: '手机号格式错误' }; the first failing field
     * picks its message, other failures say "参数不正确".
     */
    invalidMsg?: Record<string, string>
    /** Messages for a field over its `maxLength`, e.g. { name: '姓名不能超过32个字' }; else `invalidMsg` speaks. */
    tooLongMsg?: Record<string, string>
  }
}

/** Query parameters that never reach a log line (the upload operation sends the token in its query). */
const SECRET_QUERY = /([?&](?:token|password|phone|idCardNumber|cardNumber)=)[^&#]*/gi

/** Log paths that are redacted wherever they appear. */
const REDACT = [
  'req.headers.token', 'req.headers.cookie', 'req.headers.authorization',
  'token', '*.token', 'password', '*.password', '*.newPassword', '*.password_hash', '*.passwordHash',
  '*.phone', '*.idCardNumber', '*.id_card_number', '*.cardNumber', '*.card_number', '*.code',
]

export async function buildApp(settings: Settings, deps: AppDeps = {}): Promise<FastifyInstance> {
  const ownDb = !deps.db
  const db = deps.db ?? openDb(settings)

  const app = Fastify({
    logger: loggerOptions(settings, deps),
    bodyLimit: settings.bodyLimitBytes,
    trustProxy: trustedHops(settings.trustProxy),
    // On every log line of a request as `reqId`; a trusted proxy's X-Request-Id is kept (server/requestId.ts).
    genReqId: requestIdGenerator(settings.trustProxy),
    requestIdHeader: false,
    // Closing ends idle connections at once (browsers keep spare ones open without sending anything) and lets
    // the requests under way finish; server/shutdown.ts bounds how long.
    forceCloseConnections: 'idle',
    // Requests are logged at debug by the hook below, in one short line; info is kept for what matters.
    logController: new LogController({ disableRequestLogging: true }),
    // Query texts become numbers where a schema asks, but a list never passes for one of its items; numbers are
    // plain and bounded (server/input.ts).
    ajv: { customOptions: { coerceTypes: true }, plugins: [strictNumbers] },
    // A URL the router cannot decode still gets an envelope.
    frameworkErrors: (err, req, reply) => {
      req.log.debug({ code: err.code }, 'refused request')
      void (reply as FastifyReply).code(isApiPath(settings, req.url) ? 200 : 400).send(fail(MSG.malformed))
    },
    clientErrorHandler: replyToBrokenRequest,
  })
  deps.beforeRoutes?.(app)
  app.decorate('db', db)
  app.decorate('settings', settings)
  app.decorate('clock', deps.clock ?? systemClock)
  // Shutdown hooks (the order is in server/shutdown.ts): `preClose` for what holds requests open (streams),
  // `onClose` for what runs beside requests (jobs, listeners); the pool closes after both.
  app.decorate('live', new LiveHub(db, settings.dbUrl, () => app.clock.now(), app.log, deps.live))
  // Before the server waits for its requests: the streams never end by themselves.
  app.addHook('preClose', async () => { await app.live.close() })
  if (ownDb) app.addHook('onClose', async () => { await db.destroy() })
  app.addHook('onRequest', async (req, reply) => { reply.header(REQUEST_ID_HEADER, req.id) })
  useHealth(app, db)
  useMetrics(app, db)
  logFailures(app, settings)
  app.addHook('onResponse', async (req, reply) => {
    req.log.debug({ method: req.method, url: req.url.replace(SECRET_QUERY, '$1[redacted]'), status: reply.statusCode, ms: Math.round(reply.elapsedTime) }, 'request')
  })
  useSecurityHeaders(app, url => isApiPath(settings, url))
  useTextRules(app)

  // An empty JSON body (a POST without parameters) counts as no body instead of an error.
  const json = app.getDefaultJsonParser('error', 'error')
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (req, body, done) => {
    if ((body as string).trim() === '') return done(null, undefined)
    json(req, body as string, done)
  })

  await app.register(multipart, {
    limits: { fileSize: settings.uploadLimitBytes, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 },
    throwFileSizeLimit: true,
  })

  app.setErrorHandler((err: FastifyError, req, reply) => replyWithFailure(err, req, reply, isApiPath(settings, req.url)))
  app.setNotFoundHandler((req, reply) => {
    // API paths keep the envelope's rule (HTTP 200); a missing file elsewhere is an honest 404.
    if (!isApiPath(settings, req.url)) reply.code(404)
    return reply.send(fail(MSG.notFound))
  })

  await serveFiles(app, settings)

  await app.register(async api => {
    await useApiCompression(api)
    useAuth(api)
    for (const module of modules) await api.register(module)
  }, { prefix: settings.apiPrefix })

  return app
}

/**
 * Fastify refuses a bare hop count (it cannot tell a proxy from a direct client); an operator who names a count
 * has said every request comes through that many proxies, so the nearest `n` hops are believed, no more.
 */
function trustedHops(trust: Settings['trustProxy']): false | string[] | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address, hop) => hop < trust : trust
}

function isApiPath(settings: Settings, url: string): boolean {
  return settings.apiPrefix === '' || url === settings.apiPrefix || url.startsWith(`${settings.apiPrefix}/`) || url.startsWith(`${settings.apiPrefix}?`)
}

/** Every failure as an envelope: HTTP 200 under the API prefix, the honest status elsewhere (files). */
function replyWithFailure(err: FastifyError, req: FastifyRequest, reply: FastifyReply, api: boolean) {
  const status = err.statusCode ?? 500
  reply.code(api ? 200 : status >= 400 && status < 600 ? status : 500)
  req.failure = 'refused'
  if (err instanceof EnvelopeError) return reply.send(fail(err.message, err.code))
  if (err.validation) {
    const first = err.validation[0]
    const field = first?.keyword === 'required' ? String(first.params.missingProperty) : first?.instancePath.split('/')[1]
    const { invalidMsg, tooLongMsg } = req.routeOptions.config
    const tooLong = first?.keyword === 'maxLength' && field ? tooLongMsg?.[field] : undefined
    return reply.send(fail(tooLong || (field && invalidMsg?.[field]) || MSG.invalid))
  }
  if (status === 413 || TOO_LARGE.has(err.code)) return reply.send(fail(MSG.tooLarge))
  if (status >= 400 && status < 500) {
    req.log.debug({ code: err.code }, 'refused request')
    return reply.send(fail(MSG.malformed))
  }
  req.failure = 'server'
  if (isDatabaseUnavailable(err)) {
    // Expected while the database restarts: one short line per request, no stack.
    req.log.warn({ code: err.code, reason: err.message }, 'database unavailable')
    return reply.send(fail(MSG.busy, CODE_FAIL))
  }
  req.log.error({ err }, 'unhandled error')
  return reply.send(fail(MSG.busy, CODE_FAIL))
}

/**
 * A line for every failure envelope, whether thrown or returned, with the request id (`reqId`) and the member
 * (`memberId`, server/auth.ts): what support looks for when a member reports a failed request. Our own failures
 * are logged where they happen, at warn or error; a member's refusals are ordinary, so they go at debug.
 */
function logFailures(app: FastifyInstance, settings: Settings) {
  app.addHook('preSerialization', async (req, _reply, payload) => {
    if (!isApiPath(settings, req.url) || !isFailure(payload)) return payload
    req.failure ??= 'refused'
    if (req.failure === 'refused') req.log.debug({ code: payload.code, msg: payload.msg, route: req.routeOptions.url }, 'request refused')
    return payload
  })
}

function isFailure(payload: unknown): payload is { code: number; msg: string } {
  return typeof payload === 'object' && payload !== null && 'code' in payload && typeof payload.code === 'number' && payload.code !== 0 && 'msg' in payload
}

/**
 * Requests that Node's HTTP parser refuses before any route sees them (headers over the limit, a bad
 * Content-Length, bytes that are no HTTP) get the envelope too. Which path they were for is unknown, so the
 * status stays the honest one.
 */
function replyToBrokenRequest(err: Error & { code?: string }, socket: Socket) {
  if (err.code === 'ECONNRESET' || !socket.writable) {
    socket.destroy()
    return
  }
  const status = err.code === 'HPE_HEADER_OVERFLOW' ? 431 : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400
  const body = JSON.stringify(fail(status === 431 ? MSG.tooLarge : MSG.malformed))
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\ncontent-type: application/json; charset=utf-8\r\n` +
    `content-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`)
}

const TOO_LARGE = new Set(['FST_ERR_CTP_BODY_TOO_LARGE', 'FST_REQ_FILE_TOO_LARGE', 'FST_FILES_LIMIT', 'FST_FIELDS_LIMIT', 'FST_PARTS_LIMIT'])

/** The built app at "/", the shipped sounds at "/static/", uploads at "/uploads/"; none of them needs a token. */
async function serveFiles(app: FastifyInstance, settings: Settings) {
  if (existsSync(settings.distDir)) {
    // The build writes .br and .gz twins of its text files; the smallest one the browser accepts is sent. The
    // index must be a list: given as a text, "/" finds no index once compressed twins are looked for.
    await app.register(fastifyStatic, {
      root: settings.distDir, prefix: '/', index: ['index.html'], dotfiles: 'ignore', preCompressed: true, setHeaders: builtAppCaching(settings.distDir),
    })
    // The operator console is the folder dist/console/; its bare name leads there.
    app.get('/console', (_req, reply) => reply.redirect('/console/'))
  }
  if (existsSync(settings.staticDir)) {
    await app.register(fastifyStatic, { root: settings.staticDir, prefix: '/static/', decorateReply: false, index: false, dotfiles: 'ignore' })
  }
  mkdirSync(settings.uploadDir, { recursive: true })
  await app.register(fastifyStatic, {
    root: settings.uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    // A stored picture never changes: its name is new for every upload.
    maxAge: '365d',
    immutable: true,
    setHeaders(reply) {
      // Uploaded files are never run as a page, whatever their content claims to be.
      reply.header('x-content-type-options', 'nosniff')
      reply.header('content-security-policy', "default-src 'none'; img-src 'self'; style-src 'unsafe-inline'")
    },
  })
}

function loggerOptions(settings: Settings, deps: AppDeps): FastifyServerOptions['logger'] {
  if (settings.logLevel === 'silent' && !deps.logStream) return false
  return {
    level: settings.logLevel,
    // The service manager that collects standard output knows the host and process already.
    base: null,
    ...(deps.logStream ? { stream: deps.logStream } : {}),
    redact: { paths: REDACT, censor: '[redacted]' },
    serializers: {
      req: (req: FastifyRequest) => ({
        method: req.method,
        url: req.url.replace(SECRET_QUERY, '$1[redacted]'),
        host: req.host,
        remoteAddress: req.ip,
      }),
    },
  }
}
