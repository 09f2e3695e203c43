/*
 * Checks the ledger export: the date range offered at first, the file saved, and the cases where
 * nothing may be saved. The browser's object URLs and link clicks are replaced before each test,
 * so a download ends up in the shared saved list, which is emptied each time. Opening the view
 * sets the clock first, because the default range depends on the current day in China.
 */
import { consolePaths } from '@contract/console'
import type { VueWrapper } from '@vue/test-utils'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { useSession } from '../api'
import { button, fakeConsole, fileReply, mountConsole, pageText, type FakeConsole, type Reply } from '../testing'
import Ledger from './Ledger.vue'

/**
 * Starts with a byte order mark, by which spreadsheet programs recognise UTF-8, and ends its lines
 * with CRLF.
 */
const CSV = '\uFEFFid,time,memberId,name,phone,kind,amount,describe\r\n1,2026-12-02T01:00:00Z,5,张三,13800000001,earning,1200.00,佣金\r\n'

/** What the page handed the browser to save: the file's name and text. */
let saved: { name: string; text: Promise<string> }[] = []

beforeEach(() => {
  saved = []
  const blobs = new Map<string, Blob>()
  vi.spyOn(URL, 'createObjectURL').mockImplementation(blob => {
    // Entries are not removed from the map during a test, so its size gives each blob a different
    // address.
    const href = `blob:ledger-${blobs.size}`
    blobs.set(href, blob as Blob)
    return href
  })
  vi.spyOn(URL, 'revokeObjectURL').mockImplementation(() => {})
  // A regular function is needed here, because the clicked link arrives as "this". Its address
  // leads back to the blob, and its download attribute is the file name.
  vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function(this: HTMLAnchorElement) {
    saved.push({ name: this.download, text: blobs.get(this.href)!.text() })
  })
})
afterEach(() => vi.restoreAllMocks())

async function open(fake: FakeConsole, now: string) {
  // Only Date is faked. Real timers keep running, so waiting on the fake backend still works.
  vi.useFakeTimers({ toFake: ['Date'] })
  vi.setSystemTime(new Date(now))
  const w = mountConsole(Ledger)
  await fake.settle()
  return w
}
const dates = (w: VueWrapper) => w.findAll('input[type="date"]').map(i => (i.element as HTMLInputElement).value)

describe('the ledger export', () => {
  // China is eight hours ahead of UTC: 03:00 on the 24th is 11:00 the same day, but 17:00 on 31
  // December is already 01:00 on 1 January, so both ends of the range fall on that day.
  it.each([
    ['2026-12-24T03:00:00Z', ['2026-12-01', '2026-12-24']],
    // Already the first of January in China, still December in UTC.
    ['2026-12-31T17:00:00Z', ['2027-01-01', '2027-01-01']],
  ])('offers the month so far in China at %s', async (now, range) => {
    expect(dates(await open(fakeConsole(), now))).toEqual(range)
  })

  it('saves the CSV of the range chosen', async () => {
    const fake = fakeConsole().onGet(consolePaths.ledgerCsv, fileReply(CSV))
    const w = await open(fake, '2026-12-24T03:00:00Z')
    await w.findAll('input[type="date"]')[0]!.setValue('2026-11-15')
    await button(w, '导出 CSV').trigger('click')
    await fake.settle()
    // Only the start was changed, so the end is still the day the clock was set to.
    expect(fake.to(consolePaths.ledgerCsv).map(r => r.query)).toEqual([{ from: '2026-11-15', to: '2026-12-24' }])
    expect(saved.map(s => s.name)).toEqual(['ledger-2026-11-15-2026-12-24.csv'])
    expect(await saved[0]!.text).toContain('张三,13800000001,earning,1200.00')
  })

  it.each<[string, Reply, string]>([
    ['a refusal', { refuse: '请选择正确的日期范围' }, '请选择正确的日期范围'],
    ['a network failure', { offline: true }, '网络异常，请检查网络后重试'],
  ])('tells %s and saves nothing', async (_, reply, told) => {
    const fake = fakeConsole().onGet(consolePaths.ledgerCsv, reply)
    const w = await open(fake, '2026-12-24T03:00:00Z')
    await button(w, '导出 CSV').trigger('click')
    await fake.settle()
    expect(pageText()).toContain(told)
    expect(saved).toEqual([])
  })

  it('returns to the sign-in screen when the session has ended, and saves nothing', async () => {
    let ended = false
    // The second argument is called when the session ends; here it just records that this
    // happened.
    useSession({ id: 2, username: 'cash', name: '出纳', role: 'finance', propertyIds: [], csrfToken: 'c' }, () => { ended = true })
    const fake = fakeConsole().onGet(consolePaths.ledgerCsv, { refuse: '请先登录', code: 401 })
    const w = await open(fake, '2026-12-24T03:00:00Z')
    await button(w, '导出 CSV').trigger('click')
    await fake.settle()
    expect(ended).toBe(true)
    expect(saved).toEqual([])
    // Puts an empty callback and no operator in place, so the session does not carry over into
    // later tests.
    useSession(null, () => {})
  })

  // One range runs backwards and the other lacks a start. In both cases the export button is gone
  // altogether, not just disabled.
  it.each([
    [['2026-12-20', '2026-12-01'], '开始日期不能晚于结束日期'],
    [['', '2026-12-01'], '请选择开始和结束日期'],
  ])('offers no export for %j and says why', async ([from, to], told) => {
    const w = await open(fakeConsole(), '2026-12-24T03:00:00Z')
    const [fromInput, toInput] = w.findAll('input[type="date"]')
    await fromInput!.setValue(from)
    await toInput!.setValue(to)
    expect(w.text()).toContain(told)
    expect(w.text()).not.toContain('导出 CSV')
  })
})
