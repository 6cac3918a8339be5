import { describe, expect, it } from 'vitest'
import { presentedFrames, touchMoveSteps } from './presented.ts'

// A few trace events in the shape Chromium writes them: async slices on a track (pid + id2.local),
// their stages as nested begin/end pairs on the same track. Times in ms here, µs in the trace.
type Ev = { name: string; ph: string; ts: number; pid: number; id2: { local: string }; args?: object }
const us = (ms: number) => ms * 1000

function slice(track: string, name: string, begin: number, end: number, args: object, stages: [string, number, number][]): Ev[] {
  const on = (n: string, ph: string, t: number, a?: object): Ev => ({ name: n, ph, ts: us(t), pid: 1, id2: { local: track }, ...(a ? { args: a } : {}) })
  return [on(name, 'b', begin, args), ...stages.flatMap(([n, b, e]) => [on(n, 'b', b), on(n, 'e', e)]), on(name, 'e', end)]
}
const latency = (track: string, type: string, made: number, end: number, stages: [string, number, number][]) =>
  slice(track, 'EventLatency', made, end, { event_latency: { event_type: type } }, stages)
const frame = (track: string, state: string, begin: number, shown: number, stages: [string, number, number][]) =>
  slice(track, 'PipelineReporter', begin, shown, { frame_reporter: { state } }, stages)
const submitted = (at: number, shown: number): [string, number, number] => ['SubmitCompositorFrameToPresentationCompositorFrame', at, shown]

const trace = (slices: Ev[][]) => JSON.stringify({ traceEvents: slices.flat().sort((a, b) => a.ts - b.ts) })

describe('touch-to-move from the trace', () => {
  it('a native scroll is shown by the first frame submitted after the compositor applied it', () => {
    const [step] = touchMoveSteps(
      trace([
        latency('t1', 'TOUCH_MOVED', 1, 22, [['BrowserMainToRendererCompositor', 21, 21.2], ['RendererCompositorToMain', 21.2, 21.4]]),
        latency('t2', 'GESTURE_SCROLL_UPDATE', 1, 30, [
          ['BrowserMainToRendererCompositor', 21.5, 21.6],
          ['RendererCompositorProcessing', 23, 24],
          submitted(25, 30),
        ]),
        // submitted before the scroll was applied: not the move
        frame('f1', 'STATE_PRESENTED_ALL', 18, 26, [submitted(20, 26)]),
        frame('f2', 'STATE_PRESENTED_ALL', 22, 30, [submitted(25, 30)]),
      ]),
    )
    // clock from the touch's hand-off, not the scroll update's (which waits for the touch's ack)
    expect(step).toMatchObject({ made: 1, handoff: 21, shown: 30, path: 'compositor', chromiumShown: 30 })
  })

  it('a move made by a touch handler is shown by the first presented frame after its commit activated', () => {
    const [step] = touchMoveSteps(
      trace([
        // Chromium's own latency ends when the handler returns (40)
        latency('t1', 'TOUCH_MOVED', 1, 40, [['BrowserMainToRendererCompositor', 21, 21.2], ['RendererMainProcessing', 30, 40]]),
        // an earlier main frame's commit, presented after the handler ran: not the move
        frame('f1', 'STATE_PRESENTED_ALL', 30, 45, [['Commit', 35, 35.5], ['Activation', 35.5, 36], submitted(37, 45)]),
        // an impl-only frame submitted after the handler's commit but before it activated
        frame('f2', 'STATE_PRESENTED_ALL', 40, 47, [submitted(43, 47)]),
        // the handler's commit; its own frame is dropped, so the next presented frame shows it
        frame('f3', 'STATE_DROPPED', 41, 50, [['Commit', 42, 43], ['Activation', 43, 44], submitted(45, 50)]),
        frame('f4', 'STATE_PRESENTED_ALL', 48, 60, [submitted(50, 60)]),
      ]),
    )
    expect(step).toMatchObject({ handoff: 21, shown: 60, path: 'main', latencyEnd: 40 })
  })

  it('moves come in the order the touches were made, a move with nothing presented after it unseen', () => {
    const steps = touchMoveSteps(
      trace([
        latency('t2', 'TOUCH_MOVED', 100, 130, [['BrowserMainToRendererCompositor', 110, 111], ['RendererMainProcessing', 120, 130]]),
        latency('t1', 'TOUCH_MOVED', 50, 70, [['BrowserMainToRendererCompositor', 60, 61], ['RendererMainProcessing', 62, 70]]),
        frame('f1', 'STATE_PRESENTED_ALL', 70, 90, [['Commit', 75, 76], ['Activation', 76, 77], submitted(80, 90)]),
      ]),
    )
    expect(steps.map((s) => [s.made, s.shown])).toEqual([
      [50, 90],
      [100, NaN],
    ])
  })
})

describe('presented frames from the trace', () => {
  it('counts a frame once, and a dropped frame on a track a presented one used before as dropped', () => {
    expect(
      presentedFrames(
        trace([
          frame('r', 'STATE_PRESENTED_ALL', 0, 10, []),
          frame('s', 'STATE_PRESENTED_ALL', 2, 10, []),
          frame('r', 'STATE_DROPPED', 12, 20, []),
          frame('s', 'STATE_PRESENTED_PARTIAL', 22, 30, []),
        ]),
      ),
    ).toEqual({ shown: [10, 30], dropped: 1 })
  })
})
