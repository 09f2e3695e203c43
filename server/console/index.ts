/**
 * The operator console's backend, mounted under the API prefix at /console/... Its routes ignore member tokens;
 * the guard (guard.ts) admits operators by their session cookie and role.
 */
import type { FastifyInstance } from 'fastify'
import auditRoutes from './auditRoutes'
import { useConsoleGuard } from './guard'
import members from './members'
import properties from './properties'
import content from './content'
import operatorRoutes from './operatorRoutes'
import money from './money'
import session from './session'
import moderation from './moderation'
// commission rules per property
import commission from './commission'
import reports from './reports'
// research articles
import research from './research'
// the members' feedback inbox
import feedback from './feedback'
// correcting a house made by mistake
import houses from './houses'
// an operator's own password and authenticator
import selfRoutes from './selfRoutes'
// refunds and statement mismatches at the payment providers
import payments from './payments'
// payout attempts, the manual batch, bank returns
import payoutRoutes from './payoutRoutes'

export default async function operatorConsole(app: FastifyInstance) {
  useConsoleGuard(app)
  for (const routes of [session, members, money, properties, content, operatorRoutes, auditRoutes, moderation, commission, reports, research, feedback, houses, selfRoutes, payments, payoutRoutes]) await app.register(routes)
}
