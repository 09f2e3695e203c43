/** The commission account and its ledger (modules "goodaccount", "goodaccountwater" and "financial"). */
import type { FromSchema } from 'json-schema-to-ts'
import { int, text } from './wire'
import type { MemberQuery } from './bankcard'
import type { PageQuery } from './paging'
import type { MemberId } from './records'

/** Amounts are yuan as texts with two decimals ("1280.00"): exact, never a binary fraction. */
export type YuanText = string

export const commissionAccountSchema = {
  type: 'object',
  additionalProperties: false,
  required: ['remaining', 'withdrawalAmount', 'bankCardCount'],
  properties: {
    /** The balance that can be withdrawn. */
    remaining: text,
    /** Everything withdrawn so far. */
    withdrawalAmount: text,
    bankCardCount: int,
  },
} as const
export type CommissionAccount = FromSchema<typeof commissionAccountSchema>

/** `type` of a withdrawal entry; every other value is an earning. */
export const ENTRY_TYPE_WITHDRAWAL = 1
export const ENTRY_TYPE_EARNING = 0

export const accountEntrySchema = {
  type: 'object',
  additionalProperties: false,
  required: ['id', 'type', 'describe', 'createDate', 'money'],
  properties: {
    id: int,
    type: int,
    describe: text,
    /** "YYYY-MM-DD HH:mm:ss". */
    createDate: text,
    /** The entry's amount, always positive; `type` tells earnings from withdrawals. */
    money: text,
    /** Only in a paged reply: pass the last one as `after` for the next page. */
    cursor: text,
  },
} as const
export type AccountEntry = FromSchema<typeof accountEntrySchema>

/** `type` of `fetch`: the only kind, a withdrawal to a bound card. */
export const FETCH_TO_CARD = 0

/** `goodaccountwater`: the whole ledger, or a page of it; `type` keeps one kind of entry (`ENTRY_TYPE_…`). */
export interface LedgerQuery extends MemberQuery, PageQuery {
  type?: typeof ENTRY_TYPE_EARNING | typeof ENTRY_TYPE_WITHDRAWAL | ''
}

export interface FetchBody {
  type: typeof FETCH_TO_CARD
  memberId: MemberId
  /** The amount in yuan as the member entered it. */
  money: string | number
  cardId: number | string
}

declare module './endpoints' {
  interface Endpoints {
    goodaccount: { params: MemberQuery; data: CommissionAccount }
    goodaccountwater: { params: LedgerQuery; data: AccountEntry[] }
    fetch: { params: FetchBody; data: null }
  }
}
