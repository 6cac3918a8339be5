import { afterEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'

const toastTop = vi.hoisted(() => vi.fn())
vi.mock('@/platform/toast', () => ({ toastTop, toastMiddle: vi.fn() }))
// a small picture, shown as it is: no decoding in the test's document
vi.mock('@/platform/image', async (actual) => ({
  ...(await actual<typeof import('@/platform/image')>()),
  loadImage: () => Promise.resolve(new Image()),
}))
import { useAvatar, type AvatarMode } from './useAvatar'
import { FAILURE_TEXTS } from '@/service/failures'

const built: HTMLImageElement[] = []
class FakeCropper {
  constructor(image: HTMLImageElement) {
    built.push(image)
  }
  replace() {}
  destroy() {}
}

function profile(): AvatarMode {
  let avatar!: AvatarMode
  mount(defineComponent({ setup: () => ((avatar = useAvatar()), () => h('img')) }), { attachTo: document.body })
  avatar.attach(document.createElement('img'))
  return avatar
}

describe('the cropper, fetched when the member first picks a picture', () => {
  afterEach(() => {
    vi.doUnmock('@/platform/cropperKit')
    built.length = 0
  })

  it("cannot be fetched: the line's text at the top, the crop popup closed; the next picture fetches it again", async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {})
    const avatar = profile()
    const picture = new File([new Uint8Array([0xff, 0xd8, 0xff])], 'me.jpg', { type: 'image/jpeg' })
    vi.doMock('@/platform/cropperKit', () => Promise.reject(new TypeError('Failed to fetch dynamically imported module')))
    await avatar.uploadImage(picture)
    expect(avatar.panel.value).toBe(false)
    expect(toastTop).toHaveBeenCalledTimes(1)
    expect(Object.values(FAILURE_TEXTS)).toContain(toastTop.mock.calls[0][0])
    expect(built).toEqual([])

    vi.doMock('@/platform/cropperKit', () => ({ Cropper: FakeCropper }))
    await avatar.uploadImage(picture)
    expect(avatar.panel.value).toBe(true)
    expect(built).toHaveLength(1)
    expect(toastTop).toHaveBeenCalledTimes(1)
  })
})
