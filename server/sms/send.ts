/**
 * Sending one SMS from a route: the sender the app was given or the settings choose, the outcome logged with the
 * provider's request id and status (never the number, the code or a key). True only when the provider sent it.
 */
import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import { smsSenderFor, type SmsMessage, type SmsSender } from './sender'

const senders = new WeakMap<FastifyInstance, Promise<SmsSender | undefined>>()

function senderOf(app: FastifyInstance): Promise<SmsSender | undefined> {
  if (app.smsSender) return Promise.resolve(app.smsSender)
  let sender = senders.get(app)
  if (!sender) {
    sender = smsSenderFor(app.settings, app.db)
    senders.set(app, sender)
  }
  return sender
}

export async function sendSms(app: FastifyInstance, message: SmsMessage, log: FastifyBaseLogger, context: Record<string, unknown> = {}): Promise<'sent' | 'failed' | 'none'> {
  const sender = await senderOf(app)
  if (!sender) {
    log.warn({ ...context, kind: message.kind }, 'no SMS gateway is configured (SMS_PROVIDER): nothing was sent')
    return 'none'
  }
  const outcome = await sender.send(message, app.clock.now())
  if (outcome.sent) {
    log.info({ ...context, kind: message.kind, provider: sender.name, requestId: outcome.requestId }, 'sms sent')
    return 'sent'
  }
  log.warn({ ...context, kind: message.kind, provider: sender.name, requestId: outcome.requestId, status: outcome.status }, 'sms not sent')
  return 'failed'
}
