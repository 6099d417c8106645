// A device number the alarms tab is to search for. The map's card may ask before the tab was ever opened,
// when nobody listens for the event yet, so the number is also kept until the tab takes it.
import { EventBus } from '@/core/event-bus'

let pending: string | null = null

/** Asks the alarms tab to search for a device number, now or when it first loads. */
export function searchAlarmsOf(sn: string): void {
  pending = sn
  EventBus.emit('alarms:deviceSn', sn)
}

/** The number asked for and not yet searched, once. */
export function takeAlarmSearch(): string | null {
  const sn = pending
  pending = null
  return sn
}
