// How each tracker model takes the app's commands and reports what JT/T 808 leaves to vendors. The
// standard messages serve where the standard has them; a model's own text commands (0x8300) or command
// words (0x8105) where vendors differ. A new model is one more entry in MODELS.
import type { CommandItem, CommandPayload, CommandType } from '../commands/catalog.ts'
import { pairKeyNumber } from '../commands/catalog.ts'
import {
  MSG,
  RESULT,
  paramValue,
  setParams,
  terminalControl,
  textMessage,
  tracking,
  vehicleControl,
  type Edition,
  type Param,
  type ParamKind,
} from './codec.ts'
import { ALARM } from './alarms.ts'

/** One platform message a command goes out as. */
export interface Outgoing {
  id: number
  body: Buffer
  /** The command item it carries, for the reason of a refusal. */
  item: CommandItem | null
}

type ControlWire = (value: number | string, edition: Edition, key: number | null) => Omit<Outgoing, 'item'>

export interface ModelTable {
  /** Control commands by name ("PAIR_KEY" for every key slot). */
  controls: Readonly<Record<string, ControlWire>>
  /** Terminal parameters by command name: the parameter id and its width. */
  params: Readonly<Record<string, { id: number; kind: ParamKind }>>
  /** Alarm bits beyond the standard ones that this model sets, and the alarm each stands for. */
  vendorAlarmBits: Readonly<Record<number, string>>
  /** The additional item carrying the supply voltage in 0.01 V, if the model reports one. */
  voltageItem: number | null
}

const text = (t: string) => (_v: unknown, edition: Edition) => ({
  id: MSG.TEXT,
  body: textMessage.encode({ flag: 0x01, type: 1, text: t }, edition),
})
const word = (w: number) => () => ({
  id: MSG.TERMINAL_CONTROL,
  body: terminalControl.encode({ word: w, params: '' }),
})
const either =
  (on: ControlWire, off: ControlWire): ControlWire =>
  (v, e, k) =>
    Number(v) === 1 ? on(v, e, k) : off(v, e, k)

const doorLock: ControlWire = (v, edition) => ({
  id: MSG.VEHICLE_CONTROL,
  body: vehicleControl.encode({ lock: Number(v) === 1 }, edition),
})

/** Parameter ids: the standard ones, then ours from the vendor range. */
const STANDARD_PARAMS: ModelTable['params'] = {
  HEART_RATE: { id: 0x0001, kind: 'u32' },
  GPS_STOP_RATE: { id: 0x0027, kind: 'u32' },
  GPS_RATE: { id: 0x0029, kind: 'u32' },
  LOCATION_MODE: { id: 0xf001, kind: 'u8' },
  SPEED_MODE_SPEED: { id: 0xf002, kind: 'u16' },
  SPORT_MODE_SLEEP_SECONDS: { id: 0xf003, kind: 'u32' },
  TIMING_MODE_GPS_RATE: { id: 0xf004, kind: 'u32' },
  ...Object.fromEntries(
    [1, 2, 3, 4, 5, 6, 7].map((n) => [`WEEK_MODE_WEEK${n}_TIME`, { id: 0xf010 + n, kind: 'text' as const }]),
  ),
  INTERFERENCE_DETECTION_STATUS: { id: 0xf020, kind: 'u8' },
  VEHICLE_OUTAGE_ALARM: { id: 0xf021, kind: 'u8' },
  VEHICLE_SHAKE_ALARM: { id: 0xf022, kind: 'u8' },
  START_ABNORMAL_ALARM: { id: 0xf023, kind: 'u8' },
  VEHICLE_TILT_ALARM: { id: 0xf024, kind: 'u8' },
  DOOR_ABNORMAL_ALARM: { id: 0xf025, kind: 'u8' },
  INTERFERENCE_OFF_OIL: { id: 0xf026, kind: 'u16' },
  AUTO_DEFENCE_LOCK_TIMES: { id: 0xf027, kind: 'u8' },
  AUTO_DEFENCE_UNLOCK_TIMES: { id: 0xf028, kind: 'u8' },
}

const CV_ALARM_BITS = { 15: ALARM.OUTAGE, 16: ALARM.SHAKE, 17: ALARM.JAMMING }

const standard: ModelTable = {
  controls: {
    CHANGE_DEFENCE_STATUS: doorLock,
    CHANGE_OIL_STATUS: either(word(0x64), word(0x65)),
    CHANGE_SEARCH_STATUS: text('FINDCAR#'),
    PAIR_KEY: (v, e, k) => text(`PAIRKEY,${k},${v}#`)(v, e),
  },
  params: STANDARD_PARAMS,
  vendorAlarmBits: {},
  voltageItem: null,
}

export const MODELS: Readonly<Record<string, ModelTable>> = {
  standard,
  // the full model: door-lock arming, relay by command words, the vendor alarm bits and voltage item
  'cv-100': { ...standard, vendorAlarmBits: CV_ALARM_BITS, voltageItem: 0xe1 },
  // the standard model takes its relay and arming as text commands
  'cv-60': {
    ...standard,
    controls: {
      CHANGE_DEFENCE_STATUS: either(text('SF#'), text('CF#')),
      CHANGE_OIL_STATUS: either(text('DY#'), text('HF#')),
      CHANGE_SEARCH_STATUS: text('XC#'),
      PAIR_KEY: (v, e, k) => text(`PD,${k},${v}#`)(v, e),
    },
    vendorAlarmBits: { 16: ALARM.SHAKE },
    voltageItem: 0xe1,
  },
  // the locator has no relay and no lock: it refuses those itself
  'cv-20': { ...standard, voltageItem: 0xe1 },
}

export const modelTable = (name: string): ModelTable => MODELS[name] ?? standard

/** Alarm bits of the standard that Corvela raises alarms for. */
export const STANDARD_ALARM_BITS: Readonly<Record<number, string>> = {
  0: ALARM.SOS,
  7: ALARM.LOW_VOLTAGE,
  8: ALARM.POWER_CUT,
  27: ALARM.ILLEGAL_IGNITION,
  30: ALARM.TILT,
  31: ALARM.DOOR,
}

/** The bits a model's reports carry alarms in, standard and vendor, and the alarm of each. */
export function alarmBits(t: ModelTable): Map<number, string> {
  const out = new Map<number, string>()
  for (const [bit, type] of Object.entries({ ...STANDARD_ALARM_BITS, ...t.vendorAlarmBits }))
    out.set(Number(bit), type)
  return out
}

export class UnsupportedCommand extends Error {}

/** The messages a stored command goes out as, in order; all must be answered for it to succeed. */
export function commandMessages(
  t: ModelTable,
  type: CommandType | string,
  p: CommandPayload,
  edition: Edition,
): Outgoing[] {
  switch (type) {
    case 'TRACK':
      return [
        {
          id: MSG.TRACKING,
          body: tracking.encode({
            interval: p.interval && p.duration ? p.interval : 0,
            validity: p.interval && p.duration ? p.duration : 0,
          }),
          item: null,
        },
      ]
    case 'LOCATION':
    case 'STRENGTHEN':
      return [{ id: MSG.LOCATION_QUERY, body: Buffer.alloc(0), item: null }]
    case 'CONTROL':
      return (p.list ?? []).map((item) => {
        const key = pairKeyNumber(item.subType)
        const wire = t.controls[key === null ? item.subType : 'PAIR_KEY']
        if (!wire) throw new UnsupportedCommand(item.subType)
        return { ...wire(item.value, edition, key), item }
      })
    default: {
      // parameters travel together in one message
      const params: Param[] = []
      for (const item of p.list ?? []) {
        const def = t.params[item.subType]
        if (!def) throw new UnsupportedCommand(item.subType)
        params.push({ id: def.id, value: paramValue(def.kind, item.value) })
      }
      const item = p.list?.length === 1 ? (p.list[0] as CommandItem) : null
      return [{ id: MSG.SET_PARAMS, body: setParams.encode(params), item }]
    }
  }
}

export const UNSUPPORTED_FEATURE = '终端不支持该功能'
export const UNSUPPORTED_MODE = '终端不支持该定位模式'
export const ARMING_WITH_IGNITION = '车辆已启动不能设防'

/** What the user reads when the terminal refuses a message. */
export function refusalText(item: CommandItem | null, result: number, payload: CommandPayload): string {
  const modes = payload.list?.some((i) => i.subType === 'LOCATION_MODE')
  if (result === RESULT.UNSUPPORTED) return modes ? UNSUPPORTED_MODE : UNSUPPORTED_FEATURE
  if (result === RESULT.BAD_MESSAGE) return '终端无法识别该指令'
  // arming is refused while the ignition is on
  if (item?.subType === 'CHANGE_DEFENCE_STATUS' && Number(item.value) === 1) return ARMING_WITH_IGNITION
  return '终端执行失败'
}
