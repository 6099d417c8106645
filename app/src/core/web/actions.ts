import { alertDialog, confirmDialog, requestLocationConsent } from '@/core/dialogs'
import {
  COMMAND_RUNNING_TEXT,
  CommandService,
  IGNITION_ON_TEXT,
  runCommand,
  toCommandName,
  type CommandResult,
  type FreeParams,
} from '@/config/command'
import { startNavigation } from '@/config/navigation'
import { LoadingHint, LoadingOverlay, Toast } from '@/platform/feedback'
import { locate } from '@/platform/location'
import { permissions } from '@/platform/permissions'
import { api } from '../api'
import { openPayment } from '../payment'

// What the web pages ask of the app, shared by the map and trace pages.

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null

const TRACK_ON = { interval: 3, duration: 600 } as const
const TRACK_OFF = { interval: 0, duration: 0 } as const

/** Starts or ends live tracking on the message's device under the overlay, then shows the outcome. */
export async function trackingFromPage(data: unknown): Promise<CommandResult> {
  const d = isObject(data) ? data : {}
  const timing = d.isInTrack === true ? TRACK_OFF : TRACK_ON
  return runCommand(() => CommandService.sendTrack({ deviceId: d.deviceId as number, ...timing }), {
    alertIgnitionOn: false,
  })
}

/** Ends tracking without waiting and without a word. */
export function stopTracking(deviceId: number | string | null | undefined): void {
  if (deviceId === null || deviceId === undefined) return
  void CommandService.sendTrack({ deviceId, ...TRACK_OFF }, false)
}

/** Starts tracking for the trace page: waits for the outcome but shows nothing whatever it is. */
export function startTracking(deviceId: number | string): Promise<CommandResult> {
  return CommandService.sendTrack({ deviceId, ...TRACK_ON })
}

/** The operation's name in the confirmation. */
export function controlName(type: unknown, value: unknown): string {
  const on = Number(value) === 1
  if (type === 'changeOilStatus') return on ? '油电关闭' : '油电开启'
  return on ? '设防开启' : '设防关闭'
}

export const OIL_CUT_HEADING = '断油断电有风险，请谨慎操作'

export interface ControlDeps {
  isAdmin: boolean
  /** The password prompt before an oil cut; rejects when the user cancels. */
  promptPassword: (heading: string) => Promise<string>
}

/**
 * A remote control asked by the web page: arming with the ignition on is refused at once; an oil cut
 * by a user who is not an admin asks for the password (the backend checks it) in place of the plain
 * confirmation; then the command runs under the overlay. Resolves false when nothing was sent.
 */
export async function controlFromPage(data: unknown, deps: ControlDeps): Promise<boolean> {
  if (!isObject(data)) return false
  const { type, value, accStatus, deviceId } = data
  if (type !== 'changeOilStatus' && type !== 'changeDefenceStatus') return false
  const name = controlName(type, value)
  if (type === 'changeDefenceStatus' && Number(value) === 1 && Number(accStatus) === 1) {
    await alertDialog(IGNITION_ON_TEXT).catch(() => undefined)
    return false
  }
  let password: string | undefined
  try {
    if (type === 'changeOilStatus' && Number(value) === 1 && !deps.isAdmin) {
      password = await deps.promptPassword(OIL_CUT_HEADING)
    } else {
      await confirmDialog(`确定进行${name}操作?`)
    }
  } catch {
    return false
  }
  const params = {
    deviceId: deviceId as number,
    subType: toCommandName(type),
    value: value as number,
    ...(password !== undefined ? { password } : {}),
  }
  await runCommand(() => CommandService.sendControl(params))
  return true
}

/** Strengthened location: true when the backend took it (it has spoken for itself otherwise). */
export async function strengthenFromPage(data: unknown): Promise<boolean> {
  api.addQueue()
  LoadingOverlay.show(COMMAND_RUNNING_TEXT)
  let ok: boolean | undefined
  try {
    ok = await CommandService.sendStrengthenLocation((isObject(data) ? data : {}) as FreeParams)
  } finally {
    api.removeQueue()
  }
  if (ok) Toast.success('执行成功')
  return ok === true
}

/** The payment hand-off for the device's fee; "打开失败" when WeChat cannot take it. */
export function payFromPage(data: unknown): Promise<boolean> {
  const d = isObject(data) ? data : {}
  const text = (v: unknown) => (v === undefined || v === null ? (v as null | undefined) : String(v))
  return openPayment({ mobile: text(d.mobile), deviceSn: text(d.deviceSn) })
}

export function navigationFromPage(data: unknown): Promise<void> {
  const d = isObject(data) ? data : {}
  return startNavigation(d.lng as number, d.lat as number)
}

export const LOCATING_TEXT = '正在获取定位'

/**
 * The phone's position for the web page. The map page shows a non-blocking hint while it locates; the
 * trace page shows none. Resolves with the position in WGS-84, or null after saying why there is none.
 */
export async function locationForPage(showHint: boolean): Promise<{ lng: number; lat: number } | null> {
  try {
    await requestLocationConsent()
  } catch {
    Toast.error('未授权定位权限!')
    return null
  }
  if (showHint) LoadingHint.show(LOCATING_TEXT)
  let result: Awaited<ReturnType<typeof locate>> | undefined
  try {
    result = await locate()
  } catch {
    result = undefined
  } finally {
    if (showHint) LoadingHint.hide()
  }
  if (result?.granted && result.position) {
    return { lng: result.position.longitude, lat: result.position.latitude }
  }
  let state: string | undefined
  try {
    state = (await permissions.getAppAuthorizeSetting()).locationAuthorized
  } catch {
    state = undefined
  }
  if (state !== 'authorized') {
    Toast.show('您的手机未开启定位权限, 请开启定位权限后再试!')
    await permissions.openAppSettings().catch(() => false)
  } else {
    Toast.error('获取定位失败!')
  }
  return null
}
