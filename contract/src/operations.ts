// The one table of backend operations. The app calls them through ApiClient and the server registers
// exactly these paths, so a path is written here and nowhere else.

export type Area =
  'account' | 'content' | 'device' | 'command' | 'alarm' | 'share' | 'track' | 'wall' | 'report'
export type Method = 'GET' | 'POST'

export interface Operation {
  readonly name: string
  readonly area: Area
  readonly method: Method
  /** Route path under the API server root, without query. */
  readonly path: string
  /** The one query key the caller puts straight into the address ("?id=", "?code="). */
  readonly pathQuery?: 'id' | 'code'
  /** Operations with one path per slot take the slot as the last path segment. */
  readonly slots?: readonly number[]
}

function op<N extends string>(
  area: Area,
  name: N,
  method: Method,
  extra: Pick<Operation, 'pathQuery' | 'slots'> = {},
): Operation & { name: N } {
  return Object.freeze({ name, area, method, path: `/${area}/${name}`, ...extra })
}

export const operations = {
  // account
  login: op('account', 'login', 'POST'),
  logout: op('account', 'logout', 'POST'),
  register: op('account', 'register', 'POST'),
  getForgetFlag: op('account', 'getForgetFlag', 'POST'),
  resetPassword: op('account', 'resetPassword', 'POST'),
  sendMobileCode: op('account', 'sendMobileCode', 'GET'),
  sendMobileCodeExisting: op('account', 'sendMobileCodeExisting', 'GET'),
  updatePassword: op('account', 'updatePassword', 'POST'),
  updateNickname: op('account', 'updateNickname', 'POST'),
  checkMobileCode: op('account', 'checkMobileCode', 'POST'),
  updateUser: op('account', 'updateUser', 'POST'),
  cancelAccount: op('account', 'cancelAccount', 'POST'),
  selectUserConfig: op('account', 'selectUserConfig', 'GET'),
  selectAppVersion: op('account', 'selectAppVersion', 'GET'),
  // content
  selectNoticeList: op('content', 'selectNoticeList', 'GET'),
  selectNotice: op('content', 'selectNotice', 'GET'),
  selectAds: op('content', 'selectAds', 'GET'),
  submitFeedback: op('content', 'submitFeedback', 'POST'),
  selectAdList: op('content', 'selectAdList', 'GET'),
  // devices
  selectDeviceList: op('device', 'selectDeviceList', 'GET'),
  selectDevice: op('device', 'selectDevice', 'GET'),
  selectDeviceStatus: op('device', 'selectDeviceStatus', 'GET'),
  selectDeviceConfig: op('device', 'selectDeviceConfig', 'GET'),
  selectDeviceCategory: op('device', 'selectDeviceCategory', 'GET', { pathQuery: 'id' }),
  selectDeviceService: op('device', 'selectDeviceService', 'GET'),
  updateDevice: op('device', 'updateDevice', 'POST'),
  unbindDevice: op('device', 'unbindDevice', 'GET'),
  bindDevice: op('device', 'bindDevice', 'GET'),
  selectBindLog: op('device', 'selectBindLog', 'GET'),
  selectDeviceTree: op('device', 'selectDeviceTree', 'GET'),
  selectDeviceMap: op('device', 'selectDeviceMap', 'GET'),
  /** Gives up the terminal's registration in force, so that its next registration is taken. */
  resetTerminalRegistration: op('device', 'resetTerminalRegistration', 'POST'),
  /** The zone of the times the terminal sends, in minutes east of UTC. */
  updateDeviceTimeZone: op('device', 'updateDeviceTimeZone', 'POST'),
  // commands
  sendParamCommand: op('command', 'sendParamCommand', 'POST'),
  sendParamCommandBatch: op('command', 'sendParamCommandBatch', 'POST'),
  sendTrackCommand: op('command', 'sendTrackCommand', 'POST'),
  sendLocationCommand: op('command', 'sendLocationCommand', 'POST'),
  sendControlCommand: op('command', 'sendControlCommand', 'POST'),
  selectCommand: op('command', 'selectCommand', 'GET', { pathQuery: 'id' }),
  strengthenLocation: op('command', 'strengthenLocation', 'GET'),
  updateDeviceConfig: op('command', 'updateDeviceConfig', 'POST'),
  selectCommandLog: op('command', 'selectCommandLog', 'GET'),
  // alarms
  selectAlarmList: op('alarm', 'selectAlarmList', 'GET'),
  selectAlarm: op('alarm', 'selectAlarm', 'GET'),
  readAlarms: op('alarm', 'readAlarms', 'POST'),
  deleteAlarms: op('alarm', 'deleteAlarms', 'POST'),
  readAllAlarms: op('alarm', 'readAllAlarms', 'GET'),
  deleteReadAlarms: op('alarm', 'deleteReadAlarms', 'GET'),
  selectDictionary: op('alarm', 'selectDictionary', 'GET', { pathQuery: 'code' }),
  updateDeviceAlarmSetting: op('alarm', 'updateDeviceAlarmSetting', 'POST'),
  selectArea: op('alarm', 'selectArea', 'GET'),
  selectAlarmMobile: op('alarm', 'selectAlarmMobile', 'GET'),
  sendAlarmMobileCode: op('alarm', 'sendAlarmMobileCode', 'GET'),
  setAlarmMobile: op('alarm', 'setAlarmMobile', 'POST', { slots: [1, 2, 3] }),
  deleteAlarmMobile: op('alarm', 'deleteAlarmMobile', 'POST', { slots: [1, 2, 3] }),
  // shares
  selectShareList: op('share', 'selectShareList', 'GET'),
  createShare: op('share', 'createShare', 'POST'),
  updateShare: op('share', 'updateShare', 'POST'),
  deleteShare: op('share', 'deleteShare', 'POST'),
  // tracks
  selectTrackList: op('track', 'selectTrackList', 'GET'),
  selectTrackPoints: op('track', 'selectTrackPoints', 'GET'),
  deleteTrack: op('track', 'deleteTrack', 'POST'),
  // fences
  selectWallList: op('wall', 'selectWallList', 'GET'),
  selectAreaTree: op('wall', 'selectAreaTree', 'GET'),
  createDeviceWall: op('wall', 'createDeviceWall', 'POST'),
  updateDeviceWall: op('wall', 'updateDeviceWall', 'POST'),
  deleteDeviceWall: op('wall', 'deleteDeviceWall', 'POST'),
  // reports
  selectReportDays: op('report', 'selectReportDays', 'GET'),
  selectReportTrips: op('report', 'selectReportTrips', 'GET'),
  selectReportStops: op('report', 'selectReportStops', 'GET'),
  selectReportOverSpeeds: op('report', 'selectReportOverSpeeds', 'GET'),
  selectReportAlarms: op('report', 'selectReportAlarms', 'GET'),
  selectReportFleet: op('report', 'selectReportFleet', 'GET'),
  /** A report as a file: CSV or an Excel workbook, not an envelope. */
  exportReport: op('report', 'exportReport', 'GET'),
} as const

export type OperationName = keyof typeof operations

/** The public position of a share link (`?accessToken=…`): read without a sign-in token. */
export const SHARE_TRACE_PATH = '/share/trace'

/** The reverse-geocoding proxy: fixed, outside the operation areas and outside the token. */
export const GEOCODE_PATH = '/tianditu/geocode/reverse'

/**
 * The address of an operation as the app sends it: the path, then for "?id=" / "?code=" operations the
 * argument, for slotted operations the slot as the last segment.
 */
export function operationUrl(name: OperationName, arg?: string | number): string {
  const o: Operation = operations[name]
  if (o.slots) {
    if (arg === undefined || !o.slots.includes(Number(arg))) throw new Error(`${name}: slot ${String(arg)}`)
    return `${o.path}/${Number(arg)}`
  }
  if (o.pathQuery)
    return `${o.path}?${o.pathQuery}=${encodeURIComponent(arg === undefined ? '' : String(arg))}`
  return o.path
}

/** Every operation, for tables that walk them all (the server's route registration, tests). */
export const operationList: readonly Operation[] = Object.values(operations)
