// How a simulated terminal carries out a command it received.
import type { DeviceRow, DeviceState } from '../db/devices.ts'
import type { CategoryRow, ConfigColumn } from '../db/configs.ts'
import type { CommandRow } from '../db/commands.ts'
import { PARAMS, pairKeyNumber, parsePayload } from '../commands/catalog.ts'

export const ARMING_WITH_IGNITION = '车辆已启动不能设防'

export interface TerminalAnswer {
  status: 'SUCCESS' | 'FAILURE'
  failReason: string | null
  state: DeviceState
  config: Partial<Record<ConfigColumn, number | string>>
}

export function applyCommand(cmd: CommandRow, d: DeviceRow, now: number): TerminalAnswer {
  const state: DeviceState = {}
  const config: TerminalAnswer['config'] = {}
  const refuse = (reason: string): TerminalAnswer => ({
    status: 'FAILURE',
    failReason: reason,
    state: {},
    config: {},
  })
  const p = parsePayload(cmd.payload)

  switch (cmd.type) {
    case 'TRACK':
      state.tracking_until = p.interval && p.duration ? now + p.duration * 1000 : null
      state.tracking_interval = p.interval && p.duration ? p.interval : null
      break
    case 'LOCATION':
    case 'STRENGTHEN':
      state.gps_time = now
      break
    default:
      for (const item of p.list ?? []) {
        const v = item.value
        if (item.subType === 'CHANGE_DEFENCE_STATUS') {
          if (v === 1 && d.acc_status === 1) return refuse(ARMING_WITH_IGNITION)
          state.defense_status = v === 1 ? 1 : 2
        } else if (item.subType === 'CHANGE_OIL_STATUS') {
          state.oil_status = v === 1 ? 1 : 2
          // cutting oil and power stops the engine
          if (v === 1 && d.engine_status === 1) {
            Object.assign(state, { engine_status: 2, acc_status: 2, speed: 0, stop_since: now })
          }
        } else if (item.subType === 'CHANGE_SEARCH_STATUS') {
          state.search_until = now + 30_000
        } else if (pairKeyNumber(item.subType) !== null) {
          const keys = (d.paired_keys ? JSON.parse(d.paired_keys) : {}) as Record<string, unknown>
          keys[String(pairKeyNumber(item.subType))] = v
          state.paired_keys = JSON.stringify(keys)
        } else {
          const def = PARAMS[item.subType]
          if (!def) return refuse('终端不支持该指令')
          config[def.column] = v
        }
      }
  }
  return { status: 'SUCCESS', failReason: null, state, config }
}

/** Terminal features by command name: the model's capability flag that must be on for it to work. */
const FEATURE_FLAGS: Readonly<Record<string, keyof CategoryRow>> = {
  CHANGE_DEFENCE_STATUS: 'defenseEnabled',
  CHANGE_OIL_STATUS: 'oilEnabled',
  INTERFERENCE_DETECTION_STATUS: 'interferenceDetectionEnabled',
  VEHICLE_OUTAGE_ALARM: 'vehicleOutageEnabled',
  VEHICLE_SHAKE_ALARM: 'vehicleShakeEnabled',
  START_ABNORMAL_ALARM: 'startAbnormalEnabled',
  VEHICLE_TILT_ALARM: 'vehicleTiltEnabled',
  DOOR_ABNORMAL_ALARM: 'doorAbnormalAlarmEnabled',
  INTERFERENCE_OFF_OIL: 'interferenceOffOilEnabled',
}

/** The flag of each location mode, by mode number. */
const MODE_FLAGS: Readonly<Record<number, keyof CategoryRow>> = {
  0: 'realtimeModeEnabled',
  1: 'speedModEnabled',
  2: 'sportModeEnabled',
  3: 'weekModeEnabled',
  4: 'timingModeEnabled',
}

export const UNSUPPORTED_MODE = '终端不支持该定位模式'
export const UNSUPPORTED_FEATURE = '终端不支持该功能'

/**
 * A terminal refuses what its model does not have (a relay, a tilt sensor, a location mode): the answer
 * is a failure and nothing changes. Null when the model can carry the command out, or is unknown.
 */
export function refuseUnsupported(cmd: CommandRow, category: CategoryRow | undefined): TerminalAnswer | null {
  if (!category) return null
  const refuse = (reason: string): TerminalAnswer => ({
    status: 'FAILURE',
    failReason: reason,
    state: {},
    config: {},
  })
  for (const item of parsePayload(cmd.payload).list ?? []) {
    if (item.subType === 'LOCATION_MODE') {
      const flag = MODE_FLAGS[Number(item.value)]
      if (flag && category[flag] !== 1) return refuse(UNSUPPORTED_MODE)
      continue
    }
    const flag = FEATURE_FLAGS[item.subType]
    if (flag && category[flag] !== 1) return refuse(UNSUPPORTED_FEATURE)
  }
  return null
}
