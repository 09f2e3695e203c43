/*
 * Opens a van-dialog, a ReasonDialog and the confirmation in turn, and checks that each is
 * announced by its title, read from the document rather than from the mounted wrapper.
 */
import { describe, expect, it } from 'vitest'
import { h, nextTick, resolveComponent } from 'vue'
import { confirmed } from '../feedback'
import { mountConsole } from '../testing'
import ReasonDialog from './ReasonDialog.vue'

/** The open dialog's name as a screen reader computes it here: a label, or the text of what it points at. */
function openDialogName(): string | null {
  const dialog = [...document.querySelectorAll<HTMLElement>('[role="dialog"]')].find(d => d.style.display !== 'none')
  if (!dialog) throw new Error('no dialog open')
  // A reference wins over a label, so one pointing at an id that does not exist yields null even
  // when aria-label is set.
  const by = dialog.getAttribute('aria-labelledby')
  if (by) return document.getElementById(by)?.textContent ?? null
  return dialog.getAttribute('aria-label')
}

describe('console dialogs are named by their titles', () => {
  it.each([
    ['a dialog written as van-dialog (settle)', '结算佣金', () => h(resolveComponent('van-dialog'), { show: true, title: '结算佣金', showCancelButton: true }, () => h('p', '内容'))],
    ['the refusal dialog', '拒绝注册申请', () => h(ReasonDialog, { show: true, title: '拒绝注册申请', placeholder: '原因' })],
  ])('%s', async (_, title, screen) => {
    mountConsole(screen)
    await nextTick()
    expect(openDialogName()).toBe(title)
    expect(document.body.textContent).toContain(title)
  })

  it('the confirmation', async () => {
    // Not awaited: the promise settles only once the operator answers, which never happens here.
    void confirmed('确定停用该会员？')
    await nextTick()
    await nextTick()
    expect(openDialogName()).toBe('请确认')
  })
})
