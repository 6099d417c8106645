/*
 * Tests the map operation, which answers an area and zoom, or a screen size, with clusters, single
 * vehicles and counts. Many of the tests compare it with a second source: the device list read
 * page by page, or rows read from the database. Clusters and vehicles arrive as plain arrays, so
 * fields are read by index: in a vehicle 0 is the id, 3 the state and 5 the shown name.
 */
import { describe, expect, it, vi } from 'vitest'
import type { DeviceMapReply, DeviceRecord, ListPage, MapVehicle } from '@corvela/contract'
import { build, type Client, type TestService } from './helper.ts'

/**
 * Wide enough to hold the whole fleet, so a total taken over it does not depend on where the
 * vehicles stand.
 */
const WORLD = { west: -180, south: -85, east: 180, north: 85 }

/**
 * Adds vehicles through a test route and stops at once if that is refused, so no later count runs
 * without the fleet. By default they are bound to a customer other than the owners the tests sign
 * in as.
 */
async function addFleet(t: TestService, count: number, dealer = 'dealer', owner = 'customer1') {
  const r = await t.app.inject({
    method: 'POST',
    url: '/api/__test__/fleet',
    payload: { count, dealer, owner },
  })
  expect(r.json().success).toBe(true)
  return r.json().data as { firstId: number }
}

/** Every device the list operation gives the user, bound ones only, with a position they may see. */
async function listed(c: Client): Promise<DeviceRecord[]> {
  // Reads pages of 500 until one comes back short: 3020 devices would take six full pages and one
  // of 20. An exact multiple of 500 costs one more request, which returns an empty page and ends
  // the loop.
  const out: DeviceRecord[] = []
  for (let no = 1; ; no++) {
    const r = await c.get<ListPage<DeviceRecord>>('selectDeviceList', {
      no,
      size: 500,
      'select.isBind.eq': 1,
    })
    out.push(...r.data.data)
    if (r.data.data.length < 500) break
  }
  // Map totals are compared with this result, so devices with a hidden or absent position, or one
  // at exactly 0,0, have to be left out here as well.
  return out.filter(
    (d) => typeof d.lng === 'number' && typeof d.lat === 'number' && !(d.lng === 0 && d.lat === 0),
  )
}

/**
 * Index 2 of a cluster is the number of vehicles joined in it. Clusters of 5 and 3 with 2 single
 * vehicles make 10.
 */
const total = (r: DeviceMapReply) => r.clusters.reduce((n, c) => n + c[2], 0) + r.vehicles.length
/**
 * Sorted as numbers, because the default sort compares text and would put 10 before 9.
 */
const ids = (vs: MapVehicle[]) => vs.map((v) => v[0]).sort((a, b) => a - b)

describe('the fleet map of a viewport', () => {
  it("clusters a dealer's whole fleet with counts that add up to what the list shows, and splits on zooming in", async () => {
    const t = await build()
    await addFleet(t, 3000)
    const dealer = await t.as('dealer')
    const expected = await listed(dealer)
    expect(expected.length).toBeGreaterThan(3000)

    const far = (await dealer.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 3 })).data
    expect(total(far)).toBe(expected.length)
    expect(far.clusters.length).toBeLessThan(10)
    // The expected list leaves out devices without a usable position, so counts.all only has to be
    // at least as large.
    expect(far.counts.all).toBeGreaterThanOrEqual(expected.length)

    // closer in, the same area holds more, smaller clusters; at street level single vehicles
    const city = { west: 119.9, south: 30.1, east: 120.4, north: 30.45 }
    const z10 = (await dealer.get<DeviceMapReply>('selectDeviceMap', { ...city, zoom: 10 })).data
    const z13 = (await dealer.get<DeviceMapReply>('selectDeviceMap', { ...city, zoom: 13 })).data
    expect(z13.clusters.length + z13.vehicles.length).toBeGreaterThan(
      z10.clusters.length + z10.vehicles.length,
    )
    // The box around this vehicle is 0.004 degrees high, about 440 m. At zoom 18 no cluster may be
    // left in it, or the vehicle could not be found by its id.
    const v = expected.find((d) => d.deviceSn?.startsWith('FL'))!
    const street = {
      west: v.lng! - 0.002,
      south: v.lat! - 0.002,
      east: v.lng! + 0.002,
      north: v.lat! + 0.002,
    }
    const close = (await dealer.get<DeviceMapReply>('selectDeviceMap', { ...street, zoom: 18 })).data
    expect(close.clusters).toEqual([])
    const mine = close.vehicles.find((x) => x[0] === v.id)
    expect(mine).toBeDefined()
    // the dealer sees the device's service name, as in the device list
    expect(mine![5]).toBe(v.serviceName)
  })

  it('shows each user only the vehicles of their scope, under the names they know them by', async () => {
    const t = await build()
    await addFleet(t, 200)
    // the fleet belongs to the merchant's own agent: the store below it sees none of it
    for (const username of ['owner', 'owner2', 'store']) {
      const c = await t.as(username)
      // Ids can be compared one for one only while vehicles are drawn singly, since a vehicle
      // inside a cluster is missing from r.vehicles. That is why the zoom is high.
      const r = (await c.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 18 })).data
      const list = await listed(c)
      expect(ids(r.vehicles), username).toEqual(list.map((d) => d.id).sort((a, b) => a - b))
      // Owners see the vehicle name and the store sees the service name. The device number takes
      // over when that name is null or empty.
      const nameOf = (d: DeviceRecord) =>
        (username.startsWith('owner') ? d.vehicleName : d.serviceName) || d.deviceSn
      for (const v of r.vehicles) expect(v[5], username).toBe(nameOf(list.find((d) => d.id === v[0])!))
    }
  })

  // State 4 is allowed under filters 1 and 2, and state 3 under 1 and 3, so the counts of the
  // three filters need not add up to the whole fleet.
  it.each([
    [1, [1, 3, 4]],
    [2, [2, 4]],
    [3, [3]],
  ] as const)(
    'filter %i keeps only vehicles of the states %j, and the counts say how many there are',
    async (filter, states) => {
      const t = await build()
      await addFleet(t, 500)
      const admin = await t.as('admin')
      const all = (await admin.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20 })).data
      const some = (await admin.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20, filter })).data
      expect(some.vehicles.length).toBeGreaterThan(0)
      expect(some.vehicles.length).toBeLessThan(all.vehicles.length)
      for (const v of some.vehicles) expect(states).toContain(v[3])
      // The counter that belongs to the filter must equal the number of vehicles drawn, which
      // works only if zoom 20 leaves none of them in a cluster.
      const key = ({ 1: 'online', 2: 'offline', 3: 'alarm' } as const)[filter]
      expect(some.counts[key]).toBe(some.vehicles.length)
    },
  )

  it('hides unbound stock unless asked for it', async () => {
    const t = await build()
    const admin = await t.as('admin')
    const bound = (await admin.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20 })).data
    const withStock = (await admin.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20, unbound: 1 }))
      .data
    // Stock without a longitude cannot be drawn, so this query skips it. The unbound counter
    // further down includes it, so its query has no such condition.
    const stock = await t.svc.db
      .prepare('SELECT id FROM devices WHERE user_id IS NULL AND lng IS NOT NULL')
      .pluck()
      .all()
    expect(stock.length).toBeGreaterThan(0)
    for (const id of stock) {
      expect(ids(bound.vehicles)).not.toContain(id)
      expect(ids(withStock.vehicles)).toContain(id)
    }
    expect(bound.counts.unbound).toBe(
      await t.svc.db.prepare('SELECT COUNT(*) FROM devices WHERE user_id IS NULL').pluck().get(),
    )
  })

  it('follows the positions and states the devices report', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const first = (await owner.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20 })).data
      .vehicles[0]!
    await t.svc.devices.setState(first[0], { lng: 121.5, lat: 31.2, online: 1, is_alarm: 1, direction: 90 })
    t.clock.advance(1500)
    const after = (await owner.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20 })).data
    const moved = after.vehicles.find((v) => v[0] === first[0])!
    // The slice holds longitude, latitude, state and direction. The alarm outranks the connection:
    // the state is 3 although online is 1.
    expect(moved.slice(1, 5)).toEqual([121.5, 31.2, 3, 90])
    // a renamed vehicle is drawn under its new name
    await t.svc.devices.setVehicleName(first[0], '新名字')
    t.clock.advance(1500)
    // the map reads a renamed device's row anew, after the write is told
    await vi.waitFor(
      async () => {
        const renamed = (await owner.get<DeviceMapReply>('selectDeviceMap', { ...WORLD, zoom: 20 })).data
        expect(renamed.vehicles.find((v) => v[0] === first[0])![5]).toBe('新名字')
      },
      { timeout: 5000 },
    )
  })

  it('answers the first screen in one reply: the view, the vehicles in it and the card’s vehicle', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const list = await listed(owner)
    // No area and no zoom are sent; from the screen size alone the service picks the view and
    // returns it with the vehicles.
    const r = (await owner.get<DeviceMapReply>('selectDeviceMap', { width: 390, height: 700 })).data
    expect(r.view).toBeDefined()
    // a few vehicles: all of them fitted to the screen
    expect(ids(r.vehicles)).toEqual(ids(list.map((d) => [d.id] as unknown as MapVehicle)))
    // Without a deviceId the card gets the listed vehicle with the lowest id, and the status in
    // the reply has to belong to that same vehicle.
    expect(r.device?.id).toBe(Math.min(...list.map((d) => d.id)))
    expect(r.status?.deviceId).toBe(r.device?.id)

    const chosen = list[list.length - 1]!
    const again = (await owner.get<DeviceMapReply>('selectDeviceMap', { deviceId: chosen.id })).data
    expect(again.device?.id).toBe(chosen.id)
    // someone else's vehicle is no card of theirs
    const other = (await t.svc.db
      .prepare("SELECT id FROM devices WHERE user_id <> (SELECT id FROM users WHERE username = 'owner')")
      .pluck()
      .get()) as number
    // Comparing NULL with <> is not true in SQL, so the query above skips unbound stock and this
    // id belongs to another user. The reply still carries data, only with device set to null.
    const foreign = (await owner.get<DeviceMapReply>('selectDeviceMap', { deviceId: other })).data
    expect(foreign.device).toBeNull()
  })

  // what the site asks for on phones from small to large: the map's width and the height above the card
  it.each([
    [320, 311],
    [390, 476],
    [390, 700],
  ])("fits an owner's few vehicles to a %i×%i map, each on its own", async (width, height) => {
    const t = await build()
    const owner = await t.as('owner')
    const list = await listed(owner)
    // A single vehicle could not form a cluster, so the test means something only with two or
    // more.
    expect(list.length).toBeGreaterThan(1)
    const r = (await owner.get<DeviceMapReply>('selectDeviceMap', { width, height })).data
    expect(r.clusters).toEqual([])
    expect(ids(r.vehicles)).toEqual(list.map((d) => d.id).sort((a, b) => a - b))
  })

  it('joins a few vehicles only where their dots would cover each other', async () => {
    const t = await build()
    const owner = await t.as('owner')
    // Needs at least three vehicles with a position; with fewer, c would be undefined and reading
    // its id would throw.
    const [a, b, c] = await listed(owner)
    // two parked at one spot (about 3 m apart), the third about 29 px away at zoom 14
    await t.svc.devices.setState(a!.id, { lng: 120.15, lat: 30.25 })
    await t.svc.devices.setState(b!.id, { lng: 120.15003, lat: 30.25001 })
    // With 256-pixel tiles, zoom 14 has about 11650 pixels to a degree of longitude, so 0.0025
    // degrees make 29. The gap between the first two is below one pixel.
    await t.svc.devices.setState(c!.id, { lng: 120.1525, lat: 30.25 })
    t.clock.advance(1500)
    const area = { west: 120.13, south: 30.24, east: 120.17, north: 30.26 }
    const z14 = (await owner.get<DeviceMapReply>('selectDeviceMap', { ...area, zoom: 14 })).data
    expect(z14.clusters.map((k) => k[2])).toEqual([2])
    expect(ids(z14.vehicles)).toEqual([c!.id])
    // Three zoom levels closer, each distance is eight times as large: the pair is now about 3
    // pixels apart and no longer joined.
    const z17 = (await owner.get<DeviceMapReply>('selectDeviceMap', { ...area, zoom: 17 })).data
    expect(z17.clusters).toEqual([])
    expect(ids(z17.vehicles)).toEqual([a!.id, b!.id, c!.id].sort((x, y) => x - y))
  })

  it.each([
    [{ west: 'x', south: 0, east: 1, north: 1 }],
    [{ zoom: 40 }],
    [{ filter: 7 }],
    [{ west: 0, south: -100, east: 1, north: 1 }],
  ])('refuses %j with a clear message', async (query) => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.get('selectDeviceMap', query as Record<string, string | number>)
    expect(r.success).toBe(false)
    // The message must contain a Chinese character, so it is text for the user and not a raw
    // error. The next check looks for the word that begins the lines of a JavaScript stack trace.
    expect(r.message).toMatch(/[\u4e00-\u9fa5]/)
    expect(JSON.stringify(r)).not.toContain(' at ')
  })

  it('needs a sign-in', async () => {
    const t = await build()
    const r = await t.anonymous().get('selectDeviceMap', WORLD)
    expect(r.status).toBe(401)
  })
})
