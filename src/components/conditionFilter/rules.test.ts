/*
 * Exercises the panel's rules without mounting anything: period and date exclusion, the checks,
 * and what an apply sends, clears and remembers. `run` is the shared path: it builds a variant's
 * initial state, lets the test edit it, applies it against recording stores and an in-memory
 * session, and returns the traces. Calls to hide, set a flag and dispatch go into one list, so
 * their relative order can be asserted. The last test calls `applyFilter` directly because it has
 * to look into the session in the middle of an apply.
 */
import { describe, expect, it } from 'vitest'

import { applyFilter, checkState, formatDay, initialState, setDate, tapPeriod, type FilterState } from './rules'
import { readPeriodKeys } from './remembered'
import { variantOf, type FilterContext, type FilterStores, type VariantKey } from './variants'

/**
 * Implements `KeyValueStore` over a Map and also exposes the Map, so a test can compare the full
 * set of keys left behind.
 */
function memoryStore(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries))
  return {
    map,
    // A missing key must read as null, as the interface declares; `readPeriodKeys` then turns it
    // into ''.
    get: (k: string) => map.get(k) ?? null,
    set: (k: string, v: string) => void map.set(k, v),
    remove: (k: string) => void map.delete(k),
  }
}

/** Stores whose every action is recorded as "module/action" with its record. */
function recordingStores(onRun: (action: string, record: object) => void): FilterStores {
  // The proxy answers any property name with an action, so no list of store methods has to be kept
  // here. `onRun` runs synchronously inside the call, before the promise is returned, which is
  // what makes the recorded order meaningful.
  const module = (name: string) =>
    new Proxy({}, { get: (_t, action) => (record: object) => Promise.resolve(onRun(`${name}/${String(action)}`, record)) })
  return { home: module('home'), develop: module('develop'), lesson: module('lesson'), demonstrate: module('demonstrate') } as unknown as FilterStores
}

/**
 * `edit` starts from the initial state, so a test that leaves the period alone applies with period
 * 1. The returned `state` is the same object after the apply has cleared it.
 */
function run(key: VariantKey, edit: (s: FilterState) => void, opts: { context?: FilterContext; session?: Record<string, string> } = {}) {
  const state = initialState(variantOf(key))
  edit(state)
  const session = memoryStore(opts.session)
  const calls: string[] = []
  const sent: Array<[string, unknown]> = []
  const toasts: string[] = []
  const ok = applyFilter(key, state, opts.context ?? {}, {
    stores: recordingStores((action, record) => {
      calls.push('dispatch')
      // The shallow copy freezes what was sent at dispatch time, and spreading keeps both key
      // order and keys whose value is undefined.
      sent.push([action, { ...record }])
    }),
    setFlag: (action, payload) => void calls.push(`${action} ${JSON.stringify(payload)}`),
    hide: () => void calls.push('hide'),
    toast: (m) => void toasts.push(m),
    session,
    // Months count from 0, so this is 5 March 2026. The fixed clock makes the year fallback of
    // `demo` predictable: '2026'.
    now: () => new Date(2026, 2, 5, 10, 0, 0),
    log: () => {},
  })
  return { ok, state, session: Object.fromEntries(session.map), calls, sent, toasts }
}

describe('period and dates exclude each other', () => {
  it('a chip empties both dates; the marked chip tapped again leaves no period', () => {
    const s = initialState(variantOf('lesson'))
    setDate(s, 'start', '2026-01-01')
    setDate(s, 'end', '2026-02-01')
    // The state began with period 1, so the null here comes from `setDate` receiving a value.
    expect(s.period).toBeNull()
    tapPeriod(s, 2)
    expect(s).toMatchObject({ period: 2, start: '', end: '' })
    tapPeriod(s, 2)
    expect(s.period).toBeNull()
    tapPeriod(s, 3)
    expect(s.period).toBe(3)
  })

  it('an emptied date does not bring a period back', () => {
    const s = initialState(variantOf('lesson'))
    // Only a non-empty value clears the period, so emptying a date leaves the initial 1 in place.
    setDate(s, 'end', '')
    expect(s.period).toBe(1)
  })

  // The dates are built from local parts, with month 11 becoming '12'. The rows just before and at
  // midnight would land on another day in some time zones if the formatting went through UTC.
  it.each([
    [new Date(2026, 2, 5), '2026-03-05'],
    [new Date(2026, 11, 31, 23, 59), '2026-12-31'],
    [new Date(2027, 0, 1, 0, 0), '2027-01-01'],
  ])('"今天" of %s is %s (local time, padded)', (date, text) => {
    expect(formatDay(date)).toBe(text)
  })
})

describe('checks, in order', () => {
  it.each([
    [{ period: null, start: '', end: '' }, '请选择时间'],
    [{ period: null, start: '2026-01-01', end: '' }, '请选择结束时间'],
    [{ period: null, start: '', end: '2026-01-01' }, '请选择开始时间'],
    [{ period: 1, start: '', end: '' }, null],
    // Nothing compares the dates.
    [{ period: null, start: '2026-05-01', end: '2026-01-01' }, null],
  ] as const)('%j → %s', (fields, toast) => {
    expect(checkState({ ...initialState(variantOf('lesson')), ...fields })).toBe(toast)
  })

  // These are the four variants with `checks: true`; the others skip `checkState` and can't be
  // refused.
  it.each(['lesson', 'help', 'fees', 'develop'] as const)('%s: a refused apply toasts, stays open, sends and remembers nothing', (key) => {
    // Setting the start drops period 1 and leaves the end empty, so the missing-end check is the
    // one that refuses.
    const r = run(key, (s) => setDate(s, 'start', '2026-01-01'))
    expect(r).toMatchObject({ ok: false, calls: [], toasts: ['请选择结束时间'], session: {} })
  })
})

describe('apply per variant: what is sent, remembered and cleared', () => {
  const withBranch = (s: FilterState) => {
    s.choices[0] = '7'
  }
  // Setting the dates also nulls the period, so rows using this edit send `time` as undefined and
  // remember a range instead of a period key.
  const datesAndBranch = (s: FilterState) => {
    setDate(s, 'start', '2026-01-01')
    setDate(s, 'end', '2026-02-28')
    s.choices[0] = '7'
  }

  // Each row gives the edit, the expected action and record, and the session afterwards. `order`
  // is listed separately because `toEqual` ignores key order, while the records follow the
  // variant's `fields` sequence. A null `flag` marks a panel opened locally, which lowers no store
  // flag.
  it.each([
    {
      key: 'lesson',
      edit: withBranch,
      action: 'lesson/searchBranchList',
      sent: { time: 1, department_id: '7', start: '', end: '' },
      order: ['time', 'department_id', 'start', 'end'],
      flag: 'updateLessonPopup {"lessonPopup":false}',
      session: { lesson_time: '1' },
    },
    {
      key: 'help',
      edit: datesAndBranch,
      action: 'home/getHelpBranchSelect',
      sent: { time: undefined, start: '2026-01-01', end: '2026-02-28', department_id: '7' },
      order: ['time', 'start', 'end', 'department_id'],
      flag: 'updateHelpPopup {"helpPopup":false}',
      session: { help_start: '2026-01-01', help_end: '2026-02-28' },
    },
    {
      key: 'fees',
      // The state starts at 1, so one tap moves straight to 3; only tapping the marked period
      // empties it.
      edit: (s: FilterState) => tapPeriod(s, 3),
      action: 'home/getFeesBranchSelect',
      sent: { time: 3, start: '', end: '', department_id: '' },
      order: ['time', 'start', 'end', 'department_id'],
      flag: null,
      session: { fee_time: '3' },
    },
    {
      key: 'develop',
      // `develop` has no `remembers` prefix, so even with period 2 applied the session stays
      // empty.
      edit: (s: FilterState) => {
        tapPeriod(s, 2)
        s.choices = ['4', '张三']
      },
      context: { cate: 2 },
      action: 'develop/getDevelopSelect',
      sent: { cate: 2, time: 2, start: '', end: '', department_id: '4', applicant: '张三' },
      order: ['cate', 'time', 'start', 'end', 'department_id', 'applicant'],
      flag: 'updateDevelopPopup {"developPopup":false}',
      session: {},
    },
    {
      key: 'feesPerson',
      // `feesPerson` takes its period from the stored `fee` keys, not from its own state: the
      // initial period 1 is ignored, and `time` goes out as '' because only a range is stored.
      edit: (s: FilterState) => void (s.choices[0] = '110101199001011234'),
      context: { branchid: '12' },
      stored: { fee_start: '2026-01-01', fee_end: '2026-03-31' },
      action: 'home/getFeesPersonSelect',
      sent: { time: '', start: '2026-01-01', end: '2026-03-31', department_id: '12', card_no: '110101199001011234' },
      order: ['time', 'start', 'end', 'department_id', 'card_no'],
      flag: null,
      session: { fee_start: '2026-01-01', fee_end: '2026-03-31' },
    },
    {
      key: 'helpPerson',
      edit: withBranch,
      context: { branchid: '3' },
      stored: { help_time: '2' },
      action: 'home/getHelpPersonSelect',
      sent: { time: '2', start: '', end: '', visitor_id: '7', department_id: '3' },
      order: ['time', 'start', 'end', 'visitor_id', 'department_id'],
      flag: null,
      session: { help_time: '2' },
    },
    {
      key: 'integral',
      edit: withBranch,
      context: { tab: 'quarter' },
      action: 'home/getIntegralQuarterSelect',
      sent: { id: '7' },
      order: ['id'],
      flag: 'updateIntegPopup {"integPopup":false}',
      session: {},
    },
    {
      key: 'integral',
      edit: () => {},
      context: { tab: 'year' },
      action: 'home/getIntegralYearSelect',
      sent: { id: '' },
      order: ['id'],
      flag: 'updateIntegPopup {"integPopup":false}',
      session: {},
    },
    {
      key: 'demo',
      edit: (s: FilterState) => void (s.year = '2024'),
      action: 'demonstrate/getDemoSelect',
      sent: { time: '2024' },
      order: ['time'],
      flag: 'updateDemoPopup {"demoPopup":false}',
      session: {},
    },
    {
      key: 'demo',
      // With no year chosen the record falls back to the fixed clock's year, sent as a string.
      edit: () => {},
      action: 'demonstrate/getDemoSelect',
      sent: { time: '2026' },
      order: ['time'],
      flag: 'updateDemoPopup {"demoPopup":false}',
      session: {},
    },
  ] as const)('$key $context → $action $sent', (c) => {
    // Only some rows have `context` or `stored`, so the `in` tests narrow the union before reading
    // them; without them `run` uses an empty context and an empty session.
    const r = run(c.key, c.edit, { context: 'context' in c ? c.context : undefined, session: 'stored' in c ? (c.stored as unknown as Record<string, string>) : undefined })
    expect(r.ok).toBe(true)
    expect(r.toasts).toEqual([])
    expect(r.sent).toEqual([[c.action, c.sent]])
    expect(Object.keys(r.sent[0][1] as object)).toEqual(c.order)
    // Hidden first, flag lowered, then the dispatch.
    expect(r.calls).toEqual(c.flag ? ['hide', c.flag, 'dispatch'] : ['hide', 'dispatch'])
    // Compares the whole session, so a leftover key of the other form, or a key written by a
    // variant that only reads, would fail.
    expect(r.session).toEqual(c.session)
  })

  it('clears: the choices only, the whole panel, or the year', () => {
    // With `clears: 'choices'` the dates survive the apply, so the next one starts from the same
    // range.
    const kept = run('lesson', datesAndBranch).state
    expect(kept).toMatchObject({ period: null, start: '2026-01-01', end: '2026-02-28', choices: [''] })

    const reset = run('develop', (s) => {
      setDate(s, 'start', '2026-01-01')
      setDate(s, 'end', '2026-01-31')
      s.choices = ['4', '张三']
    }).state
    // A full reset also brings the period back to 1, although the applied range had set it to
    // null.
    expect(reset).toEqual(initialState(variantOf('develop')))

    expect(run('demo', (s) => void (s.year = '2024')).state.year).toBe('')
    expect(run('feesPerson', (s) => void (s.choices[0] = 'x')).state.choices).toEqual([''])
  })

  it('time is left out of the record when no period is chosen', () => {
    const [, record] = run('lesson', datesAndBranch).sent[0]
    // `buildRecord` assigns every listed field, so `time` exists as a key holding undefined.
    // `toEqual` treats that the same as a missing key, hence the explicit test.
    expect(Object.prototype.hasOwnProperty.call(record, 'time')).toBe(true)
    expect((record as Record<string, unknown>).time).toBeUndefined()
  })
})

describe('remembered period', () => {
  it('a period after a range removes the dates, a range after a period removes the key', () => {
    // No edit is made, so the initial period 1 is applied; writing it must remove the stored
    // range.
    const afterPeriod = run('lesson', () => {}, { session: { lesson_start: 'a', lesson_end: 'b' } })
    expect(afterPeriod.session).toEqual({ lesson_time: '1' })
    const afterRange = run(
      'fees',
      (s) => {
        setDate(s, 'start', '2026-01-01')
        setDate(s, 'end', '2026-01-31')
      },
      { session: { fee_time: '2', lesson_time: '3' } },
    )
    // `fees` writes under the prefix `fee`, so its own old period goes while `lesson_time` of
    // another prefix is untouched.
    expect(afterRange.session).toEqual({ fee_start: '2026-01-01', fee_end: '2026-01-31', lesson_time: '3' })
  })

  it('a drill-down before any apply reads empty values', () => {
    expect(readPeriodKeys('help', memoryStore())).toEqual({ time: '', start: '', end: '' })
    // `helpPerson` has no checks, so the apply goes out even though nothing was ever stored.
    const r = run('helpPerson', () => {}, { context: { branchid: '3' } })
    expect(r.sent[0][1]).toEqual({ time: '', start: '', end: '', visitor_id: '', department_id: '3' })
  })

  it('the keys are written after the dispatch', () => {
    const session = memoryStore()
    const seen: Array<string | null> = []
    const state = initialState(variantOf('help'))
    applyFilter('help', state, {}, {
      stores: recordingStores(() => void seen.push(session.get('help_time'))),
      setFlag: () => {},
      hide: () => {},
      toast: () => {},
      session,
    })
    expect(seen).toEqual([null])
    expect(session.get('help_time')).toBe('1')
  })
})
