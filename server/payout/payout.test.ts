import { createPrivateKey, createVerify, X509Certificate } from 'node:crypto'
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { consolePaths, type ListPage, type PayoutAttempt, type WithdrawalRow } from '../../contract/console'
import { PAYOUT_FLOW_MSG, queryPayouts, RETURN_CHECK_HOURS, WITHDRAWAL_RETURNED } from '../console/payouts'
import { BATCH_COLUMNS } from '../console/payoutRoutes'
import { PAYOUT_MSG, payoutProviderFor, type PayoutOrder } from '../console/payout'
import { signIn, signInEachRole, type OperatorClient } from '../console/testing'
import { MONEY_MSG } from '../console/money'
import { DEMO_ACCOUNTS } from '../seed/index'
import { loadSettings, SettingsError } from '../settings'
import { decrypt } from '../crypto'
import { CARD_NUMBER_CONTEXT } from '../repo/bankCards'
import { alipayCertSn, alipaySignString, startAlipayStandIn, type AlipayStandIn } from '../standins/alipay'
import { makeTestApp, type TestApp } from '../testing'
import { registeredJobs } from '../jobs/runner'
import { alipayClient, alipayPayout, NOT_FOUND_FINAL_MS, TRANSFER_QUERY } from './alipay'
import { alipayProvider } from '../pay/alipay/client'
import { TEST_ALIPAY_APP_ID, TEST_KEY_DIR, testAlipayEnv, testAlipayKeys, testAlipaySettings } from './testKeys'

const ORDER: PayoutOrder = { outBizNo: '41-1', amountCents: 1234, bankName: '招商银行', branch: '西湖支行', cardNumber: '6225880212345673', payeeName: '张三' }

describe('the Alipay stand-in\'s checks agree with the official SDK', () => {
  it('computes the certificate serial numbers and the signed string as the SDK does', () => {
    const keys = testAlipayKeys()
    const signed = Object.fromEntries(new URLSearchParams(alipayClient(testAlipaySettings('http://127.0.0.1:9/gateway.do'))
      .sdkExecute(TRANSFER_QUERY, { bizContent: { out_biz_no: '7-1', product_code: 'TRANS_BANKCARD_NO_PWD' } })))
    expect(signed.app_cert_sn).toBe(alipayCertSn(keys.appCert))
    expect(signed.alipay_root_cert_sn).toBe(alipayCertSn(keys.rootCert))
    // The public key is taken from the app certificate rather than derived from the private key,
    // so this also shows that the test certificate and the signing key belong together.
    const verified = createVerify('RSA-SHA256').update(alipaySignString(signed), 'utf8').verify(new X509Certificate(keys.appCert).publicKey, signed.sign ?? '', 'base64')
    expect(verified).toBe(true)
    // One character changed anywhere and the stand-in refuses it.
    const tampered = { ...signed, biz_content: signed.biz_content?.replace('7-1', '7-2') ?? '' }
    // The old signature is kept while the signed text has changed from 7-1 to 7-2. Without this
    // negative case, a sign string that left out biz_content would pass the check above unnoticed.
    expect(createVerify('RSA-SHA256').update(alipaySignString(tampered), 'utf8').verify(new X509Certificate(keys.appCert).publicKey, signed.sign ?? '', 'base64')).toBe(false)
  })
})

describe('Alipay transfer to a bank card against its stand-in', () => {
  let s: AlipayStandIn
  beforeAll(async () => { s = await startAlipayStandIn(testAlipayKeys()) })
  afterAll(() => s.close())
  // Counts the transfers made in this suite, so each gets a fresh key: 41-1, 41-2 and so on. A
  // test may read `41-${n}` straight after paying to find its own order. The fixed keys 41-99 and
  // 41-404 lie well beyond what the counter reaches.
  let n = 0
  const pay = () => alipayPayout(testAlipaySettings(s.gateway)).pay({ ...ORDER, outBizNo: `41-${++n}` }, new Date())

  it('sends the card, the verified name and our key in certificate mode, and reads SUCCESS as paid', async () => {
    const outcome = await pay()
    // The reference is payFundOrderId when the answer carries one, otherwise orderId. The pattern
    // demands sixteen digits, so the empty fallback used when both are absent would fail here.
    expect(outcome).toEqual({ state: 'paid', reference: expect.stringMatching(/^2027\d{12}$/) as unknown })
    expect(s.badSignatures).toBe(0)
    expect(s.orders.get(`41-${n}`)).toMatchObject({
      amount: '12.34', identity: ORDER.cardNumber, identityType: 'BANKCARD_ACCOUNT', name: '张三', productCode: 'TRANS_BANKCARD_NO_PWD', bizScene: 'DIRECT_TRANSFER',
    })
  })

  it('signs with the app key given as PKCS#8 as well as PKCS#1', async () => {
    const settings = testAlipaySettings(s.gateway)
    // Node reads the key from its PEM text whatever the container, and exports the same key again
    // as PKCS#8. Since the key itself is unchanged, the certificate still matches and only the
    // encoding is under test.
    const pkcs8 = createPrivateKey(settings.privateKey).export({ type: 'pkcs8', format: 'pem' }).toString()
    const before = s.badSignatures
    await expect(alipayPayout({ ...settings, privateKey: pkcs8 }).pay({ ...ORDER, outBizNo: `41-${++n}` }, new Date())).resolves.toMatchObject({ state: 'paid' })
    expect(s.badSignatures).toBe(before)
  })

  it('is one gateway: trades signed in certificate mode are paid and queried there beside the transfers', async () => {
    const trades = alipayProvider({
      appId: TEST_ALIPAY_APP_ID, sellerId: s.sellerId, privateKey: readFileSync(join(TEST_KEY_DIR, 'app.key'), 'utf8'), gateway: s.gateway,
      appCertPath: join(TEST_KEY_DIR, 'appCertPublicKey.crt'), alipayPublicCertPath: join(TEST_KEY_DIR, 'alipayCertPublicKey.crt'), alipayRootCertPath: join(TEST_KEY_DIR, 'rootCert.crt'),
      notifyUrl: 'http://127.0.0.1:1/unused', timeoutMs: 800,
    })
    const prepared = await trades.prepare({ outTradeNo: 'ZVCERT1', amountCents: 50000, subject: '揭榜保证金', timeExpire: new Date(Date.now() + 3_600_000), form: 'app', payerIp: '' }, new Date())
    s.pay(prepared.form === 'app' && prepared.channel === 'alipay' ? prepared.order.body : '')
    expect(await trades.query('ZVCERT1')).toMatchObject({ outTradeNo: 'ZVCERT1', amountCents: 50000, state: 'paid' })
    await expect(pay()).resolves.toMatchObject({ state: 'paid' })
    // The counter runs on across the suite and is not reset, so expecting zero works because the
    // test that signs with the wrong key comes later. Tests placed after that one have to compare
    // with a value taken beforehand.
    expect(s.badSignatures).toBe(0)
  })

  // The last three rows script SUCCESS and still expect unknown: the order was taken, but the SDK
  // throws on the answer, and calling that a failure would invite a second transfer. The two
  // refusals differ by sub-code alone. SYSTEM_ERROR is in the provider's retryable set and so
  // gives no outcome, while the other sub-code is not and is final.
  it.each([
    ['DEALING', { status: 'DEALING' as const }, 'unknown'],
    ['FAIL', { status: 'FAIL' as const, failReason: '收款账户状态异常' }, 'failed'],
    ['a business refusal', { refuse: 'PAYEE_ACC_OCUPIED', subMsg: '收款方账号异常' }, 'failed'],
    ['a system error', { refuse: 'SYSTEM_ERROR' }, 'unknown'],
    ['HTTP 500 after taking the order', { takeThen: 'http500' as const, status: 'SUCCESS' as const }, 'unknown'],
    ['no answer in time', { takeThen: 'silent' as const, status: 'SUCCESS' as const }, 'unknown'],
    ['an answer signed with another key', { forgedSignature: true as const, status: 'SUCCESS' as const }, 'unknown'],
  ])('%s is %s', async (_what, script, state) => {
    s.script.push(script)
    expect((await pay()).state).toBe(state)
  })

  it('refuses requests signed with a key other than the certificate\'s', async () => {
    const before = s.badSignatures
    // The private key stays the app's while the certificate presented is Alipay's, so the
    // signature cannot match the certificate. The refusal must come before the order is recorded,
    // and the counter rising by exactly one shows that the SDK did not repeat the call.
    const other = alipayPayout({ ...testAlipaySettings(s.gateway), appCert: testAlipayKeys().alipayCert })
    expect((await other.pay({ ...ORDER, outBizNo: '41-99' }, new Date())).state).toBe('unknown')
    expect(s.badSignatures).toBe(before + 1)
    expect(s.orders.has('41-99')).toBe(false)
  })

  it('queries: the order\'s state, a return by the bank, and an order never made, final only once it cannot arrive', async () => {
    const provider = alipayPayout(testAlipaySettings(s.gateway))
    s.script.push({ takeThen: 'silent', status: 'SUCCESS' })
    const outBizNo = `41-${++n}`
    expect((await provider.pay({ ...ORDER, outBizNo }, new Date())).state).toBe('unknown')
    const now = new Date()
    // startedAt defaults to the moment of asking, an age of zero, which keeps an order Alipay does
    // not know at unknown. Both times are passed in, so the test can age an attempt without
    // waiting.
    const ask = (key: string, startedAt = now) => provider.query?.({ outBizNo: key, amountCents: 1234, startedAt }, now)
    expect(await ask(outBizNo)).toMatchObject({ state: 'paid' })
    const order = s.orders.get(outBizNo)
    if (order) order.status = 'REFUND'
    expect(await ask(outBizNo)).toMatchObject({ state: 'returned' })
    expect(await ask('41-404')).toMatchObject({ state: 'unknown' })
    // The attempt is exactly thirty minutes old here. The provider compares with >=, so the
    // boundary itself already counts as final; one millisecond less would still be unknown.
    expect(await ask('41-404', new Date(now.getTime() - NOT_FOUND_FINAL_MS))).toMatchObject({ state: 'failed' })
  })
})

describe('payouts through the console', () => {
  let s: AlipayStandIn
  let t: TestApp
  let finance: OperatorClient
  let memberId: number
  let cardId: number
  beforeAll(async () => {
    s = await startAlipayStandIn(testAlipayKeys())
    t = await makeTestApp({ settings: { payout: testAlipaySettings(s.gateway) } })
    ;({ finance } = await signInEachRole(t, []))
    memberId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    cardId = (await t.db.selectFrom('bank_card').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()).id
  })
  afterAll(async () => { await t.close(); await s.close() })

  // Writes the ledger entry directly, as a negative amount: 5000 cents is stored as -5000, so the
  // member's balance drops at once, before any approval. The time comes from the test clock, which
  // the tests move forward by hand.
  const newWithdrawal = async (cents: number, card = cardId, member = memberId) => (await t.db.insertInto('account_entry').values({
    member_id: member, kind: 'withdrawal', amount_cents: -cents, describe: '提现', bank_card_id: card, created_at: t.clock.now().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id
  const post = (path: string, payload: object) => finance.call({ method: 'POST', url: t.url(path), payload })
  const approve = (entryId: number) => post(consolePaths.approveWithdrawal, { entryId })
  // Gives undefined when the entry has no payout row, which is how the tests tell a withdrawal
  // refused before any attempt began from one whose attempt failed.
  const stateOf = async (entryId: number) => (await t.db.selectFrom('payout').select('status').where('entry_id', '=', entryId).executeTakeFirst())?.status
  const attempts = async (entryId: number) => (await finance.call<PayoutAttempt[]>({ method: 'GET', url: t.url(consolePaths.payoutAttempts), query: { entryId: String(entryId) } })).data
  const ctx = async () => ({ db: t.db, key: t.settings.dataKey, provider: await payoutProviderFor(t.settings), log: t.app.log })
  const balance = async () => {
    const rows = await t.db.selectFrom('account_entry').select('amount_cents').where('member_id', '=', memberId).execute()
    return rows.reduce((sum, r) => sum + r.amount_cents, 0)
  }

  it('a timeout leaves the payout unknown: no retry, no rejection, until the query finds it paid, once', async () => {
    const entryId = await newWithdrawal(5000)
    s.script.push({ takeThen: 'silent', status: 'SUCCESS' })
    expect(await approve(entryId)).toMatchObject({ code: 1, msg: PAYOUT_FLOW_MSG.unknown })
    expect(await stateOf(entryId)).toBe('unknown')
    const queue = (await finance.call<ListPage<WithdrawalRow>>({ method: 'GET', url: t.url(consolePaths.withdrawals), query: { state: 'unknown' } })).data.rows
    expect(queue.map(r => r.entryId)).toContain(entryId)
    // While the outcome is unknown, both ways out are shut. Approving again could pay twice, and
    // rejecting would give the money back although the transfer may have gone through.
    expect((await approve(entryId)).msg).toBe(PAYOUT_FLOW_MSG.pendingOutcome)
    expect((await post(consolePaths.rejectWithdrawal, { entryId, reason: '超时' })).msg).toBe(PAYOUT_FLOW_MSG.pendingOutcome)
    // The step the jobs runner takes every few minutes.
    const job = registeredJobs().find(j => j.name === 'payout.query')
    await job?.step({ db: t.db, now: t.clock.now(), log: t.app.log, signal: new AbortController().signal })
    expect(await stateOf(entryId)).toBe('paid')
    // Run again, as after a lost lock: nothing changes twice.
    await queryPayouts(await ctx(), t.clock.now())
    // The key is the entry id and the attempt number. One call under it, after two approvals and
    // two query rounds, shows that the refused approval never reached the gateway.
    expect(s.orders.get(`${entryId}-1`)?.calls).toBe(1)
    expect((await attempts(entryId)).map(a => [a.attempt, a.outBizNo, a.state])).toEqual([[1, `${entryId}-1`, 'paid']])
    expect(await t.db.selectFrom('audit_log').select('action').where('target_id', '=', String(entryId)).where('action', 'like', 'withdrawal.%').execute())
      .toEqual([{ action: 'withdrawal.payoutUnknown' }, { action: 'withdrawal.paid' }])
  })

  it('DEALING then a final failure: the next attempt takes the next key, and every attempt is kept', async () => {
    const entryId = await newWithdrawal(3000)
    s.script.push({ status: 'DEALING' })
    expect((await approve(entryId)).code).toBe(1)
    const order = s.orders.get(`${entryId}-1`)
    if (order) { order.status = 'FAIL'; order.failReason = '收款卡已销户' }
    await queryPayouts(await ctx(), t.clock.now())
    expect(await stateOf(entryId)).toBe('failed')
    expect(await approve(entryId)).toMatchObject({ code: 0, msg: MONEY_MSG.paid })
    expect((await attempts(entryId)).map(a => [a.outBizNo, a.state, a.reason])).toEqual([
      [`${entryId}-1`, 'failed', '收款卡已销户'],
      [`${entryId}-2`, 'paid', ''],
    ])
  })

  it('a transfer the bank returns books the money back once, tells the agent and shows as returned', async () => {
    const entryId = await newWithdrawal(2500)
    expect((await approve(entryId)).code).toBe(0)
    // Taken after the payment, so the debit of 2500 is already in it. The return must raise the
    // balance by exactly that amount, and a second booking would show as 5000.
    const before = await balance()
    const order = s.orders.get(`${entryId}-1`)
    if (order) { order.status = 'REFUND'; order.failReason = '收款行退票：户名不符' }
    // Paid transfers are asked about again only now and then.
    await queryPayouts(await ctx(), t.clock.now())
    expect(await stateOf(entryId)).toBe('paid')
    // One second past the interval makes the paid transfer due for another look. The clock is
    // moved and the query run twice, so that a return booked again on the second round would be
    // caught by the balance.
    t.clock.advance(RETURN_CHECK_HOURS * 3600_000 + 1000)
    await queryPayouts(await ctx(), t.clock.now())
    t.clock.advance(RETURN_CHECK_HOURS * 3600_000 + 1000)
    await queryPayouts(await ctx(), t.clock.now())
    expect(await stateOf(entryId)).toBe('returned')
    // The console session has lapsed meanwhile.
    finance = await signIn(t, 'fin')
    expect(await balance()).toBe(before + 2500)
    const message = await t.db.selectFrom('message').select(['title', 'content']).where('member_id', '=', memberId).orderBy('id', 'desc').executeTakeFirstOrThrow()
    expect(message).toEqual({ title: WITHDRAWAL_RETURNED.title, content: WITHDRAWAL_RETURNED.text('25.00', '收款行退票：户名不符') })
    const rows = (await finance.call<ListPage<WithdrawalRow>>({ method: 'GET', url: t.url(consolePaths.withdrawals), query: { state: 'returned' } })).data.rows
    expect(rows.find(r => r.entryId === entryId)).toMatchObject({ state: 'returned', reason: '收款行退票：户名不符' })
  })

  it('sends no payout to a card bound within a day, nor to a member without a verified real name', async () => {
    // Bound 23 hours ago, so the card is one hour short of a day; advancing the clock by an hour
    // further down lets the same withdrawal through. The encrypted number is copied from the
    // member's existing card so that it can still be decrypted for the transfer.
    const fresh = await t.db.insertInto('bank_card').values({
      member_id: memberId, bank_code: 'ICBC', bank_name: '工商银行', number_enc: (await t.db.selectFrom('bank_card').select('number_enc').where('id', '=', cardId).executeTakeFirstOrThrow()).number_enc,
      number_hmac: 'fresh-card', branch: '支行', created_at: new Date(t.clock.now().getTime() - 23 * 3600_000).toISOString(),
    }).returning('id').executeTakeFirstOrThrow()
    const held = await newWithdrawal(100, fresh.id)
    const other = await t.memberIdOf(DEMO_ACCOUNTS.agent2.phone)
    await t.db.updateTable('member').set({ id_card_number: null }).where('id', '=', other).execute()
    const unverified = await newWithdrawal(100, cardId, other)
    const calls = s.orders.size
    expect(await approve(held)).toMatchObject({ code: 1, msg: PAYOUT_FLOW_MSG.newCard })
    expect(await approve(unverified)).toMatchObject({ code: 1, msg: PAYOUT_FLOW_MSG.noRealName })
    expect(await stateOf(unverified)).toBeUndefined()
    expect(s.orders.size).toBe(calls)
    expect(await stateOf(held)).toBeUndefined()
    t.clock.advance(3600_000)
    expect((await approve(held)).code).toBe(0)
    // The name sent is the account's, never one typed with a card.
    const member = await t.db.selectFrom('member').select('name').where('id', '=', memberId).executeTakeFirstOrThrow()
    expect(s.orders.get(`${held}-1`)?.name).toBe(member.name)
  })
})

describe('manual payouts through the bank', () => {
  let t: TestApp
  let finance: OperatorClient
  let memberId: number
  let cardId: number
  beforeAll(async () => {
    t = await makeTestApp({ settings: { payout: { provider: 'manual' } } })
    ;({ finance } = await signInEachRole(t, []))
    memberId = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
    cardId = (await t.db.selectFrom('bank_card').select('id').where('member_id', '=', memberId).executeTakeFirstOrThrow()).id
  })
  afterAll(() => t.close())
  const newWithdrawal = async (cents: number) => (await t.db.insertInto('account_entry').values({
    member_id: memberId, kind: 'withdrawal', amount_cents: -cents, describe: '提现', bank_card_id: cardId, created_at: t.clock.now().toISOString(),
  }).returning('id').executeTakeFirstOrThrow()).id
  const post = (path: string, payload: object) => finance.call({ method: 'POST', url: t.url(path), payload })

  it('exports the approved batch for the bank and records each reference or refusal', async () => {
    const [a, b] = [await newWithdrawal(12345), await newWithdrawal(678)]
    for (const id of [a, b]) expect(await post(consolePaths.approveWithdrawal, { entryId: id })).toMatchObject({ code: 0, msg: PAYOUT_MSG.manual })
    // The reply is CSV text rather than the console's JSON, so the request goes straight to the
    // app and has to carry the session cookie itself.
    const res = await t.app.inject({ method: 'GET', url: t.url(consolePaths.payoutBatchCsv), query: { day: '2025-03-01' }, headers: { cookie: finance.cookie } })
    // The byte order mark at the start is removed before comparing, otherwise the first column
    // name would not match. Rows end in CRLF.
    const lines = res.body.replace(/^\uFEFF/, '').trim().split('\r\n')
    expect(lines[0]).toBe(BATCH_COLUMNS.join(','))
    const agent = await t.db.selectFrom('member').select('name').where('id', '=', memberId).executeTakeFirstOrThrow()
    const card = await t.db.selectFrom('bank_card').select(['number_enc', 'bank_name', 'branch']).where('id', '=', cardId).executeTakeFirstOrThrow()
    const number = decrypt(t.settings.dataKey, card.number_enc, CARD_NUMBER_CONTEXT)
    // Amounts appear in yuan, 12345 cents as 123.45 and 678 as 6.78. The last column is the
    // attempt's key, which ties a line at the bank to the payout it settles.
    expect(lines.slice(1)).toEqual([
      `1,${number},${agent.name},${card.bank_name},${card.branch},123.45,佣金提现,${a}-1`,
      `2,${number},${agent.name},${card.bank_name},${card.branch},6.78,佣金提现,${b}-1`,
    ])

    // A record needs either a reference, meaning paid, or a reason, meaning refused. With neither,
    // nothing is settled and the payout stays open for the next call; once it is settled, a
    // further record is turned down.
    expect((await post(consolePaths.recordPayout, { entryId: a })).msg).toBe(PAYOUT_FLOW_MSG.noOutcome)
    expect((await post(consolePaths.recordPayout, { entryId: a, reference: 'B202701020001' })).msg).toBe(PAYOUT_FLOW_MSG.recordedPaid)
    expect((await post(consolePaths.recordPayout, { entryId: b, reason: '户名与账号不符' })).msg).toBe(PAYOUT_FLOW_MSG.recordedFailed)
    expect((await post(consolePaths.recordPayout, { entryId: a, reference: 'again' })).msg).toBe(PAYOUT_FLOW_MSG.notManual)
    // A failed one may now be rejected, which books it back; the batch no longer lists either.
    expect((await post(consolePaths.rejectWithdrawal, { entryId: b, reason: '户名与账号不符' })).code).toBe(0)
    const again = await t.app.inject({ method: 'GET', url: t.url(consolePaths.payoutBatchCsv), query: { day: '2025-03-01' }, headers: { cookie: finance.cookie } })
    // One line is the header alone.
    expect(again.body.replace(/^\uFEFF/, '').trim().split('\r\n')).toHaveLength(1)

    // The bank returns the paid one later.
    expect((await post(consolePaths.returnPayout, { entryId: b, reason: '退票' })).msg).toBe(PAYOUT_FLOW_MSG.notPaid)
    // A return is accepted for a paid payout. That rules out b, which failed, and it rules out a
    // the second time, since the first return has already moved it on.
    expect((await post(consolePaths.returnPayout, { entryId: a, reason: '收款行退票' })).msg).toBe(PAYOUT_FLOW_MSG.returned)
    expect((await post(consolePaths.returnPayout, { entryId: a, reason: '收款行退票' })).msg).toBe(PAYOUT_FLOW_MSG.notPaid)
    const refunds = await t.db.selectFrom('account_entry').select('amount_cents').where('member_id', '=', memberId).where('describe', 'like', '提现退回%').execute()
    // Two refunds and no more: 678 from rejecting b and 12345 from the return of a. The comparison
    // is numeric because the default sort compares text and would put 12345 before 678.
    expect(refunds.map(r => r.amount_cents).sort((x, y) => x - y)).toEqual([678, 12345])
  })
})

describe('payout settings', () => {
  const base = { DATA_KEY: 'a'.repeat(64) }
  const env = testAlipayEnv('http://127.0.0.1:9/gateway.do')
  it('reads the alipay provider with its certificates', () => {
    expect(loadSettings({ ...base, ...env }).payout).toMatchObject({ provider: 'alipay', appId: env.ALIPAY_PAYOUT_APP_ID, gateway: 'http://127.0.0.1:9/gateway.do' })
    expect(loadSettings(base).payout.provider).toBe('none')
    expect(loadSettings({ ...base, PAYOUT_PROVIDER: 'manual' }).payout.provider).toBe('manual')
  })

  // Each row is spread last, over an environment that loads without error, so the one change is
  // what causes the refusal. Alipay's certificate in place of the app's is a readable certificate,
  // and is caught because its public key does not belong to the configured private key.
  it.each([
    ['a plain public key', { ALIPAY_PAYOUT_PUBLIC_KEY: `${TEST_KEY_DIR}/alipayPublicKey.pem` }, /certificate signing only/],
    ['no app id', { ALIPAY_PAYOUT_APP_ID: '' }, /ALIPAY_PAYOUT_APP_ID is missing/],
    ['a malformed app id', { ALIPAY_PAYOUT_APP_ID: '12345' }, /ALIPAY_PAYOUT_APP_ID is malformed/],
    ['a missing certificate', { ALIPAY_PAYOUT_ROOT_CERT_PATH: '' }, /ALIPAY_PAYOUT_ROOT_CERT_PATH is missing/],
    ['an unreadable certificate', { ALIPAY_PAYOUT_PUBLIC_CERT_PATH: '/nonexistent/cert.crt' }, /ALIPAY_PAYOUT_PUBLIC_CERT_PATH is malformed: .*cannot be read/],
    ['a key that is no key', { ALIPAY_PAYOUT_PRIVATE_KEY: 'not-a-key', ALIPAY_PAYOUT_PRIVATE_KEY_PATH: '' }, /ALIPAY_PAYOUT_PRIVATE_KEY is malformed/],
    ['the certificate of another key', { ALIPAY_PAYOUT_APP_CERT_PATH: `${TEST_KEY_DIR}/alipayCertPublicKey.crt` }, /another key/],
    ['the sandbox without SANDBOX', { PAYOUT_PROVIDER: 'sandbox' }, /needs SANDBOX on/],
  ])('refuses %s and names the variable', (_what, change, message) => {
    // Loaded twice because toThrow checks one thing at a time: first the error class, then the
    // text that tells an operator which variable to mend.
    expect(() => loadSettings({ ...base, ...env, ...change })).toThrow(SettingsError)
    expect(() => loadSettings({ ...base, ...env, ...change })).toThrow(message)
  })
})
