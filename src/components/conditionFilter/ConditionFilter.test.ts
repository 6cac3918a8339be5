/*
 * Mounts the real filter panel for the lesson variant and checks that its branch selector and the
 * reactive state passed in as a prop stay in step both ways. Each test raises the lesson popup
 * flag in the common store, fills the branch list in the home store before or after mounting, then
 * reads or changes the select in the document. Pinia must be active before any store is used, so a
 * fresh one is set ahead of each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so modules that import the toast helpers get these
// stubs.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import ConditionFilter from './ConditionFilter.vue'
import { initialState } from './rules'
import { variantOf } from './variants'
import { useHomeStore } from '@/store/home'
import { useCommonStore } from '@/store/common'
import type { BranchRecord } from '@/service/records'

let wrapper: VueWrapper | undefined

beforeEach(() => setActivePinia(createPinia()))
afterEach(() => {
  // Unmounting comes before the body is emptied, because the wrapper is attached to the document.
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

const selector = () => document.querySelector<HTMLSelectElement>('[data-selector="0"]')!
/**
 * The ids are numbers while a choice is a string: branch 3 is matched by '3'.
 */
const branches = (...ids: number[]) => ids.map((id) => ({ id, department: `第${id}支部` }) as unknown as BranchRecord)

describe('the branch selector', () => {
  it('shows a choice made before its options arrive once they do, and follows the choice as it changes', async () => {
    const state = reactive(initialState(variantOf('lesson')))
    state.choices[0] = '3'
    await useCommonStore().updateLessonPopup({ lessonPopup: true })
    wrapper = mount(ConditionFilter, { props: { variant: 'lesson', state }, attachTo: document.body })
    await flushPromises()
    // only the placeholder so far: nothing to show the choice with
    expect(selector().value).toBe('')

    // Options arrive after mounting here; the choice '3' was already in the state and must survive
    // the wait.
    useHomeStore().branchList = branches(2, 3)
    await flushPromises()
    expect(selector().value).toBe('3')

    state.choices[0] = '2'
    await flushPromises()
    expect(selector().value).toBe('2')
  })

  it('a pick is the choice the panel applies', async () => {
    const state = reactive(initialState(variantOf('lesson')))
    useHomeStore().branchList = branches(2, 3)
    await useCommonStore().updateLessonPopup({ lessonPopup: true })
    wrapper = mount(ConditionFilter, { props: { variant: 'lesson', state }, attachTo: document.body })
    await flushPromises()
    selector().value = '3'
    // Setting value from script fires no event, so change is dispatched by hand.
    selector().dispatchEvent(new Event('change'))
    expect(state.choices).toEqual(['3'])
    // Picking the placeholder stores '', which means all branches.
    selector().value = ''
    selector().dispatchEvent(new Event('change'))
    expect(state.choices).toEqual([''])
  })
})
