/*
 * Mounts the photo block with the previewer module replaced by a recorder, taps the third cell and
 * compares what the previewer was handed.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

/**
 * vi.mock runs ahead of the imports; vi.hoisted puts this array there too, so it exists before the
 * replaced previewer can be called.
 */
const opened = vi.hoisted(() => [] as Array<{ list: unknown[]; index: number; from: unknown; elements: unknown[] }>)
vi.mock('@/platform/previewer', () => ({
  openPreviewer: (list: unknown[], index: number, options: { from: unknown; elements: unknown[] }) => {
    opened.push({ list, index, from: options.from, elements: options.elements })
    return Promise.resolve(null)
  },
}))

import PhotoBlock from './PhotoBlock.vue'
import { seen } from '@/test/seen'

const photos = (n: number) => Array.from({ length: n }, (_, i) => ({ src: `/uploads/p${i}.jpg`, thumb: `/uploads/p${i}-t.jpg` }))

// The arrangement by count is checked on the visit detail; here, what a tap opens.
describe('photo block previewer', () => {
  it('a tap opens the previewer on that photo, from its cell, over all photos with their small versions', async () => {
    // The array outlives a single test, so it is emptied for the length check to count this tap
    // alone.
    opened.length = 0
    const w = mount(PhotoBlock, { props: { photos: photos(3) }, attachTo: document.body })
    const cells = seen(w).getAllByRole('button', { name: /^查看第\d+张照片$/ })
    expect(cells.map((c) => c.getAttribute('aria-label'))).toEqual(['查看第1张照片', '查看第2张照片', '查看第3张照片'])
    cells[2].click()
    expect(opened).toHaveLength(1)
    expect(opened[0].index).toBe(2)
    expect(opened[0].list).toEqual(photos(3).map((p) => ({ src: p.src, msrc: p.thumb })))
    // Compared by identity: it must be the very element tapped, not an equal one.
    expect(opened[0].from).toBe(cells[2])
    expect(opened[0].elements).toEqual(cells)
    w.unmount()
  })
})
