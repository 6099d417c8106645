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
  /** An app page, or with `page` a page of this site shown in the same web view. */
  route: string
  page?: boolean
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
  ]
}

function route(path: string, query?: Record<string, unknown>): string {
  const text = query ? qs.stringify(query) : ''
  return text ? `${path}?${text}` : path
}

/** What a tap on a grid item does: post a message to the app, open an app page, or both. */
export interface GridAction {
  post?: { type: string; data?: unknown }
  /** An app page opened on top. */
  open?: string
  /** A tab of the app switched to (after the message). */
  tab?: string
  /** A page of this site shown in the same web view, by its hash ("#/pages/…"). */
  page?: string
}

export interface GridItem {
  key: string
  label: string
  icon: GridIcon
  action: GridAction
  disabled?: boolean
}

export interface GridGroup {
  title: string
  items: GridItem[]
}

export type GridIcon =
  | 'track'
  | 'locate'
  | 'panorama'
  | 'share'
  | 'fence'
  | 'alarm'
  | 'alarmSetting'
  | 'autoArm'
  | 'config'
  | 'pay'
  | 'report'

/**
 * The card's "更多": every function of this one vehicle, once each, grouped as a tracker app groups them.
 * Following it live is the main row's 开启追踪; pages that are not about this vehicle (messages, nickname,
 * the store tree) have their own place on the map.
 */
export function cardGrid(s: CardState): GridGroup[] {
  const device = s.device
  if (!device) return []
  const deviceId = device.id
  const deviceSn = device.deviceSn ?? s.status?.deviceSn ?? ''
  return [
    {
      title: '位置',
      items: [
        {
          key: 'tracks',
          label: '轨迹',
          icon: 'track',
          action: { open: route('pages/tracks/tracks', { deviceId }) },
        },
        {
          key: 'strengthen',
          label: '强化定位',
          icon: 'locate',
          action: { post: { type: 'strengthenLocation', data: { deviceId } } },
        },
        {
          key: 'panorama',
          label: '全景',
          icon: 'panorama',
          action: { open: route('pages/map/panorama', { deviceId }) },
        },
        {
          key: 'share',
          label: '分享',
          icon: 'share',
          action: { open: route('pages/devices/share', { deviceId, deviceSn: device.deviceSn }) },
        },
      ],
    },
    {
      title: '安全',
      items: [
        {
          key: 'fence',
          label: '围栏',
          icon: 'fence',
          action: { open: route('pages/wall/wall', { deviceId }) },
        },
        {
          key: 'alarms',
          label: '报警记录',
          icon: 'alarm',
          // the alarms tab searches for the number; the app does not switch by itself
          action: { post: { type: 'alarms:deviceSn', data: deviceSn }, tab: 'pages/alarms/alarms' },
          disabled: !deviceSn,
        },
        {
          key: 'alarmSetting',
          label: '报警设置',
          icon: 'alarmSetting',
          action: { open: route('pages/alarms/setting-device', { deviceId, deviceSn: device.deviceSn }) },
        },
        {
          key: 'autoArm',
          label: '自动设防',
          icon: 'autoArm',
          action: { open: route('pages/devices/setting', { deviceId }) },
        },
      ],
    },
    {
      title: '设备',
      items: [
        {
          key: 'report',
          label: '报表',
          icon: 'report',
          action: { page: `#/pages/reports/report?deviceId=${deviceId}` },
        },
        {
          key: 'config',
          label: '配置',
          icon: 'config',
          action: { open: route('pages/control/config', { deviceId }) },
        },
        {
          key: 'pay',
          label: '续费',
          icon: 'pay',
          action: {
            post: { type: 'pay', data: { mobile: device.mobile ?? s.status?.mobile ?? '', deviceSn } },
          },
        },
      ],
    },
  ]
}

/** The user's own pages, reached from the map's "我的" button rather than from a vehicle. */
export function userLinks(dealer: boolean): CardLink[] {
  const links: CardLink[] = [
    { label: '消息', route: 'pages/messages/messages' },
    { label: '昵称', route: 'pages/mine/nickname' },
  ]
  if (dealer) {
    links.push({ label: '门店', route: 'pages/store/store' })
    links.push({ label: '车队报表', route: '#/pages/reports/report', page: true })
  }
  return links
}
