/**
 * Backend modules "goodaccount", "goodaccountwater" and "financial": the commission account, its entries and
 * the withdrawal to a bound card (`fetch`). Amounts travel as yuan texts and are kept as integer cents; the
 * ledger (server/repo/ledger.ts) books every withdrawal in one transaction that checks the balance first.
 */
import type { FastifyInstance } from 'fastify'
import { ENTRY_TYPE_EARNING, ENTRY_TYPE_WITHDRAWAL, FETCH_TO_CARD, type AccountEntry, type CommissionAccount, type FetchBody } from '../../contract/account'
import type { MemberQuery } from '../../contract/bankcard'
import { paths } from '../../contract/paths'
import { fail, ok } from '../envelope'
import { assertOwnMember, memberIdSchema } from '../ownMember'
import { countCards, findOwnCard } from '../repo/bankCards'
import { balanceCents, listEntries, withdraw, withdrawnCents } from '../repo/ledger'
import { idSchema } from '../schemas'
import { displayDate, yuanText } from '../format'

export const FETCH_MSG = {
  noAmount: '请输入提现金额',
  badAmount: '提现金额格式不正确',
  tooPrecise: '提现金额最多保留两位小数',
  notPositive: '提现金额必须大于0',
  overBalance: '提现金额超过可提现余额',
  noCard: '请选择提现银行卡',
  notOwnCard: '提现银行卡不存在',
  badType: '不支持的提现方式',
  done: '提现成功',
} as const

/** More yuan digits than any balance can have; longer texts need no arithmetic to be refused. */
const MAX_YUAN_DIGITS = 12

/** "1280.5" or 1280.5 → 128050 cents, or the reason it is refused. */
export function parseYuan(input: string | number): { cents: number } | { refused: string } {
  const text = typeof input === 'number' ? String(input) : input.trim()
  if (text === '') return { refused: FETCH_MSG.noAmount }
  const m = /^(-?)(\d+)(?:\.(\d+))?$/.exec(text)
  if (!m) return { refused: FETCH_MSG.badAmount }
  const [, minus, whole, fraction = ''] = m
  if (fraction.length > 2) return { refused: FETCH_MSG.tooPrecise }
  const digits = whole.replace(/^0+(?=\d)/, '')
  if (digits.length > MAX_YUAN_DIGITS) return { refused: minus ? FETCH_MSG.notPositive : FETCH_MSG.overBalance }
  const cents = Number(digits) * 100 + Number(fraction.padEnd(2, '0'))
  if (minus || cents === 0) return { refused: FETCH_MSG.notPositive }
  return { cents }
}

const memberQuery = { type: 'object', required: ['memberId'], properties: { memberId: memberIdSchema } } as const

const fetchBody = {
  type: 'object',
  required: ['type', 'memberId', 'money', 'cardId'],
  properties: {
    type: { type: 'integer', enum: [FETCH_TO_CARD] },
    memberId: memberIdSchema,
    money: { anyOf: [{ type: 'string', maxLength: 32 }, { type: 'number' }] },
    cardId: idSchema,
  },
} as const

export default async function account(app: FastifyInstance) {
  const { db, settings } = app
  const key = settings.dataKey

  app.get<{ Querystring: MemberQuery }>(paths.goodaccount, { schema: { querystring: memberQuery } }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    const id = req.member.id
    const record: CommissionAccount = {
      remaining: yuanText(await balanceCents(db, id)),
      withdrawalAmount: yuanText(await withdrawnCents(db, id)),
      bankCardCount: await countCards(db, id),
    }
    return ok(record)
  })

  app.get<{ Querystring: MemberQuery }>(paths.goodaccountwater, { schema: { querystring: memberQuery } }, async req => {
    assertOwnMember(req.member, req.query.memberId)
    const entries: AccountEntry[] = (await listEntries(db, req.member.id)).map(e => ({
      id: e.id,
      type: e.kind === 'withdrawal' ? ENTRY_TYPE_WITHDRAWAL : ENTRY_TYPE_EARNING,
      describe: e.describe,
      createDate: displayDate(e.createdAt),
      money: yuanText(Math.abs(e.amountCents)),
    }))
    return ok(entries)
  })

  app.post<{ Body: FetchBody }>(paths.fetch, {
    schema: { body: fetchBody },
    config: { invalidMsg: { type: FETCH_MSG.badType, money: FETCH_MSG.badAmount, cardId: FETCH_MSG.noCard } },
  }, async req => {
    assertOwnMember(req.member, req.body.memberId)
    const amount = parseYuan(req.body.money)
    if ('refused' in amount) return fail(amount.refused)
    const memberId = req.member.id
    const cardId = Number(req.body.cardId)
    const outcome = await withdraw(db, { memberId, cents: amount.cents, cardId }, app.clock.now(), async trx => {
      const card = await findOwnCard(trx, key, memberId, cardId)
      return card && `提现至${card.bankName}（尾号${card.last4}）`
    })
    if (!outcome.booked) return fail(outcome.reason === 'no card' ? FETCH_MSG.notOwnCard : FETCH_MSG.overBalance)
    req.log.info({ entryId: outcome.entryId }, 'withdrawal booked')
    return ok(null, FETCH_MSG.done)
  })
}
