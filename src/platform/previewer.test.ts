/*
 * Takes openPreviewer through a failed fetch of the viewer and then a good one, in a single test
 * because the retry depends on the promise loadPhotoSwipe keeps between calls.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'

/**
 * vi.mock is hoisted above the imports, so its factory needs a spy created just as early.
 */
const toastTop = vi.hoisted(() => vi.fn())
vi.mock('./toast', () => ({ toastTop, toastMiddle: vi.fn() }))
import { openPreviewer } from './previewer'
import { FAILURE_TEXTS } from '@/service/failures'

/** The viewer's class as the tests see it: what it was built with, and that it was opened. */
const opened: unknown[] = []
/**
 * `on` never fires 'destroy', so a handle's `closed` stays pending here.
 */
class FakeViewer {
  currIndex = 0
  constructor(options: unknown) {
    opened.push(options)
  }
  addFilter() {}
  on() {}
  init() {}
}

describe('the viewer, fetched at the first tap on a picture', () => {
  afterEach(() => {
    vi.doUnmock('./previewerKit')
    opened.length = 0
    toastTop.mockClear()
  })

  it('cannot be fetched: the line\'s text at the top, nothing opened; the next tap fetches it again and opens', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    // Given sizes let openPreviewer skip measure, which would load the picture.
    const pictures = [{ src: '/uploads/a.jpg', width: 800, height: 600 }]
    vi.doMock('./previewerKit', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    expect(await openPreviewer(pictures, 0)).toBeNull()
    expect(toastTop).toHaveBeenCalledTimes(1)
    expect(Object.values(FAILURE_TEXTS)).toContain(toastTop.mock.calls[0][0])
    expect(opened).toEqual([])

    // The rejection reset fetchedOnce to null, so the next call imports again.
    vi.doMock('./previewerKit', () => ({ PhotoSwipe: FakeViewer }))
    expect(await openPreviewer(pictures, 0)).not.toBeNull()
    expect(opened).toHaveLength(1)
    expect(toastTop).toHaveBeenCalledTimes(1)
  })
})
