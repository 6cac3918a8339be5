/*
 * Mounts the message screen with a memory router and KeepAlive against a fake server, then checks
 * the requests it sends, the rows it shows and where a tap leads. beforeEach sets the stored user
 * and the list answer, and mountInfos builds the router and fills the shared router and wrapper
 * that the tests then read. An answer meant for a tap or a later visit is queued with api.once
 * before that step, and the requests sent are read back from api afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { defineComponent, h, KeepAlive, type Component } from 'vue'
import { createPinia, setActivePinia } from 'pinia'
import { createMemoryHistory, createRouter, RouterView, type Router } from 'vue-router'

/**
 * vi.mock calls are moved above the imports, so the array their factory refers to is created
 * through vi.hoisted, which runs just as early.
 */
const toasts = vi.hoisted(() => ({ top: [] as string[] }))
// toastTop stores its text so that a test can compare the messages; toastMiddle is a silent stub.
vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: (m: string) => toasts.top.push(m) }))
vi.mock('vant/es/nav-bar/style/index', () => ({}))

import Infos from './infos.vue'
import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { settle } from '@/test/screens'

/**
 * Message 11 has a picture and 12 has none, and the texts and ids differ, so an assertion can tell
 * which row was used.
 */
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

// The stored user must be in place before the screen mounts, because its first request carries it
// as user_id=7. The toast array lives as long as the module, so it is emptied here or a test would
// see messages of earlier ones.
beforeEach(() => {
  setActivePinia(createPinia())
  localStorage.clear()
  localStorage.setItem('user', '7')
  toasts.top.length = 0
  // This is the standing answer for the list; a test puts a single different answer in front of it
  // with api.once.
  api = fakeApi().on('/home/message/index', ok(lists)).install()
  vi.spyOn(console, 'error').mockImplementation(() => {})
})

// The screen is attached to document.body, so without the unmount its nodes would stay and be
// found by the document-wide queries of the next test. The optional call covers a test that failed
// before mounting.
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

const Elsewhere = defineComponent({ render: () => h('div', { class: 'elsewhere' }, 'elsewhere') })

/**
 * KeepAlive is what makes a second visit meet the same Infos instance: the reload test relies on
 * it to see whether the old rows survive a failed request.
 */
async function mountInfos() {
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: '/home/infos', component: Infos },
      { path: '/home/help/add', component: Elsewhere },
    ],
  })
  // The address is resolved before mounting, so the first render already has Infos as its route
  // component.
  await router.push('/home/infos')
  const App = defineComponent({
    render: () =>
      h(RouterView, null, { default: ({ Component: C }: { Component: Component }) => h(KeepAlive, null, [C ? h(C) : null]) }),
  })
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body })
  // the screen asks once its first frame is drawn
  await settle()
}

/**
 * The rows are looked up anew at each call, so a list that was rendered again is seen in its
 * current state.
 */
const rows = (kind: 'unread' | 'read') => wrapper!.findAll(`.message--${kind}`)

describe('message centre', () => {
  it('asks for the member messages and shows unread rows with a dot, then read rows without', async () => {
    await mountInfos()
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([['/home/message/index', 'user_id=7']])
    expect(wrapper!.find('.van-nav-bar__title').text()).toBe('消息中心')
    expect(rows('unread').map((r) => r.find('.message__content').text())).toEqual(['请于本周五前完成走访记录', '新的帮扶任务'])
    expect(rows('unread').every((r) => r.find('.message__dot').exists())).toBe(true)
    expect(rows('unread')[0].find('.message__time').text()).toBe('2020-03-04')
    expect(rows('read').map((r) => [r.find('.message__content').text(), r.find('.message__dot').exists()])).toEqual([
      ['上月党费已收齐', false],
    ])
  })

  it('shows the picture only for a message that has one', async () => {
    await mountInfos()
    expect(rows('unread')[0].find('img').attributes('src')).toBe('/uploads/m11.jpg')
    expect(rows('unread')[1].find('img').exists()).toBe(false)
    expect(rows('read')[0].find('img').exists()).toBe(false)
  })

  // The answers are a success, a refusal sent with status 200 and a plain 500. The expectations
  // are the same for all three: opening the form does not depend on the outcome of the marking.
  it.each([
    ['marked read', ok(null), 200],
    ['refused', fail('消息不存在'), 200],
    ['a server error', {}, 500],
  ])('a tap on an unread message marks it read and opens the new visit form (%s)', async (_case, answer, status) => {
    api.once('/home/message/read', answer, { status })
    await mountInfos()
    await rows('unread')[1].find('.message__open').trigger('click')
    await flushPromises()
    // Row index 1 is the second unread message, hence id 12; comparing the whole array also proves
    // that one request was sent.
    expect(api.sent.filter((r) => r.path === '/home/message/read').map((r) => r.body)).toEqual(['message_id=12'])
    expect(router.currentRoute.value.fullPath).toBe('/home/help/add')
    expect(wrapper!.find('.elsewhere').exists()).toBe(true)
  })

  it('a second tap while the first is under way sends nothing more', async () => {
    // The gate keeps the first answer back, so the second tap falls while the request for 11 is
    // still open. Without it the first tap could finish before the second is made. The expected
    // list holds 11 and no 12.
    const held = gate()
    api.once('/home/message/read', ok(null), { hold: held.promise })
    await mountInfos()
    await rows('unread')[0].find('.message__open').trigger('click')
    await rows('unread')[1].find('.message__open').trigger('click')
    held.open()
    await flushPromises()
    expect(api.sent.filter((r) => r.path === '/home/message/read').map((r) => r.body)).toEqual(['message_id=11'])
    expect(router.currentRoute.value.fullPath).toBe('/home/help/add')
  })

  it('a message whose line is cut offers "全文": the whole text with its picture, and the row keeps its own tap', async () => {
    // happy-dom lays nothing out: the first unread and the read message are wider than their line
    const cut = new Set(['u11', 'r3'])
    // The getter is replaced on the prototype before mounting, so the screen's measuring meets it
    // from the start. Elements whose data-message-key is u11 or r3 report 500 and others 0, which
    // is why message 12 gets no button for the full text.
    vi.spyOn(HTMLElement.prototype, 'scrollWidth', 'get').mockImplementation(function (this: HTMLElement) {
      return cut.has(this.dataset.messageKey ?? '') ? 500 : 0
    })
    await mountInfos()
    const full = (kind: 'unread' | 'read', i: number) => rows(kind)[i].find('.message__full')
    expect([full('unread', 0).exists(), full('unread', 1).exists(), full('read', 0).exists()]).toEqual([true, false, true])
    // not inside the row's own control
    expect(rows('unread')[0].find('.message__open .message__full').exists()).toBe(false)

    ;(full('unread', 0).element as HTMLElement).focus()
    // A triggered click does not move the focus, so the button was focused by hand just before;
    // the check after Escape expects the focus to be back on it.
    await full('unread', 0).trigger('click')
    await flushPromises()
    // Searched from the document rather than the wrapper, so the sheet is found wherever the
    // dialog is placed.
    const sheet = document.querySelector('[data-message-full]')!
    expect(sheet.querySelector('.message-full__text')?.textContent).toBe('请于本周五前完成走访记录')
    expect(sheet.querySelector('img')?.getAttribute('src')).toBe('/uploads/m11.jpg')
    expect(sheet.closest('[role="dialog"]')?.getAttribute('aria-labelledby')).toBe('message-full-title')
    // nothing was marked read and nothing opened
    expect(api.paths()).toEqual(['/home/message/index'])
    expect(router.currentRoute.value.fullPath).toBe('/home/infos')

    // The event has to bubble, or a listener on an element around the sheet would not hear it.
    sheet.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }))
    await flushPromises()
    expect(document.querySelector('[data-message-full]')).toBeNull()
    expect(document.activeElement).toBe(full('unread', 0).element)

    // Opening the read message after the one with a picture also shows that neither text nor image
    // is carried over from the first sheet.
    await full('read', 0).trigger('click')
    await flushPromises()
    expect(document.querySelector('[data-message-full] .message-full__text')?.textContent).toBe('上月党费已收齐')
    expect(document.querySelector('[data-message-full] img')).toBeNull()
  })

  it('a tap on a read message does nothing', async () => {
    await mountInfos()
    await rows('read')[0].trigger('click')
    await flushPromises()
    expect(api.paths()).toEqual(['/home/message/index'])
    expect(router.currentRoute.value.fullPath).toBe('/home/infos')
  })

  it('reloads at every visit; keeps the lists on a transport failure, empties them on a refusal', async () => {
    await mountInfos()
    // Queued after the first load has finished; queued earlier, the 500 would be used up by that
    // load.
    api.once('/home/message/index', {}, { status: 500 })
    await router.push('/home/help/add')
    await router.push('/home/infos')
    await settle()
    expect(api.paths()).toEqual(['/home/message/index', '/home/message/index'])
    // Both unread rows are still there although the second request failed, since the failure
    // leaves the kept instance's lists alone.
    expect(rows('unread')).toHaveLength(2)
    expect(toasts.top).toEqual(['服务器内部错误'])

    // A refusal is a delivered answer with a failure in its body, unlike the 500 above, and it
    // empties both lists.
    api.once('/home/message/index', fail('暂无权限'))
    await router.push('/home/help/add')
    await router.push('/home/infos')
    await settle()
    expect(rows('unread')).toHaveLength(0)
    expect(rows('read')).toHaveLength(0)
  })
})
