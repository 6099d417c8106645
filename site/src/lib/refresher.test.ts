/*
 * Drives createRefresher on a fake clock and counts calls of a mocked load to prove when reloads
 * happen. The async timer functions also let promises settle, which matters because the next timer
 * is set only after load has finished. Counting pending timers shows that at most one chain
 * exists.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createRefresher } from './refresher.ts'

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

/** A load that takes `ms` of (fake) time and counts its calls. */
function slowLoad(ms = 0) {
  // Without a delay the load sets no timer of its own, so getTimerCount sees the refresher's timer
  // alone.
  return vi.fn(() => (ms > 0 ? new Promise<void>((resolve) => setTimeout(resolve, ms)) : Promise.resolve()))
}

describe('the reload chain', () => {
  it('reloads every interval while shown and not at all while hidden', async () => {
    const load = slowLoad()
    const r = createRefresher(load, 10_000)
    r.refresh()
    // Advancing by zero only lets the first load settle and plan its successor; the next 30 s then
    // bring loads at 10, 20 and 30 s.
    await vi.advanceTimersByTimeAsync(0)
    expect(load).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(30_000)
    expect(load).toHaveBeenCalledTimes(4)

    r.show(false)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(load).toHaveBeenCalledTimes(4)
    expect(vi.getTimerCount()).toBe(0)

    // Showing again starts a full interval instead of loading at once.
    r.show(true)
    await vi.advanceTimersByTimeAsync(9_999)
    expect(load).toHaveBeenCalledTimes(4)
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(5)
    r.stop()
  })

  it('keeps one chain however often it is refreshed or shown', async () => {
    const load = slowLoad()
    const r = createRefresher(load, 10_000)
    r.refresh()
    await vi.advanceTimersByTimeAsync(0)
    for (let i = 0; i < 5; i++) {
      r.refresh()
      r.show(true)
      await vi.advanceTimersByTimeAsync(0)
    }
    // One first load plus five refreshes; show(true) adds none, as a load is running at that
    // moment.
    expect(load).toHaveBeenCalledTimes(6)
    expect(vi.getTimerCount()).toBe(1)
    await vi.advanceTimersByTimeAsync(50_000)
    expect(load).toHaveBeenCalledTimes(11)
    expect(vi.getTimerCount()).toBe(1)
    r.stop()
  })

  it('plans the next reload only after a slow one has finished, and follows up a refresh asked meanwhile', async () => {
    const load = slowLoad(25_000)
    const r = createRefresher(load, 10_000)
    r.refresh()
    r.refresh()
    r.refresh()
    expect(load).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(25_000)
    // the refreshes asked during the load give one more load, at once
    expect(load).toHaveBeenCalledTimes(2)
    // The second load runs from 25 s to 50 s, so the third is due at 60 s, counted from the finish
    // and not from the start.
    await vi.advanceTimersByTimeAsync(25_000 + 9_999)
    expect(load).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(1)
    expect(load).toHaveBeenCalledTimes(3)
    r.stop()
  })

  it('goes on after a failed load and stops for good on stop', async () => {
    vi.spyOn(console, 'error').mockImplementation(() => {})
    const load = vi.fn(async () => {
      throw new Error('offline')
    })
    const r = createRefresher(load, 10_000)
    r.refresh()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(load).toHaveBeenCalledTimes(2)
    r.stop()
    // After stop, neither call may load or set a timer again.
    r.refresh()
    r.show(true)
    await vi.advanceTimersByTimeAsync(60_000)
    expect(load).toHaveBeenCalledTimes(2)
  })
})
