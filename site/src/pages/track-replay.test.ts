/*
 * Checks the replay arithmetic and its clock without a map or a page. Most cases share WAY, whose
 * legs last 60 s and 120 s, so that a mix-up between share of time and share of positions shows in
 * the result. The cases go from frameAt(), which interpolates, through the slider conversions and
 * the parsing of replies, to createReplay(), which ties them together on fake timers.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import {
  BASE_PLAY_MS,
  bearing,
  createReplay,
  endsOf,
  frameAt,
  SLIDER_MAX,
  sliderToTime,
  splitRuns,
  timeToSlider,
  toReplayPoints,
  type ReplayFrame,
} from './track-replay.ts'

// three positions, unevenly spaced in time: 0 s, 60 s, 180 s
const WAY = toReplayPoints([
  { lng: 120.1, lat: 30.2, speed: 20, direction: 10, time: '2026-03-01 08:00:00' },
  { lng: 120.2, lat: 30.2, speed: 40, direction: 90, time: '2026-03-01 08:01:00' },
  { lng: 120.2, lat: 30.4, speed: 60, direction: 0, time: '2026-03-01 08:03:00' },
])
/**
 * The cases below give their moments as milliseconds after this first position.
 */
const T0 = WAY[0]!.t

describe('the vehicle between recorded positions', () => {
  // Worked for 90 s: 30 s into a leg of 120 s is 0.25, so lat is 30.2 + 0.2 × 0.25 = 30.25 and
  // speed 40 + 20 × 0.25 = 45. Moments outside the way give its first or last position.
  it.each([
    ['before the first position', -5_000, { lng: 120.1, lat: 30.2, speed: 20, time: '2026-03-01 08:00:00' }],
    ['at a recorded position', 60_000, { lng: 120.2, lat: 30.2, speed: 40, time: '2026-03-01 08:01:00' }],
    [
      'half-way along the first leg',
      30_000,
      { lng: 120.15, lat: 30.2, speed: 30, time: '2026-03-01 08:00:30' },
    ],
    [
      'a quarter along the second leg',
      90_000,
      { lng: 120.2, lat: 30.25, speed: 45, time: '2026-03-01 08:01:30' },
    ],
    ['after the last position', 999_000, { lng: 120.2, lat: 30.4, speed: 60, time: '2026-03-01 08:03:00' }],
  ])('is where the line puts it %s', (_when, offset, expected) => {
    const f = frameAt(WAY, T0 + offset) as ReplayFrame
    expect(f.lng).toBeCloseTo(expected.lng, 9)
    expect(f.lat).toBeCloseTo(expected.lat, 9)
    expect({ speed: f.speed, time: f.time }).toEqual({ speed: expected.speed, time: expected.time })
  })

  it('faces along the leg it is on, and keeps the recorded heading where the vehicle stood still', () => {
    // The heading comes from the leg, not from the recorded 10°. The great-circle bearing due east
    // is a hair under 90 and is rounded.
    expect(frameAt(WAY, T0 + 30_000)!.direction).toBe(90)
    expect(frameAt(WAY, T0 + 120_000)!.direction).toBe(0)
    const standing = toReplayPoints([
      { lng: 120, lat: 30, speed: 0, direction: 135, time: '2026-03-01 08:00:00' },
      { lng: 120, lat: 30, speed: 0, direction: 200, time: '2026-03-01 08:05:00' },
    ])
    // Two equal positions have no bearing between them, so the earlier one's recorded 135 is used,
    // not the later 200.
    expect(frameAt(standing, standing[0]!.t + 1000)!.direction).toBe(135)
    // South-west makes atan2 negative; adding 360 brings it to about 221 instead of −139.
    expect(Math.round(bearing({ lng: 120, lat: 30 }, { lng: 119.9, lat: 29.9 }))).toBeGreaterThan(180)
  })

  it('has no vehicle on a way without positions', () => {
    expect(frameAt([], T0)).toBeNull()
    expect(sliderToTime([], 10)).toBeNull()
  })
})

describe('the slider', () => {
  it('runs over the way’s time, not over its positions', () => {
    expect(sliderToTime(WAY, 0)).toBe(T0)
    expect(sliderToTime(WAY, SLIDER_MAX)).toBe(T0 + 180_000)
    // half the slider is half the time (90 s), a quarter into the second leg, not the middle position
    expect(frameAt(WAY, sliderToTime(WAY, SLIDER_MAX / 2)!)!.time).toBe('2026-03-01 08:01:30')
  })

  // Out-of-range values are clamped to the nearer end. NaN counts as 0, since Math.min and
  // Math.max would pass it on.
  it.each([
    [-50, 0],
    [SLIDER_MAX * 2, SLIDER_MAX],
    [Number.NaN, 0],
  ])('keeps %s within its range', (value, clamped) => {
    expect(sliderToTime(WAY, value)).toBe(sliderToTime(WAY, clamped))
  })

  it('finds its value back from a time', () => {
    // 45 s of 180 s is a quarter, hence 250 of 1000.
    expect(timeToSlider(WAY, T0 + 45_000)).toBe(250)
    expect(timeToSlider(WAY, T0 - 1)).toBe(0)
    // A single position has no duration; returning 0 early avoids dividing 0 by 0.
    expect(timeToSlider(WAY.slice(0, 1), T0)).toBe(0)
  })
})

describe('positions from a reply', () => {
  it('keeps the usable ones in time order', () => {
    // Only the first two survive, and they swap places because 08:01 comes before 08:02. The
    // negative speed becomes 0, while a missing direction stays null. The others fail on position
    // 0/0, a text longitude, an unreadable time and a null entry.
    const points = toReplayPoints([
      { lng: 120.3, lat: 30.3, speed: 10, direction: null, time: '2026-03-01 08:02:00' },
      { lng: 120.1, lat: 30.1, speed: -3, direction: 45, time: '2026-03-01 08:01:00' },
      { lng: 0, lat: 0, speed: 10, time: '2026-03-01 08:03:00' },
      { lng: 'x', lat: 30, time: '2026-03-01 08:04:00' },
      { lng: 120.4, lat: 30.4, time: 'yesterday' },
      null,
    ])
    expect(points.map((p) => [p.lng, p.speed, p.direction])).toEqual([
      [120.1, 0, 45],
      [120.3, 10, null],
    ])
    expect(toReplayPoints({ data: [] })).toEqual([])
  })

  it('splits a day’s way where the vehicle stood for longer than the gap', () => {
    const at = (minute: number) => ({
      lng: 120 + minute / 1000,
      lat: 30,
      speed: 1,
      time: `2026-03-01 08:${String(minute).padStart(2, '0')}:00`,
    })
    const day = toReplayPoints([at(0), at(1), at(6), at(12), at(13), at(59)])
    // The pauses are 1, 5, 6, 1 and 46 minutes. Only those over 5 split, so the one of exactly 5
    // stays inside the first run: 0, 1, 6, then 12, 13, then 59.
    expect(splitRuns(day, 5 * 60_000).map((run) => run.length)).toEqual([3, 2, 1])
    expect(splitRuns([])).toEqual([])
  })

  it('falls back to a trip’s two ends, and to nothing when they are unusable', () => {
    const trip = {
      startLng: 120.1,
      startLat: 30.1,
      endLng: 120.2,
      endLat: 30.2,
      startTime: '2026-03-01 08:00:00',
      endTime: '2026-03-01 08:20:00',
    }
    const ends = endsOf(trip)
    expect(ends.map((p) => [p.lng, p.lat])).toEqual([
      [120.1, 30.1],
      [120.2, 30.2],
    ])
    expect(ends[1]!.t - ends[0]!.t).toBe(20 * 60_000)
    // One unreadable time drops both ends, as a single end makes no line.
    expect(endsOf({ ...trip, endTime: 'never' })).toEqual([])
  })
})

describe('playing', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('moves along, stops at the end, and starts over when played again', () => {
    // Has to come before play(), which is where the interval is created.
    vi.useFakeTimers()
    const seen: (ReplayFrame | null)[] = []
    const r = createReplay(WAY, { onChange: (f) => seen.push(f), tickMs: 100 })
    r.play()
    expect(r.playing).toBe(true)
    // A tick adds 1000 × 100 / 60,000 ≈ 1.67, so the 300 ticks in 30 s reach 500. The sum gathers
    // rounding errors, hence toBeCloseTo.
    vi.advanceTimersByTime(BASE_PLAY_MS / 2)
    expect(r.value).toBeCloseTo(SLIDER_MAX / 2, 6)
    expect(seen.at(-1)!.time).toBe('2026-03-01 08:01:30')
    // Runs well past the end: the value is capped at SLIDER_MAX and the tick that reaches it stops
    // the timer.
    vi.advanceTimersByTime(BASE_PLAY_MS)
    expect(r.playing).toBe(false)
    expect(r.value).toBe(SLIDER_MAX)
    expect(seen.at(-1)!.time).toBe('2026-03-01 08:03:00')
    r.play()
    expect(r.value).toBe(0)
    expect(r.playing).toBe(true)
    // The replay is playing again here, so its interval has to be cleared.
    r.destroy()
  })

  it('goes faster at a higher rate, pauses, and seeks', () => {
    vi.useFakeTimers()
    const r = createReplay(WAY, { onChange: () => {} })
    r.setRate(4)
    r.play()
    // At rate 4 the whole way takes 15 s, so 7.5 s is half of it.
    vi.advanceTimersByTime(BASE_PLAY_MS / 8)
    expect(r.value).toBeCloseTo(SLIDER_MAX / 2, 6)
    r.pause()
    vi.advanceTimersByTime(BASE_PLAY_MS)
    expect(r.value).toBeCloseTo(SLIDER_MAX / 2, 6)
    r.setRate(3) // not offered: stays at 4
    expect(r.rate).toBe(4)
    // Seeking works while paused: a quarter of 180 s is 45 s.
    r.seek(SLIDER_MAX / 4)
    expect(r.frame()!.time).toBe('2026-03-01 08:00:45')
  })

  it('does not play a way of a single moment', () => {
    vi.useFakeTimers()
    // play() needs two positions at different times; frame() still gives the only one.
    const r = createReplay(WAY.slice(0, 1), { onChange: () => {} })
    r.play()
    expect(r.playing).toBe(false)
    expect(r.frame()!.lng).toBe(120.1)
  })
})
