import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { DeviceStatusRecord } from '@corvela/contract'
import { context, fakeApi, fakeBridge, ok, refused, settle, type Answer } from '../test/fakes.ts'
import type { PageHandle } from '../lib/router.ts'
import { mount, TRACE_MS } from './trace.ts'

const pages: PageHandle[] = []
afterEach(() => {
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

    const bare = setUp('?token=t', ok(null))
    expect(bare.root.textContent).toBe('缺少设备参数，无法追踪')
    expect(bare.bridge.post).toHaveBeenCalledWith('ready')
  })
})
