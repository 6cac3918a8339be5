/*
 * Checks the stores against a mocked service. A test puts an envelope in api.answer and runs an
 * action; the mock notes the call and returns that envelope, the store commits it, and the test
 * compares state, calls and commits. Most checks run over the modules' own tables, so a new row is
 * covered without a new test. The api object and the active Pinia are shared and reset before each
 * test. The mock ignores the outcome argument, so noAnswer stays unset and no kept answer is
 * looked up.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { watch } from 'vue'

// The service boundary: records what each operation was called with and answers as told.
const api = vi.hoisted(() => ({
  calls: [] as Array<{ operation: string; record: unknown }>,
  answer: undefined as unknown,
}))
// Vitest moves this call above the imports, so the stores load with the proxy in place; api has to
// come from vi.hoisted to exist by then.
vi.mock('@/service/api', () => ({
  ApiClient: new Proxy(
    {},
    {
      // Whatever property is read becomes an operation, so the mock needs no list of names, and
      // the one a row really used shows up in api.calls.
      get: (_t, operation: string) => async (record?: unknown) => {
        // The record is held by reference, which lets a test check that the very same object went
        // out.
        api.calls.push({ operation, record })
        await Promise.resolve()
        // Read one microtask after the call, so api.answer has to be set before the action starts
        // and left alone until it settles.
        return api.answer
      },
    },
  ),
}))

import {
  useCommonStore,
  useDemonstrateStore,
  useDevelopStore,
  useHomeStore,
  useLessonStore,
  useThemeStore,
  useUsercenterStore,
} from '@/store'

import { homeTable } from '@/store/home'
import { usercenterTable } from '@/store/usercenter'
import { developTable } from '@/store/develop'
import { demonstrateTable } from '@/store/demonstrate'
import { themeTable } from '@/store/theme'
import { lessonTable } from '@/store/lesson'
import type { FetchRow, Kind } from '@/store/machinery'
import { operationPaths } from '@/service/paths'
import { CONTRACT, type Shape } from '../../server/routes/contract.ts'

/**
 * Module common is absent because it has no fetch table; its actions are tested in their own block
 * below.
 */
const stores = {
  home: useHomeStore,
  usercenter: useUsercenterStore,
  develop: useDevelopStore,
  demonstrate: useDemonstrateStore,
  theme: useThemeStore,
  lesson: useLessonStore,
} as const
type Module = keyof typeof stores
/**
 * Keyed by Module, so a store added above without its table fails type checking instead of going
 * untested.
 */
const tables: Record<Module, readonly FetchRow[]> = {
  home: homeTable,
  usercenter: usercenterTable,
  develop: developTable,
  demonstrate: demonstrateTable,
  theme: themeTable,
  lesson: lessonTable,
}

// [module, action, operation, mutation, kind, targets]: every row of every module's table.
const rows = (Object.keys(tables) as Module[]).flatMap((module) =>
  tables[module].map((r): [Module, string, string, string, Kind, string[]] => [module, r.action, r.operation, r.mutation, r.kind, [...r.targets]]),
)

/**
 * Loosened on purpose: actions and fields are reached by names taken from the tables, which the
 * stores' exact types would not accept.
 */
type AnyStore = Record<string, any> & {
  $state: Record<string, unknown>
  $onAction: (fn: (ctx: { name: string; args: unknown[] }) => void) => () => void
}
const use = (module: Module) => stores[module]() as unknown as AnyStore

/** Runs an action, giving back the mutation names it committed. */
async function run(store: AnyStore, action: string, record?: unknown): Promise<string[]> {
  const commits: string[] = []
  // This sees mutations because commit is itself an action of the store, so Pinia reports it even
  // when a fetching action calls it. Subscribing has to come before the call, or the first commits
  // would be missed.
  const stop = store.$onAction(({ name, args }) => {
    if (name === 'commit') commits.push(args[0] as string)
  })
  await store[action](record)
  // Without this, a second run on the same store would keep adding to this run's list.
  stop()
  return commits
}

/** A successful answer for each kind, and what the targets hold afterwards. */
function success(kind: Kind, target: string): { data: unknown; held: unknown[] } {
  const one = { id: 1, title: target }
  switch (kind) {
    case 'page':
      // The total is deliberately larger than the two records: it has to come from the envelope,
      // not from the length of the list.
      return { data: { data: [one, { id: 2 }], current_page: 1, total: 12 }, held: [[one, { id: 2 }], 12] }
    case 'inner':
      return { data: { data: [one] }, held: [[one]] }
    case 'ranked':
      return { data: { data: [one], rank: { score: 90, rank: 3 } }, held: [[one], { score: 90, rank: 3 }] }
    case 'set':
      // unNewsNums holds a bare number, so its payload is 4 itself; the other set targets get a
      // list.
      return target === 'unNewsNums' ? { data: 4, held: [4] } : { data: [one], held: [[one]] }
    default:
      // Kind none has no targets, so nothing is held and the payload must leave no trace in the
      // state.
      return { data: { whatever: true }, held: [] }
  }
}

beforeEach(() => {
  // A new Pinia gives each test stores in their initial state; the hooks have to be called after
  // this, inside the tests.
  setActivePinia(createPinia())
  api.calls.length = 0
  api.answer = undefined
})

describe('fetching actions', () => {
  // Observers match these names as they stand: a blank tidied away would lose them.
  it('keeps the four mutation names that end in a blank', () => {
    expect(rows.filter(([, , , mutation]) => mutation.endsWith(' ')).map(([, , , mutation]) => mutation).sort()).toEqual(
      ['GET_BRANCH_LESSONS ', 'GET_BRANCH_OF_LESSONS ', 'GET_DEMOS_PERSON ', 'GET_THEME_DETAIL '],
    )
  })

  // The service's table says how each answer is shaped; a row must land it accordingly.
  it('every row lands its answer the way the service shapes it', () => {
    // Kind set accepts five shapes because it stores the payload whole. A paged answer landed that
    // way would leave the wrapper object where the screen expects its list.
    const lands: Record<Kind, Shape[]> = { page: ['paged'], inner: ['inner'], ranked: ['rank'], none: ['none'], set: ['record', 'list', 'number', 'split', 'counted'] }
    for (const [module, action, operation, , kind] of rows) expect(lands[kind], `${module}/${action}`).toContain(CONTRACT[operationPaths[operation as keyof typeof operationPaths]].shape)
  })

  it('every module has exactly the actions of its table', () => {
    for (const module of Object.keys(stores) as Module[]) {
      const store = use(module)
      // Pinia's own members start with $ or _, and commit is shared by the modules. What remains
      // must match the table exactly, so a stray extra function fails as surely as a missing
      // action.
      const own = Object.keys(store).filter((key) => typeof store[key] === 'function' && !key.startsWith('$') && !key.startsWith('_') && key !== 'commit')
      expect(own.sort(), module).toEqual(rows.filter(([m]) => m === module).map(([, action]) => action).sort())
    }
  })

  // Three answers go to the same store in turn: success fills the targets, then a missing envelope
  // and a code 0 act on filled state. On an empty store neither of those would prove anything.
  it.each(rows)('%s/%s calls %s, commits "%s", kind %s', async (module, action, operation, mutation, kind, targets) => {
    const store = use(module)
    // A deep copy, since $state is live and would change along with the store.
    const initial = JSON.parse(JSON.stringify(store.$state))
    const record = { user_id: '7', page: 1 }

    // success: the record goes out unchanged, the answer lands in the targets
    const { data, held } = success(kind, targets[0] ?? '')
    api.answer = { code: 1, msg: 'ok', data }
    const commits = await run(store, action, record)
    expect(api.calls).toEqual([{ operation, record }])
    // The equality check above would also pass for a copy; this one demands the same object.
    expect(api.calls[0].record).toBe(record)
    // Module home commits clearNewsMsg before its fetch, so its list has one more name, and in
    // that order.
    expect(commits).toEqual(module === 'home' ? ['clearNewsMsg', mutation] : [mutation])
    expect(targets.map((t) => store.$state[t])).toEqual(held)
    const untouched = Object.keys(initial).filter((key) => !targets.includes(key))
    // Guards against a row writing into a neighbour's field, for example through a wrong target
    // name.
    for (const key of untouched) expect(store.$state[key], key).toEqual(initial[key])

    // a transport failure leaves everything as it was
    const filled = JSON.parse(JSON.stringify(store.$state))
    api.answer = undefined
    // The mutation returns early without an envelope. For home the clearing commit still runs, but
    // the message is already empty after the success.
    await run(store, action)
    expect(store.$state).toEqual(filled)

    // code 0 empties the targets; only module home keeps the message
    api.answer = { code: 0, msg: '没有数据', data: null }
    await run(store, action)
    // Code 0 puts back each target's value from the initial state, so the whole state equals the
    // first snapshot, apart from home's message.
    const expected = { ...initial, ...(module === 'home' ? { errorAnNewsMsg: '没有数据' } : {}) }
    expect(store.$state).toEqual(expected)
  })

  it('an action completes only once the state has changed', async () => {
    const store = useHomeStore()
    api.answer = { code: 1, msg: '', data: { data: [{ id: 1 }], current_page: 1, total: 1 } }
    const pending = store.getHomeList()
    // Looked at before awaiting: the action has started, yet the list is still empty.
    expect(store.homeList).toEqual([])
    await pending
    expect(store.homeList).toEqual([{ id: 1 }])
  })

  it('an action without a record calls its operation without one', async () => {
    api.answer = { code: 1, msg: '', data: { data: [] } }
    await useHomeStore().getBanners()
    expect(api.calls).toEqual([{ operation: 'get_banner_list', record: undefined }])
  })

  it('a mutation name the module does not have is refused', () => {
    // The registered name ends in a blank, so this trimmed one is unknown. Names are matched
    // exactly, and a miss throws instead of passing silently.
    expect(() => useThemeStore().commit('GET_THEME_DETAIL', { code: 1, msg: '', data: {} })).toThrow()
  })
})

describe('stage counts of module develop', () => {
  it('are a list before any answer and after a refused one, so the tabs can ask for their length', async () => {
    const store = useDevelopStore()
    expect(store.applyNum).toEqual([])
    api.answer = { code: 1, msg: 'ok', data: [{ num: 12 }, { num: 8 }, { num: 5 }] }
    await store.getAppLyNum({ user_id: '7' })
    expect(store.applyNum).toHaveLength(3)
    api.answer = { code: 0, msg: '没有数据', data: null }
    await store.getAppLyNum({ user_id: '7' })
    expect(store.applyNum).toEqual([])
    // A success with null data takes another path than a refusal, falling back through ?? to the
    // initial list.
    api.answer = { code: 1, msg: 'ok', data: null }
    await store.getAppLyNum({ user_id: '7' })
    expect(store.applyNum).toEqual([])
  })
})

describe('failure text of module home', () => {
  it('is emptied before each fetch, then set from the answer, so a repeated failure is seen anew', async () => {
    const store = useHomeStore()
    const seen: string[] = []
    // A synchronous watcher reports each assignment. A batched one could miss the short empty
    // state and see the same text before and after.
    watch(
      () => store.errorAnNewsMsg,
      (value) => seen.push(value),
      { flush: 'sync' },
    )
    api.answer = { code: 0, msg: '服务繁忙', data: null }
    await store.getHomeList()
    await store.getHomeDetail({ id: 3 })
    // The first clearing turns '' into '' and triggers nothing. Then come the first text, the
    // second fetch's clearing and the same text again: three values.
    expect(seen).toEqual(['服务繁忙', '', '服务繁忙'])
  })

  it('is empty again after a success or a transport failure', async () => {
    const store = useHomeStore()
    api.answer = { code: 0, msg: '服务繁忙', data: null }
    await store.getBanners()
    api.answer = undefined
    await store.getBanners()
    // The second fetch brings no envelope, so only the clearing before it can have removed the
    // text.
    expect(store.errorAnNewsMsg).toBe('')
    api.answer = { code: 0, msg: '服务繁忙', data: null }
    await store.getBanners()
    api.answer = { code: 1, msg: 'ok', data: { data: [] } }
    await store.getBanners()
    expect(store.errorAnNewsMsg).toBe('')
  })

  it('clearNewsMsg empties it on its own', () => {
    const store = useHomeStore()
    // Committed directly, with no fetch and so no clearing first; the text comes from the failed
    // envelope alone.
    store.commit('GET_NEWS_NUM', { code: 0, msg: '失败', data: null })
    expect(store.errorAnNewsMsg).toBe('失败')
    store.commit('clearNewsMsg')
    expect(store.errorAnNewsMsg).toBe('')
  })

  it('the same code-0 answer to the demonstration feed empties it and keeps no message', async () => {
    const demo = useDemonstrateStore()
    // Filled first, so that the later drop from one item and a total of 9 to [] and 0 is visible.
    api.answer = { code: 1, msg: '', data: { data: [{ id: 1 }], current_page: 1, total: 9 } }
    await demo.getDemosList()
    api.answer = { code: 0, msg: '没有数据', data: null }
    await demo.getDemosList()
    expect([demo.demosList, demo.demosTotal]).toEqual([[], 0])
    expect(useHomeStore().errorAnNewsMsg).toBe('')
  })
})

describe('module common', () => {
  // Each row is action, mutation, field and a value that differs from the field's starting one, so
  // a write that never happened cannot pass.
  const table: Array<[string, string, string, unknown]> = [
    ['updateLoadingStatus', 'COMMON_LOADING_STATUS', 'isLoading', true],
    ['updateLessonPopup', 'COMMON_LESSON_POPUP', 'lessonPopup', true],
    ['updateHelpPopup', 'COMMON_HELP_POPUP', 'helpPopup', true],
    ['updateIntegPopup', 'COMMON_INTEG_POPUP', 'integPopup', true],
    ['updateDevelopPopup', 'COMMON_DEVELOP_POPUP', 'developPopup', true],
    ['updateDemoPopup', 'COMMON_DEMO_POPUP', 'demoPopup', true],
    ['updateDirection', 'UPDATE_DIRECTION', 'direction', 'reverse'],
  ]

  it('starts with every flag down and direction forward', () => {
    expect({ ...useCommonStore().$state }).toEqual({
      isLoading: false,
      lessonPopup: false,
      helpPopup: false,
      integPopup: false,
      developPopup: false,
      demoPopup: false,
      direction: 'forward',
    })
  })

  it.each(table)('%s commits %s with the record as given and sets %s at once', (action, mutation, field, value) => {
    const store = useCommonStore() as unknown as AnyStore
    const commits: Array<[string, unknown]> = []
    store.$onAction(({ name, args }) => {
      if (name === 'commit') commits.push([args[0] as string, args[1]])
    })
    const record = { [field]: value }
    // Not awaited: the checks below run in the same tick, so the mutation must have been applied
    // before the action returned.
    void store[action](record)
    expect(commits).toEqual([[mutation, record]])
    expect(commits[0][1]).toBe(record)
    expect(store.$state[field]).toBe(value)
    const others = table.filter(([, , f]) => f !== field).map(([, , f]) => f)
    // One flag going up must leave the others down, and direction at forward.
    for (const other of others) expect(store.$state[other], other).toBe(other === 'direction' ? 'forward' : false)
  })

  it('a record without the field changes nothing', () => {
    const store = useCommonStore()
    // Raised first, because on a flag still false a wrongful reset to the default would go
    // unnoticed.
    store.updateHelpPopup({ helpPopup: true })
    store.commit('COMMON_HELP_POPUP', {})
    expect(store.helpPopup).toBe(true)
  })
})
