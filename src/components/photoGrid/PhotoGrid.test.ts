/*
 * Mounts the photo grid with lists of different lengths and compares its column attribute, classes
 * and image order with the arrangement for that count, then taps tiles and inspects what reaches
 * the previewer. The previewer module is replaced by a recorder that pushes its calls into one
 * shared array, which the previewer tests empty before tapping.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

const opened = vi.hoisted(() => [] as Array<{ list: unknown[]; index: number; from: unknown; elements: unknown[] }>)
vi.mock('@/platform/previewer', () => ({
  openPreviewer: (list: unknown[], index: number, options: { from: unknown; elements: unknown[] }) => {
    opened.push({ list, index, from: options.from, elements: options.elements })
    return Promise.resolve(null)
  },
}))

import PhotoGrid from './PhotoGrid.vue'
import { arrangement } from './arrangement'

const pics = (n: number) => Array.from({ length: n }, (_, i) => `/uploads/p${i}.jpg`)

describe('photo arrangement by count', () => {
  // Four photos form two rows of two instead of three and one. Five give a full row of three and a
  // short row of two, which starts at the left edge.
  it.each([
    [1, { columns: 1, full: true, centred: true }],
    [2, { columns: 2, full: false, centred: true }],
    [3, { columns: 3, full: false, centred: true }],
    [4, { columns: 2, full: false, centred: true }],
    [5, { columns: 3, full: false, centred: false }],
    [9, { columns: 3, full: false, centred: false }],
  ])('%i photos', (n, expected) => {
    expect(arrangement(n)).toEqual(expected)
    const grid = mount(PhotoGrid, { props: { images: pics(n) } }).find('.photo-grid')
    expect(grid.attributes('data-columns')).toBe(String(expected.columns))
    expect(grid.classes('is-centred')).toBe(expected.centred)
    expect(grid.classes('is-full')).toBe(expected.full)
    expect(grid.findAll('img').map((i) => i.attributes('src'))).toEqual(pics(n))
  })

  it.each([
    ['no images field', {}],
    ['an empty list', { images: [] }],
    ['empty addresses only', { images: ['', ''] }],
  ])('%s: no picture area at all', (_name, props) => {
    // Two empty addresses count as no photos, so the length of the list alone does not decide.
    expect(mount(PhotoGrid, { props }).find('.photo-grid').exists()).toBe(false)
  })
})

describe('previewer', () => {
  it('opens on the tapped photo, from its tile, over all photos with their small versions', async () => {
    opened.length = 0
    const w = mount(PhotoGrid, { props: { images: pics(3), thumbs: ['/t0.jpg', '/t1.jpg', '/t2.jpg'] }, attachTo: document.body })
    const tiles = w.findAll('.photo-grid__tile')
    await tiles[2].trigger('click')
    expect(opened).toHaveLength(1)
    const [call] = opened
    expect(call.index).toBe(2)
    // Small versions are paired with photos by position: p2 gets t2.
    expect(call.list).toEqual(pics(3).map((src, i) => ({ src, msrc: `/t${i}.jpg` })))
    expect(call.from).toBe(tiles[2].element)
    // One element for each photo, in the order of the list, so an index means the same photo in
    // both.
    expect(call.elements).toEqual(tiles.map((t) => t.element))
    w.unmount()
  })

  it('a missing small version leaves only the full picture', async () => {
    opened.length = 0
    const w = mount(PhotoGrid, { props: { images: pics(2), thumbs: ['/t0.jpg'] } })
    await w.findAll('.photo-grid__tile')[1].trigger('click')
    // toEqual treats an undefined msrc like an absent key, so either form passes.
    expect(opened[0].list).toEqual([{ src: pics(2)[0], msrc: '/t0.jpg' }, { src: pics(2)[1], msrc: undefined }])
  })
})
