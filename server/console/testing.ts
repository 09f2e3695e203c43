/** Test helpers of the console: operators of each role, signed in through the real sign-in with their TOTP code. */
import type { InjectOptions } from 'fastify'
import type { Envelope } from '../../contract/records'
import { consolePaths, CSRF_HEADER, type OperatorRole, type OperatorSelf } from '../../contract/console'
import type { TestApp } from '../testing'
import { COOKIE_NAME } from './guard'
import { createOperator, TOTP_CONTEXT, TOTP_PERIOD_S, totpCode } from './operators'
import { decrypt } from '../crypto'
import { DEMO_OPERATOR } from './demo'

export const TEST_PASSWORD = 'correct-horse-42'

export interface OperatorClient {
  self: OperatorSelf
  cookie: string
  call<T = unknown>(o: InjectOptions & { url: string }): Promise<Envelope<T>>
}

/** The secret of an operator, as its authenticator app holds it. */
export async function secretOf(t: TestApp, username: string): Promise<string> {
  const row = await t.db.selectFrom('operator').select('totp_secret').where('username', '=', username).executeTakeFirstOrThrow()
  return decrypt(t.settings.dataKey, row.totp_secret, TOTP_CONTEXT)
}

export async function addOperator(t: TestApp, username: string, role: OperatorRole, propertyIds: number[] = []): Promise<string> {
  return (await createOperator(t.db, t.settings.dataKey, { username, name: username, password: TEST_PASSWORD, role, propertyIds }, t.clock.now())).secret
}

/** Signs in through the sign-in route; moves the clock one TOTP step first, since each code is good once. */
export async function signIn(t: TestApp, username: string, password = TEST_PASSWORD): Promise<OperatorClient> {
  t.clock.advance(TOTP_PERIOD_S * 1000)
  const code = totpCode(await secretOf(t, username), t.clock.now())
  const res = await t.app.inject({ method: 'POST', url: t.url(consolePaths.signIn), payload: { username, password, code } })
  const body = res.json() as Envelope<OperatorSelf>
  if (body.code !== 0) throw new Error(`sign-in of ${username} failed: ${body.msg}`)
  const cookie = String(res.headers['set-cookie']).split(';')[0]
  if (!cookie.startsWith(`${COOKIE_NAME}=`)) throw new Error('no session cookie')
  const self = body.data
  return {
    self,
    cookie,
    async call<T>(o: InjectOptions & { url: string }) {
      const headers = { cookie, [CSRF_HEADER]: self.csrfToken, ...(o.headers ?? {}) }
      return (await t.app.inject({ ...o, headers })).json() as Envelope<T>
    },
  }
}

export interface RoleClients {
  admin: OperatorClient
  manager: OperatorClient
  finance: OperatorClient
  moderator: OperatorClient
}

/** The demo administrator and one operator of each other role (usernames mgr, fin, mod), signed in. */
export async function signInEachRole(t: TestApp, managedPropertyIds: number[]): Promise<RoleClients> {
  await addOperator(t, 'mgr', 'manager', managedPropertyIds)
  await addOperator(t, 'fin', 'finance')
  await addOperator(t, 'mod', 'moderator')
  return {
    admin: await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password),
    manager: await signIn(t, 'mgr'),
    finance: await signIn(t, 'fin'),
    moderator: await signIn(t, 'mod'),
  }
}
