export interface SystemNotice {
  title: string
  body: string
  /** Notices with the same tag replace each other. */
  tag?: string
}

/** Sounds and the system notification for alarms. */
export interface SoundApi {
  /** Plays a sound file once, starting when it has loaded; false when playback was refused or failed. */
  play(src: string): Promise<boolean>
  /** The phone's default notification sound, once, not looping; false where there is none. */
  playNotificationSound(): Promise<boolean>
  /** The system beep. */
  beep(): Promise<boolean>
  /** Shows a system notification, only when the user has already allowed them; never asks. */
  notify(notice: SystemNotice): Promise<boolean>
}
