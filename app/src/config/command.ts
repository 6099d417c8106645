import { api, operations, operationUrl, reply, type ApiClient } from '@/core/api'
import type { CommandRecord, CommandStatus } from '@corvela/contract'
import { alertDialog } from '@/core/dialogs'
import { LoadingOverlay, Toast } from '@/platform/feedback'

type Id = number | string

/**
 * What a send gives: the backend's record, or one the service made itself (a refused send holds only
 * `status` and `failReason`; a timed-out one is the send reply's record with `status` "TIMEOUT").
 */
export type CommandResult = Partial<Omit<CommandRecord, 'status'>> & {
  status: CommandStatus | (string & {})
  failReason?: string | null
}

export interface SingleParams {
  deviceId: Id
  subType: string
  value: number | string
  /** Only when a non-admin cuts oil and power from the panel or the configuration page. */
  password?: string
}

export interface BatchParams {
  deviceId: Id
  list: { subType: string; value: number | string }[]
}

export interface TrackParams {
  deviceId: Id
  interval: number
  duration: number
}

export type FreeParams = Record<string, unknown>

export type SendOperation =
  | 'sendParamCommand'
  | 'sendParamCommandBatch'
  | 'sendTrackCommand'
  | 'sendLocationCommand'
  | 'sendControlCommand'

export interface CommandSettings {
  /** Number of status queries. */
  checkCount: number
  /** Pause between a query's reply and the next query, in ms. */
  checkInterval: number
}

export const defaultCommandSettings: Readonly<CommandSettings> = Object.freeze({
  checkCount: 30,
  checkInterval: 1000,
})

export const IGNITION_ON_TEXT = '车辆已启动不能设防'
export const COMMAND_RUNNING_TEXT = '操作执行中..'

/** "changeDefenceStatus" → "CHANGE_DEFENCE_STATUS". */
export function toCommandName(key: string): string {
  return key
    .replace(/[A-Z]/g, (c) => `_${c.toLowerCase()}`)
    .replace(/^_/, '')
    .toUpperCase()
}

/** The configuration page's command names; several differ from what `toCommandName` gives. */
export const configCommandMap = Object.freeze({
  interferenceDetectionStatus: 'INTERFERENCE_DETECTION_STATUS',
  vehicleOutageAlarm: 'VEHICLE_OUTAGE_ALARM',
  vehicleShakeAlarm: 'VEHICLE_SHAKE_ALARM',
  startAbnormalAlarm: 'START_ABNORMAL_ALARM',
  vehicleTiltAlarm: 'VEHICLE_TILT_ALARM',
  doorAbnormalAlarm: 'DOOR_ABNORMAL_ALARM',
  interferenceOffOil: 'INTERFERENCE_OFF_OIL',
  heartRate: 'HEART_RATE',
  gpsRate: 'GPS_RATE',
  speedModeOnlineSpeed: 'SPEED_MODE_SPEED',
  sportModeSleepSeconds: 'SPORT_MODE_SLEEP_SECONDS',
  gpsStopRate: 'GPS_STOP_RATE',
  weekModeWeek1Time: 'WEEK_MODE_WEEK1_TIME',
  weekModeWeek2Time: 'WEEK_MODE_WEEK2_TIME',
  weekModeWeek3Time: 'WEEK_MODE_WEEK3_TIME',
  weekModeWeek4Time: 'WEEK_MODE_WEEK4_TIME',
  weekModeWeek5Time: 'WEEK_MODE_WEEK5_TIME',
  weekModeWeek6Time: 'WEEK_MODE_WEEK6_TIME',
  weekModeWeek7Time: 'WEEK_MODE_WEEK7_TIME',
  timingModeGpsRate: 'TIMING_MODE_GPS_RATE',
  defenseStatus: 'CHANGE_DEFENCE_STATUS',
  oilStatus: 'CHANGE_OIL_STATUS',
  deviceMode: 'LOCATION_MODE',
} as const)

export type ConfigCommandKey = keyof typeof configCommandMap

export interface ControlItem {
  key: 'changeDefenceStatus' | 'changeOilStatus'
  /** The device status field holding the current value. */
  valKey: 'defenseStatus' | 'oilStatus'
  label: string
  type: 'switch'
  activeValue: 1
  inactiveValue: 2
  /** Stands in when the status holds no value (0 or empty). */
  default: 2
}

/** The device-control panel's switches, in order. */
export const controlItems: readonly Readonly<ControlItem>[] = Object.freeze([
  Object.freeze({
    key: 'changeDefenceStatus',
    valKey: 'defenseStatus',
    label: '车辆设防',
    type: 'switch',
    activeValue: 1,
    inactiveValue: 2,
    default: 2,
  } as const),
  Object.freeze({
    key: 'changeOilStatus',
    valKey: 'oilStatus',
    label: '断油断电',
    type: 'switch',
    activeValue: 1,
    inactiveValue: 2,
    default: 2,
  } as const),
])

const isRecord = (v: unknown): v is Record<string, unknown> =>
  typeof v === 'object' && v !== null && !Array.isArray(v)

/** True when the record's status is final ("SUCCESS" or "FAILURE"). */
export function confirmCommand(record: { status?: unknown } | null | undefined): boolean {
  return record?.status === 'SUCCESS' || record?.status === 'FAILURE'
}

/** The one-button alert; a modal that cannot be shown leaves nothing more to tell. */
async function alertIgnitionOn(): Promise<void> {
  try {
    await alertDialog(IGNITION_ON_TEXT)
  } catch {
    // nothing more to do
  }
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))

/** The command service over one client, with its two settings. Methods may be passed around unbound. */
export class CommandServiceImpl {
  readonly checkCount: number
  readonly checkInterval: number
  readonly toCommandName = toCommandName
  readonly confirmCommand = confirmCommand

  constructor(
    settings: CommandSettings = defaultCommandSettings,
    private readonly client: Pick<ApiClient, 'get' | 'post'> = api,
  ) {
    this.checkCount = settings.checkCount
    this.checkInterval = settings.checkInterval
  }

  /** Posts the command and, unless `confirm` is false, waits for the terminal's answer. */
  sendCommand = async (
    operation: SendOperation,
    params: SingleParams | BatchParams | TrackParams | FreeParams,
    confirm = true,
  ): Promise<CommandResult> => {
    const envelope = await reply(
      this.client.post<CommandRecord>(operations[operation].path, { ...params }, { autoMessage: false }),
    )
    if (!envelope || !envelope.success) {
      const message = envelope?.message
      return typeof message === 'string' && message !== ''
        ? { status: 'FAILURE', failReason: message }
        : { status: 'FAILURE' }
    }
    const record = envelope.data
    // A success without a record cannot be followed up; it is not reported as success.
    if (!isRecord(record) || typeof record.status !== 'string') return { status: 'FAILURE' }
    if (!confirm || confirmCommand(record)) return record
    if (record.id === undefined || record.id === null) return { status: 'FAILURE' }
    return this.checkCommand(record, this.checkCount)
  }

  /** Asks for the record up to `left` times, `checkInterval` after each reply, until it is final. */
  checkCommand = async (record: CommandResult, left: number = this.checkCount): Promise<CommandResult> => {
    for (let n = left; ; n--) {
      const envelope = await reply(
        this.client.get<CommandRecord>(operationUrl('selectCommand', record.id ?? ''), {
          autoMessage: false,
        }),
      )
      // A failed or refused query only uses up one of the queries.
      if (envelope?.success && isRecord(envelope.data) && confirmCommand(envelope.data)) return envelope.data
      if (n - 1 <= 0) return { ...record, status: 'TIMEOUT' }
      await sleep(this.checkInterval)
    }
  }

  sendParam = (params: SingleParams, confirm = true): Promise<CommandResult> =>
    this.sendCommand('sendParamCommand', params, confirm)

  sendParamBatch = (params: BatchParams, confirm = true): Promise<CommandResult> =>
    this.sendCommand('sendParamCommandBatch', params, confirm)

  /** Live tracking: `interval` 3 and `duration` 600 start it, 0 and 0 stop it. */
  sendTrack = (params: TrackParams, confirm = true): Promise<CommandResult> =>
    this.sendCommand('sendTrackCommand', params, confirm)

  sendQueryDeviceLocation = (params: FreeParams, confirm = true): Promise<CommandResult> =>
    this.sendCommand('sendLocationCommand', params, confirm)

  /** Always waits for the terminal's answer. */
  sendControl = (params: SingleParams): Promise<CommandResult> =>
    this.sendCommand('sendControlCommand', params, true)

  /** Pairs key number `n`: "PAIR_KEY" followed by n. */
  sendKeyStudy = (deviceId: Id, n: number | string, value: number | string): Promise<CommandResult> =>
    this.sendControl({ deviceId, subType: `PAIR_KEY${n}`, value })

  /** The reply's `success`, or undefined when no reply came; a refusal is shown by the client itself. */
  sendStrengthenLocation = async (params: FreeParams): Promise<boolean | undefined> => {
    const envelope = await reply(this.client.get(operations.strengthenLocation.path, { data: params }))
    return envelope ? envelope.success === true : undefined
  }
}

/** The app's one sender of remote commands. */
export const CommandService = new CommandServiceImpl()

export interface PresentOptions {
  /** Show "车辆已启动不能设防" as an alert rather than a toast (default true). */
  alertIgnitionOn?: boolean
}

/** Shows a command's outcome the one way every caller does; completes when the user has seen it. */
export async function presentCommandResult(
  result: Pick<CommandResult, 'status' | 'failReason'> | null | undefined,
  options: PresentOptions = {},
): Promise<void> {
  switch (result?.status) {
    case 'SUCCESS':
      Toast.success('执行成功')
      return
    case 'FAILURE': {
      const reason = result.failReason
      if (reason === IGNITION_ON_TEXT && options.alertIgnitionOn !== false) {
        await alertIgnitionOn()
        return
      }
      Toast.show(typeof reason === 'string' && reason !== '' ? reason : '操作失败，网络异常')
      return
    }
    case 'TIMEOUT':
      Toast.show('操作失败，终端反馈超时')
      return
    default:
      return
  }
}

/**
 * Arming while the ignition is on is refused before anything is sent: shows the alert and gives true.
 * Callers skip this while a Bluetooth link to the tracker is up.
 */
export async function refuseArmingWithIgnitionOn(
  params: Pick<SingleParams, 'subType' | 'value'>,
  accStatus: unknown,
): Promise<boolean> {
  const arming = params.subType === 'CHANGE_DEFENCE_STATUS' && Number(params.value) === 1
  if (!arming || Number(accStatus) !== 1) return false
  await alertIgnitionOn()
  return true
}

export interface RunOptions extends PresentOptions {
  /** The overlay text while the command runs. */
  text?: string
}

/**
 * Runs a send under the masked overlay "操作执行中..", then presents its outcome. The overlay rides on
 * the client's loading queue, so masked requests meanwhile keep it up and a navigation empties it.
 */
export async function runCommand(
  send: () => Promise<CommandResult>,
  options: RunOptions = {},
): Promise<CommandResult> {
  api.addQueue()
  LoadingOverlay.show(options.text ?? COMMAND_RUNNING_TEXT)
  let result: CommandResult
  try {
    result = await send()
  } catch {
    // The service itself never fails; a caller's own step might.
    result = { status: 'FAILURE' }
  } finally {
    api.removeQueue()
  }
  await presentCommandResult(result, options)
  return result
}
