/*
 * Sends broken or wrongly typed requests to a running test app and checks that each is refused
 * with a failure envelope. The app and its port are shared: beforeAll starts it before any case
 * runs and afterAll closes it. Requests that break HTTP itself go as raw bytes through a socket,
 * because an ordinary client would not send them; the others go through the app's own injection
 * helpers.
 */
import { connect } from 'node:net'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { paths } from '../contract/paths'
import { makeTestApp, type TestApp } from './testing'

const MALFORMED = { code: 1, msg: '请求格式不正确', data: null }

let t: TestApp
let port: number
beforeAll(async () => {
  t = await makeTestApp()
  // Port 0 lets the system pick a free port, which is read back below. A real listener is needed
  // because injected requests never pass through Node's HTTP parser.
  await t.app.listen({ host: '127.0.0.1', port: 0 })
  port = (t.app.server.address() as { port: number }).port
})
afterAll(() => t.close())

/** Sends raw bytes over one connection and returns the status and body of the answer. */
function raw(request: Buffer | string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1')
    const chunks: Buffer[] = []
    socket.on('data', c => chunks.push(c))
    socket.on('error', reject)
    // The answer may come in several chunks, so it is parsed only once the connection has closed.
    socket.on('close', () => {
      const text = Buffer.concat(chunks).toString('utf8')
      // The status is the second word of the first line, so "HTTP/1.1 400 Bad Request" gives 400.
      // An empty answer gives NaN and fails the status check.
      const [head, ...body] = text.split('\r\n\r\n')
      resolve({ status: Number(head.split(' ')[1]), body: body.join('\r\n\r\n') })
    })
    socket.end(request)
  })
}

describe('every reply under the API prefix is an envelope', () => {
  it.each([
    ['headers over the limit', `GET /api${paths.getSitting} HTTP/1.1\r\nhost: x\r\nx-big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求内容过大'],
    ['a URL over the limit', `GET /api${paths.getSitting}?q=${'a'.repeat(20_000)} HTTP/1.1\r\nhost: x\r\n\r\n`, 431, '请求内容过大'],
    ['a Content-Length that is no number', `POST /api${paths.login} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: ten\r\n\r\n{}`, 400, MALFORMED.msg],
    // The bytes after the body read as a second request, which is no HTTP.
    ['a Content-Length shorter than the body', `POST /api${paths.login} HTTP/1.1\r\nhost: x\r\ncontent-type: application/json\r\ncontent-length: 2\r\n\r\n{}garbage`, 400, MALFORMED.msg],
    ['a Content-Length beside chunked encoding', `POST /api${paths.login} HTTP/1.1\r\nhost: x\r\ncontent-length: 2\r\ntransfer-encoding: chunked\r\n\r\n0\r\n\r\n`, 400, MALFORMED.msg],
    ['raw bytes in the URL', Buffer.from('GET /api/sys/\xff\xfe HTTP/1.1\r\nhost: x\r\n\r\n', 'latin1'), 400, MALFORMED.msg],
    ['a control character in the URL', `GET /api/sys/\x01 HTTP/1.1\r\nhost: x\r\n\r\n`, 400, MALFORMED.msg],
  ])('%s', async (_, request, status, msg) => {
    const res = await raw(request)
    expect(res.status).toBe(status)
    expect(JSON.parse(res.body)).toEqual({ code: 1, msg, data: null })
  })

  it.each(['/api/sys/user/member%', '/api/sys/%E0%A4%A', '/api/sys/%zz'])('bad percent-encoding (%s)', async url => {
    const res = await t.app.inject({ method: 'GET', url })
    // Unlike the raw cases above, this failure travels with HTTP status 200 and shows only in the
    // envelope's code.
    expect(res.statusCode).toBe(200)
    expect(res.json()).toEqual(MALFORMED)
  })
})

describe('a scalar field given as a list', () => {
  it.each([
    ['a body field', { method: 'POST' as const, url: paths.announcementnow, payload: { announcerId: '1', houseId: [1] } }],
    ['a query field', { method: 'GET' as const, url: `${paths.getPropertyMessage}?id=1&id=2`, payload: undefined }],
  ])('is refused, not read as its first item: %s', async (_, { method, url, payload }) => {
    const token = await t.loginAs('13800000001')
    const reply = await t.call({ method, url: t.url(url), payload, headers: { token } })
    expect(reply.code).toBe(1)
    // The reply code alone would not prove that nothing was written: had [1] been read as 1, house
    // 1 could have gained a row here.
    expect(await t.db.selectFrom('announcement').select('id').where('house_id', '=', 1).where('state', '=', 0).execute()).toHaveLength(0)
  })
})
