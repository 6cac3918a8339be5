import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppImage from './AppImage.vue'
import defaultPicture from '@/assets/default-picture.svg'

describe('AppImage', () => {
  it.each([
    ['an address', { src: '/uploads/a.jpg' }, '/uploads/a.jpg', 'lazy'],
    ['an eager first row', { src: '/uploads/a.jpg', eager: true }, '/uploads/a.jpg', 'eager'],
    ['no address', { src: '' }, defaultPicture, null],
    ['no address, own fallback', { src: null, fallback: '/own.svg' }, '/own.svg', null],
  ])('%s', (_name, props, src, loading) => {
    const img = mount(AppImage, { props }).find('img')
    expect(img.attributes('src')).toContain(src)
    expect(img.attributes('loading') ?? null).toBe(loading)
  })

  it.each([
    ['a same-origin upload with its drawn width', { src: '/uploads/seed/news-1.jpg', sizes: '28vw' }, '/uploads/seed/news-1.jpg?w=160 160w, /uploads/seed/news-1.jpg?w=320 320w, /uploads/seed/news-1.jpg?w=480 480w, /uploads/seed/news-1.jpg?w=640 640w, /uploads/seed/news-1.jpg?w=960 960w'],
    ['the same address without a drawn width', { src: '/uploads/seed/news-1.jpg' }, undefined],
    ['another host', { src: 'https://cdn.example/uploads/a.jpg', sizes: '28vw' }, undefined],
    ['an address that has a query already', { src: '/uploads/a.jpg?v=2', sizes: '28vw' }, undefined],
    ['our own picture outside the uploads', { src: '/assets/a.svg', sizes: '28vw' }, undefined],
    ["the caller's own srcset", { src: '/uploads/a.jpg', srcset: '/a-1.jpg 1x', sizes: '28vw' }, '/a-1.jpg 1x'],
  ])('srcset: %s', (_name, props, srcset) => {
    const img = mount(AppImage, { props }).find('img')
    expect(img.attributes('srcset')).toBe(srcset)
    expect(img.attributes('sizes')).toBe(srcset ? '28vw' : undefined)
  })

  it('the main picture is asked for first and never lazily', () => {
    const img = mount(AppImage, { props: { src: '/uploads/b.jpg', priority: true } }).find('img')
    expect(img.attributes('fetchpriority')).toBe('high')
    expect(img.attributes('loading')).toBe('eager')
  })

  it('a picture that fails shows the fallback, and a new address is tried again', async () => {
    const w = mount(AppImage, { props: { src: '/broken.jpg', fallback: '/own.svg' } })
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/own.svg')
    await w.setProps({ src: '/next.jpg' })
    expect(w.find('img').attributes('src')).toBe('/next.jpg')
  })
})
