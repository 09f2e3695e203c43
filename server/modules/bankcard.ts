/**
 * Backend module "memberbankcard": the member's bound bank cards (`getMyCard`), binding one (`card`) and
 * unbinding one (`deletebankcard`). Card and identity numbers are personal data: stored encrypted, never
 * logged, and a card number goes back to its owner only masked before its 13th character.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { bankCardSchema, CARD_MAX_DIGITS, CARD_MIN_DIGITS, isIdCardNumber, luhnValid } from '../../contract/bankcard'
import { cardDigits, labelNamesBank, lookupBank } from '../../contract/banks'
import { paths } from '../../contract/paths'
import { SMS_PURPOSE } from '../../contract/registration'
import { decryptOptional, encrypt } from '../crypto'
import { isUniqueViolation } from '../dbErrors'
import { fail, ok, signInRequired } from '../envelope'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import { boundTo, insertCard, listCards, removeCard } from '../repo/bankCards'
import { findMemberById, ID_CARD_CONTEXT } from '../repo/members'
import { consumeCode } from '../repo/smsCodes'
import { envelopeOf, nothing } from '../replies'
import { sendSms } from '../sms/send'
import { idSchema } from '../schemas'

/** Withdrawals wait this long after a card is bound to it. */
export const NEW_CARD_HOLD_HOURS = 24

/** The notice of a bound card, so a member whose account was taken over learns of it before any payout. */
export const cardBoundText = (last4: string) =>
  `【Zelvane】您的账户刚刚绑定了尾号${last4}的银行卡，${NEW_CARD_HOLD_HOURS}小时后方可提现到该卡。如非本人操作，请立即修改密码并联系客服。`

export const CARD_MSG = {
  badNumberChars: '银行卡号只能包含数字',
  badNumberLength: '银行卡号长度不正确',
  badCheckDigit: '银行卡号有误，请核对后重新输入',
  unknownBank: '不支持此银行',
  bankMismatch: '所属银行与银行卡号不一致',
  notOwnPhone: '手机号与账户绑定的手机号不一致',
  noName: '请先在个人设置中填写真实姓名',
  badIdCard: '身份证格式错误',
  idCardMismatch: '身份证号与账户实名信息不一致',
  noBranch: '请选择开户行名称',
  noCode: '请填写验证码',
  badCode: '验证码错误或已失效',
  duplicate: '该银行卡已绑定',
  boundElsewhere: '该银行卡已被其他账户绑定',
  added: '添加成功',
  notFound: '银行卡不存在',
  removed: '解绑成功',
} as const

const memberQuery = {
  type: 'object',
  required: ['memberId'],
  properties: { memberId: memberIdSchema },
} as const

const text = (maxLength: number) => ({ type: 'string', maxLength }) as const

const cardBody = {
  type: 'object',
  required: ['memberId', 'number', 'type', 'phone', 'code', 'branch', 'idCardNumber'],
  properties: {
    memberId: memberIdSchema,
    number: text(64),
    type: text(32),
    phone: text(32),
    code: text(16),
    branch: text(100),
    idCardNumber: text(32),
  },
} as const

const deleteBody = { type: 'object', required: ['id'], properties: { id: idSchema } } as const

export default async function bankcard(fastify: FastifyInstance) {
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const key = settings.dataKey

  app.get(paths.getMyCard, { schema: { querystring: memberQuery, response: envelopeOf({ type: 'array', items: bankCardSchema }) } }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    return ok(await listCards(db, key, req.member.id))
  })

  app.post(paths.card, {
    schema: { body: cardBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { idCardNumber: CARD_MSG.badIdCard, code: CARD_MSG.noCode, branch: CARD_MSG.noBranch, number: CARD_MSG.badNumberLength } },
  }, async req => {
    const self = req.member
    assertOwnMember(self, req.body.memberId)
    const { type, phone, code, idCardNumber } = req.body
    const branch = req.body.branch.trim()
    // Grouped as printed on the card or pasted so: the spaces are no part of the number.
    const number = cardDigits(req.body.number)

    if (number === null) return fail(CARD_MSG.badNumberChars)
    if (number.length < CARD_MIN_DIGITS || number.length > CARD_MAX_DIGITS) return fail(CARD_MSG.badNumberLength)
    if (!luhnValid(number)) return fail(CARD_MSG.badCheckDigit)
    const banks = await db.selectFrom('dict_entry').select(['label', 'value']).where('type', '=', 'bankCard').execute()
    const bank = banks.find(b => b.value === type)
    if (!bank) return fail(CARD_MSG.unknownBank)
    // A number whose prefix names its bank binds only to that bank, by the same label rule the form fills it with.
    const issuer = lookupBank(number)
    if (issuer && !labelNamesBank(bank.label, issuer.name)) {
      return fail(banks.some(b => labelNamesBank(b.label, issuer.name)) ? CARD_MSG.bankMismatch : CARD_MSG.unknownBank)
    }

    const profile = await findMemberById(db, self.id)
    if (!profile) throw signInRequired()
    if (phone !== profile.phone) return fail(CARD_MSG.notOwnPhone)
    if (!profile.name.trim()) return fail(CARD_MSG.noName)
    if (!isIdCardNumber(idCardNumber)) return fail(CARD_MSG.badIdCard)
    const knownIdCard = decryptOptional(key, profile.id_card_number, ID_CARD_CONTEXT)
    if (knownIdCard && knownIdCard !== idCardNumber) return fail(CARD_MSG.idCardMismatch)
    if (!branch) return fail(CARD_MSG.noBranch)
    if (!code) return fail(CARD_MSG.noCode)
    if ((await boundTo(db, key, number)) === self.id) return fail(CARD_MSG.duplicate)

    const now = app.clock.now()
    try {
      const refusal = await db.transaction().execute(async trx => {
        if (!(await consumeCode(trx, key, { phone, purpose: SMS_PURPOSE.bindCard, code }, now))) return CARD_MSG.badCode
        // Only behind a valid code, so that nobody can try numbers to learn which are bound here.
        if ((await boundTo(trx, key, number)) !== undefined) return CARD_MSG.boundElsewhere
        // The first card fixes the member's real-name identity number; later cards must match it.
        if (!knownIdCard) {
          await trx.updateTable('member').set({ id_card_number: encrypt(key, idCardNumber, ID_CARD_CONTEXT) })
            .where('id', '=', self.id).where('id_card_number', 'is', null).execute()
        }
        await insertCard(trx, key, { memberId: self.id, bankCode: bank.value, bankName: bank.label, number, branch }, now)
        return null
      })
      if (refusal) return fail(refusal)
      const last4 = number.slice(-4)
      // The card is bound either way; a notice the provider refused is logged, and the hold still applies.
      await sendSms(app, { phone: profile.phone, kind: 'cardBound', last4, text: cardBoundText(last4) }, req.log, { purpose: 'cardBound' })
      return ok(null, CARD_MSG.added)
    } catch (e) {
      // The same number bound by someone else at the same moment: the unique binding index refused this one.
      if (isUniqueViolation(e)) return fail(CARD_MSG.boundElsewhere)
      throw e
    }
  })

  app.post(paths.deletebankcard, {
    schema: { body: deleteBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { id: CARD_MSG.notFound } },
  }, async req => {
    const removed = await removeCard(db, req.member.id, Number(req.body.id), app.clock.now())
    return removed ? ok(null, CARD_MSG.removed) : fail(CARD_MSG.notFound)
  })
}
