/*
 * Checks when Dialog is drawn, what fills its body and buttons, and how it asks to be closed. The
 * dialog never hides itself here: a tap only emits close, and visibility follows the value prop
 * that the owner passes in.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import Dialog from './Dialog.vue'

/**
 * Found by its exact label; if the button were missing, the trigger on the result would throw and
 * fail the test.
 */
const closeButton = (wrapper: ReturnType<typeof mount>) => wrapper.findAll('button').find(b => b.text() === '关闭')!

describe('Dialog', () => {
  it('draws nothing at all while value is false', () => {
    const wrapper = mount(Dialog, { props: { value: false, html: '<p>协议</p>' } })
    expect(wrapper.find('[data-testid="dialog"]').exists()).toBe(false)
    expect(wrapper.text()).toBe('')
  })

  it('shows the html when the body slot is empty, and the slot instead when given', () => {
    const plain = mount(Dialog, { props: { value: true, html: '<p>第一条 <b>协议</b></p>' } })
    expect(plain.find('b').text()).toBe('协议')
    const slotted = mount(Dialog, { props: { value: true, html: '<p>协议</p>' }, slots: { default: '确定解绑吗？' } })
    expect(slotted.text()).toContain('确定解绑吗？')
    expect(slotted.text()).not.toContain('协议')
  })

  it('asks its owner to close from the built-in button', async () => {
    const wrapper = mount(Dialog, { props: { value: true } })
    await closeButton(wrapper).trigger('click')
    // One event whose single argument is false, the new value for the owner to set.
    expect(wrapper.emitted('close')).toEqual([[false]])
  })

  it('stays open when persistent until the owner clears value', async () => {
    // With persistent set, neither the close button nor a tap on the dialog's root may emit close,
    // so setting value to false is the only way out shown here.
    const wrapper = mount(Dialog, { props: { value: true, persistent: true } })
    await closeButton(wrapper).trigger('click')
    await wrapper.find('[data-testid="dialog"]').trigger('click')
    expect(wrapper.emitted('close')).toBeUndefined()
    expect(wrapper.find('[data-testid="dialog"]').exists()).toBe(true)
    await wrapper.setProps({ value: false })
    expect(wrapper.find('[data-testid="dialog"]').exists()).toBe(false)
  })

  it('lets the owner replace the buttons, which may use the close request', async () => {
    // The slot is written as a template string to receive the close function as a slot prop;
    // calling it emits the same close event as the built-in button.
    const wrapper = mount(Dialog, {
      props: { value: true },
      slots: { button: `<template #button="{ close }"><button class="agree" @click="close">同意</button></template>` },
    })
    expect(wrapper.text()).not.toContain('关闭')
    await wrapper.find('.agree').trigger('click')
    expect(wrapper.emitted('close')).toEqual([[false]])
  })

  it('lets two dialogs stand on one page', () => {
    const wrapper = mount({
      components: { Dialog },
      template: '<div><Dialog :value="true">甲</Dialog><Dialog :value="true">乙</Dialog></div>',
    })
    expect(wrapper.findAll('[data-testid="dialog"]')).toHaveLength(2)
  })
})
