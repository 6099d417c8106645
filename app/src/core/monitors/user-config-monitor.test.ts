/*
 * Checks when the user configuration monitor queries the backend and what it leaves in the store.
 * Each test builds a monitor with `setup`, starts it with `init`, and then emits `app:request` or
 * `app:active` on the shared event bus while fake time stands still or moves by exact steps. The
 * tests compare the number of queries sent with the limits of 60000 ms after a query and 10000 ms
 * after a failure. The monitor is destroyed after each test so that its handlers leave the bus.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { operations } from '@/core/api'
import { EventBus } from '@/core/event-bus'
import { useAppStore } from '@/core/store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { createUserConfigMonitor, type UserConfigMonitorApi } from './user-config-monitor'

const CONFIG = operations.selectUserConfig.path
let monitor: UserConfigMonitorApi | undefined

function setup(first: FakeAnswer = envelope({ isSuper: 2, isPrivatePermission: 1 })) {
  setActivePinia(createPinia())
  const store = useAppStore()
  let answer = first
  // Reads `answer` on each request, so `t.answer(...)` applies from the next query on.
  const backend = installFakeBackend({ [CONFIG]: () => answer })
  monitor = createUserConfigMonitor()
  return {
    store,
    backend,
    answer: (a: FakeAnswer) => (answer = a),
    queries: () => backend.callsTo(CONFIG).length,
  }
}

const settle = () => vi.advanceTimersByTimeAsync(400)
/**
 * By default `withToken` is undefined, which the monitor treats like a request with a token; only
 * an explicit false is ignored.
 */
const traffic = (url: string = operations.selectDeviceList.path, withToken?: boolean) =>
  EventBus.emit('app:request', { url, withToken })

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 11, 23, 9, 0, 0) })
})
afterEach(() => {
  monitor?.destroy()
  monitor = undefined
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('UserConfigMonitor', () => {
  it('loads the configuration at start, quietly, and keeps it in the store', async () => {
    const t = setup()
    monitor!.init()
    await settle()
    expect(t.queries()).toBe(1)
    expect(t.store.userConfig).toEqual({ isSuper: 2, isPrivatePermission: 1 })
    expect(t.store.hasPrivatePermission).toBe(true)
  })

  it('refreshes on traffic only after 60000 ms', async () => {
    const t = setup()
    monitor!.init()
    await settle()
    // With the 400 ms of `settle` this makes exactly 60000, which is not yet more than the
    // interval. One more millisecond is.
    vi.advanceTimersByTime(60000 - 400)
    traffic()
    expect(t.queries()).toBe(1)
    vi.advanceTimersByTime(1)
    traffic()
    expect(t.queries()).toBe(2)
  })

  it.each([
    'login',
    'register',
    'sendMobileCode',
    'getForgetFlag',
    'resetPassword',
    'cancelAccount',
    'updateUser',
    'updatePassword',
    'selectUserConfig',
  ] as const)('never refreshes after %s', async (op) => {
    const t = setup()
    monitor!.init()
    await settle()
    // Twice the interval, so the excluded path is the only thing that can stop the query.
    vi.advanceTimersByTime(120000)
    traffic(operations[op].path)
    expect(t.queries()).toBe(1)
  })

  it('ignores requests sent without a token', async () => {
    const t = setup()
    monitor!.init()
    await settle()
    vi.advanceTimersByTime(120000)
    traffic(operations.selectAppVersion.path, false)
    expect(t.queries()).toBe(1)
    traffic(operations.selectAppVersion.path, true)
    expect(t.queries()).toBe(2)
  })

  it.each([
    ['a refusal', refusal('无权限')],
    ['a transport error', { error: 'offline', delay: 400 }],
    ['a reply without a record', envelope('nope')],
  ] as Array<[string, FakeAnswer]>)(
    'after %s keeps the old value and tries again 10 s later',
    async (_n, failure) => {
      const t = setup()
      monitor!.init()
      await settle()
      const before = t.store.userConfig
      vi.advanceTimersByTime(60001)
      t.answer(failure)
      traffic()
      await settle()
      expect(t.store.userConfig).toBe(before)
      // A failure sets the last update 50000 ms into the past. Another 10000 gives exactly 60000,
      // still not enough; the extra millisecond below sends the third query.
      vi.advanceTimersByTime(10000)
      traffic()
      expect(t.queries()).toBe(2)
      vi.advanceTimersByTime(1)
      traffic()
      expect(t.queries()).toBe(3)
    },
  )

  it('refreshes at once when the app comes to the foreground, whatever the interval', async () => {
    const t = setup()
    monitor!.init()
    await settle()
    // Going to the background sends nothing; only `true` refreshes, here just 400 ms after the
    // first query.
    EventBus.emit('app:active', false)
    expect(t.queries()).toBe(1)
    t.answer(envelope({ isSuper: 1 }))
    EventBus.emit('app:active', true)
    await settle()
    expect(t.queries()).toBe(2)
    expect(t.store.userConfig).toEqual({ isSuper: 1 })
  })

  it('aborts the query in flight when a newer one starts', async () => {
    const t = setup({ ...envelope({ isSuper: 1 }), delay: 5000 } as FakeAnswer)
    monitor!.init()
    await vi.advanceTimersByTimeAsync(10)
    t.answer(envelope({ isSuper: 2 }))
    EventBus.emit('app:active', true)
    const first = t.backend.fetch.mock.calls[0][1] as RequestInit
    expect(first.signal?.aborted).toBe(true)
    await vi.advanceTimersByTimeAsync(6000)
    expect(t.store.userConfig).toEqual({ isSuper: 2 })
    // The aborted query is no failure: the full interval still applies.
    vi.advanceTimersByTime(20000)
    traffic()
    expect(t.queries()).toBe(2)
  })

  it('stops on destroy: no more queries, the one in flight is dropped, and init starts it again', async () => {
    const t = setup({ ...envelope({ isSuper: 1 }), delay: 1000 } as FakeAnswer)
    monitor!.init()
    await vi.advanceTimersByTimeAsync(10)
    monitor!.destroy()
    await vi.advanceTimersByTimeAsync(2000)
    expect(t.store.userConfig).toBeNull()
    // `destroy` resets the last update to 0, so the interval would let this traffic through; only
    // the removed handlers keep the count at 1.
    EventBus.emit('app:active', true)
    traffic()
    expect(t.queries()).toBe(1)

    t.answer(envelope({ isSuper: 2 }))
    monitor!.init()
    monitor!.init()
    await settle()
    expect(t.store.userConfig).toEqual({ isSuper: 2 })
    const before = t.queries()
    EventBus.emit('app:active', true)
    // One subscription after two starts: one query (a second would abort the first and send again).
    expect(t.queries()).toBe(before + 1)
  })
})
