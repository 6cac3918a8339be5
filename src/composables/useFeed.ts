import { computed, onActivated, onUnmounted, reactive, ref, shallowRef, type ComputedRef, type Ref, type ShallowRef } from 'vue'
import type { PullDownConfig, PullUpConfig, ScrollExpose } from '@/components/scroll/types'
import { useAnswer } from './useAnswer'

/** A request record as the store actions take it (undefined = field left out). */
export type FeedRecord = Record<string, string | number | undefined>

/** The list settings every feed of the client uses. */
export const feedPullDown: PullDownConfig = { threshold: 90, stop: 40, txt: '刷新完成', failTxt: '刷新失败' }
export const feedPullUp: PullUpConfig = { threshold: 0, txt: { more: '加载更多', noMore: '没有更多数据了' } }

/** ms a released pull-down waits before the reload */
export const PULL_DOWN_WAIT = 2000
/** ms the bottom waits before the next page is asked for */
export const PULL_UP_WAIT = 1500

export interface FeedOptions<T> {
  /** the screen's paged list action, e.g. `(r) => store.getHomeList(r)`; resolves once merged */
  load: (record: FeedRecord) => Promise<unknown>
  /** the store's list (the getter the screen shows) */
  list: () => readonly T[] | null | undefined
  /** the store's total of that list */
  total: () => number
  /** the screen's own request fields, read at each dispatch (e.g. `{ user_id }`) */
  fields?: () => FeedRecord
  /**
   * Fields read the moment a load is asked for (at once for the first page, at the gesture for
   * a pull) rather than when a pull's delayed request goes out: e.g. a remembered filter period.
   */
  gestureFields?: () => FeedRecord
  /**
   * What a pull-down dispatches, when it is more than the first page (the home
   * screen also reloads its banners and badge). Gets the first-page record; resolves
   * once the list's answer has been merged.
   */
  reload?: (record: FeedRecord) => Promise<unknown>
  /** dispatch the first page on every activation of the cached screen */
  loadOnActivate?: boolean
  /** write the pull notes to the console (on by default) */
  log?: boolean
  /** said when the feed has been answered and holds nothing */
  empty?: string
}

export interface FeedBinding<T> {
  data: readonly T[]
  pullDownRefresh: PullDownConfig
  pullUpLoad: PullUpConfig
  startY: number
  ref: (el: unknown) => void
  onPullingDown: () => void
  onPullingUp: () => void
  /** the empty feed's text once answered, else '' */
  empty: string
}

export interface Feed<T> {
  /** the records shown: the screen's copy of the store list */
  items: ComputedRef<readonly T[]>
  /** the page counter, 1 at first */
  page: Ref<number>
  /** the bound `<scroll>` */
  scroll: ShallowRef<ScrollExpose | null>
  /** everything `<scroll v-bind="feed.bind">` needs: settings, records, ref and handlers */
  bind: FeedBinding<T>
  /** dispatches the first page (no `page` field) and sets the counter to 1 */
  loadFirstPage: () => Promise<unknown>
  onPullingDown: () => Promise<void>
  onPullingUp: () => Promise<void>
  /** counts a first load the screen sends itself, so the empty text waits for its answer */
  track: <R>(request: Promise<R>) => Promise<R>
}

export const EMPTY_FEED = '暂无内容'

const wait = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/**
 * The usage pattern of a paged feed over `<scroll>`: page counter, the waits of
 * the two gestures, the alive check before dispatching, and the compare with the
 * total after the merge that ends in the no-more footer.
 */
export function useFeed<T>(options: FeedOptions<T>): Feed<T> {
  const page = ref(1)
  const scroll = shallowRef<ScrollExpose | null>(null)
  const items = computed<readonly T[]>(() => options.list() ?? [])
  const fields = (): FeedRecord => ({ ...(options.fields?.() ?? {}) })
  const log = options.log ?? true
  const answer = useAnswer()

  // Cached screens live on when out of view; only a destroyed one stops here.
  let alive = true
  onUnmounted(() => {
    alive = false
  })

  function loadFirstPage(): Promise<unknown> {
    page.value = 1
    return answer.track(options.load({ ...fields(), ...(options.gestureFields?.() ?? {}) }))
  }

  async function onPullingDown(): Promise<void> {
    const atGesture = options.gestureFields?.() ?? {}
    if (log) console.log('pulling down and load data')
    await wait(PULL_DOWN_WAIT)
    if (!alive) return
    const record = { ...fields(), ...atGesture }
    const before = options.list()
    await answer.track(options.reload ? options.reload(record) : options.load(record))
    // An answer always brings a new list (code 0 an empty one); a failed exchange leaves the
    // old one, which stays shown with its page counter, and the refresh must not say it is done.
    if (options.list() === before) {
      scroll.value?.failPullDown()
      return
    }
    scroll.value?.forceUpdate()
    page.value = 1
  }

  async function onPullingUp(): Promise<void> {
    const atGesture = options.gestureFields?.() ?? {}
    if (log) console.log('pulling up and load data')
    await wait(PULL_UP_WAIT)
    if (!alive) return
    page.value += 1
    const before = options.list()
    const beforeLength = before?.length ?? 0
    await answer.track(options.load({ ...fields(), ...atGesture, page: page.value }))
    const after = options.list() ?? []
    if (after.length >= options.total()) {
      scroll.value?.forceUpdate()
    } else if (after === before && after.length === beforeLength) {
      // Nothing was merged (the request failed): no change of the records will
      // end the pull-up, so end it here, and ask for the same page next time.
      page.value -= 1
      scroll.value?.forceUpdate(true)
    }
    // Otherwise the change of the records ends the pull-up with "more".
  }

  if (options.loadOnActivate) onActivated(() => void loadFirstPage())

  const bind = reactive({
    data: items,
    pullDownRefresh: feedPullDown,
    pullUpLoad: feedPullUp,
    startY: 0,
    ref: (el: unknown) => {
      scroll.value = (el as ScrollExpose | null) ?? null
    },
    onPullingDown: () => void onPullingDown(),
    onPullingUp: () => void onPullingUp(),
    empty: computed(() => (answer.settled.value && items.value.length === 0 ? (options.empty ?? EMPTY_FEED) : '')),
  }) as FeedBinding<T>

  return { items, page, scroll, bind, loadFirstPage, onPullingDown, onPullingUp, track: answer.track }
}
