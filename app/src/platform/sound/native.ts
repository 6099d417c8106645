import { isAndroid } from '../system/detection'
import type { SoundApi, SystemNotice } from './types'
import { web } from './web'

// The shells let the web view play sound without a user gesture (Android's media gesture rule off,
// iOS's WKWebView without media types needing an action), so the audio element and Web Audio serve
// here as they do in a browser. Only the notices need the system: they must show in the background.

const CHANNEL = 'alarm'

// The module, not the plugin object: that answers `then` too, so it must not resolve a promise.
const plugin = () => import('@capacitor/local-notifications')

/** Android keys a notice by a 32-bit number: a tag always gives the same one, so it replaces its last. */
export function noticeId(tag: string | undefined): number {
  if (tag === undefined) return (untagged = (untagged % 0x3fffffff) + 1)
  let h = 0
  for (const ch of tag) h = (Math.imul(h, 31) + ch.codePointAt(0)!) | 0
  // the upper half of the positive range, apart from the untagged ones
  return 0x40000000 + (Math.abs(h) % 0x3fffffff)
}
let untagged = 0

let channel: Promise<boolean> | undefined

/** Android 8+ shows a notice only in a channel; ours pops up, where the default one may not. */
function alarmChannel(): Promise<boolean> {
  channel ??= plugin()
    .then(({ LocalNotifications }) =>
      LocalNotifications.createChannel({
        id: CHANNEL,
        name: '车辆报警',
        description: '车辆报警提醒',
        importance: 4,
        visibility: 1,
        vibration: true,
      }),
    )
    .then(
      () => true,
      () => {
        channel = undefined
        return false
      },
    )
  return channel
}

const listeners = new Set<(data: Record<string, unknown>) => void>()
let tapsHeard = false

/** One plugin listener for all: the plugin keeps the tap that opened the app until one is added. */
function hearTaps(): void {
  if (tapsHeard) return
  tapsHeard = true
  void plugin()
    .then(({ LocalNotifications }) =>
      LocalNotifications.addListener('localNotificationActionPerformed', (action) => {
        const extra: unknown = action?.notification?.extra
        const data = extra && typeof extra === 'object' ? (extra as Record<string, unknown>) : {}
        for (const l of [...listeners]) l(data)
      }),
    )
    .catch(() => {
      tapsHeard = false
    })
}

export async function notify({ title, body, tag, data }: SystemNotice): Promise<boolean> {
  try {
    const p = (await plugin()).LocalNotifications
    // Never asks: asking belongs to the page that explains why.
    if ((await p.checkPermissions()).display !== 'granted') return false
    const inChannel = isAndroid() && (await alarmChannel())
    await p.schedule({
      notifications: [
        { id: noticeId(tag), title, body, extra: data ?? {}, ...(inChannel ? { channelId: CHANNEL } : {}) },
      ],
    })
    return true
  } catch {
    return false
  }
}

export const native: SoundApi = {
  play: web.play,
  playNotificationSound: web.playNotificationSound,
  beep: web.beep,
  notify: notify satisfies SoundApi['notify'],
  onNoticeTap(listener) {
    listeners.add(listener)
    hearTaps()
    return () => listeners.delete(listener)
  },
}
