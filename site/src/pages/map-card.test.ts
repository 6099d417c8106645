import { describe, expect, it } from 'vitest'
import type { DeviceRecord, DeviceStatusRecord } from '@corvela/contract'
import { cardControls, cardLinks } from './map-card.ts'

const device = {
  id: 7,
  deviceSn: '8600007',
  mobile: '13800000007',
  vehicleName: "Lee's 车",
  lng: 120.1,
  lat: 30.2,
} as DeviceRecord

const status = (s: Partial<DeviceStatusRecord>) =>
  ({
    deviceId: 7,
    deviceSn: '8600007',
    accStatus: 2,
    defenseStatus: 2,
    oilStatus: 2,
    lng: 120.2,
    lat: 30.3,
    ...s,
  }) as DeviceStatusRecord

const posted = (controls: ReturnType<typeof cardControls>) =>
  Object.fromEntries(controls.map((c) => [c.label, c.message]))

describe('card controls', () => {
  it('post what the app expects, labelled by the current state', () => {
    const off = posted(cardControls({ device, status: status({ accStatus: 1 }), tracking: false }))
    expect(off).toEqual({
      设防: { type: 'control', data: { type: 'changeDefenceStatus', value: 1, accStatus: 1, deviceId: 7 } },
      断油电: { type: 'control', data: { type: 'changeOilStatus', value: 1, accStatus: 1, deviceId: 7 } },
      开启追踪: { type: 'tracking', data: { deviceId: 7, isInTrack: false } },
      // the fresh status position wins over the list entry's
      导航: { type: 'navigation', data: { lng: 120.2, lat: 30.3 } },
      强化定位: { type: 'strengthenLocation', data: { deviceId: 7 } },
      续费: { type: 'pay', data: { mobile: '13800000007', deviceSn: '8600007' } },
      报警记录: { type: 'alarms:deviceSn', data: '8600007' },
    })

    const on = posted(
      cardControls({ device, status: status({ defenseStatus: 1, oilStatus: 1 }), tracking: true }),
    )
    expect(on).toMatchObject({
      撤防: { type: 'control', data: { type: 'changeDefenceStatus', value: 2, accStatus: 2, deviceId: 7 } },
      恢复油电: { type: 'control', data: { type: 'changeOilStatus', value: 2, accStatus: 2, deviceId: 7 } },
      停止追踪: { type: 'tracking', data: { deviceId: 7, isInTrack: true } },
    })
  })

  it('hold back commands until the state is known, and navigation without a position', () => {
    const hidden = { ...device, lng: null, lat: null }
    const controls = cardControls({ device: hidden, status: null, tracking: false })
    const disabled = controls.filter((c) => c.disabled).map((c) => c.key)
    expect(disabled).toEqual(['defence', 'oil', 'navigation'])
    expect(cardControls({ device: null, status: null, tracking: false })).toEqual([])
  })
})

describe('card links', () => {
  it('open the app pages with their query keys; the store page for dealers only', () => {
    const routes = Object.fromEntries(cardLinks(device, false).map((l) => [l.label, l.route]))
    expect(routes).toEqual({
      控制: 'pages/control/control',
      配置: 'pages/control/config?deviceId=7',
      自动设防: 'pages/devices/setting?deviceId=7',
      分享: 'pages/devices/share?deviceId=7&deviceSn=8600007',
      轨迹: 'pages/tracks/tracks?deviceId=7',
      追踪: 'pages/map/trace?deviceId=7',
      全景: 'pages/map/panorama',
      围栏: 'pages/wall/wall?deviceId=7',
      报警设置: 'pages/alarms/setting',
      消息: 'pages/messages/messages',
      昵称: 'pages/mine/nickname',
    })
    expect(cardLinks(device, true).find((l) => l.label === '门店')?.route).toBe('pages/store/store')
  })
})
