/*
 * Checks that calls for one device category within 100 ms share a single request, and what a
 * failed request throws and leaves behind. Each test makes its own cache over a fresh fake
 * backend. Fake timers also drive Date.now, so the age of an entry is set by advancing the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { operations } from '@/core/api'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { DeviceCategoryCacheImpl } from './category-cache'

let backend: ReturnType<typeof installFakeBackend>
/**
 * Returned as n in each record, so a test can see which fetch a record came from.
 */
let fetched = 0

beforeEach(() => {
  vi.useFakeTimers()
  fetched = 0
  backend = installFakeBackend({
    [operations.selectDeviceCategory.path]: (call) => envelope({ id: Number(call.query.id), n: ++fetched }),
  })
})
afterEach(() => {
  backend.restore()
  vi.useRealTimers()
})

/** Runs the client's timers out; the outcome is caught at once so a rejection is never left unhandled. */
async function settle<T>(p: Promise<T>): Promise<T> {
  const outcome = p.then(
    (value) => ({ ok: true as const, value }),
    (error: unknown) => ({ ok: false as const, error }),
  )
  await vi.runAllTimersAsync()
  const r = await outcome
  if (!r.ok) throw r.error
  return r.value
}

describe('DeviceCategoryCache', () => {
  it.each([
    [50, 1],
    // the window is 100 ms: pinned on both sides of its edge
    [99, 1],
    [101, 2],
    [150, 2],
  ])('a second call %i ms after a fetch sends %i request(s) in all', async (gap, requests) => {
    const cache = new DeviceCategoryCacheImpl()
    const first = await settle(cache.getDeviceCategory(4))
    vi.advanceTimersByTime(gap)
    // The cache compares with a strict "less than", so an entry exactly 100 ms old already counts
    // as expired.
    const second = await settle(cache.getDeviceCategory(4))
    expect(backend.callsTo(operations.selectDeviceCategory.path)).toHaveLength(requests)
    expect(backend.calls[0].query).toEqual({ id: '4' })
    // n is 2 only when the second call really fetched; a reused entry equals the first record.
    expect(second).toEqual(requests === 1 ? first : { id: 4, n: 2 })
  })

  it('keeps entries per category id', async () => {
    const cache = new DeviceCategoryCacheImpl()
    await settle(cache.getDeviceCategory(4))
    await settle(cache.getDeviceCategory(5))
    expect(backend.calls.map((c) => c.query.id)).toEqual(['4', '5'])
  })

  it.each([
    ['the server message', refusal('型号不存在'), '型号不存在'],
    ['"网络错误" without a reply', { error: 'offline' }, '网络错误'],
    ['"网络错误" for a success without data', envelope(null), '网络错误'],
  ])('fails with %s and leaves the cache alone', async (_name, answer, text) => {
    const cache = new DeviceCategoryCacheImpl()
    await settle(cache.getDeviceCategory(4))
    // Ages the entry past the window; otherwise the next call would be answered from the cache and
    // never meet the failure.
    vi.advanceTimersByTime(150)
    backend.on(operations.selectDeviceCategory.path, answer)
    await expect(settle(cache.getDeviceCategory(4))).rejects.toThrow(text)
    // the failed fetch did not refresh the old entry's time, so the next call asks again
    backend.on(operations.selectDeviceCategory.path, envelope({ id: 4, n: 9 }))
    // Had the failure renewed the entry's time, this would return the old record with n 1 instead
    // of 9.
    await expect(settle(cache.getDeviceCategory(4))).resolves.toEqual({ id: 4, n: 9 })
  })
})
