import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const opened = vi.hoisted(() => [] as Array<{ list: unknown[]; index: number; from: unknown; elements: unknown[] }>)
vi.mock('@/platform/previewer', () => ({
  openPreviewer: (list: unknown[], index: number, options: { from: unknown; elements: unknown[] }) => {
    opened.push({ list, index, from: options.from, elements: options.elements })
    return Promise.resolve(null)
  },
}))

import PhotoBlock from './PhotoBlock.vue'

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `/uploads/p${i}.jpg`, thumb: `/uploads/p${i}-t.jpg` }))

describe('photos arranged by their number', () => {
  it.each([
    [1, 'is-one', true],
    [2, 'is-two', true],
    [3, 'is-three', true],
    [4, 'is-two', true],
    [5, 'is-three', false],
    [9, 'is-three', false],
  ])('%i photos: %s, centred %s', (n, layout, centred) => {
    const block = mount(PhotoBlock, { props: { photos: photos(n) } }).find('.photo-block')
    expect(block.classes()).toContain(layout)
    expect(block.classes('is-centred')).toBe(centred)
    expect(block.findAll('img').map((i) => i.attributes('src'))).toEqual(photos(n).map((p) => p.src))
  })

  it('no photos: no picture area at all', () => {
    expect(mount(PhotoBlock, { props: { photos: [] } }).find('.photo-block').exists()).toBe(false)
  })

  it('a tap opens the previewer on that photo, from its cell, over all photos with their small versions', async () => {
    opened.length = 0
    const w = mount(PhotoBlock, { props: { photos: photos(3) }, attachTo: document.body })
    const cells = w.findAll('.photo-block__cell')
    await cells[2].trigger('click')
    expect(opened).toHaveLength(1)
    expect(opened[0].index).toBe(2)
    expect(opened[0].list).toEqual(photos(3).map((p) => ({ src: p.src, msrc: p.thumb })))
    expect(opened[0].from).toBe(cells[2].element)
    expect(opened[0].elements).toEqual(cells.map((c) => c.element))
    w.unmount()
  })
})
