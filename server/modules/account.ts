/**
 * Backend modules "goodaccount", "goodaccountwater" and "financial": the commission account, its entries and
 * the withdrawal to a bound card (`fetch`). Amounts travel as yuan texts and are kept as integer cents; the
 * ledger (server/repo/ledger.ts) books every withdrawal in one transaction that checks the balance first.
 */
import type { JsonSchemaToTsProvider } from '@fastify/type-provider-json-schema-to-ts'
import type { FastifyInstance } from 'fastify'
import { ENTRY_TYPE_EARNING, ENTRY_TYPE_WITHDRAWAL, FETCH_TO_CARD, type AccountEntry, type CommissionAccount } from '../../contract/account'
import { PAGE_MAX } from '../../contract/paging'
import { paths } from '../../contract/paths'
import { cursorText, pageInvalidMsg, pageQueryProperties, pageRequest } from '../cursor'
import { fail, ok } from '../envelope'
import { displayDate } from '../format'
import { parseYuan, yuanSchema, yuanText, type YuanRefusal } from '../money'
import { assertOwnMember } from '../ownMember'
import { countCards, findOwnCard } from '../repo/bankCards'
import { balanceCents, listEntries, withdraw, withdrawnCents } from '../repo/ledger'
import { NEW_CARD_HOLD_HOURS } from './bankcard'
import { accountEntries, commissionAccount, envelopeOf, nothing } from '../replies'
import { idSchema, memberIdSchema, memberQuery } from '../schemas'

/**
 * Texts of the withdrawal endpoint, drawn on by the parse refusals, the schema's `invalidMsg` and
 * the handler. `newCard` is built from `NEW_CARD_HOLD_HOURS`, the constant the handler also
 * checks, so the hours a member is told match the hours enforced.
 */
export const FETCH_MSG = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额格式不正确',
  tooPrecise: '提现金额最多保留两位小数',
  notPositive: '提现金额必须大于0',
  overBalance: '提现金额超过可提现余额',
  noCard: '请选择提现银行卡',
  notOwnCard: '提现银行卡不存在',
  badType: '不支持的提现方式',
  newCard: `新绑定的银行卡需${NEW_CARD_HOLD_HOURS}小时后才能提现，请稍后再试`,
  done: '提现成功',
} as const

const LEDGER_TYPE_MSG = '明细类型不存在'

/**
 * Typed as a full `Record`, so a reason added to `YuanRefusal` does not compile until it has a
 * text here.
 */
const REFUSED: Record<YuanRefusal, string> = {
  empty: FETCH_MSG.noAmount,
  malformed: FETCH_MSG.badAmount,
  tooPrecise: FETCH_MSG.tooPrecise,
  notPositive: FETCH_MSG.notPositive,
  // More digits than any balance has.
  tooLarge: FETCH_MSG.overBalance,
}

/** `type` narrows the ledger to earnings or withdrawals (the page's two tabs); empty or left out, both. */
const ledgerQuery = {
  type: 'object', required: ['memberId'],
  properties: { ...memberQuery.properties, ...pageQueryProperties, type: { type: 'string', enum: ['', String(ENTRY_TYPE_EARNING), String(ENTRY_TYPE_WITHDRAWAL)] } },
} as const

/**
 * `type` admits just `FETCH_TO_CARD`; another value fails validation and is answered with
 * `badType` through `invalidMsg`, before the handler runs.
 */
const fetchBody = {
  type: 'object',
  required: ['type', 'memberId', 'money', 'cardId'],
  properties: {
    type: { type: 'integer', enum: [FETCH_TO_CARD] },
    memberId: memberIdSchema,
    money: yuanSchema,
    cardId: idSchema,
  },
} as const

export default async function account(fastify: FastifyInstance) {
  // The type provider derives the types of `req.query` and `req.body` from the schemas, which is
  // why those are declared `as const`.
  const app = fastify.withTypeProvider<JsonSchemaToTsProvider>()
  const { db, settings } = app
  const key = settings.dataKey

  app.get(paths.goodaccount, { schema: { querystring: memberQuery, response: envelopeOf(commissionAccount) } }, async req => {
    // The sent `memberId` is compared with the signed-in member and then dropped; the reads below
    // use `req.member.id`.
    assertOwnMember(req.member, req.query.memberId)
    const id = req.member.id
    const record: CommissionAccount = {
      remaining: yuanText(await balanceCents(db, id)),
      withdrawalAmount: yuanText(await withdrawnCents(db, id)),
      bankCardCount: await countCards(db, id),
    }
    return ok(record)
  })

  // Without `limit` the reply is the whole ledger, as callers that predate paging expect.
  app.get(paths.goodaccountwater, {
    schema: { querystring: ledgerQuery, response: envelopeOf(accountEntries) }, config: { invalidMsg: { ...pageInvalidMsg(PAGE_MAX), type: LEDGER_TYPE_MSG } },
  }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    const page = pageRequest(req.query.limit, req.query.after, PAGE_MAX)
    // An empty `type` is falsy like a missing one, so both become `undefined` and leave the ledger
    // unfiltered.
    const type = req.query.type ? Number(req.query.type) : undefined
    // The schema has already limited `type` to the two entry types, so whatever is not a
    // withdrawal here is an earning. A third entry type would need its own branch.
    const kind = type === undefined ? undefined : type === ENTRY_TYPE_WITHDRAWAL ? 'withdrawal' : 'earning'
    // The sign of `amountCents` is dropped, so -5000 and 5000 cents give the same text; callers
    // tell the direction from `type`. A cursor is added just for paged requests and combines time
    // and id, which keeps entries of the same moment apart.
    const entries: AccountEntry[] = (await listEntries(db, req.member.id, page, kind)).map(e => ({
      id: e.id,
      type: e.kind === 'withdrawal' ? ENTRY_TYPE_WITHDRAWAL : ENTRY_TYPE_EARNING,
      describe: e.describe,
      createDate: displayDate(e.createdAt),
      money: yuanText(Math.abs(e.amountCents)),
      ...(page ? { cursor: cursorText(e.createdAt, e.id) } : {}),
    }))
    return ok(entries)
  })

  app.post(paths.fetch, {
    schema: { body: fetchBody, response: envelopeOf(nothing) },
    config: { invalidMsg: { type: FETCH_MSG.badType, money: FETCH_MSG.badAmount, cardId: FETCH_MSG.noCard } },
  }, async req => {
    assertOwnMember(req.member, req.body.memberId)
    const amount = parseYuan(req.body.money)
    // Narrows the parse result: past this line `amount` carries `cents`.
    if ('refused' in amount) return fail(REFUSED[amount.refused])
    const memberId = req.member.id
    const cardId = req.body.cardId
    // A card bound within the hold receives no payout: a taken-over account cannot empty itself onto a new card.
    const bound = await db.selectFrom('bank_card').select('created_at').where('id', '=', cardId).where('member_id', '=', memberId).where('removed_at', 'is', null).executeTakeFirst()
    // The hold ends exactly at binding time plus the hours, since `>` lets that very instant
    // through. An unknown, removed or foreign card leaves `bound` undefined and passes on, to be
    // refused by the card lookup inside `withdraw`.
    if (bound && new Date(bound.created_at).getTime() + NEW_CARD_HOLD_HOURS * 3600_000 > app.clock.now().getTime()) return fail(FETCH_MSG.newCard)
    // The callback looks the card up through the transaction's own handle and returns the entry's
    // description, or the empty lookup result when the member has no such card.
    const outcome = await withdraw(db, { memberId, cents: amount.cents, cardId, ip: req.ip }, app.clock.now(), async trx => {
      const card = await findOwnCard(trx, key, memberId, cardId)
      return card && `提现至${card.bankName}（尾号${card.last4}）`
    })
    // Every reason other than 'no card' is reported as exceeding the balance, so a new refusal
    // reason in the ledger needs its own text here.
    if (!outcome.booked) return fail(outcome.reason === 'no card' ? FETCH_MSG.notOwnCard : FETCH_MSG.overBalance)
    req.log.info({ entryId: outcome.entryId }, 'withdrawal booked')
    app.metrics.count('withdrawal', 'booked')
    return ok(null, FETCH_MSG.done)
  })
}
