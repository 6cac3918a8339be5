// Touch-to-move from Chromium's trace: for each touch move, the time from the touch reaching the
// page to the first presented frame that shows the move, whichever thread made it.
//
// Trace categories needed: PRESENTED_CATEGORIES.
//
// Where the move is made:
// - the compositor scrolled (native scrolling): the scroll update generated from the touch is
//   applied on the compositor thread; the move is in the next frame submitted after that. Chromium's
//   own EventLatency of the scroll update ends at that frame's presentation (kept as a check).
// - the page's touch handler moved the content (a transform): the move is in the first commit after
//   the handler returned, shown by the first frame submitted after that commit activated. Chromium's
//   EventLatency of such a touch move ends when the handler returns, not when anything is shown, so
//   it cannot be used for this.
//
// The clock starts when the browser hands the touch to the page's renderer, not at the touch's own
// time stamp: a DevTools-dispatched touch waits in the browser for a reply from the renderer's
// compositor first (tens of ms, the same for every page), which a finger on a screen does not.
// Both are kept (`made`, `handoff`).

export const PRESENTED_CATEGORIES = ['input', 'benchmark', 'cc', 'disabled-by-default-devtools.timeline.frame']

interface TraceEvent {
  name: string
  ph: string
  ts: number
  pid: number
  id?: string
  id2?: { local?: string; global?: string }
  args?: Record<string, unknown>
}

interface Stage {
  name: string
  begin: number
  end: number
}

/** An async slice (EventLatency, PipelineReporter) with the stages traced on its track, µs. */
interface Slice {
  name: string
  begin: number
  end: number
  args: Record<string, unknown>
  stages: Stage[]
}

function slicesOf(events: TraceEvent[], roots: Set<string>): Slice[] {
  const open = new Map<string, { slice: Slice; stages: Map<string, Stage[]> }>()
  const out: Slice[] = []
  for (const e of events) {
    const local = e.id2?.local ?? e.id2?.global ?? e.id
    if (local === undefined) continue
    const key = `${e.pid}:${local}`
    if (roots.has(e.name) && e.ph === 'b') {
      open.set(key, { slice: { name: e.name, begin: e.ts, end: NaN, args: e.args ?? {}, stages: [] }, stages: new Map() })
      continue
    }
    const o = open.get(key)
    if (!o) continue
    if (e.name === o.slice.name && e.ph === 'e') {
      o.slice.end = e.ts
      out.push(o.slice)
      open.delete(key)
    } else if (e.ph === 'b' || e.ph === 'n') {
      const stage = { name: e.name, begin: e.ts, end: e.ts }
      o.slice.stages.push(stage)
      if (e.ph === 'b') o.stages.set(e.name, [...(o.stages.get(e.name) ?? []), stage])
    } else if (e.ph === 'e') {
      const stage = o.stages.get(e.name)?.pop()
      if (stage) stage.end = e.ts
    }
  }
  return out
}

const stateOf = (r: Slice) => (r.args.frame_reporter as { state?: string } | undefined)?.state ?? ''
const isPresented = (r: Slice) => stateOf(r) === 'STATE_PRESENTED_ALL' || stateOf(r) === 'STATE_PRESENTED_PARTIAL'

/**
 * The compositor's frames in a trace: when each presented frame was shown (ms, once per frame
 * even when a frame has two reports), and how many frames were dropped.
 */
export function presentedFrames(trace: Buffer | string): { shown: number[]; dropped: number } {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const reporters = slicesOf(events, new Set(['PipelineReporter']))
  const shown = [...new Set(reporters.filter(isPresented).map((r) => r.end))].sort((a, b) => a - b).map((t) => t / 1000)
  return { shown, dropped: reporters.filter((r) => stateOf(r) === 'STATE_DROPPED').length }
}

const stage = (s: Slice, name: string) => s.stages.find((x) => x.name === name)

export interface PresentedStep {
  /** ms (trace clock): the touch's own time stamp */
  made: number
  /** ms: the browser handed the touch to the page's renderer */
  handoff: number
  /** ms: the first presented frame showing the move; NaN when none was found */
  shown: number
  /** which thread made the move */
  path: 'compositor' | 'main'
  /** ms: where Chromium's EventLatency of the scroll update ends (compositor path only) */
  chromiumShown: number
  /** ms: where Chromium's EventLatency of the move ends: the scroll update's, else the touch move's */
  latencyEnd: number
}

const SCROLL_UPDATES = new Set(['GESTURE_SCROLL_UPDATE', 'FIRST_GESTURE_SCROLL_UPDATE'])

/** Every touch move in the trace, in the order the touches were made. */
export function touchMoveSteps(trace: Buffer | string): PresentedStep[] {
  const events = (JSON.parse(trace.toString()) as { traceEvents: TraceEvent[] }).traceEvents
  const slices = slicesOf(events, new Set(['EventLatency', 'PipelineReporter']))
  const latencies = slices.filter((s) => s.name === 'EventLatency')
  const reporters = slices.filter((s) => s.name === 'PipelineReporter')

  // Presented frames by the time they were submitted.
  const presented = reporters
    .filter(isPresented)
    .map((r) => ({ submitted: stage(r, 'SubmitCompositorFrameToPresentationCompositorFrame')?.begin ?? NaN, shown: r.end }))
    .filter((f) => Number.isFinite(f.submitted))
    .sort((a, b) => a.submitted - b.submitted)
  const shownAfter = (t: number) => {
    let best = NaN
    for (const f of presented) if (f.submitted >= t && !(f.shown >= best)) best = f.shown
    return best
  }
  // Commits of main-thread frames, and when each was activated.
  const commits = reporters
    .flatMap((r) => {
      const commit = stage(r, 'Commit')
      const activation = stage(r, 'Activation')
      return commit ? [{ at: commit.begin, active: activation?.end ?? commit.end }] : []
    })
    .sort((a, b) => a.at - b.at)

  // The touch move and the scroll update made from it share the touch's time stamp.
  const byTouch = new Map<number, Slice[]>()
  for (const s of latencies) {
    const type = (s.args.event_latency as { event_type?: string } | undefined)?.event_type ?? ''
    if (type !== 'TOUCH_MOVED' && !SCROLL_UPDATES.has(type)) continue
    byTouch.set(s.begin, [...(byTouch.get(s.begin) ?? []), s])
  }
  const typeOf = (s: Slice) => (s.args.event_latency as { event_type?: string }).event_type ?? ''
  const steps: PresentedStep[] = []
  for (const [made, group] of [...byTouch].sort((a, b) => a[0] - b[0])) {
    const move = group.find((s) => typeOf(s) === 'TOUCH_MOVED')
    const scroll = group.find((s) => SCROLL_UPDATES.has(typeOf(s)) && stage(s, 'SubmitCompositorFrameToPresentationCompositorFrame'))
    const handoff = stage(move ?? group[0], 'BrowserMainToRendererCompositor')?.begin ?? made
    let shown = NaN
    if (scroll) {
      const applied = stage(scroll, 'RendererCompositorProcessing')?.end ?? NaN
      shown = shownAfter(applied)
    } else if (move) {
      const handled = stage(move, 'RendererMainProcessing')?.end ?? NaN
      const commit = commits.find((c) => c.at >= handled)
      if (commit) shown = shownAfter(commit.active)
    }
    steps.push({
      made: made / 1000,
      handoff: handoff / 1000,
      shown: shown / 1000,
      path: scroll ? 'compositor' : 'main',
      chromiumShown: scroll ? scroll.end / 1000 : NaN,
      latencyEnd: (scroll ?? move ?? group[0]).end / 1000,
    })
  }
  return steps
}

/**
 * The steps the caller dispatched as measured samples: `kinds` lists every touch move it
 * dispatched, in order. When the trace holds a different number of moves, all of them.
 */
export function samplesOf(steps: PresentedStep[], kinds: readonly ('lead' | 'sample')[]): { samples: PresentedStep[]; matched: boolean } {
  if (steps.length !== kinds.length) return { samples: steps, matched: false }
  return { samples: steps.filter((_, i) => kinds[i] === 'sample'), matched: true }
}

/** Figures of a set of steps: from the hand-off and from the touch's own stamp; the check's gap. */
export function presentedFigures(samples: PresentedStep[]) {
  const seen = samples.filter((s) => Number.isFinite(s.shown))
  const fromHandoff = seen.map((s) => s.shown - s.handoff)
  const fromMade = seen.map((s) => s.shown - s.made)
  const checked = seen.filter((s) => Number.isFinite(s.chromiumShown))
  return {
    fromHandoff,
    fromMade,
    unseen: samples.length - seen.length,
    compositor: samples.filter((s) => s.path === 'compositor').length,
    main: samples.filter((s) => s.path === 'main').length,
    /** ms between our presented frame and Chromium's own, per compositor step */
    checkGaps: checked.map((s) => Math.abs(s.shown - s.chromiumShown)),
    /**
     * Chromium's EventLatency alone, touch stamp to its end (what was reported before): for a
     * move made by a touch handler it ends when the handler returns, before anything is shown.
     */
    latencyOnly: samples.map((s) => s.latencyEnd - s.made),
  }
}
