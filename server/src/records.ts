// Rows to wire records: field names are the app's, times the zone's texts.
import type {
  AlarmRecord,
  BindLogRecord,
  CommandLogRecord,
  CommandRecord,
  CommandStatus,
  DeviceConfigRecord,
  DeviceRecord,
  DeviceServiceRecord,
  DeviceStatusRecord,
  Switch,
  VehicleStatus,
} from '@corvela/contract'
import type { TimeText } from './time.ts'
import type { DeviceRow, DeviceView, StatusRow } from './db/devices.ts'
import type { ConfigRow } from './db/configs.ts'
import type { CommandLogRow, CommandRow } from './db/commands.ts'
import type { AlarmRow } from './db/alarms.ts'
import type { BindLogRow } from './db/devices.ts'
import { commandContent, commandTypeText, parsePayload } from './commands/catalog.ts'

import { MODE_TEXT } from './commands/modes.ts'

/** Week times are kept as "HH:mm:ss" and sent as a date-time on a fixed day: only the time of day counts. */
export const WEEK_TIME_DAY = '2000-01-01'

/**
 * "08:30:00" becomes "2000-01-01 08:30:00"; null, undefined and an empty text become null.
 */
export function weekTimeText(value: string | null | undefined): string | null {
  return value ? `${WEEK_TIME_DAY} ${value}` : null
}

/**
 * Only 1 counts as on; 2, null and any other number come out as 2.
 */
const sw = (v: number | null | undefined): Switch => (v === 1 ? 1 : 2)

/**
 * The order of the tests is the precedence. Privacy hides everything else, and offline comes
 * before alarm, so an offline device whose alarm flag is still set gives 2, not 3.
 */
export function vehicleStatus(d: Pick<DeviceRow, 'private_status' | 'online' | 'is_alarm'>): VehicleStatus {
  if (d.private_status === 1) return 4
  if (d.online !== 1) return 2
  if (d.is_alarm === 1) return 3
  return 1
}

/**
 * In milliseconds, and never negative even if offline_since lies after now. An online device, or
 * one with no recorded start, gives 0.
 */
function offlineDuration(d: Pick<DeviceRow, 'online' | 'offline_since'>, now: number): number {
  return d.online !== 1 && d.offline_since !== null ? Math.max(0, now - d.offline_since) : 0
}

/**
 * The part of a user these functions need; a full AuthUser can be passed as it is.
 */
export interface Viewer {
  id: number
  isAdmin: boolean
}

/** Only the bound user and administrators see where a device in privacy mode is. */
export function mayLocate(d: Pick<DeviceRow, 'private_status' | 'user_id'>, viewer: Viewer): boolean {
  // A private device bound to nobody is visible to administrators only, as a null user_id equals
  // no viewer's id. This does not test whether the viewer may see the device at all; callers
  // settle that when they load it.
  return d.private_status !== 1 || viewer.isAdmin || d.user_id === viewer.id
}

/**
 * The caller passes now in, so expiry and offline duration are judged at the same moment. A
 * service without an expiry time counts as not expired, and so does one that expires exactly now.
 * The speed of an offline device is sent as 0, whatever the row still holds.
 */
export function toDeviceRecord(d: DeviceView, t: TimeText, now: number, viewer: Viewer): DeviceRecord {
  // Without the right to locate, the record is still sent and only lng and lat become null.
  const locate = mayLocate(d, viewer)
  return {
    id: d.id,
    deviceSn: d.device_sn,
    userId: d.user_id,
    agentId: d.agent_id,
    agentName: d.agent_name,
    vehicleName: d.vehicle_name,
    serviceName: d.service_name,
    mobile: d.owner_mobile,
    categoryId: d.category_id,
    categoryName: d.category_name,
    activationTime: t.formatOrNull(d.activation_time),
    serviceExpireTime: t.formatOrNull(d.service_expire_time),
    online: sw(d.online),
    isServiceExpire: d.service_expire_time !== null && d.service_expire_time < now ? 1 : 2,
    speed: d.online === 1 ? round1(d.speed) : 0,
    heartTime: t.formatOrNull(d.heart_time),
    offlineDuration: offlineDuration(d, now),
    onlineText: d.online === 1 ? '在线' : '离线',
    deviceIccid: d.device_iccid,
    protocolVersion: d.protocol_version,
    softwareVersion: d.software_version,
    deviceMode: d.device_mode,
    deviceModeText: d.device_mode === null ? null : (MODE_TEXT[d.device_mode] ?? null),
    noticeRemainingTimes: d.notice_remaining_times,
    isAlarm: sw(d.is_alarm),
    privateStatus: sw(d.private_status),
    wallType: d.wall_type,
    wallData: d.wall_data,
    lng: locate ? d.lng : null,
    lat: locate ? d.lat : null,
    timeOffset: d.time_offset,
  }
}

/**
 * One decimal place: 12.34 gives 12.3 and 12.37 gives 12.4.
 */
function round1(n: number): number {
  return Math.round(n * 10) / 10
}

/**
 * Live state, where privacy also blanks direction and GPS time besides the position. The alarm
 * text is sent only while the alarm flag is set, and a tracking end that has passed is sent as
 * null. stopSeconds counts whole seconds and only for an online device standing still: a stop that
 * began 90,500 ms ago gives 90.
 */
export function toStatusRecord(d: StatusRow, t: TimeText, now: number, viewer: Viewer): DeviceStatusRecord {
  const locate = mayLocate(d, viewer)
  const online = d.online === 1
  return {
    deviceId: d.id,
    deviceSn: d.device_sn,
    userId: d.user_id,
    agentId: d.agent_id,
    vehicleName: d.vehicle_name,
    serviceName: d.service_name,
    mobile: d.owner_mobile,
    online: sw(d.online),
    status: vehicleStatus(d),
    isAlarm: sw(d.is_alarm),
    alarmText: d.is_alarm === 1 ? d.alarm_text : null,
    accStatus: sw(d.acc_status),
    engineStatus: sw(d.engine_status),
    defenseStatus: sw(d.defense_status),
    oilStatus: sw(d.oil_status),
    speed: online ? round1(d.speed) : 0,
    voltage: d.voltage === null ? null : round1(d.voltage),
    stopSeconds:
      online && d.speed <= 0 && d.stop_since !== null
        ? Math.max(0, Math.floor((now - d.stop_since) / 1000))
        : 0,
    heartTime: t.formatOrNull(d.heart_time),
    offlineDuration: offlineDuration(d, now),
    gpsSignal: d.gps_signal,
    simSignal: d.sim_signal,
    privateStatus: sw(d.private_status),
    lng: locate ? d.lng : null,
    lat: locate ? d.lat : null,
    direction: locate ? d.direction : null,
    gpsTime: locate ? t.formatOrNull(d.gps_time) : null,
    trackEndTime: d.tracking_until !== null && d.tracking_until > now ? t.format(d.tracking_until) : null,
  }
}

export function toConfigRecord(c: ConfigRow, d: DeviceRow, viewer: Viewer): DeviceConfigRecord {
  // A copy, so the caller's row keeps its plain week times. Every column of the row is passed on
  // under its own name, so a column added to ConfigRow reaches the app as well.
  const out: Record<string, unknown> = { ...c }
  for (let i = 1; i <= 7; i++) {
    const key = `weekModeWeek${i}Time`
    out[key] = weekTimeText(c[key] as string | null)
  }
  // Taken from the device row and set after the copy, so it replaces any password the config might
  // carry. Viewers other than the bound user and administrators get null.
  out.password = viewer.isAdmin || d.user_id === viewer.id ? d.bluetooth_password : null
  // The cast turns off the compiler's check, so a field missing from the row would go unnoticed
  // here.
  return out as unknown as DeviceConfigRecord
}

export function toServiceRecord(d: DeviceRow, t: TimeText): DeviceServiceRecord {
  return {
    deviceId: d.id,
    serviceExpireTime: t.formatOrNull(d.service_expire_time),
    noticeExpireTime: t.formatOrNull(d.notice_expire_time),
    noticeRemainingTimes: d.notice_remaining_times,
  }
}

export function toCommandRecord(c: CommandRow, t: TimeText): CommandRecord {
  const payload = parsePayload(c.payload)
  // One value can stand for the command only if it set exactly one item. With no list, an empty
  // one or several items, value is null.
  const single = payload.list?.length === 1 ? payload.list[0] : undefined
  return {
    id: c.id,
    deviceId: c.device_id,
    deviceSn: c.device_sn,
    type: c.type,
    subType: c.sub_type,
    value: single ? single.value : null,
    status: c.status as CommandStatus,
    failReason: c.fail_reason,
    sendDate: t.format(c.send_date),
    answerDate: t.formatOrNull(c.answer_date),
  }
}

/**
 * Unlike the command record above, which carries raw type numbers and a value, the log puts type
 * and content into words through the command catalog.
 */
export function toCommandLogRecord(c: CommandLogRow, t: TimeText): CommandLogRecord {
  return {
    id: c.id,
    deviceId: c.device_id,
    sendDate: t.format(c.send_date),
    status: c.status as CommandStatus,
    operatorUser: c.operator_username,
    realname: c.operator_realname,
    deviceSn: c.device_sn,
    typeText: commandTypeText(c.type, c.sub_type),
    content: commandContent(c.type, parsePayload(c.payload)),
    failReason: c.fail_reason,
  }
}

/**
 * Any action other than BIND reads as an unbinding.
 */
export function toBindLogRecord(l: BindLogRow, t: TimeText): BindLogRecord {
  return {
    id: l.id,
    deviceId: l.device_id,
    createdDate: t.format(l.created_at),
    operatorText: l.action === 'BIND' ? '绑定设备' : '解绑设备',
    deviceSn: l.device_sn,
    username: l.username,
    operatorUser: l.operator_username,
  }
}

/**
 * deviceStatus describes the device and is worked out from the device columns the alarm row
 * carries; status is the alarm's own. Any alarm status other than UNFINISHED is sent as FINISHED,
 * and a type without a name gets the general word for alarm.
 */
export function toAlarmRecord(a: AlarmRow, t: TimeText): AlarmRecord {
  return {
    id: a.id,
    deviceId: a.device_id,
    deviceSn: a.device_sn,
    vehicleName: a.vehicle_name,
    serviceName: a.service_name,
    deviceStatus: vehicleStatus(a),
    status: a.status === 'UNFINISHED' ? 'UNFINISHED' : 'FINISHED',
    readStatus: sw(a.read_status),
    mobile: a.owner_mobile,
    alarmType: a.alarm_type,
    alarmTypeName: a.alarm_type_name ?? '报警',
    startTime: t.format(a.start_time),
    endTime: t.formatOrNull(a.end_time),
    userId: a.user_id,
    lng: a.lng,
    lat: a.lat,
    speed: a.speed,
  }
}
