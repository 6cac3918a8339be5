import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

const toasts = vi.hoisted(() => ({ top: [] as string[] }))
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: (m: string) => toasts.top.push(m) }))
vi.mock('vant/es/nav-bar/style/index', () => ({}))

import Infos from './infos.vue'
import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { settle } from '@/test/screens'
import { seen, texts, the } from '@/test/seen'

const lists = {
  unread: [
    { id: 11, content: '请于本周五前完成走访记录', create_time: '2020-03-04 09:00:00', img: '/uploads/m11.jpg' },
    { id: 12, content: '新的帮扶任务', create_time: '2020-03-03 09:00:00', img: '' },
  ],
  read: [{ id: 3, content: '上月党费已收齐', create_time: '2020-02-01 09:00:00', img: '' }],
}

let api: ReturnType<typeof fakeApi>
let router: Router
let wrapper: VueWrapper | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('user', '7')
  toasts.top.length = 0
  api = fakeApi().on('/home/message/index', ok(lists)).install()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const Elsewhere = defineComponent({ render: () => h('div', { class: 'elsewhere' }, 'elsewhere') })

async function mountInfos() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home/infos', component: Infos },
      { path: '/home/help/add', component: Elsewhere },
    ],
  })
  await router.push('/home/infos')
  const App = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  // the screen asks once its first frame is drawn
  await settle()
}

const ui = () => seen(wrapper!)
// An unread message is one control, read out as "未读", its text and its day; a read one is text.
const unread = () => ui().queryAllByRole('button', { name: /^未读/ })
const readAs = (text: string) => ui().getByText(text)
// Each message's card, for what sits beside its line (its picture, its "全文").
const rows = (kind: 'unread' | 'read') => wrapper!.findAll(`.message--${kind}`)
const sheet = () => seen().queryByRole('dialog', { name: '消息全文' })

describe('message centre', () => {
  it('asks for the member messages and shows unread rows with a dot, then read rows without', async () => {
    await mountInfos()
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([['/home/message/index', 'user_id=7']])
    expect(ui().getByRole('heading', { level: 1 }).textContent?.trim()).toBe('消息中心')
    expect(unread().map((row) => texts(row))).toEqual([
      ['未读', '请于本周五前完成走访记录', '2020-03-04'],
      ['未读', '新的帮扶任务', '2020-03-03'],
    ])
    // the dot is what a sighted member sees for "未读"
    expect(unread().every((row) => row.querySelector('.message__dot'))).toBe(true)
    expect(readAs('上月党费已收齐').closest('[role="button"]')).toBeNull()
    expect(wrapper!.findAll('.message__dot')).toHaveLength(2)
  })

  it('shows the picture only for a message that has one', async () => {
    await mountInfos()
    // the pictures are decorative: found in the card they are drawn in
    expect(rows('unread')[0].find('img').attributes('src')).toBe('/uploads/m11.jpg')
    expect(rows('unread')[1].find('img').exists()).toBe(false)
    expect(rows('read')[0].find('img').exists()).toBe(false)
  })

  it.each([
    ['marked read', ok(null), 200],
    ['refused', fail('消息不存在'), 200],
    ['a server error', {}, 500],
  ])('a tap on an unread message marks it read and opens the new visit form (%s)', async (_case, answer, status) => {
    api.once('/home/message/read', answer, { status })
    await mountInfos()
    await the(unread()[1]).trigger('click')
    await flushPromises()
    expect(api.sent.filter((r) => r.path === '/home/message/read').map((r) => r.body)).toEqual(['message_id=12'])
    expect(router.currentRoute.value.fullPath).toBe('/home/help/add')
    expect(wrapper!.find('.elsewhere').exists()).toBe(true)
  })

  it('a second tap while the first is under way sends nothing more', async () => {
    const held = gate()
    api.once('/home/message/read', ok(null), { hold: held.promise })
    await mountInfos()
    const [first, second] = unread()
    await the(first).trigger('click')
    await the(second).trigger('click')
    held.open()
    await flushPromises()
    expect(api.sent.filter((r) => r.path === '/home/message/read').map((r) => r.body)).toEqual(['message_id=11'])
    expect(router.currentRoute.value.fullPath).toBe('/home/help/add')
  })

  it('a message whose line is cut offers "全文": the whole text with its picture, and the row keeps its own tap', async () => {
    // happy-dom lays nothing out: the first unread and the read message are wider than their line
    const cut = new Set(['u11', 'r3'])
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return cut.has(this.dataset.messageKey ?? '') ? 500 : 0
    })
    await mountInfos()
    const full = (kind: 'unread' | 'read', i: number) => seen(rows(kind)[i]).queryByRole('button', { name: '全文' })
    expect([full('unread', 0), full('unread', 1), full('read', 0)].map(Boolean)).toEqual([true, false, true])
    // not inside the row's own control
    expect(seen(unread()[0]).queryByRole('button', { name: '全文' })).toBeNull()

    full('unread', 0)!.focus()
    await the(full('unread', 0)!).trigger('click')
    await flushPromises()
    const shown = seen(sheet()!)
    expect(shown.getByText('请于本周五前完成走访记录')).toBeTruthy()
    // its picture is decorative: found in the sheet
    expect(sheet()!.querySelector('img')?.getAttribute('src')).toBe('/uploads/m11.jpg')
    // nothing was marked read and nothing opened
    expect(api.paths()).toEqual(['/home/message/index'])
    expect(router.currentRoute.value.fullPath).toBe('/home/infos')

    shown.getByRole('heading').dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(sheet()).toBeNull()
    expect(document.activeElement).toBe(full('unread', 0))

    await the(full('read', 0)!).trigger('click')
    await flushPromises()
    expect(seen(sheet()!).getByText('上月党费已收齐')).toBeTruthy()
    expect(sheet()!.querySelector('img')).toBeNull()
  })

  it('a tap on a read message does nothing', async () => {
    await mountInfos()
    await the(readAs('上月党费已收齐')).trigger('click')
    await flushPromises()
    expect(api.paths()).toEqual(['/home/message/index'])
    expect(router.currentRoute.value.fullPath).toBe('/home/infos')
  })

  it('reloads at every visit; keeps the lists on a transport failure, empties them on a refusal', async () => {
    await mountInfos()
    api.once('/home/message/index', {}, { status: 500 })
    await router.push('/home/help/add')
    await router.push('/home/infos')
    await settle()
    expect(api.paths()).toEqual(['/home/message/index', '/home/message/index'])
    expect(unread()).toHaveLength(2)
    expect(toasts.top).toEqual(['服务器内部错误'])

    api.once('/home/message/index', fail('暂无权限'))
    await router.push('/home/help/add')
    await router.push('/home/infos')
    await settle()
    expect(unread()).toHaveLength(0)
    expect(ui().queryByText('上月党费已收齐')).toBeNull()
  })
})
