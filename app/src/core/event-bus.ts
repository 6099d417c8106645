import mitt from 'mitt'
import type { RequestOptions } from './api/client'

/** The app-wide events, by their fixed names. */
export type AppEvents = {
  /** Every completed HTTP exchange, with the options as the caller gave them. */
  'app:request': RequestOptions
  /** true: the app came to the foreground. */
  'app:active': boolean
  'ble:destroy': void
  'control:pay': unknown
  'control:canBack': boolean
  'control:backPress': void
  refreshDeviceStatus: unknown
  'map:deviceId': number | string
  'device:select': unknown
  'alarms:deviceSn': string
}

export type EventName = keyof AppEvents

export const EventBus = mitt<AppEvents>()
