import { createAlarmBadgeMonitor } from './alarm-badge-monitor'
import { createUserConfigMonitor } from './user-config-monitor'

export { createAlarmBadgeMonitor, badgeTextOf, type AlarmBadgeMonitorApi } from './alarm-badge-monitor'
export { createUserConfigMonitor, type UserConfigMonitorApi } from './user-config-monitor'
export { ringtone, alertNewAlarm, openAlarmsFromNotices } from './alarm-alert'

/** The unread-alarm badge of the alarm tab and the newest alarm per user: one for the whole app. */
export const AlarmBadgeMonitor = createAlarmBadgeMonitor()

/** Keeps the user configuration fresh: one for the whole app. */
export const UserConfigMonitor = createUserConfigMonitor()
