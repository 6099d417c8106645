// Replaying a recorded way: where the vehicle was at a moment between two recorded positions, how the
// slider maps onto the way's time, and the play/pause clock. Kept free of the map so it can be checked alone.

import type { TrackRecord } from '@corvela/contract'
import { parseWallTime, wallTimeText } from '../lib/format.ts'
import { hasPosition } from '../lib/map.ts'
import { isRecord } from '../lib/records.ts'

export interface ReplayPoint {
  lng: number
  lat: number
  speed: number
  direction: number | null
  /** Wall-clock milliseconds of `time`. */
  t: number
}

/** The vehicle at one moment of the replay. */
export interface ReplayFrame {
  lng: number
  lat: number
  speed: number
  direction: number | null
  t: number
  /** "YYYY-MM-DD HH:mm:ss". */
  time: string
}

/** The slider's whole range; fine enough for a day, coarse enough to drag. */
export const SLIDER_MAX = 1000

/** At 1倍 the whole way plays in a minute, whatever its length. */
export const BASE_PLAY_MS = 60_000

export const REPLAY_RATES: readonly { label: string; rate: number }[] = [
  { label: '1倍', rate: 1 },
  { label: '2倍', rate: 2 },
  { label: '4倍', rate: 4 },
  { label: '8倍', rate: 8 },
]

const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v)

/** The usable positions of a reply, in time order; anything malformed is dropped. */
export function toReplayPoints(data: unknown): ReplayPoint[] {
  if (!Array.isArray(data)) return []
  const out: ReplayPoint[] = []
  for (const raw of data) {
    if (!isRecord(raw) || !hasPosition(raw)) continue
    const t = parseWallTime(raw.time)
    if (t === null) continue
    out.push({
      lng: raw.lng,
      lat: raw.lat,
      speed: finite(raw.speed) && raw.speed > 0 ? raw.speed : 0,
      direction: finite(raw.direction) ? raw.direction : null,
      t,
    })
  }
  // the server sends them in order; a stable sort only guards against a reply that does not
  return out.sort((a, b) => a.t - b.t)
}

/** A day's way in runs: a pause of more than `gapMs` between two positions starts a new run. */
export function splitRuns(points: readonly ReplayPoint[], gapMs = 3 * 60_000): ReplayPoint[][] {
  const runs: ReplayPoint[][] = []
  let run: ReplayPoint[] = []
  for (const p of points) {
    const last = run[run.length - 1]
    if (last && p.t - last.t > gapMs) {
      runs.push(run)
      run = []
    }
    run.push(p)
  }
  if (run.length) runs.push(run)
  return runs
}

/** A trip without recorded positions: only its two ends, as the trip list gives them. */
export function endsOf(
  trip: Pick<TrackRecord, 'startLng' | 'startLat' | 'endLng' | 'endLat' | 'startTime' | 'endTime'>,
): ReplayPoint[] {
  const start = parseWallTime(trip.startTime)
  const end = parseWallTime(trip.endTime)
  const a = { lng: trip.startLng, lat: trip.startLat }
  const b = { lng: trip.endLng, lat: trip.endLat }
  if (start === null || end === null || !hasPosition(a) || !hasPosition(b)) return []
  return [
    { ...a, speed: 0, direction: null, t: start },
    { ...b, speed: 0, direction: null, t: Math.max(start, end) },
  ]
}

/** Compass bearing from one position to another, degrees from north, clockwise. */
export function bearing(from: { lng: number; lat: number }, to: { lng: number; lat: number }): number {
  const rad = Math.PI / 180
  const φ1 = from.lat * rad
  const φ2 = to.lat * rad
  const Δλ = (to.lng - from.lng) * rad
  const y = Math.sin(Δλ) * Math.cos(φ2)
  const x = Math.cos(φ1) * Math.sin(φ2) - Math.sin(φ1) * Math.cos(φ2) * Math.cos(Δλ)
  return (Math.atan2(y, x) / rad + 360) % 360
}

function frameOf(p: ReplayPoint, t = p.t): ReplayFrame {
  return { lng: p.lng, lat: p.lat, speed: p.speed, direction: p.direction, t, time: wallTimeText(t) }
}

/** Where the vehicle was at wall time `t`: on the straight line between the two positions around it. */
export function frameAt(points: readonly ReplayPoint[], t: number): ReplayFrame | null {
  const first = points[0]
  const last = points[points.length - 1]
  if (!first || !last) return null
  if (t <= first.t) return frameOf(first)
  if (t >= last.t) return frameOf(last)
  // the last position at or before t
  let lo = 0
  let hi = points.length - 1
  while (hi - lo > 1) {
    const mid = (lo + hi) >> 1
    if ((points[mid] as ReplayPoint).t <= t) lo = mid
    else hi = mid
  }
  const a = points[lo] as ReplayPoint
  const b = points[hi] as ReplayPoint
  const f = b.t === a.t ? 0 : (t - a.t) / (b.t - a.t)
  const moved = a.lng !== b.lng || a.lat !== b.lat
  return {
    lng: a.lng + (b.lng - a.lng) * f,
    lat: a.lat + (b.lat - a.lat) * f,
    speed: Math.round((a.speed + (b.speed - a.speed) * f) * 10) / 10,
    direction: moved ? Math.round(bearing(a, b)) : a.direction,
    t,
    time: wallTimeText(Math.round(t)),
  }
}

const clamp01 = (v: number) => (Number.isFinite(v) ? Math.min(1, Math.max(0, v)) : 0)

/** The wall time at a slider value (0 … SLIDER_MAX): the slider runs over the way's time, not its points. */
export function sliderToTime(points: readonly ReplayPoint[], value: number): number | null {
  const first = points[0]
  const last = points[points.length - 1]
  if (!first || !last) return null
  return first.t + (last.t - first.t) * clamp01(value / SLIDER_MAX)
}

/** The slider value of a wall time. */
export function timeToSlider(points: readonly ReplayPoint[], t: number): number {
  const first = points[0]
  const last = points[points.length - 1]
  if (!first || !last || last.t === first.t) return 0
  return clamp01((t - first.t) / (last.t - first.t)) * SLIDER_MAX
}

export interface Replay {
  readonly playing: boolean
  readonly rate: number
  /** Slider position, 0 … SLIDER_MAX (fractional while playing). */
  readonly value: number
  frame(): ReplayFrame | null
  play(): void
  pause(): void
  toggle(): void
  seek(value: number): void
  setRate(rate: number): void
  destroy(): void
}

export interface ReplayOptions {
  /** Called on every move and every change of play state. */
  onChange(frame: ReplayFrame | null, replay: Replay): void
  tickMs?: number
}

/** The play/pause clock of one way. Playing at the end starts over from the beginning. */
export function createReplay(points: readonly ReplayPoint[], opts: ReplayOptions): Replay {
  const tickMs = opts.tickMs ?? 100
  let value = 0
  let rate = REPLAY_RATES[0]!.rate
  let timer: ReturnType<typeof setInterval> | undefined
  const canPlay = points.length >= 2 && (points[points.length - 1] as ReplayPoint).t > points[0]!.t

  const stopTimer = () => {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
  }
  const emit = () => opts.onChange(replay.frame(), replay)
  const tick = () => {
    value = Math.min(SLIDER_MAX, value + (SLIDER_MAX * tickMs * rate) / BASE_PLAY_MS)
    if (value >= SLIDER_MAX) stopTimer()
    emit()
  }

  const replay: Replay = {
    get playing() {
      return timer !== undefined
    },
    get rate() {
      return rate
    },
    get value() {
      return value
    },
    frame() {
      const t = sliderToTime(points, value)
      return t === null ? null : frameAt(points, t)
    },
    play() {
      if (!canPlay || timer !== undefined) return
      if (value >= SLIDER_MAX) value = 0
      timer = setInterval(tick, tickMs)
      emit()
    },
    pause() {
      if (timer === undefined) return
      stopTimer()
      emit()
    },
    toggle() {
      if (timer === undefined) replay.play()
      else replay.pause()
    },
    seek(next) {
      value = clamp01(next / SLIDER_MAX) * SLIDER_MAX
      emit()
    },
    setRate(next) {
      if (REPLAY_RATES.some((r) => r.rate === next)) rate = next
      emit()
    },
    destroy: stopTimer,
  }
  return replay
}
