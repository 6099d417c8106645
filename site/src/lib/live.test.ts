/*
 * Drives the live stream client through a fake event source and fake timers, so connecting,
 * failing, backing off and going silent happen on command. Each test opens a client through start,
 * tells it what to watch, then acts on the newest source made. The number of sources made is the
 * measure of reconnecting: an unchanged count means the connection was kept.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { BACKOFF_MS, openLive, readChanges, SILENCE_MS } from './live.ts'

/** A stand-in EventSource the test drives: it opens, fails or sends when told. */
class FakeSource {
  /**
   * Every instance ever constructed, in order; the list is shared by the class, so it is emptied
   * before each test.
   */
  static made: FakeSource[] = []
  onopen: (() => void) | null = null
  onerror: (() => void) | null = null
  closed = false
  private listeners = new Map<string, ((e: MessageEvent) => void)[]>()
  constructor(readonly url: string) {
    FakeSource.made.push(this)
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  close() {
    this.closed = true
  }
  emit(type: string, data: string) {
    // Calls the listeners synchronously, so a test can check the result on its next line; a type
    // nobody listens for does nothing.
    for (const fn of this.listeners.get(type) ?? []) fn({ data } as MessageEvent)
  }
}

const last = () => FakeSource.made[FakeSource.made.length - 1]!

describe('the live stream client', () => {
  beforeEach(() => {
    vi.useFakeTimers()
    FakeSource.made = []
  })
  afterEach(() => vi.useRealTimers())

  function start() {
    const onChange = vi.fn()
    const onEnd = vi.fn()
    const live = openLive({
      apiServer: 'http://127.0.0.1:1/api',
      token: 'tok',
      onChange,
      onEnd,
      EventSource: FakeSource as unknown as typeof EventSource,
      // Date.now is faked along with the timers, so advancing them also moves the clock the client
      // reads.
      now: () => Date.now(),
    })
    return { live, onChange, onEnd }
  }

  it('asks for what it watches, with the token, and reconnects only when that changes', () => {
    const { live } = start()
    live.watch({ west: 1, south: 2, east: 3, north: 4 })
    expect(last().url).toBe('http://127.0.0.1:1/api/live/stream?token=tok&west=1&south=2&east=3&north=4')
    live.watch({ west: 1, south: 2, east: 3, north: 4 })
    expect(FakeSource.made).toHaveLength(1)
    live.watch({ deviceId: 7 })
    expect(FakeSource.made).toHaveLength(2)
    expect(FakeSource.made[0]!.closed).toBe(true)
    live.close()
  })

  it('hands over the changes it can read', () => {
    const { live, onChange } = start()
    live.watch({ deviceId: 7 })
    // Only the first row is complete; the short row and the bare string are dropped without losing
    // the good one.
    last().emit('change', JSON.stringify([[7, 120.1, 30.2, 1, 90, 40], [8, 'x'], 'bad']))
    expect(onChange).toHaveBeenCalledWith([[7, 120.1, 30.2, 1, 90, 40]])
    last().emit('change', 'not json')
    expect(onChange).toHaveBeenCalledTimes(1)
    live.close()
  })

  it('backs off longer after each failure, and starts over once open', async () => {
    const { live } = start()
    live.watch({ deviceId: 7 })
    for (const wait of BACKOFF_MS.slice(0, 4)) {
      const n = FakeSource.made.length
      last().onerror!()
      // One millisecond short of the wait nothing may have been opened; the last millisecond must
      // bring exactly one new source.
      await vi.advanceTimersByTimeAsync(wait - 1)
      expect(FakeSource.made).toHaveLength(n)
      await vi.advanceTimersByTimeAsync(1)
      expect(FakeSource.made).toHaveLength(n + 1)
    }
    last().onopen!()
    last().onerror!()
    await vi.advanceTimersByTimeAsync(BACKOFF_MS[0]!)
    expect(last().closed).toBe(false)
    live.close()
  })

  it('tries again at once when the phone is back online, and when silence says the line is dead', async () => {
    const { live } = start()
    live.watch({ deviceId: 7 })
    last().onerror!()
    const n = FakeSource.made.length
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(0)
    expect(FakeSource.made).toHaveLength(n + 1)
    last().onopen!()
    // the heartbeat keeps it
    for (let i = 0; i < 4; i++) {
      // Four rounds make 60 seconds, each ending in a ping, and the source count must not move.
      await vi.advanceTimersByTimeAsync(15_000)
      last().emit('ping', '0')
    }
    expect(FakeSource.made).toHaveLength(n + 1)
    await vi.advanceTimersByTimeAsync(SILENCE_MS + 6000)
    expect(FakeSource.made.length).toBeGreaterThan(n + 1)
    live.close()
  })

  it('stops for good when the server ends the stream', async () => {
    const { live, onEnd } = start()
    live.watch({ deviceId: 7 })
    // The reason travels as a JSON string, and onEnd gets it decoded.
    last().emit('end', JSON.stringify('分享已过期或已被删除'))
    expect(onEnd).toHaveBeenCalledWith('分享已过期或已被删除')
    expect(last().closed).toBe(true)
    // Neither coming online nor a minute of waiting may open another source after the end.
    window.dispatchEvent(new Event('online'))
    await vi.advanceTimersByTimeAsync(60_000)
    expect(FakeSource.made).toHaveLength(1)
    expect(live.connected()).toBe(false)
  })

  it('keeps a change without a position (a vehicle gone offline) and drops unreadable ones', () => {
    // Null coordinates are accepted, but the second row has 7 in the status place, outside 1 to 4,
    // and is dropped.
    expect(readChanges('[[1,null,null,2,-1,0],[2,1,2,7,0,0]]')).toEqual([[1, null, null, 2, -1, 0]])
    expect(readChanges('{}')).toEqual([])
  })
})
