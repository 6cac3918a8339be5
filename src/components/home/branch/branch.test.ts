/*
 * Runs the branch list and the branch profile in one small app with a fake service. The first
 * `open` of a test mounts the app and later ones navigate in it, so the store and anything a
 * screen keeps are carried from step to step. Profile answers are queued with `once` just before
 * the profile is opened, as there is no standing one. Media events are dispatched by hand to stand
 * for loading and failing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'

vi.mock('@/platform/toast', () => ({ toastMiddle: vi.fn(), toastTop: vi.fn() }))

import Branch from './branch.vue'
import BranchInfo from './branchInfo.vue'
import { mountRoutes, type Mounted } from '@/test/mountRoutes'
import { fail, fakeApi, gate, ok } from '@/test/fakeApi'
import { useHomeStore } from '@/store/home'
import branchDefault from '@/assets/branch-default.svg'
import { buttons, seen, texts, the } from '@/test/seen'

const LIST = '/zbfc/department/index'
const DETAIL = '/zbfc/department/detail'

/**
 * Two names share 机关 and one holds capital Latin letters, which gives the search a partial match
 * and a case to tell apart.
 */
const BRANCHES = [
  { id: 1, department: '机关第一党支部' },
  { id: 2, department: 'IT党支部' },
  { id: 3, department: '机关第二党支部' },
]

let api: ReturnType<typeof fakeApi>
let screens: Mounted | undefined

beforeEach(() => {
  setActivePinia(createPinia())
  api = fakeApi().on(LIST, ok(BRANCHES)).install()
})

afterEach(() => {
  screens?.wrapper.unmount()
  screens = undefined
  vi.unstubAllGlobals()
  vi.restoreAllMocks()
})

/**
 * Must not mount again when the app is already there: the tests on what a profile still shows from
 * its last visit need the same app.
 */
async function open(path: string) {
  if (screens) return screens.go(path)
  screens = await mountRoutes(
    [
      { path: '/home/branch', name: 'Branchs', component: Branch },
      { path: '/home/branchinfo/:branchid', name: 'BranchInfo', component: BranchInfo },
    ],
    path,
  )
}

const w = () => screens!.wrapper
const ui = () => seen(w())
const headings = () => ui().getAllByRole('heading').map((h) => h.textContent?.trim())
const names = () => buttons(w()).map((row) => texts(row)[0])
// named by its placeholder, as the browser names it
const searchBox = () => the(ui().getByPlaceholderText('搜索支部名称') as HTMLInputElement)
async function search(text: string) {
  await searchBox().setValue(text)
}

describe('branch list', () => {
  it('asks once and filters by plain substring as typed, case as typed, in the server order', async () => {
    await open('/home/branch')
    expect(api.sent.map((r) => [r.path, r.body])).toEqual([[LIST, '']])
    expect(headings()).toEqual(['支部风采'])
    expect(names()).toEqual(BRANCHES.map((b) => b.department))
    await search('机关')
    expect(names()).toEqual(['机关第一党支部', '机关第二党支部'])
    // The name holds "IT" in capitals, so a search that ignored case would find it here.
    await search('it')
    expect(names()).toEqual([])
    await search('IT')
    expect(names()).toEqual(['IT党支部'])
    // As a pattern this would match all three names; finding none shows that the text is taken
    // literally.
    await search('.*')
    expect(names()).toEqual([])
    await search('')
    expect(names()).toHaveLength(3)
    await the(buttons(w())[1]).trigger('click')
    await flushPromises()
    expect(screens!.router.currentRoute.value.fullPath).toBe('/home/branchinfo/2')
  })

  it('shows every branch again when the list changes, also from another screen, text still typed', async () => {
    await open('/home/branch')
    await search('第二')
    expect(names()).toEqual(['机关第二党支部'])
    // Fetches the list through the store, as another screen could do, without touching the search
    // box. The filter is dropped though its text stays.
    await useHomeStore().getBranchList()
    await flushPromises()
    expect(names()).toHaveLength(3)
    expect(searchBox().element.value).toBe('第二')
  })
})

describe('branch profile', () => {
  // `appendix` is a string holding JSON and not an array, so the callers stringify their media
  // lists and can also pass text that does not parse.
  const record = (id: number, appendix: string) => ok({ id, department: `支部${id}`, appendix, desc: `简介${id}` })
  // the picture or video has no name of its own (the heading says whose): found where it is drawn
  const media = () => w().find('.branch-info__media').element.firstElementChild as HTMLElement

  it('shows a picture, a video that plays at once with controls, or the default picture, with name and description', async () => {
    // Playback is replaced by a promise that resolves, so the call can be checked without real
    // media.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined)
    // Of the two entries the first decides what is drawn: a picture, although a video follows.
    api.once(DETAIL, record(1, JSON.stringify([{ url: '/uploads/a.png' }, { url: '/uploads/b.mp4' }])))
    await open('/home/branchinfo/1')
    expect(api.sent.at(-1)).toMatchObject({ path: DETAIL, body: 'id=1' })
    expect(headings()).toEqual(['党支部', '支部1'])
    expect(ui().getByText('简介1')).toBeTruthy()
    expect(media().tagName).toBe('IMG')
    expect(media().getAttribute('src')).toBe('/uploads/a.png')

    await open('/home/branch')
    // The ending is in capitals here, so the choice between picture and video must not depend on
    // case.
    api.once(DETAIL, record(2, JSON.stringify([{ url: '/uploads/intro.MP4' }])))
    await open('/home/branchinfo/2')
    const video = media() as HTMLVideoElement
    expect(video.tagName).toBe('VIDEO')
    expect(video.getAttribute('src')).toBe('/uploads/intro.MP4')
    expect(video.hasAttribute('controls')).toBe(true)
    // Playing is tied to this event, which the test raises itself as no file is loaded.
    video.dispatchEvent(new Event('loadedmetadata'))
    expect(play).toHaveBeenCalled()

    await open('/home/branch')
    // Text that is not JSON must lead to the default picture while the name is still shown.
    api.once(DETAIL, record(3, 'not json'))
    await open('/home/branchinfo/3')
    expect(media().getAttribute('src')).toBe(branchDefault)
    expect(headings()).toEqual(['党支部', '支部3'])
  })

  it('a video that cannot play shows the default picture, says so and links to the video', async () => {
    // The address has no leading slash; both the video and the link to it are expected with one,
    // as /uploads/intro.mp4.
    api.once(DETAIL, record(2, JSON.stringify([{ url: 'uploads/intro.mp4' }])))
    await open('/home/branchinfo/2')
    expect(media().getAttribute('src')).toBe('/uploads/intro.mp4')
    media().dispatchEvent(new Event('error'))
    await flushPromises()
    expect(media().getAttribute('src')).toBe(branchDefault)
    const notice = ui().getByRole('status')
    expect(notice.textContent).toContain('视频无法播放')
    expect(seen(notice).getByRole('link', { name: '打开视频' }).getAttribute('href')).toBe('/uploads/intro.mp4')

    // Another profile is opened in the same app to make sure that the notice about the failed
    // video does not stay behind.
    await open('/home/branch')
    api.once(DETAIL, record(1, JSON.stringify([{ url: '/uploads/a.png' }])))
    await open('/home/branchinfo/1')
    expect(ui().queryByRole('status')).toBeNull()
  })

  it('plays muted when the browser refuses sound without a gesture', async () => {
    // The first call is refused the way a browser refuses sound without a gesture, and later calls
    // succeed. Two calls and a muted video therefore mean one retry without sound.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockRejectedValueOnce(new DOMException('no', 'NotAllowedError')).mockResolvedValue(undefined)
    api.once(DETAIL, record(2, JSON.stringify([{ url: '/uploads/intro.mp4' }])))
    await open('/home/branchinfo/2')
    const video = media() as HTMLVideoElement
    video.dispatchEvent(new Event('loadedmetadata'))
    await flushPromises()
    expect(play).toHaveBeenCalledTimes(2)
    expect(video.muted).toBe(true)
  })

  it('until the next answer shows the last name and description with the default picture; a refusal says why', async () => {
    api.once(DETAIL, record(1, JSON.stringify([{ url: '/uploads/a.png' }])))
    await open('/home/branchinfo/1')
    await open('/home/branch')
    // While the answer is held, the name of branch 1 is still shown but its picture has already
    // given way to the default one.
    const held = gate()
    api.once(DETAIL, fail('支部不存在'), { hold: held.promise })
    await open('/home/branchinfo/9')
    expect(headings()).toEqual(['党支部', '支部1'])
    expect(media().getAttribute('src')).toBe(branchDefault)
    held.open()
    await flushPromises()
    // Once refused, the old name goes too, so the service's message does not stand under the name
    // of another branch.
    expect(headings()).toEqual(['党支部'])
    expect(ui().getByRole('status').textContent).toBe('支部不存在')
  })
})
