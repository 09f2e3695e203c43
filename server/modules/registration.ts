/**
 * Backend module "member", its account-entry half: SMS verification codes (`send`), an agent's application for an
 * account (`reg`) and the password reset (`find`). With DEMO and SANDBOX on, a tester reads the codes on the SMS
 * sandbox outbox page at API_PREFIX + "/sandbox/sms"; with SANDBOX off no code is ever shown or logged.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { paths } from '../../contract/paths'
import { sendReplySchema, SMS_PURPOSE, type RegReply, type SmsPurpose } from '../../contract/registration'
import { isIdCardNumber } from '../../contract/bankcard'
import { encrypt, hashPassword } from '../crypto'
import { isUniqueViolation } from '../dbErrors'
import { fail, ok, signInRequired } from '../envelope'
import type { Db } from '../db/index'
import type { Member } from '../db/schema'
import { escapeHtml } from '../html'
import { clearFailures } from '../repo/attempts'
import { findMemberByPhone, ID_CARD_CONTEXT, insertMember, refusalOf } from '../repo/members'
import { readSettings, reviewsRegistrations } from '../repo/settings'
import { closeMemberSessions } from '../repo/sessions'
import { issueCode, readOutbox, SMS_CODE_TTL_MS, spoilCode, tryCode, useCode } from '../repo/smsCodes'
import { sendSms } from '../sms/send'
import { SMS_FAILED_MSG } from '../sms/sender'
import { envelopeOf, nothing, pageOrEnvelope, regReply } from '../replies'
import { phoneSchema } from '../schemas'
import { admit, succeeded } from '../throttle'
import { PASSWORD_MAX } from './member'

/** The tester's page of the SMS sandbox, under the API prefix. */
export const SANDBOX_SMS_PATH = '/sandbox/sms'
const OUTBOX_PAGE_ROWS = 30
const MINUTE_MS = 60 * 1000
/** The shortest password a member may set (older, shorter ones still sign in). */
export const PASSWORD_MIN = 6
export const NAME_MAX = 32

export const SEND_MSG = {
  badPhone: '手机号格式错误',
  badType: '验证码类型不正确',
  sent: '验证码发送成功',
  notOwnPhone: '验证码只能发送到本人的手机号',
} as const

const PASSWORD_MSG = {
  noPassword: '请填写密码',
  shortPassword: `密码长度不能少于${PASSWORD_MIN}位`,
  longPassword: `密码不能超过${PASSWORD_MAX}位`,
} as const

/** Too many wrong codes from one address or for one phone (server/throttle.ts). */
const THROTTLED_MSG = '验证码错误次数过多，请稍后再试'

export const REG_MSG = {
  badPhone: '手机号格式错误',
  ...PASSWORD_MSG,
  noName: '请输入姓名',
  longName: `姓名不能超过${NAME_MAX}个字`,
  noCode: '请填写验证码',
  badIdCard: '身份证格式错误',
  longRemark: '来源信息过长',
  badCode: '验证码错误或已失效',
  throttled: THROTTLED_MSG,
  registered: '该手机号已注册',
  pending: '该手机号已提交注册，请等待审核',
  refused: '该手机号的注册申请未通过，请联系客服',
  refusedBecause: (reason: string) => `该手机号的注册申请未通过（原因：${reason}），请联系客服`,
  submitted: '已提交审核',
  approved: '注册成功',
} as const

/**
 * One text for an unknown phone and for a wrong, expired or used code: the reset never tells whether a phone
 * is registered.
 */
export const FIND_MSG = {
  badPhone: '手机号格式错误',
  ...PASSWORD_MSG,
  noCode: '请填写验证码',
  badCode: '验证码错误或已失效',
  throttled: THROTTLED_MSG,
  done: '修改成功',
} as const

const PURPOSE_TEXT: Record<SmsPurpose, string> = { 0: '注册账号', 1: '重置密码', 2: '绑定银行卡' }

const password = { type: 'string', minLength: 1, maxLength: PASSWORD_MAX } as const
const code = { type: 'string', minLength: 1, maxLength: 16 } as const

const sendBody = {
  type: 'object',
  required: ['phone', 'type'],
  properties: { phone: phoneSchema, type: { type: 'integer', enum: [SMS_PURPOSE.register, SMS_PURPOSE.reset, SMS_PURPOSE.bindCard] } },
} as const

const regBody = {
  type: 'object',
  required: ['phone', 'password', 'name', 'code'],
  properties: {
    phone: phoneSchema,
    password,
    name: { type: 'string', minLength: 1, maxLength: NAME_MAX },
    idCardNumber: { type: 'string', maxLength: 18, default: '' },
    code,
    remark: { type: 'string', maxLength: 100, default: '' },
  },
} as const

const findBody = {
  type: 'object',
  required: ['phone', 'password', 'code'],
  properties: { phone: phoneSchema, password, code },
} as const

/** Why a phone cannot apply, or undefined: a refused phone the operator let apply again may. */
async function refusalToApply(db: Db, m: Member): Promise<string | undefined> {
  if (m.status === 'pending') return REG_MSG.pending
  if (m.status !== 'refused') return REG_MSG.registered
  const refusal = await refusalOf(db, m.id)
  if (refusal.mayReapply && !m.disabled_at) return undefined
  return refusal.reason ? REG_MSG.refusedBecause(refusal.reason) : REG_MSG.refused
}

function smsText(purpose: SmsPurpose, code: string): string {
  return `【Zelvane】您正在${PURPOSE_TEXT[purpose]}，验证码 ${code}，${SMS_CODE_TTL_MS / MINUTE_MS} 分钟内有效。如非本人操作，请忽略本短信。`
}

export default async function registration(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const key = settings.dataKey

  app.post(paths.send, {
    schema: { body: sendBody, response: envelopeOf(sendReplySchema) },
    config: { auth: 'optional', invalidMsg: { phone: SEND_MSG.badPhone, type: SEND_MSG.badType } },
  }, async req => {
    const { phone, type: purpose } = req.body
    if (purpose === SMS_PURPOSE.bindCard) {
      if (!req.optionalMember) throw signInRequired()
      if (req.optionalMember.phone !== phone) return fail(SEND_MSG.notOwnPhone)
    }
    const now = app.clock.now()
    // The limits come first, so whatever the answer tells of the phone is told only within them.
    const issued = await issueCode(db, key, { phone, purpose, ip: req.ip }, now, settings.sms.limits)
    let deliver = true
    if (purpose === SMS_PURPOSE.register) {
      const existing = await findMemberByPhone(db, phone)
      const refusal = existing && (await refusalToApply(db, existing))
      if (refusal) return fail(refusal)
    } else if (purpose === SMS_PURPOSE.reset) {
      // An unknown phone gets the same answer and the same limits; only the SMS stays unsent.
      deliver = (await findMemberByPhone(db, phone)) !== undefined
    }
    if (deliver) {
      const sent = await sendSms(app, { phone, kind: 'code', code: issued.code, text: smsText(purpose, issued.code) }, req.log, { purpose })
      if (sent === 'failed') {
        await spoilCode(db, issued.id)
        return fail(SMS_FAILED_MSG)
      }
    }
    // The app counts its resend control down from this, so it never offers a code that would be refused.
    return ok({ resendSeconds: Math.ceil(settings.sms.limits.resendMs / 1000) }, SEND_MSG.sent)
  })

  /**
   * The code is checked before anything is hashed or looked up, under the throttle: a flood of guesses costs a
   * row each, never a password hash. The code is spent only in the transaction that uses it.
   */
  async function checkCode(action: 'reg' | 'find', request: { phone: string; code: string; ip: string }, refusal: string, log: typeof app.log) {
    const now = app.clock.now()
    const purpose = action === 'reg' ? SMS_PURPOSE.register : SMS_PURPOSE.reset
    const ticket = await admit(db, settings.throttle, { action, phone: request.phone, ip: request.ip }, now, refusal, log)
    const codeId = await tryCode(db, key, { phone: request.phone, purpose, code: request.code }, now)
    if (codeId !== undefined) await succeeded(db, ticket)
    return codeId
  }

  app.post(paths.reg, {
    schema: { body: regBody, response: envelopeOf(regReply) },
    config: {
      auth: 'none',
      invalidMsg: { phone: REG_MSG.badPhone, password: REG_MSG.noPassword, name: REG_MSG.noName, code: REG_MSG.noCode, idCardNumber: REG_MSG.badIdCard, remark: REG_MSG.longRemark },
      tooLongMsg: { password: REG_MSG.longPassword, name: REG_MSG.longName, code: REG_MSG.badCode },
    },
  }, async req => {
    const { phone, password: plain, code: given, idCardNumber, remark } = req.body
    const name = req.body.name.trim()
    if (!name) return fail(REG_MSG.noName)
    if (plain.length < PASSWORD_MIN) return fail(REG_MSG.shortPassword)
    if (idCardNumber && !isIdCardNumber(idCardNumber)) return fail(REG_MSG.badIdCard)

    const codeId = await checkCode('reg', { phone, code: given, ip: req.ip }, REG_MSG.throttled, req.log)
    if (codeId === undefined) return fail(REG_MSG.badCode)
    const existing = await findMemberByPhone(db, phone)
    const refusal = existing && (await refusalToApply(db, existing))
    if (refusal) return fail(refusal)

    const passwordHash = await hashPassword(plain)
    const now = app.clock.now()
    const approved = !reviewsRegistrations((await readSettings(db, ['reviewRegistrations'])).reviewRegistrations)
    const status = approved ? 'active' : 'pending'
    let accepted: boolean | 'taken'
    try {
      accepted = await db.transaction().execute(async trx => {
        if (!(await useCode(trx, codeId, now))) return false
        if (existing) {
          // A refused phone applying again: the application replaces the refused one on the same account.
          const renewed = await trx.updateTable('member').set({
            password_hash: passwordHash, name, status, id_card_number: idCardNumber ? encrypt(key, idCardNumber, ID_CARD_CONTEXT) : null,
          }).where('id', '=', existing.id).where('status', '=', 'refused').executeTakeFirst()
          if (renewed.numUpdatedRows === 0n) return 'taken' as const
          const application = { remark: remark.trim(), created_at: now.toISOString(), decided_at: approved ? now.toISOString() : null, refusal_reason: null, may_reapply: 0 }
          await trx.insertInto('registration').values({ member_id: existing.id, ...application })
            .onConflict(oc => oc.column('member_id').doUpdateSet(application)).execute()
          return true
        }
        const memberId = await insertMember(trx, {
          phone,
          password_hash: passwordHash,
          name,
          member_type: 0,
          status,
          id_card_number: idCardNumber ? encrypt(key, idCardNumber, ID_CARD_CONTEXT) : null,
          created_at: now.toISOString(),
        })
        await trx.insertInto('registration').values({
          member_id: memberId,
          remark: remark.trim(),
          created_at: now.toISOString(),
          decided_at: approved ? now.toISOString() : null,
        }).execute()
        return true
      })
    } catch (e) {
      // Two applications for one phone at once: the second meets the unique phone.
      if (isUniqueViolation(e)) return fail(REG_MSG.registered)
      throw e
    }
    if (accepted === 'taken') return fail(REG_MSG.registered)
    if (!accepted) return fail(REG_MSG.badCode)
    req.log.info({ approved, again: existing !== undefined }, 'agent registered')
    const reply: RegReply = { status }
    return ok(reply, approved ? REG_MSG.approved : REG_MSG.submitted)
  })

  app.post(paths.find, {
    schema: { body: findBody, response: envelopeOf(nothing) },
    config: {
      auth: 'none',
      invalidMsg: { phone: FIND_MSG.badPhone, password: FIND_MSG.noPassword, code: FIND_MSG.noCode },
      tooLongMsg: { password: FIND_MSG.longPassword, code: FIND_MSG.badCode },
    },
  }, async req => {
    const { phone, password: plain, code: given } = req.body
    if (plain.length < PASSWORD_MIN) return fail(FIND_MSG.shortPassword)
    const codeId = await checkCode('find', { phone, code: given, ip: req.ip }, FIND_MSG.throttled, req.log)
    // No code reaches an unknown phone, so it fails here like a wrong code: the reset never tells who is registered.
    const member = codeId === undefined ? undefined : await findMemberByPhone(db, phone)
    if (codeId === undefined || !member) return fail(FIND_MSG.badCode)

    const passwordHash = await hashPassword(plain)
    const now = app.clock.now()
    const done = await db.transaction().execute(async trx => {
      if (!(await useCode(trx, codeId, now))) return false
      await trx.updateTable('member').set({ password_hash: passwordHash }).where('id', '=', member.id).execute()
      await closeMemberSessions(trx, member.id)
      // Whoever was failing to sign in, the new password starts with a clean slate.
      await clearFailures(trx, 'login', phone)
      return true
    })
    return done ? ok(null, FIND_MSG.done) : fail(FIND_MSG.badCode)
  })

  if (settings.demo && settings.sandbox) {
    app.get(SANDBOX_SMS_PATH, {
      schema: { querystring: { type: 'object', properties: { phone: phoneSchema } }, response: pageOrEnvelope('text/html') },
      config: { auth: 'none' },
    }, async (req, reply) => {
      const rows = await readOutbox(db, OUTBOX_PAGE_ROWS, req.query.phone)
      const body = rows.map(r => `<tr><td>${escapeHtml(r.createdAt)}</td><td class="phone">${escapeHtml(r.phone)}</td><td class="text">${escapeHtml(r.text)}</td></tr>`).join('')
      reply.type('text/html; charset=utf-8').header('cache-control', 'no-store')
      return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width">` +
        `<title>短信沙箱</title><style>body{font:14px sans-serif;margin:16px}table{border-collapse:collapse;width:100%}` +
        `td,th{border:1px solid #ccc;padding:6px;text-align:left}</style></head><body>` +
        `<h1>短信沙箱 · 发件箱</h1><p>演示环境：以下为本应发送到手机的短信（最新在前），真实环境不会显示。</p>` +
        `<table><thead><tr><th>时间</th><th>手机号</th><th>短信内容</th></tr></thead><tbody>${body}</tbody></table></body></html>`
    })
    app.log.info(`SMS sandbox outbox: ${settings.apiPrefix}${SANDBOX_SMS_PATH}`)
  }
}
