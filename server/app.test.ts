/*
 * Sends requests through `inject`, with no port opened, and checks the replies, headers and log
 * lines of the whole application. Most cases share the app `t`, whose extra routes under
 * /api/__test crash, refuse, upload or echo on demand, and whose log output gathers in `logLines`.
 * Cases that assert on the log empty that array just before their own requests. Cases that need
 * other settings build an app of their own and must close it themselves.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { EnvelopeError, ok } from './app'
import { DEMO_ACCOUNTS } from './seed/index'
import type { TrustProxy } from './settings'
import { makeTestApp, type TestApp } from './testing'

const BUSY = { code: 1, msg: '服务器繁忙，请稍后再试', data: null }
const logLines: string[] = []

let t: TestApp
beforeAll(async () => {
  // Debug level is needed because the line for each request is logged at debug. The 2048-byte
  // upload limit sits between the two sizes the multipart cases send, 1000 and 4096.
  t = await makeTestApp({
    settings: { logLevel: 'debug', uploadLimitBytes: 2048 },
    logStream: { write: line => { logLines.push(line) } },
    // These routes need no token, and their paths lie under the API prefix, so their failures come
    // back as envelopes with HTTP 200.
    setup(app) {
      app.get('/api/__test/crash', { config: { auth: 'none' } }, async () => {
        // The text holds words the crash case looks for: they must be absent from the reply and
        // present in the log.
        throw new Error('boom: secret internals at /srv/zelvane')
      })
      app.get('/api/__test/refuse', { config: { auth: 'none' } }, async () => {
        throw new EnvelopeError('库存不足', 7)
      })
      // `toBuffer` reads the whole file, so one over the limit throws here and the error handler
      // turns that into the envelope.
      app.post('/api/__test/upload', { config: { auth: 'none' } }, async req => {
        const file = await req.file()
        return ok({ size: (await file!.toBuffer()).length })
      })
      app.post('/api/__test/echo', { config: { auth: 'none' }, schema: { body: { type: 'object', required: ['n'], properties: { n: { type: 'integer' } } } } },
        async req => ok(req.body))
    },
  })
})
afterAll(() => t.close())

describe('envelope on every reply', () => {
  // A known path called with the wrong method gets the same answer as an unknown path, not a 405.
  it.each([
    ['GET', '/api/no/such/endpoint'],
    ['POST', '/api/no/such/endpoint'],
    ['DELETE', `/api${paths.login}`],
    ['GET', `/api${paths.login}`],
  ])('%s %s: "接口不存在" with HTTP 200', async (method, url) => {
    // The cast only satisfies the type of `inject`; the method sent is the one in the row.
    const res = await t.app.inject({ method: method as 'GET', url })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('a missing file outside the API is an envelope with HTTP 404', async () => {
    const res = await t.app.inject({ method: 'GET', url: '/uploads/nothing-here.png' })
    expect(res.statusCode).toBe(404)
    expect(res.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
  })

  it('malformed JSON: "请求格式不正确"', async () => {
    // The JSON is cut off inside a string, so the parser fails before the login schema or handler
    // is reached.
    const res = await t.app.inject({ method: 'POST', url: t.url(paths.login), headers: { 'content-type': 'application/json' }, payload: '{"phone": "138' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '请求格式不正确', data: null })
  })

  it('an unsupported body type: "请求格式不正确"', async () => {
    // No parser is registered for form bodies; the resulting 4xx error falls into the same branch
    // as malformed JSON.
    const res = await t.app.inject({ method: 'POST', url: t.url(paths.login), headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: 'phone=13800000001&password=demo1234' })
    expect(res.json()).toEqual({ code: 1, msg: '请求格式不正确', data: null })
  })

  it('a JSON prototype-poisoning body is refused', async () => {
    // The schema would accept this body, since `n` is valid and extra properties are not
    // forbidden. The refusal comes from the JSON parser, which is set to raise an error on
    // `__proto__`.
    const res = await t.app.inject({ method: 'POST', url: '/api/__test/echo', headers: { 'content-type': 'application/json' }, payload: '{"n": 1, "__proto__": {"admin": true}}' })
    expect(res.json()).toEqual({ code: 1, msg: '请求格式不正确', data: null })
  })

  it('a body over 1 MiB: "请求内容过大"', async () => {
    // The password alone fills 1 MiB, so the JSON around it takes the body over the limit.
    const res = await t.app.inject({ method: 'POST', url: t.url(paths.login), payload: { phone: DEMO_ACCOUNTS.agent.phone, password: 'x'.repeat(1024 * 1024) } })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual({ code: 1, msg: '请求内容过大', data: null })
  })

  // Type coercion is on, so a numeric text such as "5" would pass as an integer. These rows use
  // values that coercion cannot rescue.
  it.each([
    ['a missing field', {}],
    ['a wrong type', { n: 'many' }],
    ['a fraction', { n: 1.5 }],
  ])('validation, %s: "参数不正确"', async (_, payload) => {
    expect((await t.app.inject({ method: 'POST', url: '/api/__test/echo', payload })).json()).toEqual({ code: 1, msg: '参数不正确', data: null })
  })

  it('an empty body where one is required: "参数不正确"', async () => {
    // A blank JSON body is parsed as no body, not as broken JSON, so the schema refuses it and the
    // message is the validation one.
    const res = await t.app.inject({ method: 'POST', url: '/api/__test/echo', headers: { 'content-type': 'application/json' }, payload: '' })
    expect(res.json()).toEqual({ code: 1, msg: '参数不正确', data: null })
  })

  it('an EnvelopeError thrown anywhere becomes its envelope', async () => {
    expect((await t.app.inject({ method: 'GET', url: '/api/__test/refuse' })).json()).toEqual({ code: 7, msg: '库存不足', data: null })
  })

  it('a crash gives the generic message, no stack, and logs the stack', async () => {
    logLines.length = 0
    const res = await t.app.inject({ method: 'GET', url: '/api/__test/crash' })
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(BUSY)
    // "at " would catch the frames of a stack trace as well as the error's own words.
    expect(res.body).not.toMatch(/boom|srv|at |stack/)
    expect(logLines.join('\n')).toMatch(/boom: secret internals/)
  })
})

describe('multipart', () => {
  // Builds the multipart body by hand: the part's headers, `bytes` of filler, then the closing
  // boundary. The boundary and its line breaks must match the content-type header exactly, or no
  // file is found.
  const upload = (bytes: number) => {
    const boundary = 'zelvane-test-boundary'
    const payload = Buffer.concat([
      Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\ncontent-type: image/png\r\n\r\n`),
      Buffer.alloc(bytes, 7),
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ])
    return t.app.inject({ method: 'POST', url: '/api/__test/upload', headers: { 'content-type': `multipart/form-data; boundary=${boundary}` }, payload })
  }

  it('is ready for upload modules', async () => {
    expect((await upload(1000)).json()).toEqual({ code: 0, msg: expect.any(String), data: { size: 1000 } })
  })

  it('refuses a file over the upload limit: "请求内容过大"', async () => {
    expect((await upload(4096)).json()).toEqual({ code: 1, msg: '请求内容过大', data: null })
  })
})

describe('logging', () => {
  it('never writes the token, from the header or the query, nor the password', async () => {
    // Signing in comes before the log is emptied, so only the three requests below are examined.
    const token = await t.loginAs(DEMO_ACCOUNTS.agent.phone)
    logLines.length = 0
    await t.app.inject({ method: 'GET', url: `${t.url(paths.userMember)}?token=${token}`, headers: { token } })
    await t.app.inject({ method: 'GET', url: '/api/__test/crash', headers: { token } })
    await t.app.inject({ method: 'POST', url: t.url(paths.login), payload: { phone: DEMO_ACCOUNTS.agent.phone, password: 'secret-guess-42' } })
    const log = logLines.join('\n')
    // Proves that redacted lines were written at all; on an empty log the two absence checks would
    // pass without testing anything.
    expect(log).toContain('[redacted]')
    expect(log).not.toContain(token)
    expect(log).not.toContain('secret-guess-42')
  })
})

describe('logging at info', () => {
  it('writes nothing for ordinary requests, and one line for a throttled attempt', async () => {
    const lines: string[] = []
    const own = await makeTestApp({ settings: { logLevel: 'info' }, logStream: { write: line => { lines.push(line) } } })
    try {
      // Drops whatever was logged while the app was being built.
      lines.length = 0
      for (let i = 0; i < 5; i++) await own.app.inject({ method: 'GET', url: own.url(paths.getSitting) })
      for (let i = 0; i < 6; i++) await own.app.inject({ method: 'POST', url: own.url(paths.login), payload: { phone: DEMO_ACCOUNTS.agent.phone, password: `guess-${i}` } })
      // Comparing the entire list means a line for any of the five reads or the other login
      // attempts would fail the case.
      expect(lines.map(l => JSON.parse(l).msg)).toEqual(['attempt throttled'])
    } finally {
      await own.close()
    }
  })
})

describe('files', () => {
  it('serves uploads without a token, never sniffed into a page', async () => {
    writeFileSync(join(t.settings.uploadDir, 'a.txt'), 'hello')
    const res = await t.app.inject({ method: 'GET', url: '/uploads/a.txt' })
    expect(res.statusCode).toBe(200)
    expect(res.body).toBe('hello')
    expect(res.headers['x-content-type-options']).toBe('nosniff')
  })

  // The upload folder denies dotfiles, which gives 403; the path lies outside the API, so the real
  // status is kept.
  it('refuses dotfiles in the upload folder', async () => {
    writeFileSync(join(t.settings.uploadDir, '.secret'), 'x')
    const res = await t.app.inject({ method: 'GET', url: '/uploads/.secret' })
    expect(res.statusCode).toBe(403)
    expect(res.json().code).toBe(1)
  })
})

describe('the built app and the sounds', () => {
  it('serves dist/ at "/" and static/ at "/static/" without a token, and keeps API misses as envelopes', async () => {
    // The folders must exist before the app is built, because it registers dist/ and static/ only
    // if it finds them at that moment.
    const root = mkdtempSync(join(tmpdir(), 'zelvane-files-'))
    mkdirSync(join(root, 'dist', 'ads'), { recursive: true })
    mkdirSync(join(root, 'static'))
    writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>Zelvane</title>')
    writeFileSync(join(root, 'dist', 'ads', 'splash.svg'), '<svg xmlns="http://www.w3.org/2000/svg"/>')
    writeFileSync(join(root, 'static', 'push.wav'), 'RIFF')
    const own = await makeTestApp({ seed: false, settings: { distDir: join(root, 'dist'), staticDir: join(root, 'static') } })
    try {
      const page = await own.app.inject({ method: 'GET', url: '/' })
      expect(page.statusCode).toBe(200)
      expect(page.headers['content-type']).toMatch(/text\/html/)
      expect((await own.app.inject({ method: 'GET', url: '/ads/splash.svg' })).headers['content-type']).toMatch(/image\/svg\+xml/)
      expect((await own.app.inject({ method: 'GET', url: '/static/push.wav' })).body).toBe('RIFF')
      // The built app is mounted at "/", so this checks that an unknown API path still gets HTTP
      // 200 and not the 404 of a missing file.
      const miss = await own.app.inject({ method: 'GET', url: '/api/no/such/endpoint' })
      expect(miss.statusCode).toBe(200)
      expect(miss.json()).toEqual({ code: 1, msg: '接口不存在', data: null })
    } finally {
      await own.close()
      rmSync(root, { recursive: true, force: true })
    }
  })
})

describe('API prefix', () => {
  it('mounts every endpoint under the configured prefix only', async () => {
    const own = await makeTestApp({ settings: { apiPrefix: '/zelvane' } })
    try {
      expect((await own.app.inject({ method: 'GET', url: `/zelvane${paths.getSitting}` })).json().code).toBe(0)
      expect((await own.app.inject({ method: 'GET', url: `/api${paths.getSitting}` })).json().msg).toBe('接口不存在')
    } finally {
      await own.close()
    }
  })
})

describe('the client address behind proxies', () => {
  // Each row needs its own app, since proxy trust is fixed when the app is built; all of them are
  // closed after the last row.
  const apps: TestApp[] = []
  afterAll(async () => { for (const a of apps) await a.close() })

  // inject() connects from 127.0.0.1; the client wrote "6.6.6.6" itself, the proxy appended 203.0.113.7.
  const forwarded = '6.6.6.6, 203.0.113.7'
  it.each<[TrustProxy, string]>([
    [false, '127.0.0.1'],
    [1, '203.0.113.7'],
    [['127.0.0.1'], '203.0.113.7'],
    [['10.0.0.0/8'], '127.0.0.1'],
  ])('TRUST_PROXY %j reads %s, never the forged left end', async (trustProxy, ip) => {
    const a = await makeTestApp({
      seed: false,
      settings: { trustProxy },
      setup(app) { app.get('/api/__test/ip', { config: { auth: 'none' } }, async req => ok(req.ip)) },
    })
    apps.push(a)
    expect((await a.call({ method: 'GET', url: '/api/__test/ip', headers: { 'x-forwarded-for': forwarded } })).data).toBe(ip)
  })
})
