// The commands a terminal understands: what each value may be, what it changes, how the log names it.
import type { ConfigColumn } from '../db/configs.ts'
import { MODE_TEXT } from './modes.ts'

export type CommandType = 'CONTROL' | 'PARAM' | 'BATCH' | 'TRACK' | 'LOCATION' | 'STRENGTHEN'

export interface CommandItem {
  subType: string
  value: number | string
}

/**
 * sendCommand fills either the list or, for TRACK, the interval and duration. All fields are
 * optional because parsePayload may return an empty object.
 */
export interface CommandPayload {
  list?: CommandItem[]
  interval?: number
  duration?: number
}

/**
 * Kinds int and mode need both min and max: checkParam casts them to numbers, and a comparison
 * with undefined is false, so a missing bound would let every integer through on that side.
 */
interface ParamDef {
  label: string
  column: ConfigColumn
  kind: 'int' | 'switch' | 'time' | 'mode'
  min?: number
  max?: number
  unit?: string
}

/**
 * The order matters: index 0 becomes WEEK_MODE_WEEK1_TIME and column weekModeWeek1Time, so moving
 * a day would put its label on another day's setting.
 */
const WEEKDAYS = ['星期一', '星期二', '星期三', '星期四', '星期五', '星期六', '星期天']

/** Terminal parameters, by command name. */
export const PARAMS: Readonly<Record<string, ParamDef>> = {
  LOCATION_MODE: { label: '定位模式', column: 'deviceMode', kind: 'mode', min: 0, max: 4 },
  HEART_RATE: { label: '终端心跳发送间隔', column: 'heartRate', kind: 'int', min: 10, max: 60, unit: '秒' },
  GPS_RATE: { label: '行车轨迹上报周期', column: 'gpsRate', kind: 'int', min: 10, max: 3600, unit: '秒' },
  SPEED_MODE_SPEED: {
    label: '上线速度',
    column: 'speedModeOnlineSpeed',
    kind: 'int',
    min: 10,
    max: 120,
    unit: 'km/h',
  },
  SPORT_MODE_SLEEP_SECONDS: {
    label: '车辆静止休眠时间',
    column: 'sportModeSleepSeconds',
    kind: 'int',
    min: 300,
    max: 14400,
    unit: '秒',
  },
  GPS_STOP_RATE: {
    label: '车辆休眠上报间隔',
    column: 'gpsStopRate',
    kind: 'int',
    min: 300,
    max: 14400,
    unit: '秒',
  },
  TIMING_MODE_GPS_RATE: {
    label: '上报间隔',
    column: 'timingModeGpsRate',
    kind: 'int',
    min: 86400,
    max: 1728000,
    unit: '秒',
  },
  INTERFERENCE_DETECTION_STATUS: { label: '屏蔽报警', column: 'interferenceDetectionStatus', kind: 'switch' },
  VEHICLE_OUTAGE_ALARM: { label: '拆机报警', column: 'vehicleOutageAlarm', kind: 'switch' },
  VEHICLE_SHAKE_ALARM: { label: '车辆震动报警', column: 'vehicleShakeAlarm', kind: 'switch' },
  START_ABNORMAL_ALARM: { label: '非法点火报警', column: 'startAbnormalAlarm', kind: 'switch' },
  VEHICLE_TILT_ALARM: { label: '车辆倾斜报警', column: 'vehicleTiltAlarm', kind: 'switch' },
  DOOR_ABNORMAL_ALARM: { label: '非法开门报警', column: 'doorAbnormalAlarm', kind: 'switch' },
  INTERFERENCE_OFF_OIL: {
    label: '屏蔽后自动断油',
    column: 'interferenceOffOil',
    kind: 'int',
    min: 300,
    max: 1200,
    unit: '秒',
  },
  AUTO_DEFENCE_LOCK_TIMES: {
    label: '自动设防参数',
    column: 'autoDefenceLockTimes',
    kind: 'int',
    min: 0,
    max: 5,
    unit: '次',
  },
  AUTO_DEFENCE_UNLOCK_TIMES: {
    label: '自动撤防参数',
    column: 'autoDefenceUnlockTimes',
    kind: 'int',
    min: 0,
    max: 5,
    unit: '次',
  },
  ...Object.fromEntries(
    WEEKDAYS.map((day, i): [string, ParamDef] => [
      `WEEK_MODE_WEEK${i + 1}_TIME`,
      { label: `${day}上线时间`, column: `weekModeWeek${i + 1}Time` as ConfigColumn, kind: 'time' },
    ]),
  ),
}

/** Control commands, by command name ("PAIR_KEY" stands for PAIR_KEY1, PAIR_KEY2, …). */
export const CONTROLS: Readonly<Record<string, { label: string; values: Record<string, string> | null }>> = {
  CHANGE_DEFENCE_STATUS: { label: '车辆设防', values: { 1: '设防', 2: '撤防' } },
  CHANGE_OIL_STATUS: { label: '断油断电', values: { 1: '断油断电', 2: '恢复油电' } },
  CHANGE_SEARCH_STATUS: { label: '开启寻车', values: { 1: '开启寻车' } },
  PAIR_KEY: { label: '钥匙配对', values: null },
}

/**
 * Exactly one digit from 1 to 9 must follow, so PAIR_KEY3 matches while PAIR_KEY0 and PAIR_KEY10
 * do not.
 */
const PAIR_KEY = /^PAIR_KEY([1-9])$/

/**
 * Maps a sent name to its key in CONTROLS: exact names come first, then numbered pairing keys fold
 * into PAIR_KEY. Null means it is not a control, which itemText relies on to try PARAMS next.
 */
export function controlName(subType: string): string | null {
  if (CONTROLS[subType]) return subType
  return PAIR_KEY.test(subType) ? 'PAIR_KEY' : null
}

export function pairKeyNumber(subType: string): number | null {
  const m = PAIR_KEY.exec(subType)
  return m ? Number(m[1]) : null
}

/**
 * Hours and minutes need two digits each, up to 23:59; the seconds are optional.
 */
const TIME = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/

/**
 * Strings count only when they are plain decimal digits with an optional minus, so " 30 " gives
 * 30, while "", "1.0" and "1e3" give null. Ranges are left to the callers.
 */
function asInt(value: number | string): number | null {
  if (typeof value === 'number') return Number.isInteger(value) ? value : null
  return /^-?\d+$/.test(value.trim()) ? Number(value.trim()) : null
}

/** The value the terminal receives, or the reason it is refused. */
export function checkParam(item: CommandItem): { value: number | string } | { error: string } {
  const def = PARAMS[item.subType]
  if (!def) return { error: `不支持的指令：${item.subType}` }
  if (def.kind === 'time') {
    const m = typeof item.value === 'string' ? TIME.exec(item.value.trim()) : null
    if (!m) return { error: `${def.label}格式不正确，应为时:分:秒` }
    // Seconds are filled in, so "08:30" is passed on as "08:30:00" and the value has one form.
    return { value: `${m[1]}:${m[2]}:${m[3] ?? '00'}` }
  }
  const n = asInt(item.value)
  if (def.kind === 'switch') {
    return n === 1 || n === 2 ? { value: n } : { error: `${def.label}的取值应为1(开启)或2(关闭)` }
  }
  // Null must be tested first, since it would compare as 0 and fit a range starting there. Both
  // bounds are included: for HEART_RATE "60" gives the number 60 and 61 is refused.
  if (n === null || n < (def.min as number) || n > (def.max as number)) {
    return {
      error: `${def.label}应为${def.min}-${def.max}${def.kind === 'mode' ? '' : (def.unit ?? '')}之间的整数`,
    }
  }
  return { value: n }
}

export function checkControl(item: CommandItem): { value: number | string } | { error: string } {
  const name = controlName(item.subType)
  if (!name) return { error: `不支持的指令：${item.subType}` }
  const def = CONTROLS[name] as (typeof CONTROLS)[string]
  // Pairing values have no fixed table, so only the text length is checked, 1 to 64, and the value
  // goes on untrimmed in its own type.
  if (def.values === null) {
    const text = String(item.value)
    return text.length > 0 && text.length <= 64 ? { value: item.value } : { error: '钥匙配对参数不正确' }
  }
  const n = asInt(item.value)
  // The number is returned, not the text received: sendCommand looks for an oil cut with a strict
  // comparison to 1, so a "1" left as a string would skip its password check.
  return n !== null && def.values[String(n)] ? { value: n } : { error: `${def.label}的取值不正确` }
}

/**
 * Broken JSON, null and bare numbers or strings all become an empty payload, so callers need no
 * error path. The fields of a parsed object are not checked.
 */
export function parsePayload(text: string): CommandPayload {
  try {
    const v = JSON.parse(text) as unknown
    return v && typeof v === 'object' ? (v as CommandPayload) : {}
  } catch {
    return {}
  }
}

/**
 * Builds one item's log text. Unknown names and values outside the tables fall back to the raw
 * value instead of throwing, so HEART_RATE 30 reads "终端心跳发送间隔：30秒" and an unlisted name shows as
 * it is.
 */
function itemText(item: CommandItem): string {
  const control = controlName(item.subType)
  if (control) {
    const def = CONTROLS[control] as (typeof CONTROLS)[string]
    if (def.values === null) return `钥匙${pairKeyNumber(item.subType)}：${item.value}`
    return def.values[String(item.value)] ?? String(item.value)
  }
  const def = PARAMS[item.subType]
  if (!def) return `${item.subType}：${item.value}`
  if (def.kind === 'mode') return `${def.label}：${MODE_TEXT[Number(item.value)] ?? item.value}`
  if (def.kind === 'switch') return `${def.label}：${Number(item.value) === 1 ? '开启' : '关闭'}`
  return `${def.label}：${item.value}${def.unit ?? ''}`
}

export function commandTypeText(type: string, subType: string | null): string {
  switch (type) {
    case 'CONTROL': {
      const name = subType ? controlName(subType) : null
      return name ? (CONTROLS[name] as (typeof CONTROLS)[string]).label : '控制指令'
    }
    case 'PARAM':
      return subType && PARAMS[subType] ? '参数设置' : '参数指令'
    case 'BATCH':
      // sendCommand stores the first item's name as the subType, so that item alone decides how a
      // whole batch is titled.
      return subType === 'LOCATION_MODE' ? '定位模式设置' : '参数设置'
    case 'TRACK':
      return '实时追踪'
    case 'LOCATION':
      return '立即定位'
    case 'STRENGTHEN':
      return '强化定位'
    default:
      return type
  }
}

export function commandContent(type: string, p: CommandPayload): string | null {
  if (type === 'TRACK') {
    // A zero or absent interval or duration reads as tracking switched off; sendCommand stores 0
    // for whichever was not given.
    return p.interval && p.duration ? `开启追踪：每${p.interval}秒上报，持续${p.duration}秒` : '关闭追踪'
  }
  if (!p.list || p.list.length === 0) return null
  return p.list.map(itemText).join('；')
}
