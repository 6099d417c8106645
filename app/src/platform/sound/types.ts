export interface SystemNotice {
  title: string
  body: string
  /** Notices with the same tag replace each other. */
  tag?: string
  /** Handed back to `onNoticeTap` when the user taps the notice. */
  data?: Record<string, string | number>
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
  /** Calls `listener` with a notice's `data` when the user taps it; returns its own removal. */
  onNoticeTap(listener: (data: Record<string, unknown>) => void): () => void
}
