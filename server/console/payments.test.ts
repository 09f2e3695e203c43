/*
 * Checks the reconciliation route end to end over a test app: one flagged refund and one statement
 * difference are inserted straight into the database, then read back through signed-in clients.
 * Finance must get both, and the other roles tried must be refused.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type PayReconcile } from '../../contract/console'
import { makeTestApp, type TestApp } from '../testing'
import { GUARD_MSG } from './guard'
import { signInEachRole, type RoleClients } from './testing'

let t: TestApp
let op: RoleClients
beforeAll(async () => {
  t = await makeTestApp()
  op = await signInEachRole(t, [])
  const at = '2025-03-01T08:00:00.000Z'
  // Inserted once for the whole file, which works because the tests only read.
  await t.db.insertInto('pay_refund').values({
    refund_no: 'ZV1R', out_trade_no: 'ZV1', ordersn: 'ZV1', channel: 'alipay', amount_cents: 50000, reason: 'late', status: 'failed', failure: '交易已关闭', created_at: at,
  }).execute()
  await t.db.insertInto('pay_bill_mismatch').values({
    channel: 'alipay', day: '2025-02-28', kind: 'refund', side: 'ours', out_trade_no: 'ZV2', refund_no: 'ZV2R', amount_cents: 50000, fee_cents: 300, created_at: at,
  }).execute()
})
afterAll(() => t.close())

describe('the payments reconciliation in the console', () => {
  it('shows finance the flagged refunds with their reasons and the statement differences with fees', async () => {
    const reply = await op.finance.call<PayReconcile>({ method: 'GET', url: t.url(consolePaths.payReconcile) })
    // Amounts are stored in cents and answered as yuan text: 50000 becomes '500.00' and 300
    // becomes '3.00'. toEqual also fails on an extra field, so the refund's out_trade_no must stay
    // out of the reply.
    expect(reply.data).toEqual({
      refunds: [{ refundNo: 'ZV1R', ordersn: 'ZV1', channel: 'alipay', amount: '500.00', reason: 'late', status: 'failed', failure: '交易已关闭', createdAt: '2025-03-01T08:00:00.000Z' }],
      mismatches: [{ channel: 'alipay', day: '2025-02-28', kind: 'refund', side: 'ours', outTradeNo: 'ZV2', refundNo: 'ZV2R', amount: '500.00', fee: '3.00' }],
    })
  })

  it.each(['moderator', 'manager'] as const)('is not for the %s', async role => {
    // The refusal arrives as an envelope with code 1, not as a rejected call.
    expect(await op[role].call({ method: 'GET', url: t.url(consolePaths.payReconcile) })).toMatchObject({ code: 1, msg: GUARD_MSG.forbidden })
  })
})
