import type { DeviceStatusRecord, UserRecord } from '@/core/api'
import { controlItems, type ControlItem } from '@/config/command'
import { DateText, SignalLevel, type SimLevel } from '@/core/device'

/** A status as it may come off the wire: any field can be missing, null or a text. */
export type StatusLike = Partial<Record<keyof DeviceStatusRecord, unknown>>

export type Tone = 'danger' | 'success' | undefined

/** One shown value: its text, its colour and whether it is drawn read-only (it may be stale). */
export interface ShownValue {
  label: string
  text: string
  tone: Tone
  dimmed: boolean
}

export const LOW_VOLTAGE = 11.7
export const WEAK_GPS = 10

export const isEmpty = (v: unknown): boolean => v === undefined || v === null || v === ''
const isZeroOrEmpty = (v: unknown): boolean => isEmpty(v) || Number(v) === 0
const DASH = '-'

/** The viewer owns the device: an unbound status counts everybody as its owner. */
export function isOwnerOf(
  status: StatusLike | null | undefined,
  user: Pick<UserRecord, 'id'> | null | undefined,
): boolean {
  if (!status || !user) return false
  const userId = status.userId
  return isZeroOrEmpty(userId) || String(userId) === String(user.id)
}

export const isOffline = (s: StatusLike): boolean => Number(s.online) === 2

export const isLowVoltage = (s: StatusLike): boolean =>
  !isEmpty(s.voltage) && Number(s.voltage) <= LOW_VOLTAGE

/** "SN(name)": owners see their vehicle name, everybody else the dealer-side name. */
export function deviceTitle(status: StatusLike | null | undefined, isUser: boolean): string {
  if (!status) return DASH
  const name = isUser ? status.vehicleName : status.serviceName
  return `${String(status.deviceSn ?? '')}(${isEmpty(name) ? DASH : String(name)})`
}

/** Shown under the vehicle while it is offline. */
export function offlineText(status: StatusLike): string {
  if (!isOffline(status)) return ''
  if (isEmpty(status.heartTime)) return '离线时长：(从未上线)'
  if (isZeroOrEmpty(status.offlineDuration)) return ''
  const text = DateText.duration(Number(status.offlineDuration) / 1000)
  return text ? `离线时长：${text}` : ''
}

/** The vehicle values, three left of the picture. */
export function leftValues(s: StatusLike): ShownValue[] {
  const offline = isOffline(s)
  const stop = isZeroOrEmpty(s.stopSeconds) ? '' : DateText.duration(Number(s.stopSeconds))
  return [
    {
      label: '电瓶电压',
      text: isEmpty(s.voltage) ? DASH : `${String(s.voltage)}V`,
      tone: Number(s.online) === 1 && isLowVoltage(s) ? 'danger' : undefined,
      dimmed: offline,
    },
    { label: '停留时间', text: stop || DASH, tone: undefined, dimmed: offline },
    {
      label: '车速',
      text: isEmpty(s.speed) ? DASH : `${String(s.speed)}km/h`,
      tone: undefined,
      dimmed: offline,
    },
  ]
}

export function gpsValue(s: StatusLike): ShownValue {
  const empty = isZeroOrEmpty(s.gpsSignal)
  const n = Number(s.gpsSignal)
  return {
    label: '卫星数',
    text: empty ? DASH : String(s.gpsSignal),
    // No satellites at all is the weakest fix there is.
    tone: isEmpty(s.gpsSignal) || Number.isNaN(n) ? undefined : n < WEAK_GPS ? 'danger' : 'success',
    dimmed: isOffline(s),
  }
}

/** The bar picture of the network signal, or none when there is no signal value. */
export function simSignalOf(s: StatusLike): { level: SimLevel; raw: string } | undefined {
  if (isZeroOrEmpty(s.simSignal)) return undefined
  const level = SignalLevel.calculateSimLevel(s.simSignal as number | string)
  return level === undefined ? undefined : { level, raw: String(s.simSignal) }
}

export const signalPicture = (level: SimLevel): string => `/static/signal-${level}.png`

/** 1 gives `on`; any other non-zero value `off`; 0 or empty "-". */
function twoWay(v: unknown, on: string, off: string): string {
  if (isZeroOrEmpty(v)) return DASH
  return Number(v) === 1 ? on : off
}

const VEHICLE_STATUS: Record<number, string> = { 1: '在线', 2: '离线', 3: '报警', 4: '隐私保护' }

/** The state strip of four cells. */
export function stateStrip(s: StatusLike, bleLink: boolean): ShownValue[] {
  const offline = isOffline(s)
  const status = Number(s.status)
  return [
    {
      label: '发动机状态',
      text: twoWay(s.engineStatus, '点火', '熄火'),
      tone: Number(s.engineStatus) === 1 ? 'success' : undefined,
      dimmed: offline,
    },
    {
      label: '车辆状态',
      text: VEHICLE_STATUS[status] ?? DASH,
      tone: status === 3 || offline ? 'danger' : status === 1 ? 'success' : undefined,
      dimmed: false,
    },
    {
      label: '油电状态',
      text: twoWay(s.oilStatus, '断油', '通油'),
      tone: Number(s.oilStatus) === 2 ? 'success' : undefined,
      dimmed: offline && !bleLink,
    },
    {
      label: '设防撤防',
      text: twoWay(s.defenseStatus, '设防', '撤防'),
      tone: Number(s.defenseStatus) === 1 ? 'success' : undefined,
      dimmed: offline && !bleLink,
    },
  ]
}

export type ControlKey = ControlItem['key']
export type OptionIcon = 'lock' | 'unlock' | 'power' | 'power-off'

/** One button of a control row; its label is also the confirm dialog's question. */
export interface ControlOption {
  value: 1 | 2
  label: string
  icon: OptionIcon
}

/** The buttons of each control row: the item's active value 1, then its inactive value 2. */
export const controlOptions: Readonly<Record<ControlKey, readonly ControlOption[]>> = Object.freeze({
  changeDefenceStatus: Object.freeze([
    { value: 1, label: '设防', icon: 'lock' },
    { value: 2, label: '撤防', icon: 'unlock' },
  ] as const),
  changeOilStatus: Object.freeze([
    { value: 1, label: '断油断电', icon: 'power-off' },
    { value: 2, label: '恢复油电', icon: 'power' },
  ] as const),
})

export const optionPicture = (option: ControlOption, active: boolean): string =>
  `/static/${option.icon}${active ? '-active' : ''}.png`

/** Each control item's current value: its status field, or the item's default when that holds nothing. */
export function currentControlValues(s: StatusLike): Record<ControlKey, number> {
  const out = {} as Record<ControlKey, number>
  for (const item of controlItems) {
    const v = s[item.valKey]
    out[item.key] = isZeroOrEmpty(v) || Number.isNaN(Number(v)) ? item.default : Number(v)
  }
  return out
}
