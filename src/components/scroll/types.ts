/** Pull-down refresh settings of the scroll list. */
export interface PullDownConfig {
  /** px the list must be pulled past its top before a release starts a refresh */
  threshold: number
  /** px below the top at which the content rests while refreshing */
  stop: number
  /** ms the refresh-done text stays before the rebound (600 when absent) */
  stopTime?: number
  /** refresh-done text shown between the end of loading and the rebound */
  txt?: string
  /** shown instead of `txt` when the reload failed and the list kept what it showed */
  failTxt?: string
}

/** Pull-up load settings of the scroll list. */
export interface PullUpConfig {
  /** px before the bottom at which loading starts (0 = at the bottom) */
  threshold: number
  txt?: {
    /** more records may follow */
    more?: string
    /** nothing more to load */
    noMore?: string
  }
}

export type ScrollDirection = 'vertical' | 'horizontal'

export interface ScrollPosition {
  x: number
  y: number
}

/** What a `<scroll>` exposes to the screen through its template ref. */
export interface ScrollExpose {
  /** Ends the running gesture cycle; `dirty` = more records may follow (absent counts as false). */
  forceUpdate(dirty?: boolean): void
  /** Ends a running pull-down whose reload failed: the failure text instead of the done text. */
  failPullDown(): void
  refresh(): void
  enable(): void
  disable(): void
  scrollTo(x: number, y: number, time?: number): void
  scrollToElement(el: HTMLElement | string, time?: number, offsetX?: number | boolean, offsetY?: number | boolean): void
}
