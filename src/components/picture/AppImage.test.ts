/*
 * Mounts the picture component and reads the attributes of the img it renders: which address is
 * shown, how it is loaded, and when a srcset is offered. The first group uses the component as
 * imported at the top. The last one imports a fresh copy under a stubbed IntersectionObserver,
 * whose callback the test calls itself to bring the picture near the screen.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import AppImage from './AppImage.vue'
import defaultPicture from '@/assets/default-picture.svg'

describe('AppImage', () => {
  // The last column is the loading attribute; null means that it is absent, as it is when the
  // fallback stands in for a missing address.
  it.each([
    ['an address', { src: '/uploads/a.jpg' }, '/uploads/a.jpg', 'lazy'],
    ['an eager first row', { src: '/uploads/a.jpg', eager: true }, '/uploads/a.jpg', 'eager'],
    ['no address', { src: '' }, defaultPicture, null],
    ['no address, own fallback', { src: null, fallback: '/own.svg' }, '/own.svg', null],
  ])('%s', async (_name, props, src, loading) => {
    const w = mount(AppImage, { props })
    await flushPromises()
    const img = w.find('img')
    expect(img.attributes('src')).toContain(src)
    expect(img.attributes('loading') ?? null).toBe(loading)
  })

  // Width variants need all of these at once: an address under /uploads/ on our own host, no query
  // yet, and a drawn width in sizes. A srcset from the caller is passed on unchanged.
  it.each([
    ['a same-origin upload with its drawn width', { src: '/uploads/seed/news-1.jpg', sizes: '28vw' }, '/uploads/seed/news-1.jpg?w=160 160w, /uploads/seed/news-1.jpg?w=240 240w, /uploads/seed/news-1.jpg?w=320 320w, /uploads/seed/news-1.jpg?w=480 480w, /uploads/seed/news-1.jpg?w=640 640w, /uploads/seed/news-1.jpg?w=720 720w, /uploads/seed/news-1.jpg?w=960 960w'],
    ['the same address without a drawn width', { src: '/uploads/seed/news-1.jpg' }, undefined],
    ['another host', { src: 'https://cdn.example/uploads/a.jpg', sizes: '28vw' }, undefined],
    ['an address that has a query already', { src: '/uploads/a.jpg?v=2', sizes: '28vw' }, undefined],
    ['our own picture outside the uploads', { src: '/assets/a.svg', sizes: '28vw' }, undefined],
    ["the caller's own srcset", { src: '/uploads/a.jpg', srcset: '/a-1.jpg 1x', sizes: '28vw' }, '/a-1.jpg 1x'],
  ])('srcset: %s', async (_name, props, srcset) => {
    const w = mount(AppImage, { props })
    await flushPromises()
    const img = w.find('img')
    expect(img.attributes('srcset')).toBe(srcset)
    // Without a srcset the sizes attribute is left out too, even though the prop was given.
    expect(img.attributes('sizes')).toBe(srcset ? '28vw' : undefined)
  })

  it('the main picture is asked for first and never lazily', () => {
    const img = mount(AppImage, { props: { src: '/uploads/b.jpg', priority: true } }).find('img')
    expect(img.attributes('fetchpriority')).toBe('high')
    expect(img.attributes('loading')).toBe('eager')
  })

  it('a picture that fails shows the fallback, and a new address is tried again', async () => {
    const w = mount(AppImage, { props: { src: '/broken.jpg', fallback: '/own.svg' } })
    // The failed load is imitated by firing the error event by hand.
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/own.svg')
    await w.setProps({ src: '/next.jpg' })
    await flushPromises()
    expect(w.find('img').attributes('src')).toBe('/next.jpg')
  })
})

describe('AppImage below the first rows', () => {
  it('asks for its picture only once it comes near the screen, and stops watching when dropped', async () => {
    const observed: Element[] = []
    const dropped: Element[] = []
    let report: IntersectionObserverCallback = () => {}
    // The component imported at the top was loaded without the stub. Clearing the module cache
    // makes the import below run again with the stubbed observer in place.
    vi.resetModules()
    vi.stubGlobal(
      'IntersectionObserver',
      class {
        constructor(cb: IntersectionObserverCallback) {
          // Keeps the callback of the latest observer, so the test decides when a picture counts
          // as visible.
          report = cb
        }
        observe(el: Element) {
          observed.push(el)
        }
        unobserve(el: Element) {
          dropped.push(el)
        }
      },
    )
    try {
      const Fresh = (await import('./AppImage.vue')).default
      const w = mount(Fresh, { props: { src: '/uploads/a.jpg', sizes: '28vw' } })
      await nextTick()
      const img = w.find('img')
      expect(img.attributes('src')).toBeUndefined()
      expect(img.attributes('srcset')).toBeUndefined()
      expect(observed).toEqual([img.element])
      // Until this report the img had neither src nor srcset, so nothing could be requested.
      report([{ target: img.element, isIntersecting: true } as unknown as IntersectionObserverEntry], {} as IntersectionObserver)
      await nextTick()
      expect(img.attributes('src')).toBe('/uploads/a.jpg')
      expect(img.attributes('srcset')).toContain('?w=320 320w')

      const other = mount(Fresh, { props: { src: '/uploads/b.jpg' } })
      await nextTick()
      other.unmount()
      // The first picture is observed[0] and this one is observed[1]; it was never reported
      // visible, so unmounting has to end the watch.
      expect(dropped).toContain(observed[1])
    } finally {
      // Both are undone even after a failed expectation, so later imports don't get modules that
      // were loaded under the stub.
      vi.unstubAllGlobals()
      vi.resetModules()
    }
  })
})
