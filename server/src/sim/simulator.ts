import type { Services } from '../services.ts'
import type { SimSettings } from '../config.ts'
import { Random } from '../random.ts'
import type { DeviceRow } from '../db/devices.ts'
import { modelTable } from '../gateway/models.ts'
import { PARAMS } from '../commands/catalog.ts'
import { ALARM } from '../gateway/alarms.ts'
import { SimTerminal, type TerminalState } from './terminal.ts'
import { advance, CITY_ROUTES, nearestPlace, type LngLat, type RoutePlace } from './geo.ts'

export { ALARM }

const LOW_VOLTAGE = 11.7
/** Simulated seconds between two reports of a parked vehicle. */
const PARKED_REPORT_S = 60

interface Vehicle {
  place: RoutePlace
  phase: 'parked' | 'driving'
  /** Simulated seconds left in the current phase (parked) or metres left in the trip (driving). */
  left: number
  cruise: number
  /** Simulated seconds since the last location report. */
  sinceReport: number
}

/** Chance that an event with `perMinute` rate happens within `seconds`. */
function chanceWithin(perMinute: number, seconds: number): number {
  return 1 - Math.exp((-perMinute * seconds) / 60)
}

const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v))

/** Detector alarms and the bit each model sets for them. */
const DETECTOR_BITS: Readonly<Record<string, number>> = {
  [ALARM.TILT]: 30,
  [ALARM.DOOR]: 31,
}

/** A state set by hand (browser tests): what the terminal then reports. */
export interface ManualState {
  online?: number
  accStatus?: number
  defenseStatus?: number
  oilStatus?: number
  speed?: number
  voltage?: number
  lng?: number
  lat?: number
}

/**
 * The demo fleet: one JT/T 808 terminal per installed device, each on its own connection to the gateway.
 * While the world runs they drive along the city's roads, report, drop off and come back, and raise
 * their alarm bits; the gateway decides what that means. All chance comes from one seeded generator and
 * all time from the service clock.
 */
export class Simulator {
  private readonly rng: Random
  private readonly vehicles = new Map<number, Vehicle>()
  private readonly terminals = new Map<number, SimTerminal>()
  /** Terminals being made (their settings read), so two callers get the same one. */
  private readonly making = new Map<number, Promise<SimTerminal>>()
  private timers: NodeJS.Timeout[] = []
  private stopped = false
  private stepping: Promise<void> | null = null

  constructor(
    private readonly svc: Services,
    private readonly settings: SimSettings,
    private readonly gateway: {
      host: string
      port: () => number | null
      sweep: (now?: number) => Promise<void>
    },
  ) {
    this.rng = new Random(settings.seed)
  }

  private terminalFor(d: DeviceRow): Promise<SimTerminal> {
    const t = this.terminals.get(d.id)
    if (t) return Promise.resolve(t)
    let making = this.making.get(d.id)
    if (!making) {
      making = this.makeTerminal(d).finally(() => this.making.delete(d.id))
      this.making.set(d.id, making)
    }
    return making
  }

  private async makeTerminal(d: DeviceRow): Promise<SimTerminal> {
    if (d.origin !== 'demo') throw new Error(`device ${d.device_sn} is not a demo terminal`)
    const set = await this.svc.configs.commandSet(d.category_id)
    const table = modelTable(set)
    const c = await this.svc.configs.get(d.id)
    const params = new Map<number, number | string>()
    for (const [name, def] of Object.entries(table.params)) {
      const column = PARAMS[name]?.column
      const v = column ? c[column] : null
      if (v !== null && v !== undefined) params.set(def.id, v)
    }
    const state: TerminalState = {
      acc: d.acc_status === 1,
      armed: d.defense_status === 1,
      oilCut: d.oil_status === 1,
      lng: d.lng,
      lat: d.lat,
      speed: d.speed,
      direction: d.direction ?? 0,
      voltage: d.voltage,
      mileage: d.mileage,
      satellites: d.gps_signal,
      rssi: d.sim_signal,
      alarm: 0,
      params,
      trackingUntil: null,
    }
    const category = d.category_id === null ? undefined : await this.svc.configs.category(d.category_id)
    const t = new SimTerminal({
      number: d.device_sn,
      // a third of the fleet speaks the 2019 edition
      edition: d.id % 3 === 0 ? 2019 : 2013,
      host: this.gateway.host,
      port: this.gateway.port() ?? 0,
      category,
      table,
      odometer: set !== 'cv-20',
      state,
      now: () => this.svc.clock.now(),
      delayMs: this.settings.commandDelayMs,
      manual: this.settings.mode === 'manual',
    })
    this.terminals.set(d.id, t)
    return t
  }

  /**
   * Connects the demo seed's installed devices that are switched on; the timers of the configured mode.
   * Any other device is a real terminal's, and the simulator never speaks for it.
   */
  async start(onError: (err: unknown) => void): Promise<void> {
    if (this.gateway.port() === null) return
    const on = (await this.svc.devices.demo()).filter((d) => d.activation_time !== null && d.online === 1)
    await Promise.all(on.map(async (d) => (await this.terminalFor(d)).connect()))
    if (this.settings.mode === 'manual') return
    const guard = (fn: () => Promise<unknown>) => () => {
      if (this.stepping) return
      this.stepping = fn()
        .catch(onError)
        .then(() => {
          this.stepping = null
        })
    }
    if (this.settings.mode === 'on')
      this.timers.push(
        setInterval(
          guard(() => this.step()),
          this.settings.stepMs,
        ),
      )
    // standing still, the terminals still send their heartbeats
    else
      this.timers.push(
        setInterval(
          guard(() => this.heartbeats()),
          10_000,
        ),
      )
  }

  stop(): void {
    this.stopped = true
    for (const t of this.timers) clearInterval(t)
    this.timers = []
    for (const t of this.terminals.values()) t.stop()
  }

  private connected(): SimTerminal[] {
    return [...this.terminals.values()].filter((t) => t.connected)
  }

  private async heartbeats(): Promise<void> {
    await Promise.all(this.connected().map((t) => t.heartbeat()))
  }

  /** Resolves once every message the platform sent so far has reached its terminal. */
  settle(): Promise<void> {
    return this.heartbeats()
  }

  /** Every terminal carries out the commands whose delay has passed; how many were answered. */
  async answerDue(now = this.svc.clock.now()): Promise<number> {
    // a heartbeat first: commands on their way have arrived once it is answered
    await this.heartbeats()
    const counts = await Promise.all(this.connected().map((t) => t.answerDue(now)))
    return counts.reduce((a, b) => a + b, 0)
  }

  /** One step of the world: every installed demo vehicle moves on by one step's time and reports. */
  async step(now = this.svc.clock.now()): Promise<void> {
    if (this.stopped) return
    await this.answerDue(now)
    const dt = (this.settings.stepMs / 1000) * this.settings.speed
    const sends: Promise<unknown>[] = []
    for (const d of await this.svc.devices.demo()) {
      // a device that was never activated has never been installed in a vehicle
      if (d.activation_time === null) continue
      // the terminal first, then the vehicle's chances drawn at once: the same seed gives the same world
      const t = await this.terminalFor(d)
      const send = this.stepVehicle(d, t, dt)
      if (send) sends.push(send)
    }
    await Promise.all(sends)
    await this.gateway.sweep(now)
  }

  private vehicle(d: DeviceRow): Vehicle {
    let v = this.vehicles.get(d.id)
    if (!v) {
      const route = d.id % CITY_ROUTES.length
      const place =
        d.lng !== null && d.lat !== null
          ? nearestPlace(route, [d.lng, d.lat])
          : { route, leg: d.id % (CITY_ROUTES[route] as readonly LngLat[]).length, along: 0 }
      v = { place, phase: 'parked', left: this.rng.range(60, 1200), cruise: 0, sinceReport: Infinity }
      this.vehicles.set(d.id, v)
    }
    return v
  }

  private stepVehicle(d: DeviceRow, t: SimTerminal, dt: number): Promise<unknown> | null {
    const { rng } = this
    const v = this.vehicle(d)
    const s = t.state

    if (!t.connected) {
      // switched off or out of coverage; now and then it comes back
      return rng.chance(chanceWithin(0.03, dt)) ? t.connect().then((ok) => ok && t.report()) : null
    }
    if (rng.chance(chanceWithin(0.01, dt))) {
      v.phase = 'parked'
      v.left = rng.range(300, 3600)
      Object.assign(s, { speed: 0, acc: false })
      t.disconnect()
      return null
    }
    const wasAcc = s.acc
    s.satellites = clamp(s.satellites + rng.int(-2, 2), 4, 24)
    s.rssi = clamp(s.rssi + rng.int(-3, 3), 5, 31)
    s.alarm = 0

    if (v.phase === 'parked') {
      v.left -= dt
      const voltage = s.voltage ?? 12.5
      s.voltage = clamp(voltage + (12.4 - voltage) * 0.05 + rng.range(-0.03, 0.03), 10.5, 14.5)
      if (rng.chance(chanceWithin(0.002, dt))) s.voltage = 11.5
      if (v.left <= 0) {
        if (s.oilCut) v.left = rng.range(300, 1800)
        else if (s.armed) {
          // an armed vehicle stays put; now and then somebody shakes it
          v.left = rng.range(600, 3600)
          if (rng.chance(0.3)) this.detector(t, ALARM.SHAKE)
        } else {
          v.phase = 'driving'
          v.left = rng.range(2000, 12000)
          v.cruise = rng.chance(0.08) ? rng.range(125, 140) : rng.range(25, 65)
          s.acc = true
        }
      }
    } else if (s.oilCut || !s.acc) {
      // the engine was stopped from outside (oil cut)
      v.phase = 'parked'
      v.left = rng.range(600, 3600)
      Object.assign(s, { speed: 0, acc: false })
    } else {
      const speed = clamp(v.cruise + rng.range(-8, 8), 5, 150)
      const metres = (speed / 3.6) * dt
      const moved = advance(v.place, metres)
      v.place = moved.place
      v.left -= metres
      Object.assign(s, {
        speed,
        lng: moved.at[0],
        lat: moved.at[1],
        direction: Math.round(moved.heading),
        mileage: s.mileage + metres / 1000,
        voltage: clamp((s.voltage ?? 13.8) + rng.range(-0.1, 0.1), 13.4, 14.3),
      })
      if (v.left <= 0) {
        v.phase = 'parked'
        v.left = rng.range(180, 2400)
        Object.assign(s, { speed: 0, acc: false })
      }
    }
    if (s.voltage !== null && s.voltage <= LOW_VOLTAGE) s.alarm |= 1 << 7
    if (rng.chance(chanceWithin(0.004, dt)))
      this.detector(t, rng.pick([ALARM.SHAKE, ALARM.TILT, ALARM.DOOR, ALARM.JAMMING]))
    // standing still, a terminal reports now and then and sends heartbeats between; moving, every step
    v.sinceReport += dt
    const quiet = v.phase === 'parked' && s.acc === wasAcc && s.alarm === 0
    if (quiet && v.sinceReport < PARKED_REPORT_S) return t.heartbeat()
    v.sinceReport = 0
    return t.report()
  }

  /** Sets the bit the terminal's model raises a detector alarm with, if it has that detector. */
  private detector(t: SimTerminal, type: string): void {
    const vendor = Object.entries(t.o.table.vendorAlarmBits).find(([, a]) => a === type)
    const bit = vendor ? Number(vendor[0]) : DETECTOR_BITS[type]
    if (bit !== undefined) t.state.alarm |= 1 << bit
  }

  /**
   * Browser tests set a vehicle's state by hand: the terminal takes it on and reports it (or drops off,
   * or comes back), the same road a real tracker's report takes.
   */
  async set(d: DeviceRow, m: ManualState): Promise<boolean> {
    if (d.origin !== 'demo') return false
    const t = await this.terminalFor(d)
    const s = t.state
    if (m.online === 2) {
      t.disconnect()
      return true
    }
    if (m.accStatus !== undefined) s.acc = m.accStatus === 1
    if (m.defenseStatus !== undefined) s.armed = m.defenseStatus === 1
    if (m.oilStatus !== undefined) s.oilCut = m.oilStatus === 1
    if (m.speed !== undefined) s.speed = m.speed
    if (m.voltage !== undefined) s.voltage = m.voltage
    if (m.lng !== undefined && m.lat !== undefined) Object.assign(s, { lng: m.lng, lat: m.lat })
    if (!t.connected && !(await t.connect())) return false
    return t.report()
  }

  /** The simulated terminal of a device, for tests. */
  terminal(d: DeviceRow): Promise<SimTerminal> {
    return this.terminalFor(d)
  }
}
