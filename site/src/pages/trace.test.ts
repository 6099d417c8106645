/*
 * Checks the page from the outside: what it writes into the DOM, what it posts to the bridge and
 * which calls reach the fake api. setUp() mounts a page and keeps its handle in the shared pages
 * array, which is emptied after each test by destroying what it holds. The first group drives
 * polling on a fake clock; the second swaps the global EventSource for a stub and pushes positions
 * through it by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceStatusRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle, type Answer } from '../test/fakes.ts'
import type { PageHandle } from '../lib/router.ts'
import { mount, TRACE_MS } from './trace.ts'

const pages: PageHandle[] = []
afterEach(() => {
  // The handle may have no destroy: a page opened without a device id returns an empty object.
  while (pages.length) pages.pop()?.destroy?.()
  document.body.replaceChildren()
})

function setUp(search: string, answer: Answer) {
  const api = fakeApi({ selectDeviceStatus: answer })
  const bridge = fakeBridge()
  const root = document.createElement('div')
  document.body.append(root)
  pages.push(mount(root, context(api, bridge, search)))
  return { api, bridge, root, handle: pages[pages.length - 1]! }
}

describe('the trace page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('follows the vehicle every few seconds and draws the way since it opened', async () => {
    // Each reply lies 0.001° further east, because a position equal to the last one would not
    // lengthen the trail.
    let step = 0
    const { api, root, bridge } = setUp('?token=t&deviceId=4', () =>
      ok({
        deviceId: 4,
        vehicleName: '追踪车',
        online: 1,
        status: 1,
        speed: 40,
        lng: 120.1 + step++ * 0.001,
        lat: 30.2,
        gpsTime: '2026-03-01 11:59:30',
      } as DeviceStatusRecord),
    )
    expect(bridge.post).toHaveBeenCalledWith('ready')
    await settle()
    await vi.advanceTimersByTimeAsync(TRACE_MS * 2)
    // One request on opening plus one per elapsed interval, so the trail ends at 120.1 + 2 × 0.001
    // = 120.102.
    expect(api.count('selectDeviceStatus')).toBe(3)
    expect(root.querySelector('.sheet-title')!.textContent).toBe('追踪车')
    expect(root.textContent).toContain('40 km/h')
    expect(root.textContent).toContain('本次追踪已记录3个位置')
    expect(root.querySelectorAll('path.leaflet-interactive').length).toBeGreaterThan(0)

    ;[...root.querySelectorAll('button')].find((b) => b.textContent === '导航')!.click()
    expect(bridge.post).toHaveBeenCalledWith('navigation', { lng: expect.closeTo(120.102, 9), lat: 30.2 })
  })

  it('says so when the device cannot be seen, and needs a device id', async () => {
    const { root } = setUp('?token=t&deviceId=4', refused('FAILURE_SERVICE_DATA_NOT_EXSITS', '设备不存在'))
    await settle()
    expect(root.textContent).toContain('设备不存在或无权查看')

    // The answer is never asked for here: without a device id mount() returns before it calls the
    // api.
    const bare = setUp('?token=t', ok(null))
    expect(bare.root.textContent).toBe('缺少设备参数，无法追踪')
    expect(bare.bridge.post).toHaveBeenCalledWith('ready')
  })
})

describe('the trace page live', () => {
  /** Stands in for the browser's EventSource; the test sends the server's events. */
  class Source {
    static last: Source | null = null
    onopen: (() => void) | null = null
    onerror: (() => void) | null = null
    closed = false
    private handlers = new Map<string, (e: MessageEvent) => void>()
    constructor(readonly url: string) {
      // The page creates the source itself, so the test gets hold of it through this static.
      Source.last = this
    }
    addEventListener(type: string, fn: (e: MessageEvent) => void) {
      this.handlers.set(type, fn)
    }
    close() {
      this.closed = true
    }
    send(type: string, data: unknown) {
      this.handlers.get(type)?.({ data: JSON.stringify(data) } as MessageEvent)
    }
  }
  const saved = globalThis.EventSource
  beforeEach(() => {
    globalThis.EventSource = Source as unknown as typeof EventSource
  })
  afterEach(() => {
    globalThis.EventSource = saved
  })

  it('moves the vehicle and grows the way on each pushed position, without asking again', async () => {
    const { api, root } = setUp('?token=t&deviceId=4&apiServer=http://127.0.0.1:1/api', () =>
      ok({
        deviceId: 4,
        vehicleName: '追踪车',
        online: 1,
        status: 1,
        speed: 40,
        lng: 120.1,
        lat: 30.2,
      } as DeviceStatusRecord),
    )
    await settle()
    expect(Source.last?.url).toBe('http://127.0.0.1:1/api/live/stream?token=t&deviceId=4')
    const asked = api.count('selectDeviceStatus')
    // A change is a tuple of device id, longitude, latitude, status, direction and speed; the page
    // picks out its own id.
    Source.last!.send('change', [[4, 120.101, 30.2, 1, 90, 52]])
    // Device 9 is not the one followed, so this adds nothing: one loaded position and two pushed
    // ones make the 3 expected below.
    Source.last!.send('change', [[9, 121, 31, 1, 0, 10]])
    Source.last!.send('change', [[4, 120.102, 30.201, 1, 45, 55]])
    expect(root.textContent).toContain('55 km/h')
    expect(root.textContent).toContain('本次追踪已记录3个位置')
    expect(api.count('selectDeviceStatus')).toBe(asked)
    // Taken out of pages first, so the shared cleanup does not destroy it a second time.
    pages.pop()!.destroy!()
    expect(Source.last!.closed).toBe(true)
  })
})
