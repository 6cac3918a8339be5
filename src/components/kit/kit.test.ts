/*
 * Mounts the light form controls inside small hosts that hold the bound value, then drives them
 * with the events a browser would send. Each host writes the update back to its own ref, so a
 * check sees the full round from event to value and back to the markup.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h, ref } from 'vue'
import { KitButton, KitCheckbox, KitField, KitForm } from '.'
import { seen, the } from '@/test/seen'

describe('light kit stand-ins', () => {
  // Space and Enter both toggle; an ordinary letter must leave the box alone.
  it.each([
    [' ', true],
    ['Enter', true],
    ['a', false],
  ])('the checkbox toggles on the key %j: %s', async (key, toggles) => {
    const checked = ref(false)
    const wrapper = mount(() => h(KitCheckbox, { modelValue: checked.value, 'onUpdate:modelValue': (v: boolean) => (checked.value = v) }, () => 'x'))
    // the checkbox is the mounted root: looked for from the element it is mounted in
    const box = () => seen(wrapper.element.parentElement!).getByRole('checkbox', { name: 'x' })
    await the(box()).trigger('keydown', { key })
    expect(checked.value).toBe(toggles)
    expect(box().getAttribute('aria-checked')).toBe(String(toggles))
  })

  it('the field takes the text only once the input method has finished composing', async () => {
    const value = ref('')
    const wrapper = mount(() => h(KitField, { label: '用户名：', modelValue: value.value, 'onUpdate:modelValue': (v: string) => (value.value = v) }))
    const input = wrapper.find('input')
    // Between compositionstart and compositionend the input holds unfinished letters, here "dang"
    // on the way to 党, and these must not reach the bound value.
    await input.trigger('compositionstart')
    ;(input.element as HTMLInputElement).value = 'dang'
    await input.trigger('input')
    expect(value.value).toBe('')
    ;(input.element as HTMLInputElement).value = '党'
    await input.trigger('compositionend')
    expect(value.value).toBe('党')
    // the label names the input for screen readers
    expect(input.attributes('aria-labelledby')).toBe(wrapper.find('label').attributes('id'))
    expect(wrapper.find('label').attributes('for')).toBe(input.attributes('id'))
  })

  it('a busy submit button neither submits the form again nor reports a tap', async () => {
    const submits: number[] = []
    const busy = ref(true)
    const Host = defineComponent({
      render: () => h(KitForm, { onSubmit: () => submits.push(1) }, () => h(KitButton, { nativeType: 'submit', loading: busy.value }, () => '登录')),
    })
    // Attached to the document because a click on a submit button submits only a form that is
    // connected to it.
    const wrapper = mount(Host, { attachTo: document.body })
    await wrapper.find('button').trigger('click')
    expect(submits).toEqual([])
    expect(wrapper.find('.van-button__text').exists()).toBe(false)
    busy.value = false
    await wrapper.vm.$nextTick()
    // The same form does submit once busy is off, so the empty list above was due to the busy
    // state.
    await wrapper.find('form').trigger('submit')
    expect(submits).toEqual([1])
    wrapper.unmount()
  })
})
