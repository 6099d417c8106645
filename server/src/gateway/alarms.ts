// The alarms the server raises from what terminals report: alarm bits, speed against the device's limit,
// fences, supply voltage, and silence. Each is behind the device's alarm settings.
import type { Services } from '../services.ts'
import type { DeviceRow } from '../db/devices.ts'
import type { ConfigRow } from '../db/configs.ts'
import { insideWall } from '../areas/fences.ts'
import type { LngLat } from '../areas/geometry.ts'
import {
  detectorWanted,
  fenceWanted,
  offlineWanted,
  overSpeedWanted,
  overVoltageWanted,
} from './alarm-rules.ts'

export const ALARM = {
  SHAKE: '1',
  POWER_CUT: '2',
  LOW_VOLTAGE: '3',
  OVER_SPEED: '4',
  OFFLINE: '5',
  FENCE_IN: '6',
  FENCE_OUT: '7',
  OVER_VOLTAGE: '8',
  ILLEGAL_IGNITION: '9',
  OUTAGE: '10',
  TILT: '11',
  DOOR: '12',
  JAMMING: '13',
  SOS: '14',
} as const

type AlarmPlace = Pick<DeviceRow, 'id' | 'user_id' | 'lng' | 'lat' | 'speed'>

/** Alarms that last while their bit stays set; the others are single events, raised on the rising edge. */
const LASTING = new Set<string>([ALARM.SOS, ALARM.LOW_VOLTAGE, ALARM.POWER_CUT])

export class AlarmEngine {
  constructor(private readonly svc: Services) {}

  /** Raises an alarm now; instant alarms end at once, lasting ones when their cause ends. */
  async raise(d: AlarmPlace, type: string, now: number, lasting = false): Promise<number> {
    const id = await this.svc.alarms.insert({
      deviceId: d.id,
      userId: d.user_id,
      alarmType: type,
      startTime: now,
      finished: !lasting,
      lng: d.lng,
      lat: d.lat,
      speed: d.speed,
    })
    await this.svc.reports.addDay(d.id, this.svc.time.day(now), d.user_id, { alarms: 1 })
    await this.refresh(d.id)
    return id
  }

  async end(deviceId: number, type: string, now: number): Promise<void> {
    if ((await this.svc.alarms.finish(deviceId, type, now)) > 0) await this.refresh(deviceId)
  }

  async hasOpen(deviceId: number, type: string): Promise<boolean> {
    return (await this.svc.alarms.open(deviceId)).some((a) => a.alarm_type === type)
  }

  /** A lasting alarm open while `on` holds, ended when it stops holding; `open` the types open now. */
  private async hold(
    d: AlarmPlace,
    type: string,
    on: boolean,
    now: number,
    open: ReadonlySet<string>,
  ): Promise<void> {
    if (on === open.has(type)) return
    if (on) await this.raise(d, type, now, true)
    else await this.end(d.id, type, now)
  }

  private async refresh(deviceId: number): Promise<void> {
    const open = await this.svc.alarms.open(deviceId)
    await this.svc.devices.setState(deviceId, {
      is_alarm: open.length > 0 ? 1 : 2,
      alarm_text: open[0]?.label ?? null,
    })
  }

  /**
   * What a live report says: the alarm bits (mapped by the model's table onto alarm types), the speed and
   * the voltage against the limits set for the device. `was` is the bits of the report before.
   */
  async observeReport(
    d: AlarmPlace,
    c: ConfigRow,
    r: { bits: Map<number, string>; alarm: number; was: number; speed: number; voltage: number | null },
    now: number,
    anyOpen = true,
  ): Promise<void> {
    // one read of what is open, instead of an update per kind on every report; none when nothing is
    const open = anyOpen
      ? new Set((await this.svc.alarms.open(d.id)).map((a) => a.alarm_type))
      : new Set<string>()
    for (const [bit, type] of r.bits) {
      const on = (r.alarm & (1 << bit)) !== 0
      const before = (r.was & (1 << bit)) !== 0
      if (LASTING.has(type)) await this.hold(d, type, on, now, open)
      else if (on && !before && detectorWanted(c, type)) await this.raise(d, type, now)
    }
    await this.hold(d, ALARM.OVER_SPEED, overSpeedWanted(c, r.speed), now, open)
    if (r.voltage !== null) await this.hold(d, ALARM.OVER_VOLTAGE, overVoltageWanted(c, r.voltage), now, open)
  }

  /**
   * Enter and leave alarms: each fence compares where the device is with where it was at its last position.
   * The first position a fence sees only sets where the device is.
   */
  async observeFences(
    d: Pick<DeviceRow, 'id' | 'user_id' | 'speed'>,
    at: LngLat,
    now: number,
  ): Promise<number> {
    let raised = 0
    for (const w of await this.svc.walls.ofDevice(d.id)) {
      const inside = insideWall(w, at, this.svc.areas)
      const was = w.inside === null ? null : w.inside === 1
      if (was === inside) continue
      await this.svc.walls.setInside(w.id, inside)
      if (was === null) continue
      const wanted = inside
        ? w.alarm_type === 1 || w.alarm_type === 3
        : w.alarm_type === 2 || w.alarm_type === 3
      if (!wanted || !fenceWanted(await this.svc.configs.get(d.id))) continue
      const where = { id: d.id, user_id: d.user_id, lng: at[0], lat: at[1], speed: d.speed }
      await this.raise(where, inside ? ALARM.FENCE_IN : ALARM.FENCE_OUT, now)
      raised++
    }
    return raised
  }

  /** A device silent for longer than its offline limit gets a lasting offline alarm, when one is wanted. */
  async observeOffline(d: DeviceRow, now: number): Promise<void> {
    if (d.online === 1 || d.offline_since === null) return
    const c = await this.svc.configs.get(d.id)
    const limit = (Number(c.offlineAlarmSecond) || 1800) * 1000
    if (offlineWanted(c) && now - d.offline_since >= limit && !(await this.hasOpen(d.id, ALARM.OFFLINE)))
      await this.raise(d, ALARM.OFFLINE, now, true)
  }
}
