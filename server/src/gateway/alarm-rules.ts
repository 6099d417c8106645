// Which alarms a device's settings let the simulated terminal raise. The user's alarm settings decide by
// channel (phone/SMS, app): an alarm nobody is to be told about is not raised at all.
import type { ConfigRow } from '../db/configs.ts'

const ON = 1
/** The terminal's over-speed limit while none is set, km/h. */
export const DEFAULT_SPEED_LIMIT = 120

const on = (v: unknown) => Number(v) === ON
const anyChannel = (c: ConfigRow, sms: string, app: string) => on(c[sms]) || on(c[app])

/** A threshold as set, or null when none is: 0 is a real limit. */
function threshold(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null
  const n = Number(v)
  return Number.isFinite(n) ? n : null
}

/** The device's speed limit, km/h. */
export const speedLimit = (c: ConfigRow): number => threshold(c.overSpeed) ?? DEFAULT_SPEED_LIMIT

/** The terminal watches the speed when its switch is on; the user is told by at least one channel. */
export function overSpeedWanted(c: ConfigRow, speed: number): boolean {
  if (!on(c.overSpeedAlarm) || !anyChannel(c, 'overSpeedSms', 'overSpeedApp')) return false
  return speed > speedLimit(c)
}

/** Over voltage needs the switch, a channel and a limit: there is no sensible default limit. */
export function overVoltageWanted(c: ConfigRow, voltage: number): boolean {
  if (!on(c.hightVoltageAlarm) || !anyChannel(c, 'hightVoltageSms', 'hightVoltageApp')) return false
  const limit = threshold(c.hightVoltage)
  return limit !== null && voltage > limit
}

/** The offline alarm switch doubles as its phone/SMS channel; the app channel alone is enough too. */
export const offlineWanted = (c: ConfigRow): boolean => anyChannel(c, 'offlineAlarmStatus', 'offlineAlarmApp')

/** Entering and leaving fences: the fence decides the direction, the settings whether anyone is told. */
export const fenceWanted = (c: ConfigRow): boolean => anyChannel(c, 'outWallSms', 'outWallApp')

/** The terminal's own detectors (shake, tilt, door, jamming), each behind its switch. */
const DETECTORS: Record<string, string> = {
  '1': 'vehicleShakeAlarm',
  '11': 'vehicleTiltAlarm',
  '12': 'doorAbnormalAlarm',
  '13': 'interferenceDetectionStatus',
}

export function detectorWanted(c: ConfigRow, alarmType: string): boolean {
  const key = DETECTORS[alarmType]
  return key === undefined || on(c[key])
}
