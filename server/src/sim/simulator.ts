import type { Services } from '../services.ts'
import type { SimSettings } from '../config.ts'
import { DAY } from '../config.ts'
import { Random } from '../random.ts'
import type { DeviceRow, DeviceState } from '../db/devices.ts'
import { applyCommand, refuseUnsupported } from './terminal.ts'
import { advance, CITY_ROUTES, nearestPlace, type LngLat, type RoutePlace } from './geo.ts'
import { insideWall } from './fences.ts'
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
  OUTAGE: '10',
  TILT: '11',
  DOOR: '12',
  JAMMING: '13',
} as const

const OFFLINE_UNANSWERED = '终端离线，指令未送达'
const LOW_VOLTAGE = 11.7

interface Trip {
  start: number
  startAt: LngLat
  startMileage: number
  maxSpeed: number
}

interface Vehicle {
  place: RoutePlace
  phase: 'parked' | 'driving'
  /** Simulated seconds left in the current phase (parked) or metres left in the trip (driving). */
  left: number
  cruise: number
  trip: Trip | null
}

/** Chance that an event with `perMinute` rate happens within `seconds`. */
function chanceWithin(perMinute: number, seconds: number): number {
  return 1 - Math.exp((-perMinute * seconds) / 60)
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/**
 * The simulated terminals: they answer commands after a delay and, while the world runs, drive along the
 * city's roads, report positions, signal and voltage, drop off and come back, end trips and raise alarms.
 * All chance comes from one seeded generator and all time from the service clock.
 */
export class Simulator {
  private readonly rng: Random
  private readonly vehicles = new Map<number, Vehicle>()
  private timers: NodeJS.Timeout[] = []
  private lastPrune = 0
  private stopped = false

  constructor(
    private readonly svc: Services,
    private readonly settings: SimSettings,
  ) {
    this.rng = new Random(settings.seed)
  }

  /** Starts the timers of the configured mode; "manual" starts none. */
  start(onError: (err: unknown) => void): void {
    if (this.settings.mode === 'manual') return
    const guard = (fn: () => void) => () => {
      try {
        fn()
      } catch (err) {
        onError(err)
      }
    }
    // a safety net beside the per-command timers
    this.timers.push(
      setInterval(
        guard(() => this.answerDue()),
        1000,
      ),
    )
    if (this.settings.mode === 'on')
      this.timers.push(
        setInterval(
          guard(() => this.step()),
          this.settings.stepMs,
        ),
      )
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
  }

  /** A command was stored: answer it when it is due, unless stepped by hand. */
  readonly onCommand = (_id: number, dueAt: number): void => {
    if (this.settings.mode === 'manual' || this.stopped) return
    const t = setTimeout(
      () => {
        this.timers = this.timers.filter((x) => x !== t)
        if (!this.stopped) this.answerDue()
      },
      Math.max(0, dueAt - this.svc.clock.now()),
    )
    this.timers.push(t)
  }

  /** Answers every command whose delay has passed; an offline terminal stays silent. */
  answerDue(now = this.svc.clock.now()): number {
    const { svc } = this
    let answered = 0
    for (const cmd of svc.commands.due(now)) {
      const d = svc.devices.byIdUnscoped(cmd.device_id)
      if (!d) continue
      if (d.online !== 1) {
        if (now - cmd.send_date >= this.settings.commandExpireMs) {
          svc.commands.answer(cmd.id, 'FAILURE', OFFLINE_UNANSWERED, now)
        }
        continue
      }
      const category = d.category_id === null ? undefined : svc.configs.category(d.category_id)
      const a = refuseUnsupported(cmd, category) ?? applyCommand(cmd, d, now)
      svc.db.transaction(() => {
        svc.devices.setState(d.id, { ...a.state, heart_time: now })
        svc.configs.update(d.id, a.config)
        if (svc.commands.answer(cmd.id, a.status, a.failReason, now)) answered++
      })()
    }
    return answered
  }

  /** One step of the world: due answers, then every active vehicle moves on by one step's time. */
  step(now = this.svc.clock.now()): void {
    this.answerDue(now)
    const dt = (this.settings.stepMs / 1000) * this.settings.speed
    const { svc } = this
    svc.db.transaction(() => {
      for (const d of svc.devices.all()) {
        // a device that was never activated has never been installed in a vehicle
        if (d.activation_time === null) continue
        this.stepVehicle(d, now, dt)
      }
      if (now - this.lastPrune > DAY / 24) {
        this.lastPrune = now
        this.svc.tracks.prunePositions(now - this.settings.positionRetentionDays * DAY)
      }
    })()
  }

  /** Raises an alarm on a device now; instant alarms end at once, lasting ones when their cause ends. */
  raiseAlarm(
    d: Pick<DeviceRow, 'id' | 'user_id' | 'lng' | 'lat' | 'speed'>,
    type: string,
    now: number,
    lasting = false,
  ) {
    const id = this.svc.alarms.insert({
      deviceId: d.id,
      userId: d.user_id,
      alarmType: type,
      startTime: now,
      finished: !lasting,
      lng: d.lng,
      lat: d.lat,
      speed: d.speed,
    })
    this.refreshAlarmState(d.id, now)
    return id
  }

  /**
   * Enter and leave alarms: each fence compares where the device is with where it was at its last position.
   * The first position a fence sees only sets where the device is.
   */
  observeFences(d: Pick<DeviceRow, 'id' | 'user_id' | 'speed'>, at: LngLat, now: number): number {
    let raised = 0
    for (const w of this.svc.walls.ofDevice(d.id)) {
      const inside = insideWall(w, at, this.svc.areas)
      const was = w.inside === null ? null : w.inside === 1
      if (was === inside) continue
      this.svc.walls.setInside(w.id, inside)
      if (was === null) continue
      const wanted = inside
        ? w.alarm_type === 1 || w.alarm_type === 3
        : w.alarm_type === 2 || w.alarm_type === 3
      if (!wanted || !fenceWanted(this.svc.configs.get(d.id))) continue
      const where = { id: d.id, user_id: d.user_id, lng: at[0], lat: at[1], speed: d.speed }
      this.raiseAlarm(where, inside ? ALARM.FENCE_IN : ALARM.FENCE_OUT, now)
      raised++
    }
    return raised
  }

  private endAlarm(deviceId: number, type: string, now: number): void {
    if (this.svc.alarms.finish(deviceId, type, now) > 0) this.refreshAlarmState(deviceId, now)
  }

  private refreshAlarmState(deviceId: number, _now: number): void {
    const open = this.svc.alarms.open(deviceId)
    this.svc.devices.setState(deviceId, {
      is_alarm: open.length > 0 ? 1 : 2,
      alarm_text: open[0]?.label ?? null,
    })
  }

  private vehicle(d: DeviceRow): Vehicle {
    let v = this.vehicles.get(d.id)
    if (!v) {
      const route = d.id % CITY_ROUTES.length
      const place =
        d.lng !== null && d.lat !== null
          ? nearestPlace(route, [d.lng, d.lat])
          : { route, leg: d.id % (CITY_ROUTES[route] as readonly LngLat[]).length, along: 0 }
      v = { place, phase: 'parked', left: this.rng.range(60, 1200), cruise: 0, trip: null }
      this.vehicles.set(d.id, v)
    }
    return v
  }

  private stepVehicle(d: DeviceRow, now: number, dt: number): void {
    const { rng, svc } = this
    const v = this.vehicle(d)
    const s: DeviceState = {}
    const cfg = () => svc.configs.get(d.id)

    if (d.online !== 1) {
      if (rng.chance(chanceWithin(0.03, dt))) {
        Object.assign(s, { online: 1, offline_since: null, heart_time: now })
        this.endAlarm(d.id, ALARM.OFFLINE, now)
      } else if (d.offline_since !== null) {
        const c = cfg()
        const limit = (Number(c.offlineAlarmSecond) || 1800) * 1000
        if (offlineWanted(c) && now - d.offline_since >= limit && !this.hasOpen(d.id, ALARM.OFFLINE)) {
          this.raiseAlarm(d, ALARM.OFFLINE, now, true)
        }
      }
      svc.devices.setState(d.id, s)
      return
    }
    if (rng.chance(chanceWithin(0.01, dt))) {
      if (v.trip) this.endTrip(d, v, now)
      v.phase = 'parked'
      v.left = rng.range(300, 3600)
      svc.devices.setState(d.id, { online: 2, offline_since: now, speed: 0, acc_status: 2, engine_status: 2 })
      return
    }

    s.heart_time = now
    s.gps_signal = clamp(d.gps_signal + rng.int(-2, 2), 4, 24)
    s.sim_signal = clamp(d.sim_signal + rng.int(-3, 3), 5, 31)

    if (v.phase === 'parked') {
      v.left -= dt
      const voltage = d.voltage ?? 12.5
      s.voltage = clamp(voltage + (12.4 - voltage) * 0.05 + rng.range(-0.03, 0.03), 10.5, 14.5)
      if (rng.chance(chanceWithin(0.002, dt))) s.voltage = 11.5
      if ((s.voltage as number) <= LOW_VOLTAGE && !this.hasOpen(d.id, ALARM.LOW_VOLTAGE)) {
        this.raiseAlarm({ ...d, ...s } as DeviceRow, ALARM.LOW_VOLTAGE, now, true)
      }
      if (v.left <= 0) {
        if (d.oil_status === 1) v.left = rng.range(300, 1800)
        else if (d.defense_status === 1) {
          // an armed vehicle stays put; now and then somebody shakes it
          v.left = rng.range(600, 3600)
          if (rng.chance(0.3) && detectorWanted(cfg(), ALARM.SHAKE)) this.raiseAlarm(d, ALARM.SHAKE, now)
        } else {
          v.phase = 'driving'
          v.left = rng.range(2000, 12000)
          v.cruise = rng.chance(0.08) ? rng.range(125, 140) : rng.range(25, 65)
          v.trip = { start: now, startAt: [d.lng ?? 0, d.lat ?? 0], startMileage: d.mileage, maxSpeed: 0 }
          Object.assign(s, { acc_status: 1, engine_status: 1, stop_since: null })
        }
      }
    } else if (d.oil_status === 1 || d.engine_status !== 1) {
      // the engine was stopped from outside (oil cut)
      this.endTrip(d, v, now)
      v.phase = 'parked'
      v.left = rng.range(600, 3600)
      Object.assign(s, { speed: 0, acc_status: 2, engine_status: 2, stop_since: now })
    } else {
      const speed = clamp(v.cruise + rng.range(-8, 8), 5, 150)
      const metres = (speed / 3.6) * dt
      const moved = advance(v.place, metres)
      v.place = moved.place
      v.left -= metres
      const trip = v.trip as Trip
      trip.maxSpeed = Math.max(trip.maxSpeed, speed)
      Object.assign(s, {
        speed,
        lng: moved.at[0],
        lat: moved.at[1],
        direction: Math.round(moved.heading),
        gps_time: now,
        mileage: d.mileage + metres / 1000,
        voltage: clamp((d.voltage ?? 13.8) + rng.range(-0.1, 0.1), 13.4, 14.3),
      })
      this.svc.tracks.position(d.id, now, moved.at, speed, moved.heading)
      this.observeFences({ ...d, speed }, moved.at, now)
      if (overSpeedWanted(cfg(), speed)) {
        if (!this.hasOpen(d.id, ALARM.OVER_SPEED))
          this.raiseAlarm({ ...d, ...s } as DeviceRow, ALARM.OVER_SPEED, now, true)
      } else this.endAlarm(d.id, ALARM.OVER_SPEED, now)
      if ((s.voltage as number) > 12) this.endAlarm(d.id, ALARM.LOW_VOLTAGE, now)
      if (v.left <= 0) {
        svc.devices.setState(d.id, s)
        this.endTrip({ ...d, ...s } as DeviceRow, v, now)
        v.phase = 'parked'
        v.left = rng.range(180, 2400)
        Object.assign(s, { speed: 0, acc_status: 2, engine_status: 2, stop_since: now })
        this.endAlarm(d.id, ALARM.OVER_SPEED, now)
      }
    }
    if (rng.chance(chanceWithin(0.004, dt))) {
      const type = rng.pick([ALARM.SHAKE, ALARM.TILT, ALARM.DOOR, ALARM.JAMMING])
      if (detectorWanted(cfg(), type)) this.raiseAlarm({ ...d, ...s } as DeviceRow, type, now)
    }
    if (typeof s.voltage === 'number') this.observeVoltage({ ...d, ...s } as DeviceRow, s.voltage, now)
    svc.devices.setState(d.id, s)
  }

  /** A lasting over-voltage alarm while the supply stays above the device's limit. */
  private observeVoltage(d: DeviceRow, voltage: number, now: number): void {
    if (!overVoltageWanted(this.svc.configs.get(d.id), voltage)) this.endAlarm(d.id, ALARM.OVER_VOLTAGE, now)
    else if (!this.hasOpen(d.id, ALARM.OVER_VOLTAGE)) this.raiseAlarm(d, ALARM.OVER_VOLTAGE, now, true)
  }

  private hasOpen(deviceId: number, type: string): boolean {
    return this.svc.alarms.open(deviceId).some((a) => a.alarm_type === type)
  }

  private endTrip(d: DeviceRow, v: Vehicle, now: number): void {
    const trip = v.trip
    v.trip = null
    if (!trip || d.lng === null || d.lat === null) return
    // a few metres of creeping is not a trip
    if (d.mileage - trip.startMileage < 0.1) return
    this.svc.tracks.segment({
      deviceId: d.id,
      userId: d.user_id,
      startTime: trip.start,
      endTime: now,
      start: trip.startAt,
      end: [d.lng, d.lat],
      startMileage: trip.startMileage,
      endMileage: d.mileage,
      maxSpeed: Math.round(trip.maxSpeed * 10) / 10,
    })
  }
}
