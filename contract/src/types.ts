// Record types on the wire, shared by the app and the server. Field names are the backend's,
// letter for letter.

/** Times on the wire: "YYYY-MM-DD HH:mm:ss" in the server's zone. */
export type TimeText = string

/** Switch-like codes: 1 on (armed, cut, read, online), 2 off. */
export type Switch = 1 | 2

export interface ResponseEnvelope<T = unknown> {
  success: boolean
  code: string
  message: string
  data: T
  timestamp: TimeText
}

/** The one code that means success. */
export const SUCCESS_CODE = 'SUCCESS'
export const successCodes: readonly string[] = [SUCCESS_CODE]

/** A record that does not exist (the misspelling is the backend's). */
export const NOT_EXISTS_CODE = 'FAILURE_SERVICE_DATA_NOT_EXSITS'

/** Paged list parameters; filters are `select.<field>.eq` / `select.<field>.ge` keys beside these. */
export interface ListQuery {
  no: number
  size: number
  [filter: `select.${string}.${'eq' | 'ge'}`]: string | number | undefined
}

/** The `data` of a paged list reply. */
export interface ListPage<T> {
  data: T[]
  total: number
  no?: number
  totalPages?: number
}

/** 0 platform user, 1 a type without a label, 2 dealer, 3 vehicle owner. */
export type UserType = 0 | 1 | 2 | 3

export interface UserAttributes {
  /** 1 for a super administrator. */
  isSuper?: number
  /** The dealer's id, for a dealer. */
  agentId?: number | string | null
}

export interface UserRecord {
  id: number
  username?: string
  usertype: UserType | number
  /** Dealer level: 1 merchant, 2 store. */
  agentLevel?: number | null
  realname?: string | null
  nickname?: string | null
  mobile?: string | null
  attributes?: UserAttributes | null
}

export interface UserConfigRecord {
  /** 1 yes; any other non-empty value no; empty or 0: not set. */
  isSuper?: number | string | null
  /** 1: may see and operate devices of other users. */
  isPrivatePermission?: number | string | null
}

/** The sign-in reply's `data`. */
export interface LoginResult {
  authorization: string
  principal: UserRecord
}

/** `data` of `selectAppVersion`: the newest packages of one platform. */
export interface AppVersionRecord {
  appVersion?: string | null
  appUrl?: string | null
  appMessage?: string | null
  /** 2 optional; anything else mandatory. */
  appMustUpdate?: number | null
  wgtVersion?: string | null
  wgtUrl?: string | null
  wgtMessage?: string | null
  wgtMustUpdate?: number | null
  /** SHA-256 of the resource package, 64 hex digits; the app installs only a package that matches it. */
  wgtSha256?: string | null
}

/** A device as listed and as answered by `selectDevice`. */
export interface DeviceRecord {
  id: number
  deviceSn: string
  userId: number | null
  agentId: number | null
  agentName: string | null
  vehicleName: string | null
  serviceName: string | null
  /** The owner's phone number. */
  mobile: string | null
  categoryId: number | null
  categoryName: string | null
  activationTime: TimeText | null
  serviceExpireTime: TimeText | null
  online: Switch
  /** 1 when the service has expired, 2 otherwise. */
  isServiceExpire: Switch
  speed: number
  heartTime: TimeText | null
  /** Milliseconds since the device went offline; 0 while online. */
  offlineDuration: number
  onlineText: string
  deviceIccid: string | null
  protocolVersion: string | null
  softwareVersion: string | null
  deviceMode: number | null
  deviceModeText: string | null
  noticeRemainingTimes: number | null
  isAlarm: Switch
  privateStatus: Switch
  wallType: number | null
  wallData: string | null
  lng: number | null
  lat: number | null
  /** The zone of the times the terminal sends, minutes east of UTC (480: GMT+8). */
  timeOffset?: number
}

/** Vehicle state of one device: 1 online, 2 offline, 3 alarm, 4 privacy. */
export type VehicleStatus = 1 | 2 | 3 | 4

export interface DeviceStatusRecord {
  deviceId: number
  deviceSn: string
  userId: number | null
  agentId: number | null
  vehicleName: string | null
  serviceName: string | null
  mobile: string | null
  online: Switch
  status: VehicleStatus
  isAlarm: Switch
  alarmText: string | null
  accStatus: Switch
  engineStatus: Switch
  defenseStatus: Switch
  oilStatus: Switch
  speed: number
  voltage: number | null
  stopSeconds: number
  heartTime: TimeText | null
  offlineDuration: number
  gpsSignal: number
  simSignal: number
  privateStatus: Switch
  lng: number | null
  lat: number | null
  direction: number | null
  gpsTime: TimeText | null
  /** While live tracking runs, when it ends; null when it does not run. */
  trackEndTime?: TimeText | null
}

/** Location mode: 0 real-time, 1 speed, 2 sport, 3 week, 4 timing. */
export type DeviceMode = 0 | 1 | 2 | 3 | 4

export interface DeviceConfigRecord {
  deviceId: number
  deviceMode: DeviceMode | number
  heartRate: number | null
  gpsRate: number | null
  speedModeOnlineSpeed: number | null
  sportModeSleepSeconds: number | null
  gpsStopRate: number | null
  /** Week online times as "YYYY-MM-DD HH:mm:ss"; only the time of day matters. */
  weekModeWeek1Time: TimeText | null
  weekModeWeek2Time: TimeText | null
  weekModeWeek3Time: TimeText | null
  weekModeWeek4Time: TimeText | null
  weekModeWeek5Time: TimeText | null
  weekModeWeek6Time: TimeText | null
  weekModeWeek7Time: TimeText | null
  timingModeGpsRate: number | null
  offlineAlarmStatus: Switch
  offlineAlarmSecond: number | null
  overSpeedAlarm: Switch
  overSpeed: number | null
  hightVoltageAlarm: Switch
  hightVoltage: number | null
  interferenceDetectionStatus: Switch
  vehicleOutageAlarm: Switch
  vehicleShakeAlarm: Switch
  startAbnormalAlarm: Switch
  vehicleTiltAlarm: Switch
  doorAbnormalAlarm: Switch
  interferenceOffOil: number | null
  autoDefenceLockTimes: number | null
  autoDefenceUnlockTimes: number | null
  overSpeedSms: Switch
  overSpeedApp: Switch
  offlineAlarmApp: Switch
  outWallSms: Switch
  outWallApp: Switch
  hightVoltageSms: Switch
  hightVoltageApp: Switch
  /** The device's Bluetooth password; only for its bound user and administrators. */
  password: string | null
}

export interface DeviceServiceRecord {
  deviceId: number
  serviceExpireTime: TimeText | null
  noticeExpireTime: TimeText | null
  noticeRemainingTimes: number | null
  /** Set by the fetching page: the reply's server time, else the phone's; expiry tests compare with it. */
  timestamp?: TimeText
}

/** A device model: capability flags (1 offered, 2 not) and mode defaults. */
export interface DeviceCategoryRecord {
  id: number
  name: string
  defenseEnabled: Switch
  oilEnabled: Switch
  defaultOfflineAlarmEnabled: Switch
  overSpeedEnabled: Switch
  hightVoltageEnabled: Switch
  interferenceDetectionEnabled: Switch
  vehicleOutageEnabled: Switch
  vehicleShakeEnabled: Switch
  startAbnormalEnabled: Switch
  vehicleTiltEnabled: Switch
  doorAbnormalAlarmEnabled: Switch
  interferenceOffOilEnabled: Switch
  realtimeModeEnabled: Switch
  speedModEnabled: Switch
  sportModeEnabled: Switch
  weekModeEnabled: Switch
  timingModeEnabled: Switch
  realtimeModeHeartRate: number
  realtimeModeGpsRate: number
  speedModeHeartRate: number
  speedModeGpsRate: number
  speedModeOnlineSpeed: number
  sportModeHeartRate: number
  sportModeGpsRate: number
  sportModeSleepSeconds: number
  sportModeSleepGpsRate: number
  weekModeWeek1Time: string
  weekModeWeek2Time: string
  weekModeWeek3Time: string
  weekModeWeek4Time: string
  weekModeWeek5Time: string
  weekModeWeek6Time: string
  weekModeWeek7Time: string
  timingModeGpsRate: number
  defaultOfflineAlarmSecond: number
  overSpeed: number
  hightVoltage: number
  interferenceOffOil: number
}

/** "SUCCESS" and "FAILURE" are final; the backend answers "SENDING" until the terminal does. */
export type CommandStatus = 'SENDING' | 'SUCCESS' | 'FAILURE' | 'TIMEOUT'

export interface CommandRecord {
  id: number
  deviceId: number
  deviceSn: string
  /** PARAM, BATCH, TRACK, LOCATION, CONTROL, STRENGTHEN. */
  type: string
  subType: string | null
  value: string | number | null
  status: CommandStatus
  failReason?: string | null
  sendDate: TimeText
  answerDate: TimeText | null
}

/** An entry of `selectCommandLog`. */
export interface CommandLogRecord {
  id: number
  deviceId: number
  sendDate: TimeText
  status: CommandStatus
  operatorUser: string | null
  realname: string | null
  deviceSn: string
  typeText: string
  content: string | null
  failReason: string | null
}

/** An entry of `selectBindLog`. */
export interface BindLogRecord {
  id: number
  deviceId: number
  createdDate: TimeText
  operatorText: string
  deviceSn: string
  /** The account concerned. */
  username: string | null
  operatorUser: string | null
}

export interface AlarmRecord {
  id: number
  deviceId: number
  deviceSn: string
  vehicleName: string | null
  serviceName: string | null
  deviceStatus: VehicleStatus
  /** "UNFINISHED" while the condition lasts, "FINISHED" after. */
  status: 'UNFINISHED' | 'FINISHED'
  readStatus: Switch
  mobile: string | null
  alarmType: string
  alarmTypeName: string
  startTime: TimeText
  endTime: TimeText | null
  userId: number | null
  lng: number | null
  lat: number | null
  speed: number | null
}

/** An entry of `selectDictionary`. */
export interface DictionaryItem {
  value: string
  label: string
}

/** A node of `selectDeviceTree`: dealers (type 1) and devices (type 2), flat, linked by `upId`. */
export interface DeviceTreeNode {
  id: string
  upId: string
  type: 1 | 2
  name: string
  deviceSn?: string
  serviceName?: string | null
  userId?: number | null
  online?: Switch
  isAlarm?: Switch
  privateStatus?: Switch
  children?: DeviceTreeNode[]
}

/** A system message (`selectNoticeList`, `selectNotice`); 1 read by the signed-in user, 2 not yet. */
export interface NoticeRecord {
  id: number
  title: string
  readStatus: Switch
  coverUrl: string | null
  roundup: string | null
  createdDate: TimeText
  /** The body as HTML; the list leaves it out. */
  contentHtml?: string | null
}

/** An ad (`selectAds`, `selectAdList`); `contentHtml` is empty when the ad has no detail page. */
export interface AdRecord {
  id: number
  coverUrl: string | null
  contentHtml: string | null
}

/** Complaint types of `submitFeedback`. */
export type FeedbackType = 100 | 200 | 300 | 400 | 999999

/** `data` of `selectAlarmMobile`: the user's three alarm phone numbers, null when a slot is not set. */
export interface AlarmMobileRecord {
  alarmMobile1: string | null
  alarmMobile2: string | null
  alarmMobile3: string | null
}

/** `data` of `selectArea`. */
export interface AreaRecord {
  code: string
  name: string
  /** 1 province, 2 city, 3 district. */
  level: 1 | 2 | 3
}

/** A node of `selectAreaTree`: provinces, their cities, their districts. */
export interface AreaNode {
  code: string
  name: string
  children?: AreaNode[]
}

/** An entry of `selectShareList`. */
export interface ShareRecord {
  /** Made by someone else (a dealer): shown to the device's owner, who may end it. */
  byOther?: boolean
  id: number
  deviceId: number
  startTime: TimeText
  endTime: TimeText
  remark: string | null
  accessToken: string
}

/** `data` of the public share trace: where the shared vehicle is, and its way since the share began. */
export interface ShareTraceRecord {
  name: string
  endTime: TimeText
  online: Switch
  speed: number
  direction: number | null
  lng: number | null
  lat: number | null
  gpsTime: TimeText | null
  heartTime: TimeText | null
  /** Reported positions since the share began, oldest first (at most the newest 500). */
  points: { lng: number; lat: number; speed: number; time: TimeText }[]
}

/** An entry of `selectTrackList`: one trip. Mileages in km, speed in km/h, positions WGS-84. */
export interface TrackRecord {
  id: number
  deviceId: number
  startTime: TimeText
  endTime: TimeText
  startMileage: number
  endMileage: number
  maxSpeed: number
  startLng: number
  startLat: number
  endLng: number
  endLat: number
}

/**
 * A recorded position of `selectTrackPoints` (WGS-84; speed km/h; direction in degrees from north,
 * null when unknown).
 */
export interface TrackPointRecord {
  lng: number
  lat: number
  speed: number
  direction: number | null
  time: TimeText
}

/** Fence alarm direction: 1 on entering, 2 on leaving, 3 both, 4 off. */
export type FenceAlarmType = 1 | 2 | 3 | 4

/** A fence (`selectWallList`). */
export interface FenceRecord {
  id: number
  name: string
  /** 1 administrative areas; 2 a shape drawn on the map. */
  wallType: number
  alarmType: FenceAlarmType
  /** Area fence: the area codes joined by ",". */
  wallCode: string | null
  /**
   * Custom fence: its shape as JSON text, `{"type":"circle","lng","lat","radius"}` (metres) or
   * `{"type":"polygon","points":[[lng,lat],…]}`, WGS-84.
   */
  wallData: string | null
  deviceId: number
  createdDate: TimeText
}

/** `data` of the reverse-geocoding proxy: the map service's answer ("0" found). */
export interface GeocodeAnswer {
  status: string
  msg: string
  result?: { formatted_address: string; [key: string]: unknown }
}

/** A day of a vehicle's report (`selectReportDays`): kilometres, seconds, km/h; the day in the server's zone. */
export interface ReportDayRecord {
  day: string
  mileage: number
  movingSeconds: number
  maxSpeed: number
  trips: number
  stops: number
  stopSeconds: number
  overSpeeds: number
  alarms: number
}

/** A stop (`selectReportStops`): below the stop speed or with the ignition off, long enough. */
export interface ReportStopRecord {
  id: number
  deviceId: number
  startTime: TimeText
  endTime: TimeText
  seconds: number
  lng: number
  lat: number
}

/** A time above the device's speed limit (`selectReportOverSpeeds`). */
export interface ReportOverSpeedRecord extends ReportStopRecord {
  maxSpeed: number
  limitSpeed: number
}

/** Alarms of one type on one day (`selectReportAlarms`). */
export interface ReportAlarmRecord {
  day: string
  alarmType: string
  alarmTypeName: string | null
  count: number
}

/** A vehicle's totals over the range (`selectReportFleet`). */
export interface ReportFleetRecord extends Omit<ReportDayRecord, 'day'> {
  deviceId: number
  deviceSn: string
  vehicleName: string | null
  serviceName: string | null
  /** Days with a summary within the range. */
  days: number
}

/** The reports by name, as `exportReport` takes them. */
export type ReportKind = 'days' | 'trips' | 'stops' | 'overSpeeds' | 'alarms' | 'fleet'
