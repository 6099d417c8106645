/*
 * Drives the trip operations through signed-in clients on a freshly built service for each test:
 * listing trips, deleting one, and reading the positions along it. Test trips come from three
 * places: the demo data, direct writes with tracks.segment and tracks.position, and a manually
 * stepped simulator. Expected times are worked out from the service's clock and sent as text in
 * whole seconds, so ranges and answers can be compared as strings. Where a caller is refused or
 * sees nothing, a second caller or request often shows that the data was there. The last tests
 * check that the demo trips and the stored positions agree with each other.
 */
import { describe, expect, it } from 'vitest'
import { build, deviceId, run, userId, type TestService } from './helper.ts'
import type { TrackPointRecord, TrackRecord } from '@corvela/contract'
import { defaultConfig } from '../src/config.ts'
import { MAX_TRACK_POINTS } from '../src/operations/track.ts'

const DAY = 24 * 3600_000

/**
 * Gives the first and last second of a calendar day counted from the service's today: 0 is today,
 * -1 yesterday. The first ten characters of the formatted time are the date. Adding whole DAYs
 * lands on the right midnight only as long as no day in between is 23 or 25 hours long.
 */
function day(t: TestService, offset: number) {
  const start = t.svc.time.startOfDay(t.clock.now()) + offset * DAY
  const text = t.svc.time.format(start).slice(0, 10)
  return { startTime: `${text} 00:00:00`, endTime: `${text} 23:59:59` }
}

describe('trips', () => {
  it('lists a day’s trips of the device in time order, and none on a day without any', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    const counts: number[] = []
    // Runs from the oldest day to today, so the position in counts is k + 5.
    for (let k = -5; k <= 0; k++) {
      const r = await owner.get<TrackRecord[]>('selectTrackList', {
        no: 1,
        size: 20,
        deviceId: car,
        ...day(t, k),
      })
      expect(r.success).toBe(true)
      const { startTime, endTime } = day(t, k)
      for (const s of r.data) {
        // The time texts have a fixed width with the largest unit first, so comparing them as
        // strings compares them in time.
        expect(s.startTime >= startTime && s.startTime <= endTime).toBe(true)
        expect(s.endMileage).toBeGreaterThan(s.startMileage)
        expect(s.deviceId).toBe(car)
        expect([s.startLng, s.startLat, s.endLng, s.endLat].every((v) => typeof v === 'number')).toBe(true)
      }
      expect(r.data.map((s) => s.startTime)).toEqual(r.data.map((s) => s.startTime).sort())
      counts.push(r.data.length)
    }
    // Day -2 has three trips, which the paging test below relies on. The zero belongs to day -3,
    // which the thinning test uses as an empty day for its own positions.
    expect(counts).toEqual([2, 1, 0, 3, 2, 2])
  })

  it('counts the end second in, and pages', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    // The trip begins 500 ms into the second that is both start and end of the query below. It is
    // found only if the end stands for that whole second and not for its first millisecond. This
    // needs a clock that stands less than 500 ms into a second.
    const start = t.clock.now() - 3000
    await t.svc.tracks.segment({
      deviceId: car,
      userId: await userId(t, 'owner'),
      startTime: start + 500,
      endTime: start + 2000,
      start: [120.1, 30.2],
      end: [120.2, 30.3],
      startMileage: 1,
      endMileage: 2,
      maxSpeed: 40,
    })
    const text = t.svc.time.format(start)
    const r = await owner.get<TrackRecord[]>('selectTrackList', {
      deviceId: car,
      startTime: text,
      endTime: text,
    })
    expect(r.data.map((s) => s.maxSpeed)).toEqual([40])
    // Page 2 with one trip a page must be the second trip of the same day read on one page, so
    // pages count from 1 and keep the list's order.
    const p2 = await owner.get<TrackRecord[]>('selectTrackList', {
      no: 2,
      size: 1,
      deviceId: car,
      ...day(t, -2),
    })
    const all = await owner.get<TrackRecord[]>('selectTrackList', {
      no: 1,
      size: 5,
      deviceId: car,
      ...day(t, -2),
    })
    expect(p2.data).toEqual([all.data[1]])
  })

  // The exact message tells which check refused the range. A parser that rolled 30 February over
  // to 2 March would place the start after the end and answer with the first row's message
  // instead.
  it.each([
    [
      'an end before the start',
      { startTime: '2025-06-02 10:00:00', endTime: '2025-06-01 10:00:00' },
      '结束时间不能早于开始时间',
    ],
    [
      'more than 31 days',
      { startTime: '2025-04-01 00:00:00', endTime: '2025-06-01 00:00:00' },
      '查询时间范围不能超过31天',
    ],
    ['no start', { endTime: '2025-06-01 00:00:00' }, '请填写开始时间'],
    [
      'a day that does not exist',
      { startTime: '2025-02-30 00:00:00', endTime: '2025-03-01 00:00:00' },
      '开始时间不是有效的时间',
    ],
  ])('refuses %s', async (_what, range, message) => {
    const t = await build()
    const r = await (
      await t.as('owner')
    ).get('selectTrackList', { deviceId: await deviceId(t, '张伟-轩逸'), ...range })
    expect(r).toMatchObject({ success: false, message })
  })

  it('hides a former owner’s trips from the present owner, not from the dealer', async () => {
    const t = await build()
    const polo = await deviceId(t, '刘芳-POLO')
    const range = { deviceId: polo, startTime: '2025-01-01 00:00:00', endTime: '2025-01-31 23:59:59' }
    // Reads the start of a trip stored for this device, so the query can be aimed at the month it
    // lies in.
    const former = (await t.svc.db
      .prepare('SELECT start_time FROM track_segments WHERE device_id = ?')
      .pluck()
      .get(polo)) as number
    const month = t.svc.time.format(former).slice(0, 7)
    // Day 28 exists in every month and keeps the range below the 31-day limit. A trip on day 29 or
    // later would fall outside it, and the dealer's count below would fail.
    const q = { ...range, startTime: `${month}-01 00:00:00`, endTime: `${month}-28 23:59:59` }
    expect((await (await t.as('owner2')).get('selectTrackList', q)).data).toEqual([])
    // The dealer's single trip proves that the range is right, so the present owner's empty list
    // above comes from hiding and not from a wrong month.
    expect((await (await t.as('dealer')).get<TrackRecord[]>('selectTrackList', q)).data).toHaveLength(1)
  })

  it('keeps a device in privacy mode to its owner', async () => {
    const t = await build()
    const q = { deviceId: await deviceId(t, '刘芳-朗逸'), ...day(t, 0) }
    expect((await (await t.as('dealer')).get('selectTrackList', q)).code).toBe('FAILURE_DEVICE_PRIVACY')
    expect((await (await t.as('owner2')).get('selectTrackList', q)).success).toBe(true)
  })

  it('deletes a trip by its bare id for the owner, and not for a store without the right', async () => {
    const t = await build()
    const car = await deviceId(t, '张伟-轩逸')
    const owner = await t.as('owner')
    const [first] = (await owner.get<TrackRecord[]>('selectTrackList', { deviceId: car, ...day(t, -1) })).data
    const id = (first as TrackRecord).id
    const store = await t.as('store')
    // The store has to try while the trip still exists. After the owner's deletion, a missing trip
    // could no longer be told from a missing right.
    expect(await store.post('deleteTrack', id)).toMatchObject({
      success: false,
      code: 'FAILURE_NO_PERMISSION',
    })
    expect((await owner.post('deleteTrack', id)).success).toBe(true)
    // Deleting the same id again is answered as missing data, not as a second success.
    expect((await owner.post('deleteTrack', id)).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
    expect(await owner.post('deleteTrack', 'abc')).toMatchObject({
      status: 400,
      message: '请求内容格式不正确',
    })
  })

  it('records the simulator’s trips for the user the device is bound to', async () => {
    // Only mode, speed and seed differ from the default simulator settings. The fixed seed is
    // there to make the drive repeatable, and manual mode leaves the stepping to run.
    const t = await build({ sim: { ...defaultConfig().sim, mode: 'manual', speed: 10, seed: 7 } })
    await run(t, 400)
    // Only trips begun within the last 400 steps count, which keeps older demo trips out. The join
    // sets the user stored on the trip beside the user the device is bound to now; both may be
    // null.
    const rows = (await t.svc.db
      .prepare(
        `SELECT t.user_id AS trip, d.user_id AS bound FROM track_segments t JOIN devices d ON d.id = t.device_id
         WHERE t.start_time > ?`,
      )
      .all(t.clock.now() - 400 * t.svc.config.sim.stepMs)) as { trip: number | null; bound: number | null }[]
    // Without a trip the loop below would pass having checked nothing.
    expect(rows.length).toBeGreaterThan(0)
    for (const r of rows) expect(r.trip).toBe(r.bound)
  })
})

describe('a trip’s positions', () => {
  type Point = TrackPointRecord

  it('answers the positions of a driven trip in time order, the same by its id as by its time range', async () => {
    const t = await build({ sim: { ...defaultConfig().sim, mode: 'manual', speed: 10, seed: 7 } })
    await run(t, 400)
    // Picks the new trip with the most positions between its start and end, so the checks on the
    // points in the middle have something to work on.
    const trip = (await t.svc.db
      .prepare(
        `SELECT id, device_id AS "deviceId" FROM track_segments t WHERE start_time > ?
         ORDER BY (SELECT COUNT(*) FROM positions p WHERE p.device_id = t.device_id
           AND p.time BETWEEN t.start_time AND t.end_time) DESC LIMIT 1`,
      )
      .get(t.clock.now() - 400 * t.svc.config.sim.stepMs)) as { id: number; deviceId: number }
    const client = await t.as('admin')
    // Finds the same trip as the client sees it. The page of 500 is meant to hold the whole day,
    // and the trip has to have started today to be in it.
    const [record] = (
      await client.get<TrackRecord[]>('selectTrackList', {
        deviceId: trip.deviceId,
        ...day(t, 0),
        size: 500,
      })
    ).data.filter((s) => s.id === trip.id)
    const byId = await client.get<Point[]>('selectTrackPoints', { trackId: trip.id })
    expect(byId.success).toBe(true)
    const points = byId.data
    expect(points.length).toBeGreaterThan(2)
    const times = points.map((p) => p.time)
    // sort works in place, so it gets a copy; otherwise the list would be compared with itself.
    expect([...times].sort()).toEqual(times)
    const { startTime, endTime } = record as TrackRecord
    expect(times[0]! >= startTime && times.at(-1)! <= endTime).toBe(true)
    expect(points.at(-1)).toMatchObject({ lng: record!.endLng, lat: record!.endLat })
    // a trip starts and ends standing, with the ignition going on and off
    expect(points.slice(1, -1).every((p) => p.speed > 0)).toBe(true)
    for (const p of points) {
      expect(p.speed).toBeGreaterThanOrEqual(0)
      // A position may lack a direction. Where there is one, both 0 and 360 are accepted.
      expect(p.direction === null || (p.direction >= 0 && p.direction <= 360)).toBe(true)
    }
    const byRange = await client.get<Point[]>('selectTrackPoints', {
      deviceId: trip.deviceId,
      startTime,
      endTime,
    })
    expect(byRange.data).toEqual(points)
  })

  it('thins a long way evenly to the bound, keeping its first and last position', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    // three days ago the demo car has no trips and so no positions of its own
    const from = t.svc.time.startOfDay(t.clock.now()) - 3 * DAY + 3600_000
    // Just over twice the bound: keeping every second position would still be too many, and every
    // third leaves a little over two thirds of the bound. That is why the count below must exceed
    // 0.6 of it.
    const n = MAX_TRACK_POINTS * 2 + 345
    // One position a second from 01:00, so n may be at most 82,800 or the last ones would pass
    // midnight and leave the queried day. The longitude grows by 1e-5 each time and so carries the
    // index i.
    for (let i = 0; i < n; i++) await t.svc.tracks.position(car, from + i * 1000, [120 + i / 1e5, 30], 30, 90)
    const r = await owner.get<Point[]>('selectTrackPoints', { deviceId: car, ...day(t, -3) })
    expect(r.data.length).toBeLessThanOrEqual(MAX_TRACK_POINTS)
    expect(r.data.length).toBeGreaterThan(MAX_TRACK_POINTS * 0.6)
    expect(r.data[0]!.time).toBe(t.svc.time.format(from))
    expect(r.data.at(-1)!.time).toBe(t.svc.time.format(from + (n - 1) * 1000))
    // Since slice(1, -1) shifts the index by one, r.data[i] is the position before p. The scaled
    // difference is the number of steps between the two, 3 if every third is kept. The gap to the
    // last position is left out, because that one is kept wherever the even steps end.
    const gaps = new Set(r.data.slice(1, -1).map((p, i) => Math.round((p.lng - r.data[i]!.lng) * 1e5)))
    expect(gaps.size).toBe(1)
  })

  it('leaves out the way a former owner drove for the present owner, not for the dealer', async () => {
    const t = await build()
    const polo = await deviceId(t, '刘芳-POLO')
    const start = t.clock.now() - 6 * 3600_000
    const former = await t.svc.db
      .prepare('SELECT user_id FROM track_segments WHERE device_id = ?')
      .pluck()
      .get(polo)
    await t.svc.tracks.segment({
      deviceId: polo,
      userId: former as number,
      startTime: start,
      endTime: start + 60_000,
      start: [120.1, 30.2],
      end: [120.2, 30.3],
      startMileage: 1,
      endMileage: 2,
      maxSpeed: 40,
    })
    // Positions at 0, 30, 60, 90, 120 and 150 seconds, with k readable from the longitude. The
    // trip lasts 60 seconds with its end counted in, so the first three belong to the former
    // owner.
    for (let k = 0; k < 6; k++) await t.svc.tracks.position(polo, start + k * 30_000, [120 + k, 30.2], 30, 0)
    const range = {
      deviceId: polo,
      startTime: t.svc.time.format(start - 1000),
      endTime: t.svc.time.format(start + 200_000),
    }
    const owner2 = await (await t.as('owner2')).get<Point[]>('selectTrackPoints', range)
    const dealer = await (await t.as('dealer')).get<Point[]>('selectTrackPoints', range)
    // the last three lie after the former owner's trip ended
    expect(owner2.data.map((p) => p.lng)).toEqual([123, 124, 125])
    expect(dealer.data).toHaveLength(6)
  })

  it('keeps a device in privacy mode to its owner', async () => {
    const t = await build()
    const q = { deviceId: await deviceId(t, '刘芳-朗逸'), ...day(t, 0) }
    expect((await (await t.as('dealer')).get('selectTrackPoints', q)).code).toBe('FAILURE_DEVICE_PRIVACY')
    expect((await (await t.as('owner2')).get('selectTrackPoints', q)).success).toBe(true)
  })

  // A missing or malformed field answers with status 400, while a well-formed range that breaks a
  // rule answers 200 with success false. The long range is one second over a day. An undefined
  // message means that only the status is checked.
  it.each([
    ['neither a trip nor a device', {}, 400, '请填写设备编号'],
    ['a device without a start', { endTime: '2025-06-01 10:00:00' }, 400, '请填写开始时间'],
    ['a trip id that is no number', { trackId: 'abc' }, 400, undefined],
    [
      'a range longer than a day',
      { startTime: '2025-06-01 00:00:00', endTime: '2025-06-02 00:00:01' },
      200,
      '查询时间范围不能超过1天',
    ],
    [
      'an end before the start',
      { startTime: '2025-06-02 10:00:00', endTime: '2025-06-02 09:00:00' },
      200,
      '结束时间不能早于开始时间',
    ],
  ])('refuses %s', async (_what, q, status, message) => {
    const t = await build()
    const car = await deviceId(t, '张伟-轩逸')
    // The empty query and the one with a trip id go out as they are; adding the car would hide the
    // failure they are about. The others need a real device to get as far as the check of their
    // times.
    const query = 'trackId' in q || Object.keys(q).length === 0 ? q : { deviceId: car, ...q }
    const r = await (await t.as('owner')).get('selectTrackPoints', query)
    expect(r).toMatchObject({ status, success: false, data: null })
    if (message) expect(r.message).toBe(message)
  })

  it('answers a trip named together with another device as missing', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const [trip] = (
      await owner.get<TrackRecord[]>('selectTrackList', {
        deviceId: await deviceId(t, '张伟-轩逸'),
        ...day(t, -1),
      })
    ).data
    const other = await deviceId(t, '张伟-捷达')
    // The trip is readable by its id alone, so the failure that follows comes from naming the
    // wrong device with it.
    expect((await owner.get('selectTrackPoints', { trackId: trip!.id })).success).toBe(true)
    expect((await owner.get('selectTrackPoints', { trackId: trip!.id, deviceId: other })).code).toBe(
      'FAILURE_SERVICE_DATA_NOT_EXSITS',
    )
  })
})

describe('the demo trips', () => {
  it('carry the positions they were driven along, within the trip, so a replay draws the road', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const car = await deviceId(t, '张伟-轩逸')
    const [first] = (await owner.get<TrackRecord[]>('selectTrackList', { deviceId: car, ...day(t, -1) })).data
    const points = (await owner.get<TrackPointRecord[]>('selectTrackPoints', { trackId: first!.id })).data
    expect(points.length).toBeGreaterThan(20)
    // The first and last position must match the trip's own ends in place and in time, not just
    // lie near them.
    expect(points[0]).toMatchObject({ lng: first!.startLng, lat: first!.startLat, time: first!.startTime })
    expect(points.at(-1)).toMatchObject({ lng: first!.endLng, lat: first!.endLat, time: first!.endTime })
  })
})

describe('the demo trips', () => {
  it('record speeds that change along the way and stay within the trip’s highest', async () => {
    const t = await build()
    // Reads the tables directly, so the trips of all devices are covered and neither access rules
    // nor thinning change the speeds.
    const trips = (await t.svc.db
      .prepare('SELECT id, device_id, start_time, end_time, max_speed FROM track_segments')
      .all()) as {
      id: number
      device_id: number
      start_time: number
      end_time: number
      max_speed: number
    }[]
    let checked = 0
    for (const trip of trips) {
      const speeds = (await t.svc.db
        .prepare('SELECT speed FROM positions WHERE device_id = ? AND time >= ? AND time <= ? ORDER BY time')
        .pluck()
        .all(trip.device_id, trip.start_time, trip.end_time)) as number[]
      if (speeds.length < 5) continue
      checked++
      // More than half of the speeds must differ from one another: ten positions need at least six
      // distinct values. Trips with fewer than five positions are skipped, and the count after the
      // loop makes sure that not all of them were.
      expect(new Set(speeds).size, `trip ${trip.id}`).toBeGreaterThan(speeds.length / 2)
      for (const s of speeds) expect(s).toBeLessThanOrEqual(trip.max_speed)
    }
    expect(checked).toBeGreaterThan(0)
  })
})
