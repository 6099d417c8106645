import type { DeviceRecord } from '@/core/api'
import { DateText } from '@/core/device'

/** 1 online, 2 offline (or never online), 5 offline with the service expired. */
export type DisplayStatus = 1 | 2 | 5

/** A listed device with the state the list computed for it when its page arrived. */
export type DeviceEntry = DeviceRecord & { deviceStatus: DisplayStatus; deviceStatusText: string }

export const STATUS_COLOURS: Readonly<Record<DisplayStatus, string>> = {
  1: '#519a73',
  2: '#303133',
  5: '#909193',
}

const isEmpty = (v: unknown) => v === undefined || v === null || v === ''

/** The display status and its text; online wins over expired. */
export function displayStatusOf(
  d: Pick<DeviceRecord, 'online' | 'speed' | 'isServiceExpire' | 'heartTime' | 'offlineDuration'>,
): { deviceStatus: DisplayStatus; deviceStatusText: string } {
  if (Number(d.online) === 1) {
    const speed = Number(d.speed)
    const moving = Number.isFinite(speed) && speed > 0
    return { deviceStatus: 1, deviceStatusText: moving ? `行驶(${speed}km/h)` : '静止' }
  }
  if (Number(d.isServiceExpire) === 1) return { deviceStatus: 5, deviceStatusText: '到期' }
  const text = isEmpty(d.heartTime) ? '未上线' : DateText.duration(Number(d.offlineDuration) / 1000)
  return { deviceStatus: 2, deviceStatusText: text }
}

/** The record with its display status; a malformed record is none. */
export function toEntry(value: unknown): DeviceEntry | undefined {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return undefined
  const record = value as DeviceRecord
  return { ...record, ...displayStatusOf(record) }
}

/** The name field a user sees and edits: owners name the vehicle, everybody else the device. */
export const nameFieldOf = (isUser: boolean): 'vehicleName' | 'serviceName' =>
  isUser ? 'vehicleName' : 'serviceName'

/** The shown name, the device number when the name is empty. */
export function displayNameOf(
  d: Pick<DeviceRecord, 'vehicleName' | 'serviceName' | 'deviceSn'>,
  isUser: boolean,
) {
  const name = d[nameFieldOf(isUser)]
  return isEmpty(name) ? (d.deviceSn ?? '') : String(name)
}
