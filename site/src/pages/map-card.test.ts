/*
 * Checks the tables behind the vehicle card without drawing anything. A device record and a status
 * record are combined into a card state, which cardControls turns into the main buttons and
 * cardGrid into the grouped functions. The expectations pin the exact messages and routes, since
 * those are what the app receives. The user's own links are checked apart, because they depend on
 * the dealer flag and not on a vehicle.
 */
import { describe, expect, it } from 'vitest'
import type { DeviceRecord, DeviceStatusRecord } from '@corvela/contract'
import { cardControls, cardGrid, userLinks } from './map-card.ts'

/**
 * Its position differs from the one in status(), so a test can tell which record a result was
 * taken from.
 */
const device = {
  id: 7,
  deviceSn: '8600007',
  mobile: '13800000007',
  vehicleName: "Lee's 车",
  lng: 120.1,
  lat: 30.2,
} as DeviceRecord

/**
 * The defaults mean not armed and oil not cut, as the card compares both fields with 1.
 */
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

/**
 * Keys the messages by button label, so one comparison checks both the wording and what is posted.
 */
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
    })

    // Armed and cut flip the labels, and the value sent becomes 2 instead of 1. isInTrack carries
    // the state at the time of the tap, not the wanted one.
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
    // Without a status, defence and oil are held back; with no position in either record, so is
    // navigation. Tracking needs neither and stays enabled.
    const controls = cardControls({ device: hidden, status: null, tracking: false })
    const disabled = controls.filter((c) => c.disabled).map((c) => c.key)
    expect(disabled).toEqual(['defence', 'oil', 'navigation'])
    expect(cardControls({ device: null, status: null, tracking: false })).toEqual([])
  })
})

describe('the card grid', () => {
  // Built once for the whole group, since cardGrid only reads its input and the tests don't change
  // the result.
  const grid = cardGrid({ device, status: status({}), tracking: false })
  const items = grid.flatMap((g) => g.items)

  it('groups the functions of this vehicle, each once, with its own id in every page it opens', () => {
    expect(grid.map((g) => [g.title, g.items.map((i) => i.label)])).toEqual([
      ['位置', ['轨迹', '强化定位', '全景', '分享']],
      ['安全', ['围栏', '报警记录', '报警设置', '自动设防']],
      ['设备', ['报表', '配置', '续费']],
    ])
    const labels = items.map((i) => i.label)
    expect(new Set(labels).size).toBe(labels.length)
    // following live is the main row's 开启追踪, not a second entry here
    expect(labels).not.toContain('追踪')
    // Items that only post a message or show a page of the site have no open route and are left
    // out. The label names the item when the check fails.
    for (const i of items.filter((x) => x.action.open)) expect(i.action.open, i.label).toContain('deviceId=7')
    // the reports are a page of the site itself, over the map
    expect(items.find((i) => i.key === 'report')?.action).toEqual({
      page: '#/pages/reports/report?deviceId=7',
    })
  })

  it('opens the panorama of this vehicle, not the app’s current device', () => {
    expect(items.find((i) => i.key === 'panorama')?.action).toEqual({ open: 'pages/map/panorama?deviceId=7' })
  })

  it('posts the vehicle’s number for the alarms tab and switches to it', () => {
    expect(items.find((i) => i.key === 'alarms')?.action).toEqual({
      post: { type: 'alarms:deviceSn', data: '8600007' },
      tab: 'pages/alarms/alarms',
    })
    // The status here has no mobile, so the number comes from the device record.
    expect(items.find((i) => i.key === 'pay')?.action.post).toEqual({
      type: 'pay',
      data: { mobile: '13800000007', deviceSn: '8600007' },
    })
    expect(items.find((i) => i.key === 'strengthen')?.action.post).toEqual({
      type: 'strengthenLocation',
      data: { deviceId: 7 },
    })
  })

  it('leaves the user’s own pages to the map’s "我的" menu; the store tree for dealers only', () => {
    expect(items.map((i) => i.label)).not.toEqual(expect.arrayContaining(['消息']))
    expect(userLinks(false).map((l) => l.route)).toEqual(['pages/messages/messages', 'pages/mine/nickname'])
    expect(userLinks(true).map((l) => l.label)).toEqual(['消息', '昵称', '门店', '车队报表'])
  })
})
