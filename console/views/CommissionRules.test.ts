/*
 * Mounts the commission rules section of one property and checks its rule list, the form that adds
 * or changes a rule, and the notice about the commission text agents read. The fake backend keeps
 * no state: it answers the list with the same rules after a save, so a refresh is proved by a
 * second request to the list path and not by new rows. Replies to a save carry the rule together
 * with the state of the text, which is how the section can learn that the text has fallen behind.
 */
import { consolePaths, type CommissionRule, type CommissionRules, type CommissionTextState, type OperatorSelf, type SavedCommissionRule } from '@contract/console'
import type { DOMWrapper } from '@vue/test-utils'
import { beforeEach, describe, expect, it } from 'vitest'
import { useSession } from '../api'
import { fakeConsole, mountConsole, pageText, said, type FakeConsole } from '../testing'
import CommissionRulesSection from './CommissionRules.vue'

const operator: OperatorSelf = { id: 1, username: 'mgr', name: '楼盘经理', role: 'manager', propertyIds: [3], csrfToken: 'csrf-r' }
/**
 * By default a fixed 5000.00 at stage 4 for the whole property. A fixed rule has an empty rate and
 * a rate rule an empty amount, so an override of kind has to set both, as layoutRate does.
 */
const rule = (over: Partial<CommissionRule>): CommissionRule => ({
  id: 1, propertyId: 3, layoutId: null, layoutName: '', stage: 4, kind: 'fixed', amount: '5000.00', rate: '', revision: 1, ...over,
})
const signing = rule({})
const deposit = rule({ id: 2, stage: 3, amount: '2000.00' })
const layoutRate = rule({ id: 3, layoutId: 12, layoutName: 'C户型', kind: 'rate', amount: '', rate: '1.20' })
const layouts = [{ id: 11, name: 'A户型' }, { id: 12, name: 'C户型' }]
/**
 * The two states differ in the text agents see; the suggestion is the same, and in the up-to-date
 * one it equals the text.
 */
const upToDate: CommissionTextState = { text: '小订每套2000元；签约每套5000元', outdated: false, suggested: '小订每套2000元；签约每套5000元' }
const outdated: CommissionTextState = { text: '成交总价的1%', outdated: true, suggested: '小订每套2000元；签约每套5000元' }
const saved = (r: CommissionRule | null, text = upToDate): SavedCommissionRule => ({ rule: r, text })

/**
 * Passing undefined for the rules keeps the default three while a test chooses the text.
 */
function backend(rules: CommissionRule[] = [deposit, signing, layoutRate], text = upToDate): FakeConsole {
  return fakeConsole().onGet(consolePaths.commissionRules, { rules, layouts, text } satisfies CommissionRules)
}

async function open(fake: FakeConsole) {
  useSession(operator)
  const w = mountConsole(CommissionRulesSection, { props: { propertyId: 3, operator } })
  await fake.settle()
  return w
}

/**
 * Takes any wrapper with findAll, so a test can look inside one table row or the notice, where the
 * same label may appear elsewhere on the screen.
 */
const button = (scope: { findAll(selector: string): DOMWrapper<Element>[] }, text: string) => scope.findAll('button').find(b => b.text() === text)!
/**
 * Dialogs are drawn on the body, outside the mounted screen, and an earlier one may still be
 * there, so the last match is taken.
 */
const confirmDialog = () => [...document.body.querySelectorAll<HTMLButtonElement>('.van-dialog__confirm')].at(-1)!

beforeEach(() => useSession(null))

describe('the commission rules of a property', () => {
  it('lists each rule by stage, layout and what it pays', async () => {
    const w = await open(backend())
    // The first three cells are stage, layout and terms; the rest of the row is left out.
    const rows = w.findAll('tr[data-rule]').map(r => r.findAll('td').slice(0, 3).map(td => td.text()))
    // The fixed rules show their amount and the layout's rule its rate; an empty layout name reads
    // as the whole property.
    expect(rows).toEqual([['小订', '全部户型', '每套2000.00元'], ['签约', '全部户型', '每套5000.00元'], ['签约', 'C户型', '成交总价的1.20%']])
  })

  it('says so when there are none', async () => {
    const w = await open(backend([]))
    expect(w.text()).toContain('还没有佣金规则')
  })

  it('adds a rate for one layout, sends it with the session\'s token and shows the list again', async () => {
    const fake = backend().onPost(consolePaths.saveCommissionRule, saved(rule({ id: 9 })))
    const w = await open(fake)
    await w.get('select[aria-label="户型"]').setValue('11')
    await w.get('select[aria-label="计算方式"]').setValue('rate')
    // The spaces are deliberate: the body below has to hold '1.5' without them.
    await w.get('input[aria-label="佣金比例（%）"]').setValue(' 1.5 ')
    await w.get('form').trigger('submit')
    await fake.settle()
    const [sent] = fake.to(consolePaths.saveCommissionRule)
    // The layout id is a number although the select was set with text. Stage 4 is what the form
    // starts with, as the test doesn't touch it, and a rate rule is sent with no amount field.
    expect(sent.body).toEqual({ propertyId: 3, layoutId: 11, stage: 4, kind: 'rate', rate: '1.5' })
    expect(sent.csrf).toBe('csrf-r')
    // One read on opening and one after the save.
    expect(fake.to(consolePaths.commissionRules)).toHaveLength(2)
  })

  it('changes a rule in place, and keeps the form when the backend refuses it', async () => {
    const fake = backend().onPost(consolePaths.saveCommissionRule, { refuse: '此楼盘的该户型在该阶段已有佣金规则' })
    const w = await open(fake)
    await button(w.get('tr[data-rule="2"]'), '修改').trigger('click')
    // The form is filled from the row, so a field left alone is sent back with its old value.
    expect((w.get('input[aria-label="每套佣金（元）"]').element as HTMLInputElement).value).toBe('2000.00')
    await w.get('select[aria-label="结算阶段"]').setValue('4')
    await w.get('form').trigger('submit')
    await fake.settle()
    // The id makes this a change and not a new rule. Only the stage differs from rule 2; layoutId
    // stays null for the whole property.
    expect(fake.to(consolePaths.saveCommissionRule)[0].body).toEqual({ id: 2, propertyId: 3, layoutId: null, stage: 4, kind: 'fixed', amount: '2000.00' })
    expect(pageText()).toContain('此楼盘的该户型在该阶段已有佣金规则')
    // After the refusal the form is still in its changing state; cancelling brings back the one
    // for adding.
    expect(w.text()).toContain('修改规则')
    await button(w, '取消').trigger('click')
    expect(w.text()).toContain('添加规则')
  })

  it('removes a rule only once the operator confirms', async () => {
    const fake = backend().onPost(consolePaths.removeCommissionRule, saved(null))
    const w = await open(fake)
    await button(w.get('tr[data-rule="3"]'), '删除').trigger('click')
    await fake.settle()
    // The dialog names the rule by stage, layout and terms, so the operator can tell which one is
    // about to go.
    expect(pageText()).toContain('签约 · C户型 · 成交总价的1.20%')
    // Nothing may be sent until the dialog is confirmed.
    expect(fake.to(consolePaths.removeCommissionRule)).toEqual([])
    confirmDialog().click()
    await fake.settle()
    expect(fake.to(consolePaths.removeCommissionRule)[0].body).toEqual({ id: 3 })
    expect(fake.to(consolePaths.commissionRules)).toHaveLength(2)
  })

  it('says when the text agents read is older than the rules, and replaces it with the text offered', async () => {
    const fake = backend(undefined, outdated).onPost(consolePaths.commissionText, said('佣金说明已更新', upToDate))
    const w = await open(fake)
    const notice = w.get('[data-testid="commission-text"]')
    expect(notice.text()).toContain('经纪人看到的推荐佣金：成交总价的1%')
    expect(notice.text()).toContain('不能结算此楼盘的客户')
    // The field starts with the suggested text, so submitting it untouched sends exactly that.
    expect((notice.get('input[aria-label="新的推荐佣金说明"]').element as HTMLInputElement).value).toBe(outdated.suggested)
    await notice.get('form').trigger('submit')
    await fake.settle()
    expect(fake.to(consolePaths.commissionText).map(r => r.body)).toEqual([{ propertyId: 3, text: outdated.suggested }])
    // The message comes from the backend's reply, not from the screen.
    expect(pageText()).toContain('佣金说明已更新')
    // The property form above shows the new text too.
    expect(w.emitted('commissionText')).toEqual([[upToDate.text]])
    // The reply's state replaces the one loaded on opening, and the warning about settling goes
    // with it.
    expect(w.get('[data-testid="commission-text"]').text()).not.toContain('不能结算')
  })

  it('confirms the text agents read as it stands', async () => {
    const fake = backend(undefined, outdated).onPost(consolePaths.commissionText, said('已确认佣金说明与规则一致', { ...outdated, outdated: false }))
    const w = await open(fake)
    await button(w.get('[data-testid="commission-text"]'), '说明无误').trigger('click')
    await fake.settle()
    // Confirming uses the same path as replacing, but sends the text agents already see instead of
    // the suggestion.
    expect(fake.to(consolePaths.commissionText).map(r => r.body)).toEqual([{ propertyId: 3, text: '成交总价的1%' }])
  })

  it('tells on saving a rule that the text agents read is now outdated', async () => {
    // The save succeeds, yet its reply reports the text as outdated.
    const fake = backend().onPost(consolePaths.saveCommissionRule, said('佣金规则已保存', saved(rule({ id: 9 }), outdated)))
    const w = await open(fake)
    await w.get('input[aria-label="每套佣金（元）"]').setValue('6000')
    await w.get('form').trigger('submit')
    await fake.settle()
    // The backend's msg comes first and the reminder is added after it in the same message, so the
    // operator learns of both at once.
    expect(pageText()).toContain('佣金规则已保存。经纪人看到的佣金说明还是旧的，请更新')
  })
})
