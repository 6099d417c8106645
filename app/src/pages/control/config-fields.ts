// The configuration page's tables (capability flags, location modes, parameter forms) and the rules
// that turn records into form start values and shown texts. Kept apart from the page so the rules read
// as a whole.
import type { DeviceCategoryRecord } from '@/core/api'
import { DateText } from '@/core/device'

export const FLAG_KEYS = [
  'defenseEnabled',
  'oilEnabled',
  'defaultOfflineAlarmEnabled',
  'overSpeedEnabled',
  'hightVoltageEnabled',
  'interferenceDetectionEnabled',
  'vehicleOutageEnabled',
  'vehicleShakeEnabled',
  'startAbnormalEnabled',
  'vehicleTiltEnabled',
  'doorAbnormalAlarmEnabled',
  'interferenceOffOilEnabled',
  'realtimeModeEnabled',
  'speedModEnabled',
  'sportModeEnabled',
  'weekModeEnabled',
  'timingModeEnabled',
] as const satisfies readonly (keyof DeviceCategoryRecord)[]

export type FlagKey = (typeof FLAG_KEYS)[number]
export type Flags = Record<FlagKey, number>

/** Nothing is offered until the category says so. */
export const initialFlags = (): Flags => Object.fromEntries(FLAG_KEYS.map((k) => [k, 2])) as Flags

/** The values the page shows and edits, with what they are until a record supplies them. */
const INITIAL_VALUES = {
  defenseStatus: 2,
  oilStatus: 2,
  offlineAlarmStatus: 2,
  overSpeedAlarm: 2,
  hightVoltageAlarm: 2,
  interferenceDetectionStatus: 2,
  vehicleOutageAlarm: 2,
  vehicleShakeAlarm: 2,
  startAbnormalAlarm: 2,
  vehicleTiltAlarm: 2,
  doorAbnormalAlarm: 2,
  offlineAlarmSecond: 600,
  overSpeed: 120,
  hightVoltage: 96,
  interferenceOffOil: 300,
} as const

export type ValueKey = keyof typeof INITIAL_VALUES
/** Values as the records carry them: normally numbers, but a record may hold anything. */
export type PageValues = Record<ValueKey, unknown>

export const initialValues = (): PageValues => ({ ...INITIAL_VALUES })

export const STATUS_KEYS = ['defenseStatus', 'oilStatus'] as const satisfies readonly ValueKey[]
export const CONFIG_KEYS = (Object.keys(INITIAL_VALUES) as ValueKey[]).filter(
  (k) => !(STATUS_KEYS as readonly string[]).includes(k),
)

type CategoryKey = keyof DeviceCategoryRecord

export interface NumberField {
  key: string
  label: string
  type: 'number'
  min: number
  max: number
  /** The category's default for this field. */
  fallback: CategoryKey
}

export interface TimeField {
  key: string
  label: string
  type: 'time'
  fallback: CategoryKey
}

export type Field = NumberField | TimeField

export type ShownUnit = '秒' | 'km/h' | 'time'

export interface ModeDef {
  mode: number
  flag: FlagKey
  title: string
  fields: readonly Field[]
  /** Read-only rows under the current mode: title, configuration key, how it reads. */
  shown: readonly { title: string; key: string; unit: ShownUnit }[]
}

const num = (key: string, label: string, min: number, max: number, fallback: CategoryKey): NumberField => ({
  key,
  label,
  type: 'number',
  min,
  max,
  fallback,
})

const HEART = '终端心跳发送间隔'
const GPS = '行车轨迹上报周期'
const DAYS = ['一', '二', '三', '四', '五', '六', '天']

export const MODES: readonly ModeDef[] = [
  {
    mode: 0,
    flag: 'realtimeModeEnabled',
    title: '实时模式',
    fields: [
      num('heartRate', `${HEART}(秒)`, 10, 60, 'realtimeModeHeartRate'),
      num('gpsRate', `${GPS}(秒)`, 10, 3600, 'realtimeModeGpsRate'),
    ],
    shown: [
      { title: HEART, key: 'heartRate', unit: '秒' },
      { title: GPS, key: 'gpsRate', unit: '秒' },
    ],
  },
  {
    mode: 1,
    flag: 'speedModEnabled',
    title: '速度模式',
    fields: [
      num('heartRate', `${HEART}(秒)`, 10, 60, 'speedModeHeartRate'),
      num('gpsRate', `${GPS}(秒)`, 10, 3600, 'speedModeGpsRate'),
      num('speedModeOnlineSpeed', '上线速度(km/h)', 10, 120, 'speedModeOnlineSpeed'),
    ],
    shown: [
      { title: HEART, key: 'heartRate', unit: '秒' },
      { title: GPS, key: 'gpsRate', unit: '秒' },
      { title: '上线速度', key: 'speedModeOnlineSpeed', unit: 'km/h' },
    ],
  },
  {
    mode: 2,
    flag: 'sportModeEnabled',
    title: '运动模式',
    fields: [
      num('heartRate', `${HEART}(秒)`, 10, 60, 'sportModeHeartRate'),
      num('gpsRate', `${GPS}(秒)`, 10, 3600, 'sportModeGpsRate'),
      num('sportModeSleepSeconds', '车辆静止休眠时间(秒)', 300, 14400, 'sportModeSleepSeconds'),
      num('gpsStopRate', '车辆休眠上报间隔(秒)', 300, 14400, 'sportModeSleepGpsRate'),
    ],
    shown: [
      { title: HEART, key: 'heartRate', unit: '秒' },
      { title: GPS, key: 'gpsRate', unit: '秒' },
      { title: '车辆静止休眠时间', key: 'sportModeSleepSeconds', unit: '秒' },
      { title: '车辆休眠上报间隔', key: 'gpsStopRate', unit: '秒' },
    ],
  },
  {
    mode: 3,
    flag: 'weekModeEnabled',
    title: '星期模式',
    fields: DAYS.map((d, i): TimeField => ({
      key: `weekModeWeek${i + 1}Time`,
      label: `星期${d}上线时间`,
      type: 'time',
      fallback: `weekModeWeek${i + 1}Time` as CategoryKey,
    })),
    shown: DAYS.map((d, i) => ({ title: `星期${d}上线时间`, key: `weekModeWeek${i + 1}Time`, unit: 'time' })),
  },
  {
    mode: 4,
    flag: 'timingModeEnabled',
    title: '定时模式',
    fields: [num('timingModeGpsRate', '上报间隔(秒)', 86400, 1728000, 'timingModeGpsRate')],
    shown: [{ title: '上报间隔', key: 'timingModeGpsRate', unit: '秒' }],
  },
]

/** The name of a location mode; "-" for anything unknown. */
export function modeName(mode: unknown): string {
  const m = MODES.find((d) => mode !== null && mode !== '' && Number(mode) === d.mode)
  return m ? m.title : '-'
}

/** Server settings (form kind 1) and the automatic oil cut (kind 2), by the row that opens them. */
export const PARAM_FORMS = {
  offlineAlarmSecond: {
    kind: 1,
    field: num('offlineAlarmSecond', '离线报警时长(秒)', 600, 2592000, 'defaultOfflineAlarmSecond'),
  },
  overSpeed: { kind: 1, field: num('overSpeed', '超速报警速度(km/h)', 60, 160, 'overSpeed') },
  hightVoltage: { kind: 1, field: num('hightVoltage', '电压过高阈值(V)', 12, 220, 'hightVoltage') },
  interferenceOffOil: {
    kind: 2,
    field: num('interferenceOffOil', '屏蔽后自动断油(秒)', 300, 1200, 'interferenceOffOil'),
  },
} as const satisfies Record<string, { kind: 1 | 2; field: NumberField }>

export type ParamFormKey = keyof typeof PARAM_FORMS

export const isBlank = (v: unknown): boolean => v === undefined || v === null || v === '' || v === 0

/** Into [min, max]; anything that is not a number becomes the minimum. Whole numbers only. */
export function clampNumber(value: unknown, min: number, max: number): number {
  const n =
    typeof value === 'number' || (typeof value === 'string' && value.trim() !== '') ? Number(value) : NaN
  if (!Number.isFinite(n)) return min
  return Math.min(max, Math.max(min, Math.round(n)))
}

/** A number field's start value: its own value, or the category's default when that is 0 or empty. */
export function startNumber(
  own: unknown,
  field: NumberField,
  category: Partial<DeviceCategoryRecord> | null,
) {
  const value = isBlank(own) ? category?.[field.fallback] : own
  return clampNumber(value, field.min, field.max)
}

/** A week time's start value, taken the same way, without a range. */
export function startTime(own: unknown, field: TimeField, category: Partial<DeviceCategoryRecord> | null) {
  const value = isBlank(own) ? category?.[field.fallback] : own
  return value === undefined || value === null ? '' : String(value)
}

const TIME_OF_DAY = /^([01]\d|2[0-3]):([0-5]\d)(?::([0-5]\d))?$/

/**
 * Hours, minutes and seconds of a week time: a time of day ("07:30", "07:30:00") as the page sends it,
 * or a date-time as the configuration may return it.
 */
export function readTime(value: unknown): [string, string, string] | undefined {
  if (typeof value !== 'string' || value.trim() === '') return undefined
  const text = value.trim()
  const m = TIME_OF_DAY.exec(text)
  if (m) return [m[1], m[2], m[3] ?? '00']
  const shown = DateText.format(text, 'HH:mm:ss', '')
  if (!shown) return undefined
  const [h, mi, s] = shown.split(':')
  return [h, mi, s]
}

/** A read-only row's text. */
export function shownText(value: unknown, unit: ShownUnit): string {
  if (unit === 'time') {
    const t = readTime(value)
    return t ? t.join(':') : '-'
  }
  return isBlank(value) ? '-' : `${String(value)}${unit}`
}

/** What a week time is sent as: "HH:mm:00" when it reads, otherwise unchanged. */
export function sentTime(value: unknown): unknown {
  const t = readTime(value)
  return t ? `${t[0]}:${t[1]}:00` : value
}
