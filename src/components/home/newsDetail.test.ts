/*
 * Opens news items by address in a kept-alive detail screen and checks the request, the decoded
 * body and what stays visible while an answer is late, refused or failed. Each test queues its
 * answer with api.once and then calls open, in that order, since the fake server has no standing
 * answers. The first open mounts the app and later ones navigate within it, so an item from an
 * earlier visit can still be on the screen. The tests pass through /home between two items to
 * leave the screen and enter it again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'
import { installDomShim } from '@/test/domShim'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))
vi.mock('vant/es/nav-bar/style/index', () => ({}))

import NewsDetail from './newsDetail.vue'
import { fakeApi, gate, ok } from '@/test/fakeApi'
import { seen, texts } from '@/test/seen'

installDomShim()

/**
 * The body is delivered with its tags written as entities, so it has to be decoded before it can
 * be rendered. extra is spread last and replaces any default of the same name.
 */
const item = (id: number, extra: Record<string, string> = {}) => ({
  id,
  title: `新闻${id}`,
  create_time: '2020-01-02 08:00:00',
  user_login: `author${id}`,
  department: `第${id}支部`,
  thumb_content: `&lt;p&gt;正文${id}&lt;/p&gt;`,
  ...extra,
})

let api: ReturnType<typeof fakeApi>
let router: Router
let wrapper: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  api = fakeApi().install()
})

afterEach(() => {
  wrapper?.unmount()
  // Clearing the variable is what makes open mount a fresh app in the next test instead of pushing
  // onto an unmounted one.
  wrapper = undefined
  vi.unstubAllGlobals()
})

const Elsewhere = defineComponent({ render: () => h('div', 'elsewhere') })

/**
 * The router is created with the first mount and reused while wrapper is set, so the history and
 * the kept NewsDetail instance last for the whole test.
 */
async function open(path: string) {
  if (!wrapper) {
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/home/newdetail/:newsid', name: 'NewsDetail', component: NewsDetail },
        { path: '/home', component: Elsewhere },
      ],
    })
    await router.push(path)
    const App = defineComponent({
      render: () =>
        h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
    })
    wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  } else {
    await router.push(path)
  }
  await flushPromises()
}

const ui = () => seen(wrapper!)
// the item's title is the heading under the screen's
const title = () => ui().getByRole('heading', { level: 2 }).textContent
// the item reads its title, its grey line, then its body
const shownItem = () => ui().getByRole('article')
// the body is the service's markup: its own elements are what is checked
const body = () => wrapper!.find('.detail__body')

describe('news detail', () => {
  it('asks for the item of the address and shows title, grey line and the decoded body', async () => {
    api.once('/djdt/inform/detail', ok(item(5, { thumb_content: '&lt;p&gt;一&lt;strong&gt;二&lt;/strong&gt;&nbsp;三&lt;/p&gt;&lt;img src=&quot;/uploads/a.jpg&quot;&gt;' })))
    await open('/home/newdetail/5')
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([['/djdt/inform/detail', 'id=5']])
    expect(ui().getByRole('heading', { level: 1 }).textContent?.trim()).toBe('详情')
    // The grey line shows the date part alone: 2020-01-02 08:00:00 is cut to 2020-01-02.
    expect(texts(shownItem()).slice(0, 4)).toEqual(['新闻5', '2020-01-02', 'author5', '第5支部'])
    // markup, not visible tags; the entity blank is a blank
    expect(body().text()).toBe('一二 三')
    expect(body().find('strong').text()).toBe('二')
    expect(body().find('img').attributes('src')).toBe('/uploads/a.jpg')
  })

  it('a script in the body is dropped, its text stays harmless', async () => {
    // The tags arrive as entities, so filtering has to act on the decoded markup; before decoding
    // there would be no element to find. The two expectations cover a script element and an inline
    // event attribute.
    api.once('/djdt/inform/detail', ok(item(1, { thumb_content: '&lt;p&gt;好&lt;/p&gt;&lt;script&gt;window.hit=1&lt;/script&gt;&lt;img src=x onerror=&quot;window.hit=2&quot;&gt;' })))
    await open('/home/newdetail/1')
    expect(body().find('script').exists()).toBe(false)
    expect(body().html()).not.toContain('onerror')
  })

  it('keeps the previous item until the answer for the next one arrives', async () => {
    api.once('/djdt/inform/detail', ok(item(5)))
    await open('/home/newdetail/5')
    await open('/home')
    // With the answer for 6 held back, the request is known to have left while title and body
    // still belong to 5. Once the gate opens, heading, grey line and body must change together.
    const held = gate()
    api.once('/djdt/inform/detail', ok(item(6)), { hold: held.promise })
    await open('/home/newdetail/6')
    expect(api.sent.at(-1)!.body).toBe('id=6')
    expect(title()).toBe('新闻5')
    expect(body().text()).toBe('正文5')
    held.open()
    await flushPromises()
    expect(title()).toBe('新闻6')
    expect(body().text()).toBe('正文6')
    expect(texts(shownItem()).slice(0, 3)).toEqual(['新闻6', '2020-01-02', 'author6'])
  })

  it('a refused item shows the service\'s message instead of an empty page; a transport failure keeps the last one', async () => {
    api.once('/djdt/inform/detail', ok(item(5)))
    await open('/home/newdetail/5')
    await open('/home')
    // A 502 brings no usable answer, so item 5 stays although the address names 7.
    api.once('/djdt/inform/detail', {}, { status: 502 })
    await open('/home/newdetail/7')
    expect(title()).toBe('新闻5')
    await open('/home')
    // This refusal arrives as a normal answer with code 0 and a message. It removes the article
    // and puts the message in a status element, unlike the 502 above.
    api.once('/djdt/inform/detail', { code: 0, msg: '新闻不存在', data: null })
    await open('/home/newdetail/8')
    expect(ui().queryByRole('article')).toBeNull()
    expect(ui().getByRole('status').textContent).toBe('新闻不存在')
    // the next item that is there shows as before
    await open('/home')
    // A later success has to clear the refusal's message as well as bring back the article,
    // because the same screen instance is still in use.
    api.once('/djdt/inform/detail', ok(item(9)))
    await open('/home/newdetail/9')
    expect(ui().queryByRole('status')).toBeNull()
    expect(title()).toBe('新闻9')
  })
})
