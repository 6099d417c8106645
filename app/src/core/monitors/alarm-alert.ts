import { navigateTo } from '@/platform/navigation'
import { permissions } from '@/platform/permissions'
import { sound } from '@/platform/sound'
import type { AlarmRecord } from '@corvela/contract'
import { staticUrl } from '../assets'
import { globalData } from '../global-data'

export const ALARM_SOUND = '/static/alarm.mp3'

/** Plays the alarm sound once; when the file cannot play, the phone's own notification sound or beep. */
export async function ringtone(): Promise<void> {
  if (await sound.play(staticUrl(ALARM_SOUND))) return
  const platform = globalData.systemInfo.platform
  if (platform === 'android') await sound.playNotificationSound()
  else if (platform === 'ios') await sound.beep()
}

/** The title and text of the system notice for an alarm: the device, then the alarm type. */
export function alarmNotice(alarm: AlarmRecord): {
  title: string
  body: string
  tag: string
  data: { alarmId: number | string }
} {
  const device = alarm.vehicleName || alarm.deviceSn || '设备'
  const type = alarm.alarmTypeName || alarm.alarmType || '报警'
  return {
    title: `${device}：${type}`,
    body: alarm.startTime ? `报警时间 ${alarm.startTime}` : type,
    tag: 'alarm',
    data: { alarmId: alarm.id },
  }
}

/**
 * Sounds a newly recorded alarm and shows it as a system notice, in the foreground and the background,
 * but only when the user has allowed notifications already (asking belongs to the alarm settings, where
 * the purpose is shown).
 */
export async function alertNewAlarm(alarm: AlarmRecord): Promise<void> {
  try {
    await ringtone()
  } catch {
    // No sound is no reason to skip the notice.
  }
  try {
    const setting = await permissions.getAppAuthorizeSetting()
    if (setting.notificationAuthorized !== 'authorized') return
    await sound.notify(alarmNotice(alarm))
  } catch {
    // Nothing to tell the user: the badge shows the alarm anyway.
  }
}

/** A tap on an alarm notice opens that alarm; installed once at start. Returns its own removal. */
export function openAlarmsFromNotices(): () => void {
  return sound.onNoticeTap((data) => {
    const id = data.alarmId
    if (typeof id !== 'string' && typeof id !== 'number') return
    navigateTo(`pages/alarms/alarm?alarmId=${encodeURIComponent(String(id))}`).catch(() => undefined)
  })
}
