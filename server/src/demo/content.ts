// Demo content beside the organisation: messages, ads, alarm phones, shares, trips and fences. Each list has
// content somewhere and an empty case somewhere else (owner2 has no alarm phones and no shares, the second
// vehicle no fences, three days ago no trips, ad position 2 nothing).
import { randomBytes } from 'node:crypto'
import type { Services } from '../services.ts'
import { DAY, MINUTE } from '../config.ts'
import type { Random } from '../random.ts'
import { advance, CITY_ROUTES, type LngLat, type RoutePlace } from '../sim/geo.ts'

const HOUR = 60 * MINUTE

export interface DemoPeople {
  owner: number
  owner2: number
  /** The owner's first and second vehicle. */
  car: number
  scooter: number
  /** A device that changed hands, and the customer who had it before. */
  resold: number
  formerOwner: number
}

const NOTICES: { title: string; roundup?: string; cover?: string; html: string; daysAgo: number }[] = [
  {
    title: '系统升级通知',
    roundup: '本周六凌晨 2:00-4:00 平台升级维护，期间定位与指令可能短暂延迟。',
    cover: '/static/guide1.png',
    html: `<p>尊敬的用户：</p><p>为提供更稳定的服务，平台将于<b>本周六凌晨 2:00-4:00</b>进行升级维护。期间车辆定位、指令下发可能出现短暂延迟，升级完成后自动恢复。</p><p>给您带来的不便，敬请谅解。</p>`,
    daysAgo: 1,
  },
  {
    title: '新增“分享位置”功能',
    roundup: '可将车辆实时位置限时分享给家人朋友，到期自动失效。',
    html: `<p>现在可以在地图页将车辆位置<span class="font-HeiTi">限时分享</span>给他人，对方无需安装App即可查看。</p><p>分享到期或删除后，链接即刻失效。It's "safe" &amp; simple.</p>`,
    daysAgo: 6,
  },
  {
    title: '春节期间客服安排',
    html: `<p>春节期间（除夕至初六）客服热线正常接听，工单处理时间可能顺延，请您谅解。</p>`,
    daysAgo: 20,
  },
  // a message without a body: the detail page shows its empty view
  { title: '欢迎使用 Corvela', daysAgo: 60, html: '' },
]

/** A trip along a demo route: `minutes` long at about `kmh`, starting `at` ms. */
/**
 * The speed of the i-th of n fixes of a trip that averages `kmh`: away from a stop and back to one, faster
 * and slower between, never above the trip's highest speed. A formula rather than the generator, so the
 * rest of the demo data stays as it was.
 */
export function fixSpeed(kmh: number, maxSpeed: number, i: number, n: number): number {
  const ramp = Math.min(1, (i + 1) / 3, (n - i) / 3)
  const wave = 0.85 + 0.25 * Math.sin(i * 0.9) + 0.1 * Math.sin(i * 2.3)
  return Math.round(Math.min(maxSpeed, Math.max(0, kmh * wave * ramp)) * 10) / 10
}

function trip(rng: Random, route: number, minutes: number, kmh: number) {
  const r = CITY_ROUTES[route] as readonly LngLat[]
  const place: RoutePlace = { route, leg: rng.int(0, r.length - 1), along: 0 }
  const metres = (kmh / 3.6) * minutes * 60
  // a fix every 30 s along the way, so a replay draws the road driven
  const fixes = minutes * 2
  const way = Array.from({ length: fixes + 1 }, (_, i) => advance(place, (metres * i) / fixes))
  return {
    start: advance(place, 0).at,
    end: advance(place, metres).at,
    km: metres / 1000,
    maxSpeed: Math.round((kmh + rng.range(8, 25)) * 10) / 10,
    kmh,
    way,
  }
}

/** Positions kept only this long before the seed are written; the car's last half hour is the shares' way. */
const TRIP_FIXES_BEFORE = 30 * MINUTE

/** Runs within the seed's transaction: every statement awaited before the next. */
export async function seedContent(svc: Services, rng: Random, now: number, p: DemoPeople): Promise<void> {
  const db = svc.db
  for (const n of NOTICES) {
    const id = await svc.content.insertNotice(
      { title: n.title, roundup: n.roundup ?? null, coverUrl: n.cover ?? null, html: n.html || null },
      now - n.daysAgo * DAY,
    )
    // the owner has read the older ones
    if (n.daysAgo > 10) await svc.content.markNoticeRead(id, p.owner, now - DAY)
  }

  await svc.content.insertAd(
    {
      position: 1,
      coverUrl: '/static/guide2.png',
      html: `<h3>智能安防服务卡</h3><p>续费一年享 <b>8 折</b>，短信与电话报警不间断。</p>`,
      sort: 1,
    },
    now - 10 * DAY,
  )
  // an ad without a detail page
  await svc.content.insertAd(
    { position: 1, coverUrl: '/static/guide3.png', html: null, sort: 2 },
    now - 5 * DAY,
  )

  await svc.phones.set(p.owner, 1, '13800000001', now - 30 * DAY)
  await svc.phones.set(p.owner, 2, '13700000009', now - 20 * DAY)

  const token = () => randomBytes(32).toString('base64url')
  const share = db.prepare(
    `INSERT INTO shares (device_id, user_id, access_token, start_time, end_time, remark, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  )
  await share.run(p.car, p.owner, token(), now - 2 * HOUR, now + 22 * HOUR, '给家人看看', now - 2 * HOUR)
  await share.run(p.car, p.owner, token(), now - DAY, now + 2 * DAY, null, now - DAY)
  // over already: the history does not list it and its link shows nothing
  await share.run(p.car, p.owner, token(), now - 3 * DAY, now - 2 * DAY, '上周自驾', now - 3 * DAY)

  // trips of the last days, oldest first, and none at all three days ago
  const today = svc.time.startOfDay(now)
  const mileage = async (id: number) =>
    (await db.prepare('SELECT mileage FROM devices WHERE id = ?').pluck().get(id)) as number
  const plan: [number, number, number[]][] = [
    // device, user, start times
    [p.car, p.owner, [today - 5 * DAY + 8.2 * HOUR, today - 5 * DAY + 17.9 * HOUR]],
    [p.car, p.owner, [today - 4 * DAY + 9.5 * HOUR]],
    [
      p.car,
      p.owner,
      [today - 2 * DAY + 7.8 * HOUR, today - 2 * DAY + 12.4 * HOUR, today - 2 * DAY + 18.6 * HOUR],
    ],
    [p.car, p.owner, [today - DAY + 8.1 * HOUR, today - DAY + 19.2 * HOUR]],
    [p.car, p.owner, [now - 150 * MINUTE, now - 50 * MINUTE]],
    [p.scooter, p.owner, [today - DAY + 7.5 * HOUR, now - 100 * MINUTE]],
  ]
  const odometer = new Map<number, number>([
    [p.car, Math.max(0, (await mileage(p.car)) - 400)],
    [p.scooter, Math.max(0, (await mileage(p.scooter)) - 60)],
  ])
  // where and since when each vehicle stood after its last trip, for the stops between trips
  const parked = new Map<number, { since: number; at: readonly [number, number] }>()
  for (const [device, user, starts] of plan) {
    for (const start of starts) {
      const scooter = device === p.scooter
      const minutes = rng.int(12, 40)
      const t = trip(
        rng,
        device % CITY_ROUTES.length,
        minutes,
        scooter ? rng.range(18, 28) : rng.range(28, 48),
      )
      const from = odometer.get(device) as number
      odometer.set(device, from + t.km)
      await svc.tracks.segment({
        deviceId: device,
        userId: user,
        startTime: start,
        endTime: start + minutes * MINUTE,
        start: t.start,
        end: t.end,
        startMileage: Math.round(from * 100) / 100,
        endMileage: Math.round((from + t.km) * 100) / 100,
        maxSpeed: t.maxSpeed,
      })
      const end = start + minutes * MINUTE
      await svc.reports.addDay(device, svc.time.day(start), user, {
        mileage: t.km,
        movingMs: minutes * MINUTE,
        maxSpeed: t.maxSpeed,
        trips: 1,
      })
      const stood = parked.get(device)
      if (stood && start - stood.since < DAY) {
        await svc.reports.stop(device, user, stood.since, start, stood.at)
        await svc.reports.addDay(device, svc.time.day(stood.since), user, {
          stops: 1,
          stopMs: start - stood.since,
        })
      }
      parked.set(device, { since: end, at: t.end })
      for (const [i, fix] of t.way.entries()) {
        const time = start + i * 30_000
        if (time < now - TRIP_FIXES_BEFORE)
          await svc.tracks.position(
            device,
            time,
            fix.at,
            fixSpeed(t.kmh, t.maxSpeed, i, t.way.length),
            fix.heading,
          )
      }
    }
  }
  // a trip of the customer who had the resold device: its present owner does not see it
  const old = trip(rng, p.resold % CITY_ROUTES.length, 25, 35)
  await svc.tracks.segment({
    deviceId: p.resold,
    userId: p.formerOwner,
    startTime: now - 130 * DAY,
    endTime: now - 130 * DAY + 25 * MINUTE,
    start: old.start,
    end: old.end,
    startMileage: 100,
    endMileage: Math.round((100 + old.km) * 100) / 100,
    maxSpeed: old.maxSpeed,
  })

  // the last half hour of the car's way, for the share links
  const route = p.car % CITY_ROUTES.length
  let place: RoutePlace = { route, leg: 0, along: 0 }
  for (let k = 30; k >= 1; k--) {
    const moved = advance(place, 300)
    place = moved.place
    await svc.tracks.position(p.car, now - k * MINUTE, moved.at, rng.range(20, 45), moved.heading)
  }

  // the car has an area fence (West Lake district) and a drawn circle; the scooter none
  await svc.walls.insert(
    p.car,
    p.owner,
    { name: '西湖区', wallType: 1, alarmType: 3, wallCode: '330106', wallData: null },
    now - 40 * DAY,
  )
  await svc.walls.insert(
    p.car,
    p.owner,
    {
      name: '公司停车场',
      wallType: 2,
      alarmType: 2,
      wallCode: null,
      wallData: JSON.stringify({ type: 'circle', lng: 120.2101, lat: 30.2502, radius: 300 }),
    },
    now - 10 * DAY,
  )
  await svc.walls.insert(
    p.resold,
    p.owner2,
    { name: '杭州市', wallType: 1, alarmType: 1, wallCode: '330100', wallData: null },
    now - 8 * DAY,
  )
}
