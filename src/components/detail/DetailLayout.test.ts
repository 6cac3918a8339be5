/*
 * Mounts the detail layout by itself with a record and a body, and checks how it replaces a broken
 * body picture and which headings it draws. The router is there for the layout's own use; no test
 * navigates.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { createMemoryHistory, createRouter } from 'vue-router'

// An empty module stands in for the kit's style import, which the test has no use for.
vi.mock('vant/es/nav-bar/style/index', () => ({}))
import DetailLayout from './DetailLayout.vue'
import { seen } from '@/test/seen'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the detail layout', () => {
  it('a body picture that cannot be loaded shows our default picture, once', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] })
    wrapper = mount(DetailLayout, {
      props: { record: { title: '标题' }, html: '<p><img src="/uploads/gone.jpg" srcset="/uploads/gone.jpg?w=320 320w" alt="活动照片"></p>' },
      global: { plugins: [router] },
    })
    const img = seen(wrapper).getByRole('img', { name: '活动照片' }) as HTMLImageElement
    // The load failure is raised by hand, so the test needs no network.
    img.dispatchEvent(new Event('error'))
    const fallback = img.getAttribute('src')
    expect(fallback).not.toContain('gone.jpg')
    // A browser prefers a `srcset` candidate to `src`, so a leftover `srcset` would keep the
    // broken picture in place of the default one.
    expect(img.hasAttribute('srcset')).toBe(false)
    expect(img.alt).toBe('活动照片')
    // the default picture failing too does not loop
    img.dispatchEvent(new Event('error'))
    expect(img.getAttribute('src')).toBe(fallback)
  })

  it('has one heading of the screen and the item title under it', () => {
    const router = createRouter({ history: createMemoryHistory(), routes: [{ path: '/', component: {} }] })
    wrapper = mount(DetailLayout, { props: { record: { title: '新闻标题' }, html: '' }, global: { plugins: [router] } })
    const headings = seen(wrapper).getAllByRole('heading').map((h) => [h.tagName, h.textContent?.trim()])
    expect(headings).toEqual([['H1', '详情'], ['H2', '新闻标题']])
  })
})
