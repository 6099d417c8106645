import dayjs from 'dayjs'
import type { TrackRecord } from '@/core/api'

/** A trip with what the list shows beside its own fields. */
export interface TrackEntry extends TrackRecord {
  mileage: number
  /** Milliseconds. */
  duration: number
  averageSpeed: number
  startClock: string
  endClock: string
}

export interface TrackTotals {
  mileage: number
  duration: number
  averageSpeed: number
  maxSpeed: number
}

const HOUR = 3_600_000

/** Two decimals; EPSILON keeps halves such as 1.005 from rounding down. */
export const round2 = (v: number): number => Math.round((v + Number.EPSILON) * 100) / 100

const finite = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : Number(v) || 0)

function timeOf(text: unknown) {
  const t = dayjs(typeof text === 'string' ? text : '', 'YYYY-MM-DD HH:mm:ss')
  return t.isValid() ? t : null
}

const speedOf = (mileage: number, duration: number) =>
  duration > 0 ? round2(mileage / (duration / HOUR)) : 0

export function toTrackEntry(t: TrackRecord): TrackEntry {
  const start = timeOf(t.startTime)
  const end = timeOf(t.endTime)
  // an odometer that went backwards (a replaced terminal) gives no distance rather than a negative one
  const mileage = round2(Math.max(0, finite(t.endMileage) - finite(t.startMileage)))
  const duration = start && end ? Math.abs(end.valueOf() - start.valueOf()) : 0
  return {
    ...t,
    mileage,
    duration,
    averageSpeed: speedOf(mileage, duration),
    startClock: start ? start.format('HH:mm') : '--:--',
    endClock: end ? end.format('HH:mm') : '--:--',
  }
}

export function trackTotals(entries: readonly TrackEntry[]): TrackTotals {
  const mileage = round2(entries.reduce((s, e) => s + e.mileage, 0))
  const duration = entries.reduce((s, e) => s + e.duration, 0)
  const maxSpeed = entries.reduce((m, e) => Math.max(m, finite(e.maxSpeed)), 0)
  return { mileage, duration, averageSpeed: speedOf(mileage, duration), maxSpeed }
}

/** A rounded number without trailing zeros: 12.5, 3. */
export const numberText = (v: number): string => String(round2(v))

/** Whole minutes, to the nearest. */
export const minutesText = (ms: number): string => String(Math.round(ms / 60_000))
