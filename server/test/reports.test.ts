/*
 * Plays recorded drives through the real gateway protocol and checks what the report operations
 * and the file export make of them. A drive is a list of fixes. The `drive` helper moves the test
 * clock, sends each fix as an encoded location message and waits for its answer, and the tests
 * then ask for day, trip, stop, over-speed and fleet reports as different users. Expected figures
 * are worked out by hand from the fixes, so changing a fix means recalculating the expectations
 * that rest on it. Each test builds its own service and must finish driving before it reads a
 * report.
 */
import { describe, expect, it } from 'vitest'
import { readSheet } from 'read-excel-file/node'
import type {
  ListPage,
  ReportDayRecord,
  ReportFleetRecord,
  ReportOverSpeedRecord,
  ReportStopRecord,
  TrackRecord,
} from '@corvela/contract'
import { build, deviceId, type TestService } from './helper.ts'
import { Wire } from './wire.ts'
import { MSG, STATUS, location, toBcdTime, type Location } from '../src/gateway/codec.ts'
import { distanceM } from '../src/areas/geometry.ts'
import { operations } from '@corvela/contract'

const MINUTE = 60_000
// 10:00 in Shanghai on 2025-06-02
const START = Date.UTC(2025, 5, 2, 2, 0, 0)

/**
 * One report of a drive. Times are offsets, so the same shape of drive can begin at any `start`;
 * latitude is fixed in `drive`, which leaves `lng` as the one coordinate that moves.
 */
interface Fix {
  /** Minutes after the start. */
  at: number
  /**
   * Sets the ACC bit of the status. Trips are expected to open and close where this flips,
   * whatever the speed is.
   */
  acc: boolean
  speed: number
  lng: number
  /** The odometer item, km; left out when not given. */
  odometer?: number
}

/** A vehicle whose terminal tells the gateway a recorded drive, one report at a time. */
async function drive(t: TestService, name: string, fixes: Fix[], start = START) {
  // The vehicle has to exist in the built service already; its device number is what the simulated
  // terminal signs in with.
  const id = await deviceId(t, name)
  const w = new Wire(t.gateway.port() as number, (await t.svc.devices.row(id))!.device_sn)
  await w.signIn()
  for (const f of fixes) {
    // The clock moves before the message is built, because the fix takes its own time from
    // `t.clock.now()`. Fix time and service time therefore agree.
    t.clock.set(start + f.at * MINUTE)
    const loc: Location = {
      alarm: 0,
      status: STATUS.FIXED | (f.acc ? STATUS.ACC : 0),
      lat: 30.25,
      lng: f.lng,
      altitude: 0,
      speed: f.speed,
      direction: 90,
      time: toBcdTime(t.clock.now(), 480),
      items: { ...(f.odometer === undefined ? {} : { mileage: f.odometer }), other: new Map() },
    }
    // Waiting for the answer 0 keeps the fixes in order and stops the clock from moving on while a
    // report is still being answered.
    expect(await w.request(MSG.LOCATION, location.encode(loc))).toBe(0)
  }
  w.end()
  return id
}

/** Parked, a ten-minute trip, twenty minutes standing, then a drive with a stretch too fast. */
const DAY_OF_DRIVING: Fix[] = [
  { at: 0, acc: false, speed: 0, lng: 120.1, odometer: 1000 },
  { at: 1, acc: true, speed: 0, lng: 120.1, odometer: 1000 },
  ...[2, 3, 4, 5, 6, 7, 8, 9, 10].map((m) => ({
    at: m,
    acc: true,
    speed: 40,
    lng: 120.1 + (m - 1) * 0.007,
    odometer: 1000 + ((m - 1) * 6) / 9,
  })),
  { at: 11, acc: false, speed: 0, lng: 120.163, odometer: 1006 },
  { at: 30, acc: true, speed: 0, lng: 120.163, odometer: 1006 },
  { at: 31, acc: true, speed: 60, lng: 120.17, odometer: 1007 },
  { at: 32, acc: true, speed: 130, lng: 120.19, odometer: 1009 },
  { at: 33, acc: true, speed: 135, lng: 120.21, odometer: 1011 },
  { at: 34, acc: true, speed: 60, lng: 120.22, odometer: 1012 },
  { at: 35, acc: false, speed: 0, lng: 120.22, odometer: 1012 },
]

/**
 * Both ends are included, so the same day twice asks for exactly one day.
 */
const day = { startDay: '2025-06-02', endDay: '2025-06-02' }

describe('reports from a recorded drive', () => {
  it('finds the trips, the stop between them and the time too fast, and sums the day', async () => {
    const t = await build()
    const id = await drive(t, '张伟-捷达', DAY_OF_DRIVING)
    const owner = await t.as('owner')
    const q = { deviceId: id, ...day }
    const days = (await owner.get<ReportDayRecord[]>('selectReportDays', q)).data
    // The odometer runs from 1000 to 1012, hence 12 km. The stop lasts from 10:11 to 10:31, which
    // is 20 minutes or 1200 seconds.
    expect(days).toEqual([
      expect.objectContaining({
        day: '2025-06-02',
        mileage: 12,
        trips: 2,
        stops: 1,
        stopSeconds: 1200,
        overSpeeds: 1,
      }),
    ])
    expect(days[0]!.maxSpeed).toBe(135)
    // moving: nine minutes of the first trip, four of the second
    expect(days[0]!.movingSeconds).toBe(13 * 60)

    // A trip opens at the first fix with `acc` on (minutes 1 and 30) and closes at the first with
    // it off (minutes 11 and 35). The mileage difference is rounded to three decimals so
    // floating-point noise cannot fail the comparison.
    const trips = (await owner.get<TrackRecord[]>('selectReportTrips', q)).data
    expect(
      trips.map((r) => [r.startTime, r.endTime, Math.round((r.endMileage - r.startMileage) * 1000) / 1000]),
    ).toEqual([
      ['2025-06-02 10:01:00', '2025-06-02 10:11:00', 6],
      ['2025-06-02 10:30:00', '2025-06-02 10:35:00', 6],
    ])
    // The stop ends at the first moving fix, minute 31, and not when `acc` comes on at minute 30.
    // It therefore overlaps the second trip by one minute.
    const stops = (await owner.get<ReportStopRecord[]>('selectReportStops', q)).data
    expect(stops).toEqual([
      expect.objectContaining({
        startTime: '2025-06-02 10:11:00',
        endTime: '2025-06-02 10:31:00',
        seconds: 1200,
        lng: 120.163,
      }),
    ])
    // The stretch starts at the first fix over 120, minute 32 at 130 km/h, and ends at the first
    // one back under it, minute 34 at 60. The position is that of its start, while the top speed
    // of 135 comes from minute 33.
    const fast = (await owner.get<ReportOverSpeedRecord[]>('selectReportOverSpeeds', q)).data
    expect(fast).toEqual([
      expect.objectContaining({
        startTime: '2025-06-02 10:32:00',
        endTime: '2025-06-02 10:34:00',
        maxSpeed: 135,
        limitSpeed: 120,
        lng: 120.19,
      }),
    ])
  })

  it('measures a vehicle without an odometer by its fixes, leaving a jump out', async () => {
    const t = await build()
    // The fourth point is the jump; its neighbours are about a kilometre apart.
    const lngs = [120.1, 120.11, 120.12, 121.5, 120.13, 120.14]
    const fixes: Fix[] = lngs.map((lng, i) => ({ at: i, acc: true, speed: 40, lng }))
    // where the vehicle last stood, so the first fix adds nothing
    await t.svc.devices.setState(await deviceId(t, '张伟-捷达'), {
      lng: 120.1,
      lat: 30.25,
      gps_time: START - MINUTE,
    })
    // The starting position must be stored before this call, since the first fix is measured
    // against it.
    const id = await drive(t, '张伟-捷达', fixes)
    const owner = await t.as('owner')
    const [d] = (await owner.get<ReportDayRecord[]>('selectReportDays', { deviceId: id, ...day })).data
    // to 121.5 and back are each over a hundred kilometres in a minute: neither counts
    const km = (a: number, b: number) => distanceM([a, 30.25], [b, 30.25]) / 1000
    // The step from 120.12 to 120.13 is missing as well: the vehicle is measured from its last
    // fix, the jump, so that kilometre is lost with it. Two decimals of closeness allow a
    // difference of about 5 metres.
    const want = km(120.1, 120.11) + km(120.11, 120.12) + km(120.13, 120.14)
    expect(d!.mileage).toBeCloseTo(want, 2)
  })

  it('splits a trip over midnight between the days it covers, counting it on the day it began', async () => {
    const t = await build()
    const lateEvening = Date.UTC(2025, 5, 2, 15, 50, 0) // 23:50
    // With a 23:50 start the fixes fall at 23:50, 23:55, 00:05 and 00:10.
    const fixes: Fix[] = [
      { at: 0, acc: true, speed: 30, lng: 120.1, odometer: 500 },
      { at: 5, acc: true, speed: 30, lng: 120.11, odometer: 502 },
      { at: 15, acc: true, speed: 30, lng: 120.12, odometer: 505 },
      { at: 20, acc: false, speed: 0, lng: 120.13, odometer: 507 },
    ]
    const id = await drive(t, '张伟-捷达', fixes, lateEvening)
    const owner = await t.as('owner')
    const days = (
      await owner.get<ReportDayRecord[]>('selectReportDays', {
        deviceId: id,
        startDay: '2025-06-02',
        endDay: '2025-06-03',
      })
    ).data
    // The distance between two fixes goes to the day of the later one. The first day gets 502 -
    // 500 = 2 km; the 3 km driven from 23:55 to 00:05 belong wholly to the second, which gets 507
    // - 502 = 5.
    expect(days.map((d) => [d.day, d.mileage, d.trips])).toEqual([
      ['2025-06-02', 2, 1],
      ['2025-06-03', 5, 0],
    ])
  })
})

describe('who sees which report', () => {
  it('answers another owner as if the vehicle did not exist, and the dealer of its store with it', async () => {
    const t = await build()
    // The first twelve fixes end at minute 11 with `acc` off, which makes one finished trip of 6
    // km.
    const id = await drive(t, '张伟-捷达', DAY_OF_DRIVING.slice(0, 12))
    const q = { deviceId: id, ...day }
    for (const op of ['selectReportDays', 'selectReportStops', 'selectReportTrips'] as const) {
      expect((await (await t.as('owner2')).get(op, q)).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
      expect((await (await t.as('store')).get(op, q)).success).toBe(true)
    }
    const fleet = async (user: string) =>
      (await (await t.as(user)).get<ListPage<ReportFleetRecord>>('selectReportFleet', { ...day, size: 100 }))
        .data
    expect((await fleet('owner')).data.map((r) => r.deviceId)).toContain(id)
    expect((await fleet('owner2')).data.map((r) => r.deviceId)).not.toContain(id)
    const store = await fleet('store')
    expect(store.data.find((r) => r.deviceId === id)).toMatchObject({ mileage: 6, trips: 1 })
  })

  it('refuses a range of more than 31 days, days that are no days, and an end before the start', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const id = await deviceId(t, '张伟-捷达')
    const ask = (startDay: string, endDay: string) =>
      owner.get('selectReportDays', { deviceId: id, startDay, endDay })
    // Both ends count: 1 May to 1 June is 32 days and is refused, 2 May to 1 June is 31 and
    // passes.
    expect((await ask('2025-05-01', '2025-06-01')).message).toBe('查询范围不能超过31天')
    expect((await ask('2025-05-02', '2025-06-01')).success).toBe(true)
    // 30 February has the form of a date but is not in the calendar, so it gets a message of its
    // own. A text without that form, like the one below, is answered with status 400.
    expect((await ask('2025-02-30', '2025-03-01')).message).toBe('开始日期不是有效的日期')
    expect((await ask('2025-06-02', '2025-06-01')).message).toBe('结束日期不能早于开始日期')
    expect((await ask('yesterday', '2025-06-01')).status).toBe(400)
  })
})

describe('export', () => {
  // Goes through `inject` directly because the tests need the headers and the raw body of a file;
  // the token is taken from the signed-in client.
  async function download(t: TestService, user: string, query: Record<string, string | number>) {
    const c = await t.as(user)
    const q = new URLSearchParams(Object.fromEntries(Object.entries(query).map(([k, v]) => [k, String(v)])))
    return t.app.inject({
      method: 'GET',
      url: `/api${operations.exportReport.path}?${q}`,
      headers: { authorization: c.token as string },
    })
  }

  it('writes the stops as CSV in Chinese, with the vehicle, and the days as a workbook that reads back', async () => {
    const t = await build()
    const id = await drive(t, '张伟-捷达', DAY_OF_DRIVING)
    const csv = await download(t, 'owner', { deviceId: id, ...day, kind: 'stops', format: 'csv' })
    expect(csv.headers['content-type']).toMatch(/^text\/csv/)
    // The file name holds Chinese characters, which the header carries percent-encoded.
    expect(decodeURIComponent(String(csv.headers['content-disposition']))).toContain(
      '停留报表_2025-06-02_2025-06-02.csv',
    )
    // The byte order mark and the closing line break are taken off first, or the header line would
    // not compare equal and an empty line would follow the data.
    const lines = csv.body
      .replace(/^\uFEFF/, '')
      .trim()
      .split('\r\n')
    const sn = (await t.svc.devices.row(id))!.device_sn
    // Texts are quoted and numbers are bare. The owner reads the vehicle's own name here, not the
    // one the device was looked up by.
    expect(lines).toEqual([
      '"车辆名称","设备号","开始时间","结束时间","停留时长","经度","纬度"',
      `"老捷达","${sn}","2025-06-02 10:11:00","2025-06-02 10:31:00","20分0秒",120.163,30.25`,
    ])

    const xlsx = await download(t, 'owner', { deviceId: id, ...day, kind: 'days', format: 'xlsx' })
    const owner = await t.as('owner')
    // The alarm count is taken from the JSON report, so the workbook is checked against it without
    // fixing how many alarms the drive raises.
    const [today] = (await owner.get<ReportDayRecord[]>('selectReportDays', { deviceId: id, ...day })).data
    // A workbook is a zip archive, so it is read from the raw bytes; decoding it as text would
    // damage it.
    const rows = await readSheet(xlsx.rawPayload)
    expect(rows[0]).toEqual([
      '车辆名称',
      '设备号',
      '日期',
      '里程(公里)',
      '行驶时长',
      '最高速度(km/h)',
      '行程数',
      '停留次数',
      '超速次数',
      '报警数',
    ])
    expect(rows[1]).toEqual(['老捷达', sn, '2025-06-02', 12, '13分0秒', 135, 2, 1, 1, today!.alarms])
  })

  it('keeps a name that a spreadsheet would take for a formula as text, and names vehicles as dealers know them', async () => {
    const t = await build()
    const id = await drive(t, '张伟-捷达', DAY_OF_DRIVING.slice(0, 12))
    // A leading `=` makes a spreadsheet evaluate the cell. The export is expected to put an
    // apostrophe before it and, as CSV requires, to double the inner quotes.
    await t.svc.devices.setVehicleName(id, '=HYPERLINK("x")')
    const mine = await download(t, 'owner', { deviceId: id, ...day, kind: 'trips', format: 'csv' })
    expect(mine.body).toContain(`"'=HYPERLINK(""x"")"`)
    // The owner's rename must not reach the dealer, whose fleet export still shows the earlier
    // name.
    const store = await download(t, 'store', { ...day, kind: 'fleet', format: 'csv' })
    expect(store.body).toContain('"张伟-捷达"')
    // A refusal comes back as the usual JSON answer and not as a file.
    const refused = await download(t, 'owner2', { deviceId: id, ...day, kind: 'trips', format: 'csv' })
    expect(refused.json()).toMatchObject({ success: false, code: 'FAILURE_SERVICE_DATA_NOT_EXSITS' })
  })
})
