// What the map page's vehicle card offers: the controls that post messages to the app, and the links
// that open app pages by route. Kept apart from drawing so the table can be checked on its own.

import qs from '../lib/qs.ts'
import type { DeviceRecord, DeviceStatusRecord } from '@corvela/contract'
import { hasPosition } from '../lib/map.ts'

export interface CardControl {
  key: string
  /** Button text, also its accessible name. */
  label: string
  /** Posted to the app on tap. */
  message: { type: string; data?: unknown }
  /** Drawn in the main row; the others sit under "更多". */
  main: boolean
  on?: boolean
  warn?: boolean
  disabled?: boolean
}

export interface CardLink {
  label: string
  route: string
}

export interface CardState {
  device: DeviceRecord | null
  status: DeviceStatusRecord | null
  /** Whether this page has asked the app to track the device. */
  tracking: boolean
}

/** The device's position: the fresh status first, the list entry otherwise. */
export function positionOf(s: CardState): { lng: number; lat: number } | null {
  if (hasPosition(s.status)) return { lng: s.status.lng, lat: s.status.lat }
  if (hasPosition(s.device)) return { lng: s.device.lng, lat: s.device.lat }
  return null
}

export function cardControls(s: CardState): CardControl[] {
  const device = s.device
  const status = s.status
  if (!device) return []
  const deviceId = device.id
  const accStatus = status?.accStatus ?? 2
  const armed = status?.defenseStatus === 1
  const cut = status?.oilStatus === 1
  const where = positionOf(s)
  const deviceSn = device.deviceSn ?? status?.deviceSn ?? ''
  return [
    {
      key: 'defence',
      label: armed ? '撤防' : '设防',
      message: {
        type: 'control',
        data: { type: 'changeDefenceStatus', value: armed ? 2 : 1, accStatus, deviceId },
      },
      main: true,
      on: armed,
      disabled: !status,
    },
    {
      key: 'oil',
      label: cut ? '恢复油电' : '断油电',
      message: {
        type: 'control',
        data: { type: 'changeOilStatus', value: cut ? 2 : 1, accStatus, deviceId },
      },
      main: true,
      warn: cut,
      disabled: !status,
    },
    {
      key: 'tracking',
      label: s.tracking ? '停止追踪' : '开启追踪',
      message: { type: 'tracking', data: { deviceId, isInTrack: s.tracking } },
      main: true,
      on: s.tracking,
    },
    {
      key: 'navigation',
      label: '导航',
      message: { type: 'navigation', data: where ? { lng: where.lng, lat: where.lat } : undefined },
      main: true,
      disabled: !where,
    },
    {
      key: 'strengthen',
      label: '强化定位',
      message: { type: 'strengthenLocation', data: { deviceId } },
      main: false,
    },
    {
      key: 'pay',
      label: '续费',
      message: { type: 'pay', data: { mobile: device.mobile ?? status?.mobile ?? '', deviceSn } },
      main: false,
    },
    {
      key: 'alarms',
      label: '报警记录',
      message: { type: 'alarms:deviceSn', data: deviceSn },
      main: false,
      disabled: !deviceSn,
    },
  ]
}

function route(path: string, query?: Record<string, unknown>): string {
  const text = query ? qs.stringify(query) : ''
  return text ? `${path}?${text}` : path
}

export function cardLinks(device: DeviceRecord | null, dealer: boolean): CardLink[] {
  if (!device) return []
  const deviceId = device.id
  const links: (CardLink | null)[] = [
    { label: '控制', route: 'pages/control/control' },
    { label: '配置', route: route('pages/control/config', { deviceId }) },
    { label: '自动设防', route: route('pages/devices/setting', { deviceId }) },
    { label: '分享', route: route('pages/devices/share', { deviceId, deviceSn: device.deviceSn }) },
    { label: '轨迹', route: route('pages/tracks/tracks', { deviceId }) },
    { label: '追踪', route: route('pages/map/trace', { deviceId }) },
    { label: '全景', route: 'pages/map/panorama' },
    { label: '围栏', route: route('pages/wall/wall', { deviceId }) },
    { label: '报警设置', route: 'pages/alarms/setting' },
    { label: '消息', route: 'pages/messages/messages' },
    { label: '昵称', route: 'pages/mine/nickname' },
    dealer ? { label: '门店', route: 'pages/store/store' } : null,
  ]
  return links.filter((l): l is CardLink => l !== null)
}
