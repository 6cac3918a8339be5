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

  it('a picture that fails shows the fallback, and a new address is tried again', async () => {
    const w = mount(AppImage, { props: { src: '/broken.jpg', fallback: '/own.svg' } })
    await w.find('img').trigger('error')
    expect(w.find('img').attributes('src')).toBe('/own.svg')
    await w.setProps({ src: '/next.jpg' })
    expect(w.find('img').attributes('src')).toBe('/next.jpg')
  })
})
