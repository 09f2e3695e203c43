/**
 * Every console route declares the envelope it answers, and that schema tells the whole truth: the replies of
 * the demo data through the schema serializer equal the same replies as plain JSON.stringify writes them, so a
 * field the schema forgets (dropped) or a null it does not allow (turned into "" or 0) fails here first.
 */
import type { RouteOptions } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import {
  consolePaths, type AuditPage, type CommissionRules, type ConsoleSettings, type CustomerPage, type FeedbackPage, type HouseRow, type MemberPage, type PropertyForm,
  type ReportPage, type ResearchPage, type SettleQuote,
} from '../../contract/console'
import type { Envelope } from '../../contract/records'
import { DEMO_ACCOUNTS } from '../seed/index'
import { makeTestApp, type TestApp } from '../testing'
import { DEMO_OPERATOR } from './demo'
import { signIn, type OperatorClient } from './testing'

/**
 * `path` is kept without the API prefix so that it compares directly with the entries of
 * consolePaths.
 */
interface ConsoleRoute {
  method: string
  path: string
  schema: RouteOptions['schema']
}

/** Routes that answer a file when they succeed: their 200 schema is keyed by content type. */
const FILE_ROUTES = new Set<string>([consolePaths.ledgerCsv, consolePaths.payoutBatchCsv])

/** Texts that differ between two apps by design (random keys): compared by presence only. */
const PER_APP = new Set(['csrfToken', 'secret', 'uri'])

/**
 * Returns an onRoute hook that fills `found` as routes are registered: with the prefix '/api',
 * '/api/console/x' is kept as '/console/x' and routes outside the console are passed over.
 */
function consoleRoutesOf(found: ConsoleRoute[], apiPrefix: string) {
  return (route: RouteOptions) => {
    const path = route.url.slice(apiPrefix.length)
    // A route may name one method or several, and flat() evens that out. HEAD is dropped because
    // Fastify adds it by itself beside GET routes.
    const methods = [route.method].flat().filter(m => m !== 'HEAD')
    if (route.url.startsWith(`${apiPrefix}/console/`)) for (const method of methods) found.push({ method, path, schema: route.schema })
  }
}

/**
 * Walks arrays and objects and replaces only texts under the listed keys. A null there stays null,
 * so a secret that one app gives and the other loses still shows as a difference.
 */
const masked = (value: unknown): unknown =>
  Array.isArray(value) ? value.map(masked)
  : value && typeof value === 'object'
    ? Object.fromEntries(Object.entries(value).map(([k, v]) => [k, PER_APP.has(k) && typeof v === 'string' ? '<per app>' : masked(v)]))
    : value

/** What the demo seed lacks: members' feedback (one with a screenshot) and reports of a post and of a comment. */
async function addInboxAndReports(t: TestApp): Promise<void> {
  const at = t.clock.now().toISOString()
  const member = await t.memberIdOf(DEMO_ACCOUNTS.agent.phone)
  for (const description of ['闪退了', '图片打不开']) {
    const row = await t.db.insertInto('feedback').values({ member_id: member, description, created_at: at }).returning('id').executeTakeFirstOrThrow()
    if (description === '图片打不开') await t.db.insertInto('feedback_image').values({ feedback_id: row.id, url: '/uploads/shot.png', sort: 0 }).execute()
  }
  // Takes one existing comment and reports both it and the post it stands under, so each kind of
  // report points at a real record.
  const comment = await t.db.selectFrom('dynamic_comment').select(['id', 'dynamic_id']).orderBy('id').executeTakeFirstOrThrow()
  const day = at.slice(0, 10)
  const base = { member_id: member, dynamic_id: comment.dynamic_id, reason: 'spam', service_day: day, created_at: at }
  await t.db.insertInto('circle_report').values([
    { ...base, target_type: 'dynamic', target_id: comment.dynamic_id, comment_id: null, remark: '广告' },
    { ...base, target_type: 'comment', target_id: comment.id, comment_id: comment.id, remark: '' },
  ]).execute()
}

/**
 * Reads and, where the demo data can take it, changes through every console route as the demo administrator,
 * the same way on any app built from the demo seed; returns each reply by a label.
 */
async function exercise(t: TestApp): Promise<{ replies: Record<string, unknown>; called: Set<string>; csv: string }> {
  // Must run before the reads below: the answers to feedback index two open rows and the dismissal
  // takes the first report.
  await addInboxAndReports(t)
  const admin: OperatorClient = await signIn(t, DEMO_OPERATOR.username, DEMO_OPERATOR.password)
  const replies: Record<string, unknown> = {}
  const called = new Set<string>()
  // Notes the route for the coverage check, stores the masked reply under its label and returns
  // the unmasked one, since later steps need real ids. Repeating a label overwrites the earlier
  // reply, as the second 'members pending' does.
  const send = async <T>(label: string, method: 'GET' | 'POST', path: string, input?: Record<string, unknown>): Promise<Envelope<T>> => {
    called.add(`${method} ${path}`)
    // Query values are sent as text, and a POST without input still carries an empty object.
    const body = method === 'GET'
      ? await admin.call<T>({ method, url: t.url(path), query: Object.fromEntries(Object.entries(input ?? {}).map(([k, v]) => [k, String(v)])) })
      : await admin.call<T>({ method, url: t.url(path), payload: input ?? {} })
    replies[label] = masked(body)
    return body
  }
  const get = <T>(label: string, path: string, query?: Record<string, unknown>) => send<T>(label, 'GET', path, query)
  const post = <T>(label: string, path: string, body?: Record<string, unknown>) => send<T>(label, 'POST', path, body)

  await get('me', consolePaths.me)
  for (const state of [undefined, 'pending', 'refused', 'disabled'] as const) await get(`members ${state ?? 'all'}`, consolePaths.members, state ? { state } : {})
  await get('members searched newest first', consolePaths.members, { q: '1', sort: 'newest' })
  const pending = (await get<MemberPage>('members pending', consolePaths.members, { state: 'pending' })).data.rows
  // Takes at most two and is skipped when nobody is waiting, as reviewing nobody would prove
  // nothing.
  if (pending.length) await post('review many', consolePaths.reviewMany, { memberIds: pending.slice(0, 2).map(m => m.id) })
  const properties = (await get<{ id: number }[]>('properties', consolePaths.properties)).data
  await get('property page', consolePaths.propertyPage)
  await get('property page searched', consolePaths.propertyPage, { q: '市', sort: 'newest' })
  const propertyId = properties[0].id

  const form = (await get<PropertyForm>('property', consolePaths.property, { id: propertyId })).data
  // Sends the form back just as it was read, so the reply schema must also keep every field that
  // the save needs.
  await post('save property', consolePaths.saveProperty, { ...form })
  const houses = (await get<HouseRow[]>('houses', consolePaths.houses, { propertyId })).data
  await post('bulk houses', consolePaths.bulkHouses, { propertyId, buildings: ['99'], unitCount: 1, floorFrom: 1, floorTo: 1, perFloor: 2, open: false })
  // `houses` was read before the bulk call, so the house picked is one from the seed. If none is
  // both closed and free, the list sent is empty.
  await post('open houses', consolePaths.openHouses, { propertyId, houseIds: houses.filter(h => !h.held && !h.isOpen).slice(0, 1).map(h => h.id), open: true })

  const rules = (await get<CommissionRules>('commission rules', consolePaths.commissionRules, { propertyId })).data
  await post('commission text', consolePaths.commissionText, { propertyId, text: `${rules.text.text}（以成交为准）` })
  // Looks for the first layout and stage without a rule, trying no layout with 3, no layout with
  // 4, then each layout in turn. If no layout has only stage 3 taken, the result is no layout with
  // stage 4. When every pair is taken it falls back to no layout and stage 3.
  const [layoutId, ruleStage] = [null, ...rules.layouts.map(l => l.id)].flatMap(l => [3, 4].map(st => [l, st] as const))
    .find(([l, st]) => !rules.rules.some(r => r.layoutId === l && r.stage === st)) ?? [null, 3]
  const rule = await post<{ rule: { id: number } }>('save rule', consolePaths.saveCommissionRule,
    { propertyId, layoutId, stage: ruleStage, kind: 'fixed', amount: '1000' })
  // Removes the rule just made. If the save failed there is no id and 1 stands in, so the run goes
  // on and the failed save is reported by the check on codes at the end.
  await post('remove rule', consolePaths.removeCommissionRule, { id: rule.data?.rule.id ?? 1 })

  for (const settled of [undefined, 'yes', 'no'] as const) await get(`customers ${settled ?? 'all'}`, consolePaths.customers, settled ? { settled } : {})
  await get('customers searched oldest first', consolePaths.customers, { q: '1', sort: 'oldest' })
  const customers = (await get<CustomerPage>('customers', consolePaths.customers)).data.rows
  const customerId = customers[0].id
  await post('reveal', consolePaths.reveal, { customerId })
  for (const stage of [3, 4]) await get(`quote ${stage}`, consolePaths.settleQuote, { customerId, stage })
  // An agent's record with a stage still to record and settle.
  const open = customers.find(c => c.agentName !== '' && c.deals.some(d => d.day === '')) ?? customers[0]
  // A deal with an empty day is one not yet recorded. When the customer has none, stage 3 is used.
  const stage = open.deals.find(d => d.day === '')?.stage ?? 3
  await post('record deal', consolePaths.recordDeal, { customerId: open.id, stage, day: '2025-03-01', price: '1000000' })
  // Asked for after the deal is recorded, because the settlement below must repeat what this quote
  // shows: the rule with its revision, or an amount of its own when no rule applies, and the text
  // if it is marked outdated.
  const quote = (await get<SettleQuote>('quote recorded', consolePaths.settleQuote, { customerId: open.id, stage })).data
  await post('settle', consolePaths.settle, {
    customerId: open.id, stage,
    ...(quote.rule ? { ruleId: quote.rule.id, ruleRevision: quote.rule.revision } : { amount: '100' }),
    ...(quote.commissionText.outdated ? { confirmedText: quote.commissionText.text } : {}),
  })

  for (const state of ['pending', 'paid', 'rejected'] as const) await get(`withdrawals ${state}`, consolePaths.withdrawals, { state })
  await get('withdrawals searched', consolePaths.withdrawals, { q: '1', sort: 'newest' })
  await get('payout attempts', consolePaths.payoutAttempts, { entryId: 1 })
  called.add(`GET ${consolePaths.payoutBatchCsv}`)
  // The range ends before it starts, so the route answers its failure envelope instead of a file.
  // The check on codes excepts this label by name.
  await get('ledger refused range', consolePaths.ledgerCsv, { from: '2025-03-01', to: '2025-02-01' })
  called.add(`GET ${consolePaths.ledgerCsv}`)
  // Fetched by a plain inject because a successful answer is CSV text, not an envelope that the
  // client could read.
  const csv = (await t.app.inject({ method: 'GET', url: t.url(consolePaths.ledgerCsv), query: { from: '2024-01-01', to: '2025-12-31' }, headers: { cookie: admin.cookie } })).body

  const settings = (await get<ConsoleSettings>('settings', consolePaths.settings)).data
  await post('save settings', consolePaths.saveSettings, { ...settings })
  await get('update release', consolePaths.updateRelease)
  await post('send message', consolePaths.sendMessage, { audience: 'agents', title: '通知', content: '<p>内容</p>' })
  await post('publish news', consolePaths.publishNews, { cityName: form.cityName, content: '新闻', images: [] })

  for (const state of [undefined, 'open', 'handled'] as const) await get(`feedback ${state ?? 'all'}`, consolePaths.feedback, state ? { state } : {})
  const feedback = (await get<FeedbackPage>('feedback', consolePaths.feedback, { state: 'open' })).data.rows
  // The two open rows are used one each, the first answered and the second only marked as handled.
  await post('answer feedback', consolePaths.answerFeedback, { feedbackId: feedback[0].id, answer: '已处理' })
  await post('handle feedback', consolePaths.handleFeedback, { feedbackId: feedback[1].id })

  await get('dynamics', consolePaths.dynamics)
  const reported = (await get<ReportPage>('reports', consolePaths.reports)).data.rows
  await post('dismiss reports', consolePaths.resolveReports, { targetType: reported[0].targetType, targetId: reported[0].targetId, decision: 'dismiss' })

  const articles = (await get<ResearchPage>('research', consolePaths.research)).data.rows
  const article = (await get<Record<string, unknown>>('research article', consolePaths.researchArticle, { id: articles[0].id })).data
  // Sends just the form's fields. The unchanged cover passes without being an upload, and with no
  // `publishAt` the article keeps its time.
  await post('save research', consolePaths.saveResearch, { id: article.id, title: article.title, img: article.img, content: article.content, phone: article.phone })
  await post('withdraw research', consolePaths.enableResearch, { id: articles[0].id, enabled: false })

  await post('create operator', consolePaths.createOperator, { username: 'probe', name: '探针', role: 'finance', password: 'probe-password-2025', propertyIds: [] })
  await get('operators', consolePaths.operators)
  await get('payments reconciliation', consolePaths.payReconcile)
  // Read near the end, when the changes above have left their audit rows.
  for (const action of [undefined, 'operator.signIn'] as const) await get(`audit ${action ?? 'all'}`, consolePaths.audit, action ? { action } : {})
  const audit = (await get<AuditPage>('audit', consolePaths.audit)).data.rows
  // Kept among the replies as a bare boolean, so both apps are compared on it. It guards against
  // an audit page whose rows carry no before and after, which would leave those fields untested.
  replies['audit has before and after'] = audit.some(r => r.before !== null && r.after !== null)
  return { replies, called, csv }
}

describe('console response schemas', () => {
  // Filled by the hook while `served` is being built, so it is complete when the cases start.
  const routes: ConsoleRoute[] = []
  // Answers through the declared schemas, while `plain` ignores them. Each has its own database,
  // since the exercise changes data and the second run must start from the same seed.
  let served: TestApp
  let plain: TestApp

  beforeAll(async () => {
    // The hook has to be in place before the routes, because Fastify calls it only for routes
    // registered afterwards.
    served = await makeTestApp({ beforeRoutes: app => { app.addHook('onRoute', consoleRoutesOf(routes, '/api')) } })
    // The compiler normally receives the schema and builds a serializer from it; this one
    // disregards it and writes the data as it is.
    plain = await makeTestApp({ beforeRoutes: app => { app.setSerializerCompiler(() => data => JSON.stringify(data)) } })
  })
  afterAll(async () => {
    // Optional because a failed setup can leave either app unset, and the first error should be
    // the one reported.
    await served?.close()
    await plain?.close()
  })

  it('declares the reply of every console route, and the failure envelope of the routes that answer a file', () => {
    // An empty list would let the next check pass without looking at anything.
    expect(routes.length).toBeGreaterThan(0)
    const undeclared = routes.filter(r => {
      const ok = (r.schema?.response as Record<string, unknown> | undefined)?.[200] as { content?: Record<string, unknown> } | undefined
      if (!ok) return true
      // A file route must also declare JSON, as its failures are envelopes under the same 200. Any
      // other route must declare the envelope directly, not by content type.
      return FILE_ROUTES.has(r.path) ? !ok.content?.['application/json'] : ok.content !== undefined
    })
    // Compared as names, so a failure prints the routes at fault.
    expect(undeclared.map(r => `${r.method} ${r.path}`)).toEqual([])
  })

  it('answers the demo data through the schemas exactly as plain JSON, on every console read and the changes it can take', async () => {
    // Runs the same steps in the same order on both apps, so ids and clock times come out alike
    // and any difference left comes from the schemas.
    const a = await exercise(served)
    const b = await exercise(plain)
    expect(a.replies).toEqual(b.replies)
    // Every reply above is a success unless it was meant to fail, so the comparison is over real records.
    const failed = Object.entries(a.replies).filter(([label, r]) => (r as Envelope<unknown>).code !== 0 && label !== 'ledger refused range' && typeof r === 'object')
    // Listed with their labels, so a step that failed the same way in both apps, and so compared
    // equal, is still caught.
    expect(failed).toEqual([])
    expect(a.replies['audit has before and after']).toBe(true)
    // The file itself passes the serializer untouched.
    expect(a.csv.startsWith('\uFEFFid,time,')).toBe(true)
    // Compares the raw text, which the masked replies do not include.
    expect(a.csv).toBe(b.csv)
    // A new GET route must be read here too.
    const gets = routes.filter(r => r.method === 'GET').map(r => `GET ${r.path}`)
    // Only reads are required here; a POST route can be left out when the demo data cannot take
    // its change.
    expect(gets.filter(g => !a.called.has(g))).toEqual([])
  })
})
