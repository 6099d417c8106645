// What terminals say, onto Corvela's devices, positions, trips, alarms and commands. Works on typed records
// only: the sessions below it deal with bytes and sockets.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto'
import type { Services } from '../services.ts'
import type { DeviceRow, DeviceState, ReportRow } from '../db/devices.ts'
import type { ConfigColumn, ConfigRow } from '../db/configs.ts'
import type { CommandRow } from '../db/commands.ts'
import { DAY } from '../config.ts'
import { PARAMS, pairKeyNumber, parsePayload } from '../commands/catalog.ts'
import { distanceM } from '../areas/geometry.ts'
import { REGISTER_RESULT, STATUS, bcdTime, type Edition, type Location, type Registration } from './codec.ts'
import { AlarmEngine, ALARM } from './alarms.ts'
import { speedLimit } from './alarm-rules.ts'
import type { DayDelta } from '../db/reports.ts'
import { alarmBits, modelTable, type ModelTable } from './models.ts'
import { escapeHtml } from '../html.ts'

/** Terminal times are Beijing time unless a device is set otherwise. */
export const TERMINAL_OFFSET_MINUTES = 480
/** An open registration that never became a device, or a device so made that never reported, goes after this. */
const OPEN_UNPROVEN_MS = DAY
/** Faster than this between two fixes is a jump of the receiver, not a drive. */
const JUMP_KMH = 250
/** A trip shorter than this is a few metres of creeping, not a trip. */
const MIN_TRIP_KM = 0.1
const DEFAULT_HEART_RATE_S = 30
const NO_ANSWER = '终端未应答'
/**
 * A heartbeat writes the device's last word at most this often. A terminal heartbeating every few seconds
 * (the simulator does, to know its messages have arrived) would write for each; while it stays connected
 * here nothing else reads the time that closely.
 */
const HEARTBEAT_WRITE_MS = 10_000
/** Rows removed per look when a retention is set. */
const RETENTION_BATCH = 5000
/** Moving time counts between fixes at most this far apart; a longer gap is no known drive. */
const MAX_MOVING_GAP_MS = 5 * 60_000

export type RegistrationPolicy = 'known' | 'open'

export type RegisterOutcome =
  | {
      ok: true
      code: string
      /** Why a registration of a terminal registered before was taken; absent for a first one. */
      again?: 'deregistered' | 'reset' | 'same terminal'
    }
  | { ok: false; result: number; why: string }

/** Where a registration comes from, and whether its number has a session signed in now. */
export interface RegisterContext {
  address: string
  connected: boolean
}

const REREGISTERED_TITLE = '设备重新注册'

const hash = (code: string) => createHash('sha256').update(code, 'utf8').digest()

/** The same terminal by what it says of itself; an empty terminal id proves nothing. */
function sameTerminal(
  held: { maker: string | null; model: string | null; terminal_id: string | null },
  r: Registration,
): boolean {
  return (
    r.terminalId !== '' &&
    held.terminal_id === r.terminalId &&
    (held.maker ?? '') === r.maker &&
    (held.model ?? '') === r.model
  )
}

/** A fix the receiver vouches for: flagged, on the globe, and not the 0°, 0° of a receiver without one. */
function isFix(loc: Location): boolean {
  return (
    (loc.status & STATUS.FIXED) !== 0 &&
    Math.abs(loc.lat) <= 90 &&
    Math.abs(loc.lng) <= 180 &&
    !(loc.lat === 0 && loc.lng === 0)
  )
}

export interface ReportKind {
  /** Part of a blind-area backfill: stored in the track only. */
  backfill: boolean
}

export class TerminalMapping {
  readonly alarms: AlarmEngine
  private readonly s
  /** When each connected device's last word was written, to spare writes of heartbeats close behind it. */
  private readonly heartWritten = new Map<number, number>()

  constructor(
    private readonly svc: Services,
    private readonly policy: RegistrationPolicy,
    private readonly openPerMinute = 10,
  ) {
    this.alarms = new AlarmEngine(svc)
    const db = svc.db
    this.s = {
      heartRates: db.prepare<[], { deviceId: number; heartRate: number }>(
        'SELECT "deviceId", "heartRate" FROM device_configs WHERE "heartRate" > 0',
      ),
      unproven: db.prepare<[number, number], { id: number }>(
        `SELECT d.id FROM devices d WHERE d.origin = 'open' AND d.created_at < ? AND d.user_id IS NULL
           AND d.gps_time IS NULL AND NOT EXISTS (SELECT 1 FROM positions p WHERE p.device_id = d.id)
         ORDER BY d.created_at LIMIT ?`,
      ),
    }
  }

  /** Registrations under the open policy per address in the current minute. */
  private readonly openCounts = new Map<string, { minute: number; count: number }>()

  /**
   * A terminal asks to be registered. A number whose registration is in force keeps it (result 3) unless
   * the terminal gave it up, the platform reset it, or the same terminal (maker, model and terminal id)
   * asks while no session of it is signed in.
   */
  async register(
    number: string,
    r: Registration,
    ctx: RegisterContext,
    now: number,
  ): Promise<RegisterOutcome> {
    const { svc } = this
    const d = await svc.devices.bySn(number)
    if (!d) return this.registerUnknown(number, r, ctx, now)
    const held = await svc.terminals.auth(d.id)
    let again: 'deregistered' | 'reset' | 'same terminal' | undefined
    if (held && held.released_at === null) {
      if (ctx.connected || !sameTerminal(held, r))
        return { ok: false, result: REGISTER_RESULT.TERMINAL_TAKEN, why: 'already registered' }
      again = 'same terminal'
    } else if (held) again = held.released_by === 'platform' ? 'reset' : 'deregistered'
    const code = randomBytes(16).toString('hex')
    await svc.terminals.save(d.id, hash(code), r, now)
    if (again && d.origin !== 'demo') await this.tellOwner(d, now)
    return again ? { ok: true, code, again } : { ok: true, code }
  }

  private async registerUnknown(
    number: string,
    r: Registration,
    ctx: RegisterContext,
    now: number,
  ): Promise<RegisterOutcome> {
    if (this.policy !== 'open')
      return { ok: false, result: REGISTER_RESULT.NO_TERMINAL, why: 'not a device of this platform' }
    const minute = Math.floor(now / 60_000)
    const seen = this.openCounts.get(ctx.address)
    const count = seen && seen.minute === minute ? seen.count : 0
    if (count >= this.openPerMinute)
      return {
        ok: false,
        result: REGISTER_RESULT.NO_TERMINAL,
        why: 'too many registrations from its address',
      }
    this.openCounts.set(ctx.address, { minute, count: count + 1 })
    // no row yet: a number becomes a device only once its terminal signs in with the code
    const code = randomBytes(16).toString('hex')
    await this.svc.terminals.savePending(number, hash(code), r, ctx.address, now)
    return { ok: true, code }
  }

  /** The owner learns that their device's terminal registered anew, in a message of their own. */
  private async tellOwner(d: DeviceRow, now: number): Promise<void> {
    if (d.user_id === null) return
    const name = d.vehicle_name || d.service_name || d.device_sn
    const text = `您的设备“${name}”（编号${d.device_sn}）于${this.svc.time.format(now)}重新注册。如非您或服务商更换、重置终端，请尽快联系服务商。`
    await this.svc.content.insertNotice(
      { title: REREGISTERED_TITLE, roundup: text, html: `<p>${escapeHtml(text)}</p>`, userId: d.user_id },
      now,
    )
  }

  /** The device a code belongs to, or null for a wrong code, an unknown terminal or a given-up registration. */
  async authenticate(number: string, code: string, now: number): Promise<DeviceRow | null> {
    const { svc } = this
    const d = await svc.devices.bySn(number)
    const given = hash(code)
    const matches = (stored: Buffer) => given.length === stored.length && timingSafeEqual(given, stored)
    if (d) {
      const row = await svc.terminals.auth(d.id)
      return row && row.released_at === null && matches(row.code_hash) ? d : null
    }
    if (this.policy !== 'open') return null
    const pending = await svc.terminals.pending(number)
    if (!pending || !matches(pending.code_hash)) return null
    return svc.db.transaction(async () => {
      const id = await svc.devices.createUnbound(number, now, 'open')
      await svc.terminals.save(
        id,
        pending.code_hash,
        {
          edition: pending.edition,
          maker: pending.maker ?? '',
          model: pending.model ?? '',
          terminalId: pending.terminal_id ?? '',
          plate: pending.plate ?? '',
        },
        now,
      )
      await svc.terminals.dropPending(number)
      return (await svc.devices.row(id)) as DeviceRow
    })
  }

  /** The terminal gave its registration up (0x0003): its next registration is taken. */
  async deregister(deviceId: number, now: number): Promise<void> {
    await this.svc.terminals.release(deviceId, 'terminal', now)
  }

  /** Signed in: online from now on. */
  async connected(deviceId: number, edition: Edition, software: string | null, now: number): Promise<void> {
    const d = await this.svc.devices.row(deviceId)
    if (!d) return
    await this.svc.devices.setTerminalInfo(deviceId, String(edition), software)
    await this.svc.devices.setState(deviceId, {
      online: 1,
      heart_time: now,
      offline_since: null,
      activation_time: d.activation_time ?? now,
    })
    this.heartWritten.set(deviceId, now)
    await this.alarms.end(deviceId, ALARM.OFFLINE, now)
  }

  /** Whether a heartbeat now is worth writing: the last word written is older than HEARTBEAT_WRITE_MS. */
  heartDue(deviceId: number, now: number): boolean {
    const last = this.heartWritten.get(deviceId)
    return last === undefined || now < last || now - last >= HEARTBEAT_WRITE_MS
  }

  async heard(deviceId: number, now: number): Promise<void> {
    await this.svc.devices.setState(deviceId, { online: 1, heart_time: now, offline_since: null })
    this.heartWritten.set(deviceId, now)
  }

  /** The connection ended: offline until it is back. */
  async disconnected(deviceId: number, now: number): Promise<void> {
    this.heartWritten.delete(deviceId)
    const d = await this.svc.devices.row(deviceId)
    if (!d || d.online !== 1) return
    await this.svc.devices.setState(deviceId, { online: 2, offline_since: now })
  }

  readonly defaultHeartbeatMs = DEFAULT_HEART_RATE_S * 1000

  /** The heartbeat interval the device is set to, in ms. */
  async heartbeatMs(deviceId: number): Promise<number> {
    const rate = Number((await this.svc.configs.get(deviceId)).heartRate)
    return Number.isFinite(rate) && rate > 0 ? rate * 1000 : this.defaultHeartbeatMs
  }

  /** Every heartbeat interval set, in ms, by device; the others have the default. */
  async heartbeatsMs(): Promise<Map<number, number>> {
    return new Map((await this.s.heartRates.all()).map((r) => [r.deviceId, r.heartRate * 1000]))
  }

  private async table(d: Pick<DeviceRow, 'category_id'>): Promise<ModelTable> {
    return modelTable(await this.svc.configs.commandSet(d.category_id))
  }

  /**
   * One location report. Its position goes into the track in time order; it moves the live position only
   * when newer than it, and only a live report drives the state, trips and alarms. A backfilled fix newer
   * than the live position moves the position alone.
   */
  async report(deviceId: number, loc: Location, kind: ReportKind, now: number): Promise<void> {
    const { svc } = this
    const read = await svc.devices.forReport(deviceId)
    if (!read) return
    const d = read.device
    let time = bcdTime(loc.time, d.time_offset ?? TERMINAL_OFFSET_MINUTES) ?? now
    if (time > now + DAY) time = now
    const fixed = isFix(loc)
    const at: [number, number] = [loc.lng, loc.lat]
    // an exact repeat (a report resent after a lost acknowledgement) was handled the first time
    const stored =
      fixed && (await svc.tracks.position(deviceId, time, at, loc.speed, loc.direction, loc.altitude))
    const repeat = fixed && !stored
    // each way below writes the last word
    this.heartWritten.set(deviceId, now)
    const newer = d.gps_time === null || time > d.gps_time
    const live = !kind.backfill && !repeat && (newer || time === d.gps_time)
    if (!live) {
      const s: DeviceState = { online: 1, heart_time: now, offline_since: null }
      if (kind.backfill && fixed && newer)
        Object.assign(s, {
          lng: loc.lng,
          lat: loc.lat,
          speed: loc.speed,
          direction: loc.direction,
          altitude: loc.altitude,
          gps_time: time,
        })
      await svc.devices.setState(deviceId, s)
      return
    }

    const t = await this.table(d)
    const acc = (loc.status & STATUS.ACC) !== 0
    const s: DeviceState = {
      online: 1,
      heart_time: now,
      offline_since: null,
      acc_status: acc ? 1 : 2,
      engine_status: acc ? 1 : 2,
      oil_status: loc.status & (STATUS.OIL_CUT | STATUS.POWER_CUT) ? 1 : 2,
      defense_status: loc.status & STATUS.DOOR_LOCKED ? 1 : 2,
      alarm_flags: loc.alarm,
    }
    const voltageRaw = t.voltageItem === null ? undefined : loc.items.other.get(t.voltageItem)
    const voltage = voltageRaw?.length === 2 ? voltageRaw.readUInt16BE(0) / 100 : null
    if (voltage !== null) s.voltage = voltage
    if (loc.items.satellites !== undefined) s.gps_signal = loc.items.satellites
    if (loc.items.rssi !== undefined) s.sim_signal = loc.items.rssi

    let mileage = d.mileage
    if (loc.items.mileage !== undefined) mileage = loc.items.mileage
    else if (fixed && d.lng !== null && d.lat !== null && d.gps_time !== null && time > d.gps_time) {
      // without an odometer, the distance between fixes, jumps left out
      const km = distanceM([d.lng, d.lat], at) / 1000
      if (km / ((time - d.gps_time) / 3_600_000) <= JUMP_KMH) mileage += km
    }
    s.mileage = mileage
    const speed = fixed ? loc.speed : d.speed
    if (fixed) {
      Object.assign(s, {
        lng: loc.lng,
        lat: loc.lat,
        speed,
        direction: loc.direction,
        altitude: loc.altitude,
        gps_time: time,
      })
    }
    s.stop_since = speed > 0 ? null : (d.stop_since ?? time)

    // a trip runs while the ignition is on
    if (acc && d.trip_start_time === null && fixed) {
      Object.assign(s, {
        trip_start_time: time,
        trip_start_lng: loc.lng,
        trip_start_lat: loc.lat,
        trip_start_mileage: mileage,
        trip_max_speed: speed,
      })
    } else if (acc && d.trip_start_time !== null) {
      s.trip_max_speed = Math.max(d.trip_max_speed ?? 0, speed)
    } else if (!acc && d.trip_start_time !== null) {
      await this.closeTrip(d, time, fixed ? at : null, mileage)
      Object.assign(s, {
        trip_start_time: null,
        trip_start_lng: null,
        trip_start_lat: null,
        trip_start_mileage: null,
        trip_max_speed: null,
      })
    }
    // the settings once, for the summary and the alarms
    const c = read.config ?? (await svc.configs.get(deviceId))
    await this.summarise(d, s, { time, fixed, acc, speed, mileage, at }, c)
    await svc.devices.setState(deviceId, s)

    const place = {
      id: d.id,
      user_id: d.user_id,
      lng: fixed ? loc.lng : d.lng,
      lat: fixed ? loc.lat : d.lat,
      speed,
    }
    await this.alarms.observeReport(
      place,
      c,
      { bits: alarmBits(t), alarm: loc.alarm, was: d.alarm_flags, speed, voltage },
      time,
      d.open_alarms === 1,
    )
    if (fixed && d.has_walls === 1)
      await this.alarms.observeFences({ id: d.id, user_id: d.user_id, speed }, at, time)
  }

  /**
   * The report's share of the day's summary, and the stops and over-speed periods it opens or closes. A stop
   * is a time below the stop speed or with the ignition off, long enough; both are counted on the day they
   * began.
   */
  private async summarise(
    d: ReportRow,
    s: DeviceState,
    r: { time: number; fixed: boolean; acc: boolean; speed: number; mileage: number; at: [number, number] },
    c: ConfigRow,
  ): Promise<void> {
    const { svc } = this
    const { stopMinutes, stopSpeedKmh } = svc.config.reports
    const delta: DayDelta = {}
    if (r.mileage > d.mileage) delta.mileage = r.mileage - d.mileage
    if (r.fixed) {
      delta.maxSpeed = r.speed
      if (d.gps_time !== null && r.time > d.gps_time && r.speed >= stopSpeedKmh)
        delta.movingMs = Math.min(r.time - d.gps_time, MAX_MOVING_GAP_MS)
    }
    await svc.reports.addDay(d.id, svc.time.day(r.time), d.user_id, delta)

    const here: [number, number] | null = r.fixed
      ? r.at
      : d.lng !== null && d.lat !== null
        ? [d.lng, d.lat]
        : null
    const slow = !r.acc || r.speed < stopSpeedKmh
    if (slow && d.slow_since === null && here) {
      Object.assign(s, { slow_since: r.time, slow_lng: here[0], slow_lat: here[1] })
    } else if (!slow && d.slow_since !== null) {
      const ms = r.time - d.slow_since
      if (ms >= stopMinutes * 60_000 && d.slow_lng !== null && d.slow_lat !== null) {
        await svc.reports.stop(d.id, d.user_id, d.slow_since, r.time, [d.slow_lng, d.slow_lat])
        await svc.reports.addDay(d.id, svc.time.day(d.slow_since), d.user_id, { stops: 1, stopMs: ms })
      }
      Object.assign(s, { slow_since: null, slow_lng: null, slow_lat: null })
    }

    if (!r.fixed) return
    const limit = speedLimit(c)
    if (r.speed > limit) {
      if (d.over_since === null)
        Object.assign(s, { over_since: r.time, over_max: r.speed, over_lng: r.at[0], over_lat: r.at[1] })
      else s.over_max = Math.max(d.over_max ?? 0, r.speed)
    } else if (d.over_since !== null) {
      const at: [number, number] = [d.over_lng ?? r.at[0], d.over_lat ?? r.at[1]]
      await svc.reports.overSpeed(d.id, d.user_id, d.over_since, r.time, d.over_max ?? r.speed, limit, at)
      await svc.reports.addDay(d.id, svc.time.day(d.over_since), d.user_id, { overSpeeds: 1 })
      Object.assign(s, { over_since: null, over_max: null, over_lng: null, over_lat: null })
    }
  }

  private async closeTrip(
    d: ReportRow,
    end: number,
    at: [number, number] | null,
    mileage: number,
  ): Promise<void> {
    const start = d.trip_start_time as number
    const startMileage = d.trip_start_mileage ?? mileage
    const endAt = at ?? (d.lng !== null && d.lat !== null ? ([d.lng, d.lat] as [number, number]) : null)
    if (!endAt || mileage - startMileage < MIN_TRIP_KM || end <= start) return
    await this.svc.reports.addDay(d.id, this.svc.time.day(start), d.user_id, { trips: 1 })
    await this.svc.tracks.segment({
      deviceId: d.id,
      userId: d.user_id,
      startTime: start,
      endTime: end,
      start: [d.trip_start_lng ?? endAt[0], d.trip_start_lat ?? endAt[1]],
      end: endAt,
      startMileage,
      endMileage: mileage,
      maxSpeed: Math.round((d.trip_max_speed ?? 0) * 10) / 10,
    })
  }

  /** The terminal carried the command out: what it changed, in the device's record and its settings. */
  async commandSucceeded(cmd: CommandRow, now: number): Promise<void> {
    const { svc } = this
    const d = await svc.devices.row(cmd.device_id)
    if (!d) return
    const state: DeviceState = {}
    const config: Partial<Record<ConfigColumn, number | string>> = {}
    const p = parsePayload(cmd.payload)
    if (cmd.type === 'TRACK') {
      state.tracking_until = p.interval && p.duration ? now + p.duration * 1000 : null
      state.tracking_interval = p.interval && p.duration ? p.interval : null
    }
    for (const item of cmd.type === 'TRACK' ? [] : (p.list ?? [])) {
      const v = item.value
      if (item.subType === 'CHANGE_DEFENCE_STATUS') state.defense_status = v === 1 ? 1 : 2
      else if (item.subType === 'CHANGE_OIL_STATUS') {
        state.oil_status = v === 1 ? 1 : 2
        // cutting oil and power stops the engine
        if (v === 1 && d.engine_status === 1)
          Object.assign(state, { engine_status: 2, acc_status: 2, speed: 0, stop_since: now })
      } else if (item.subType === 'CHANGE_SEARCH_STATUS') state.search_until = now + 30_000
      else if (pairKeyNumber(item.subType) !== null) {
        const keys = (d.paired_keys ? JSON.parse(d.paired_keys) : {}) as Record<string, unknown>
        keys[String(pairKeyNumber(item.subType))] = v
        state.paired_keys = JSON.stringify(keys)
      } else {
        const def = PARAMS[item.subType]
        if (def) config[def.column] = v
      }
    }
    await svc.devices.setState(d.id, state)
    await svc.configs.update(d.id, config)
    await svc.commands.answer(cmd.id, 'SUCCESS', null, now)
  }

  async commandFailed(commandId: number, reason: string, now: number): Promise<void> {
    await this.svc.commands.answer(commandId, 'FAILURE', reason, now)
  }

  /**
   * The periodic look: devices not connected here and silent past three heartbeats go offline, long
   * silences raise their alarm, commands delivered but never answered are closed.
   */
  async sweep(
    connected: (deviceId: number) => boolean,
    now: number,
    closed?: (cmd: CommandRow) => void,
  ): Promise<void> {
    const { svc } = this
    for (const d of await svc.devices.silentSince(now - 3 * 10_000)) {
      if (connected(d.id)) continue
      if (d.heart_time === null || now - d.heart_time > 3 * (await this.heartbeatMs(d.id)))
        await svc.devices.setState(d.id, { online: 2, offline_since: d.heart_time ?? now })
    }
    for (const d of await svc.devices.offlineAlarmsDue(now)) await this.alarms.observeOffline(d, now)
    for (const cmd of await svc.commands.due(now)) {
      await this.commandFailed(cmd.id, cmd.due_reason ?? NO_ANSWER, now)
      closed?.(cmd)
    }
    if (this.policy === 'open') {
      // what the open door let in and never proved itself
      await svc.terminals.prunePending(now - OPEN_UNPROVEN_MS, RETENTION_BATCH)
      for (const d of await this.s.unproven.all(now - OPEN_UNPROVEN_MS, RETENTION_BATCH))
        await svc.devices.remove(d.id)
    }
    for (const [address, seen] of this.openCounts)
      if (seen.minute < Math.floor(now / 60_000)) this.openCounts.delete(address)
    const days = svc.config.retentionDays
    if (days !== null) {
      // a batch per look, so a long backlog never holds the writes up
      await svc.tracks.prunePositions(now - days * DAY, RETENTION_BATCH)
      await svc.alarms.prune(now - days * DAY, RETENTION_BATCH)
    }
  }
}
