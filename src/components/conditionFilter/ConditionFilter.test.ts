/*
 * Mounts the panel in a real document and drives it through accessible roles, with toasts replaced
 * by stubs and a fresh Pinia for each test. The first group fills the home store's branch list and
 * checks that the branch select and `state.choices` follow each other. The second runs each
 * variant through the real store actions onto a fake API, comparing the options drawn and the path
 * requested. Panels opened by a flag need that flag raised before they can be queried.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { reactive } from 'vue'
import { createPinia, setActivePinia } from 'pinia'

// Vitest hoists this call above the imports, so the component loads the stubs even though the call
// stands between import statements.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import ConditionFilter from './ConditionFilter.vue'
import { initialState } from './rules'
import { FLAG_ACTIONS, variantOf, type VariantKey } from './variants'
import { useHomeStore } from '@/store/home'
import { useDevelopStore } from '@/store/develop'
import { fakeApi, ok } from '@/test/fakeApi'
import { useCommonStore } from '@/store/common'
import type { BranchRecord } from '@/service/records'
import { seen } from '@/test/seen'

let wrapper: VueWrapper | undefined

// Stores resolve against the active Pinia, so a list or flag set by one test can't reach the next.
beforeEach(() => setActivePinia(createPinia()))
// Unmounting comes before the body is emptied, so Vue removes its own nodes while they are still
// attached. Resetting `wrapper` keeps a test that fails before mounting from unmounting the
// previous panel again.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  document.body.innerHTML = ''
})

/**
 * A function rather than a constant, so every assertion queries the current DOM instead of holding
 * an element from an earlier render.
 */
const selector = () => seen().getByRole('combobox', { name: '支部' }) as HTMLSelectElement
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

    // The ids are numbers while the choice is the string '3'; the match works because option
    // values in the DOM are strings.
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
    // Assigning `value` from script fires no event, so the change has to be dispatched by hand for
    // the component to notice the pick.
    selector().dispatchEvent(new Event('change'))
    expect(state.choices).toEqual(['3'])
    selector().value = ''
    selector().dispatchEvent(new Event('change'))
    expect(state.choices).toEqual([''])
  })
})

describe('every variant against the real stores', () => {
  // The address each variant's apply asks and the store list its selectors list.
  it.each([
    ['lesson', {}, '/shyk/meeting/search', [['home', 'branchList']]],
    ['help', {}, '/zbf/help/searchDepartment', [['home', 'branchList']]],
    ['fees', {}, '/dfgl/list/searchDepartment', [['home', 'branchList']]],
    ['develop', { cate: 1 }, '/dyfz/development/search', [['home', 'branchList'], ['develop', 'applyList']]],
    ['feesPerson', { branchid: '3' }, '/dfgl/list/searchUser', [['home', 'feesPerson']]],
    ['helpPerson', { branchid: '3' }, '/zbf/help/searchUser', [['home', 'helpsPerson']]],
    ['integral', { tab: 'quarter' }, '/jfgl/rank/searchQuarterDepartment', [['home', 'branchList']]],
    ['integral', { tab: 'year' }, '/jfgl/rank/searchAnnualDepartment', [['home', 'branchList']]],
    ['demo', {}, '/sfdk/lesson/search', []],
  ] as const)('%s %o asks %s', async (variant, context, path, lists) => {
    const api = fakeApi().on(path, ok([])).install()
    const stores = { home: useHomeStore(), develop: useDevelopStore() }
    // The index goes into the text, so for `develop` the branch list shows 甲0 and the applicant
    // list 甲1, and swapped lists would fail. The row fills every label field the selectors use, so
    // one shape serves all variants.
    lists.forEach(([module, list], i) => {
      ;(stores[module] as unknown as Record<string, unknown>)[list] = [{ id: i, department: `甲${i}`, applicant: `甲${i}`, card_no: `甲${i}`, username: `甲${i}`, visitor_id: `甲${i}`, user_login: `甲${i}` }]
    })
    // The initial period 1 satisfies the checks, so the variants that have them can apply without
    // any edit.
    const state = reactive(initialState(variantOf(variant)))
    wrapper = mount(ConditionFilter, { props: { variant, state, context, show: true }, attachTo: document.body })
    await openIfFlagged(variant)
    const panel = seen(seen().getByRole('dialog', { name: '条件筛选' }))
    // `slice(1)` drops the placeholder option. `demo` has no selectors, so both sides of the
    // comparison are empty arrays.
    const options = panel.queryAllByRole('combobox').map((s) => seen(s).getAllByRole('option').slice(1).map((o) => o.textContent))
    expect(options).toEqual(lists.map((_l, i) => [`甲${i}`]))
    panel.getByRole('button', { name: '确定' }).click()
    await flushPromises()
    expect(api.paths()).toEqual([path])
    vi.unstubAllGlobals()
  })
})

/**
 * For `demo` this calls `updateDemoPopup({ demoPopup: true })`. Variants marked 'local' have no
 * flag and rely on the `show` prop, but still get the flush.
 */
async function openIfFlagged(variant: VariantKey) {
  const opens = variantOf(variant).opens
  if (opens !== 'local') await (useCommonStore()[FLAG_ACTIONS[opens]] as (p: object) => unknown)({ [opens]: true })
  await flushPromises()
}
