/*
 * Drives a StatusView as the frame of a route whose child is a small list, and checks that tabs,
 * header icons and list all follow the `status` query. Before each test a fresh store is set up
 * and the router goes from /home to the area, so a test starts on the first tab with one
 * activation already logged. The tests act through roles and names, then read the outcome from the
 * router's address, the ARIA attributes, the store flag and the `seen` log.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { defineComponent, h, onActivated } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { useRoute } from 'vue-router'

import { StatusView } from '.'
import { Elsewhere, mountRoutes, type Mounted } from '@/test/mountRoutes'
import { useCommonStore } from '@/store/common'
import { seen as queries, the } from '@/test/seen'

// A points-like area: the icon on both tabs, an extra icon from the slot, a list that reports
// what it sees.
const seen: string[] = []
const List = defineComponent({
  name: 'List',
  setup() {
    const route = useRoute()
    // Vue runs this hook at the first mount inside a KeepAlive and at each later return, so the
    // log tells a reactivated list from one that merely stayed mounted.
    onActivated(() => seen.push(`activated ${route.fullPath}`))
    return () => h('p', { class: 'list' }, String(route.query.status))
  },
})
const Frame = defineComponent({
  setup() {
    return () =>
      h(
        StatusView,
        {
          title: '党员积分',
          tabs: [
            { status: 'quarter', label: '季度' },
            { status: 'year', label: '年度' },
          ],
          filter: { flag: 'integPopup', shownOn: ['quarter', 'year'] },
        },
        { actions: ({ status }: { status: string }) => h('button', { class: 'extra', 'aria-label': `添加${status}` }) },
      )
  },
})

let area: Mounted | undefined

beforeEach(async () => {
  setActivePinia(createPinia())
  // Emptied in place, because the List closure keeps pushing to this same array.
  seen.length = 0
  area = await mountRoutes(
    [
      { path: '/home', component: Elsewhere },
      { path: '/home/integral', component: Frame, children: [{ path: '', component: List }] },
      { path: '/user/point/:userid', component: Elsewhere },
    ],
    '/home',
  )
  await area.go('/home/integral?status=quarter')
})

afterEach(() => {
  area?.wrapper.unmount()
  area = undefined
})

/**
 * A function, since `area` is replaced for each test; a value taken here would be undefined.
 */
const w = () => area!.wrapper
const ui = () => queries(w())
const tab = (name: string) => the(ui().getByRole('tab', { name }))
const filterIcon = () => ui().getByRole('button', { name: '条件筛选' })

describe('status view', () => {
  it('shows the filter icon where configured, passes the status to the extra icons, raises the flag', async () => {
    expect(filterIcon()).toBeTruthy()
    expect(ui().getByRole('button', { name: '添加quarter' })).toBeTruthy()
    await tab('年度').trigger('click')
    await flushPromises()
    expect(area!.router.currentRoute.value.fullPath).toBe('/home/integral?status=year')
    expect(ui().getByRole('button', { name: '添加year' })).toBeTruthy()
    expect(ui().queryByRole('button', { name: '添加quarter' })).toBeNull()
    expect(w().find('.list').text()).toBe('year')
    await the(filterIcon()).trigger('click')
    expect(useCommonStore().integPopup).toBe(true)
  })

  it('is one tab list over one panel; arrows move between the tabs', async () => {
    const panel = the(ui().getByRole('tabpanel'))
    // Both tabs name the same panel id: there is one panel whose content changes, not one panel
    // per tab.
    expect(ui().getAllByRole('tab').map((t) => t.getAttribute('aria-controls'))).toEqual([panel.attributes('id'), panel.attributes('id')])
    expect(panel.attributes('aria-labelledby')).toBe(tab('季度').attributes('id'))
    await the(ui().getByRole('tablist')).trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(area!.router.currentRoute.value.fullPath).toBe('/home/integral?status=year')
    expect(tab('年度').attributes('tabindex')).toBe('0')
    // Focus has to travel with the selection, otherwise the next arrow key would start from a tab
    // that is no longer in the tab order.
    expect(document.activeElement?.id).toBe(tab('年度').attributes('id'))
    // From the last of the two tabs ArrowRight wraps round, so year leads back to quarter.
    await the(ui().getByRole('tablist')).trigger('keydown', { key: 'ArrowRight' })
    await flushPromises()
    expect(area!.router.currentRoute.value.fullPath).toBe('/home/integral?status=quarter')
  })

  it('keeps the list on the area address while another screen shows, and activates it with the frame', async () => {
    const list = w().find('.list').element
    await area!.go('/user/point/3')
    // /user/point/3 has no query, so a list that followed the router there would render
    // "undefined"; "quarter" shows it still reads its own area's address.
    expect(list.textContent).toBe('quarter')
    expect(seen).toEqual(['activated /home/integral?status=quarter'])
    area!.router.back()
    await flushPromises()
    expect(seen).toEqual(['activated /home/integral?status=quarter', 'activated /home/integral?status=quarter'])
    expect(tab('季度').attributes('aria-selected')).toBe('true')
  })
})
