/*
 * Runs the theme list and its detail screen against a faked API and faked timers, following one
 * path: the list loads, loads more, is left and returned to, and a card opens its detail. Requests
 * are read back from `api.sent`, so a test can prove both what was asked and that nothing further
 * was asked. Timers are faked before anything mounts, and each wait in the list is then advanced
 * by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { installDomShim } from '@/test/domShim'

// Vitest lifts this call above the imports, so the screens below already receive the silent toasts
// when they load.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import Theme from './theme.vue'
import ThemeDetail from './themeDetail.vue'
import { Elsewhere, mountRoutes, type Mounted } from '@/test/mountRoutes'
import { fakeApi, ok } from '@/test/fakeApi'
import themeDefault from '@/assets/theme-default.svg'

installDomShim()

const LIST = '/shyk/meeting/index'
const DETAIL = '/shyk/meeting/detail'

/**
 * The first record alone has an empty picture, which makes card 0 the one that must fall back to
 * the default image; record 2 gets /uploads/t1.jpg, and so on.
 */
const themes = (n: number) =>
  Array.from({ length: n }, (_, i) => ({ id: i + 1, title: `主题${i + 1}`, create_time: '2026-12-01 10:00', first_thumb: i === 0 ? '' : `/uploads/t${i}.jpg`, cate: 1 }))

let api: ReturnType<typeof fakeApi>
let screens: Mounted | undefined

beforeEach(() => {
  vi.useFakeTimers()
  setActivePinia(createPinia())
  // The first request carries no page and gets ten records; a request with a page gets an empty
  // list, so loading page 2 leaves the count at ten.
  api = fakeApi()
    .on(LIST, (b: URLSearchParams) => ok({ data: b.get('page') ? [] : themes(10), current_page: Number(b.get('page') ?? 1), total: 10 }))
    .install()
  vi.spyOn(console, 'log').mockImplementation(() => {})
})

afterEach(() => {
  // Unmounted while the fake timers and stubs are still in place, so that teardown does not run
  // against the real ones.
  screens?.wrapper.unmount()
  screens = undefined
  vi.useRealTimers()
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

async function openThemes() {
  screens = await mountRoutes(
    [
      { path: '/theme', name: 'Theme', component: Theme },
      { path: '/theme/detail/:themeid', name: 'ThemeDetail', component: ThemeDetail },
      { path: '/demonstrate', component: Elsewhere },
    ],
    '/theme',
  )
  // the cards past the first screenful come a frame later
  await vi.advanceTimersByTimeAsync(20)
}

const cards = () => screens!.wrapper.findAll('.meeting-card')

describe('theme days', () => {
  it('asks once when built, shows titles as sent with the default picture for an empty one, no back control', async () => {
    await openThemes()
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([[LIST, '']])
    expect(screens!.wrapper.find('.van-nav-bar__title').text()).toBe('主题党日')
    expect(screens!.wrapper.find('[aria-label="返回"]').exists()).toBe(false)
    expect(cards()).toHaveLength(10)
    expect(cards()[0].find('.meeting-card__title').text()).toBe('主题1')
    expect(cards()[0].find('img').attributes('src')).toBe(themeDefault)
  })

  it('is empty while another tab is shown and refilled from the store on return, pages included, without a request', async () => {
    await openThemes()
    // The event is emitted directly instead of by a drag; the time advanced next lets the load it
    // starts run to its end.
    screens!.wrapper.findComponent({ name: 'scroll' }).vm.$emit('pullingUp')
    await vi.advanceTimersByTimeAsync(1500)
    expect(api.sent.at(-1)!.body).toBe('page=2')
    const asked = api.sent.length

    // The element is held before leaving, so the hidden screen can still be inspected while
    // another one is on the page.
    const el = screens!.wrapper.findComponent(Theme).vm.$el as HTMLElement
    await screens!.go('/demonstrate')
    expect(el.querySelectorAll('.meeting-card')).toHaveLength(0)
    await screens!.go('/theme')
    expect(cards()).toHaveLength(10)
    expect(api.sent).toHaveLength(asked)
  })

  it('opens a theme day in the detail family: one request by id, body decoded and shown as markup', async () => {
    await openThemes()
    // The markup is escaped twice: `&amp;lt;p&amp;gt;` becomes `&lt;p&gt;` and then `<p>`. A
    // single pass would show the tags as text, and no `p` element would be found.
    api.once(DETAIL, ok({ title: '主题1', create_time: '2020-01-02 08:00:00', user_login: '张三', department: '第一支部', thumb_content: '&amp;lt;p&amp;gt;正文&nbsp;&nbsp;内容&amp;lt;/p&amp;gt;' }))
    await cards()[0].find('.meeting-card__body').trigger('click')
    await flushPromises()
    expect(api.sent.at(-1)).toMatchObject({ path: DETAIL, body: 'id=1' })
    expect(screens!.wrapper.find('.detail__title').text()).toBe('主题1')
    const body = screens!.wrapper.find('.detail__body')
    expect(body.find('p').exists()).toBe(true)
    expect(body.text()).toBe('正文  内容')
  })
})
