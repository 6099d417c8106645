// The fleet on the map: a copy in memory of every device's position and state, kept up to date by the
// device repository's writes, and clustered per viewer scope and filter for the viewport requests. An index
// is built when first asked for and again, at most once a second, after positions have changed.
import Supercluster from 'supercluster'
import type { MapCluster, MapCounts, MapFilter, MapVehicle, VehicleStatus } from '@corvela/contract'
import type { AuthUser } from '../auth/user.ts'
import type { Db } from '../db/database.ts'
import type { DeviceListener, DeviceState } from '../db/devices.ts'

export interface FleetEntry {
  id: number
  sn: string
  lng: number | null
  lat: number | null
  online: number
  alarm: number
  private: number
  userId: number | null
  agentId: number | null
  direction: number | null
  speed: number
  vehicleName: string | null
  serviceName: string | null
}

interface Row {
  id: number
  device_sn: string
  lng: number | null
  lat: number | null
  online: number
  is_alarm: number
  private_status: number
  user_id: number | null
  agent_id: number | null
  direction: number | null
  speed: number
  vehicle_name: string | null
  service_name: string | null
}

const COLUMNS =
  'id, device_sn, lng, lat, online, is_alarm, private_status, user_id, agent_id, direction, speed, vehicle_name, service_name'

const entryOf = (r: Row): FleetEntry => ({
  id: r.id,
  sn: r.device_sn,
  lng: r.lng,
  lat: r.lat,
  online: r.online,
  alarm: r.is_alarm,
  private: r.private_status,
  userId: r.user_id,
  agentId: r.agent_id,
  direction: r.direction,
  speed: r.speed,
  vehicleName: r.vehicle_name,
  serviceName: r.service_name,
})

/** The state a vehicle is drawn in: privacy first, then offline, then alarm. */
export function entryStatus(e: FleetEntry): VehicleStatus {
  if (e.private === 1) return 4
  if (e.online !== 1) return 2
  if (e.alarm === 1) return 3
  return 1
}

const positioned = (e: FleetEntry): e is FleetEntry & { lng: number; lat: number } =>
  typeof e.lng === 'number' && typeof e.lat === 'number' && !(e.lng === 0 && e.lat === 0)

/** Owners name their vehicle; dealers and the platform see the device's service name. Else the number. */
export function nameFor(e: FleetEntry, viewer: Pick<AuthUser, 'usertype'>): string {
  const name = viewer.usertype === 3 ? e.vehicleName : e.serviceName
  return name && name.trim() !== '' ? name.trim() : e.sn
}

export function matchesFilter(e: FleetEntry, filter: MapFilter): boolean {
  if (filter === 1) return e.online === 1
  if (filter === 2) return e.online !== 1
  if (filter === 3) return e.online === 1 && e.alarm === 1
  return true
}

interface Index {
  version: number
  builtAt: number
  usedAt: number
  tree: Supercluster<{ i: number }>
  entries: FleetEntry[]
}

/** Past this zoom every vehicle is drawn on its own. */
export const CLUSTER_MAX_ZOOM = 16
/**
 * Cluster radii in index units (512 a tile, so half of it in screen pixels of 256-pixel tiles): a fleet
 * joins vehicles within 60 px; a handful of vehicles only where their dots (19 px across) would cover
 * each other, so an owner's few vehicles fitted to the screen show apart.
 */
const FLEET_RADIUS = 120
const FEW_RADIUS = 40
/** Up to this many vehicles in an index are a handful. */
export const FEW_VEHICLES = 10
const REBUILD_MS = 1000
const IDLE_MS = 5 * 60_000
/** A viewport never lists more single vehicles than this (a very tall, very close view). */
export const MAX_VEHICLES = 3000

export interface FleetView {
  clusters: MapCluster[]
  vehicles: MapVehicle[]
}

export function createFleet(
  db: Db,
  onChange: (l: DeviceListener) => () => void,
  now: () => number = Date.now,
  onError: (e: unknown) => void = (e) => console.error('fleet:', e),
) {
  let byId = new Map<number, FleetEntry>()
  let agentPaths = new Map<number, string>()
  let loaded = false
  /** The read of the whole fleet under way, if one is. */
  let loading: Promise<void> | null = null
  /** Changes told while the fleet is being read, applied once it is in. */
  let toldWhileLoading: [number, DeviceState | null][] | null = null
  /** Counts the times the copy was given up: a read begun before then is of no use. */
  let generation = 0
  let version = 0
  const indexes = new Map<string, Index>()
  const changeListeners = new Set<(e: FleetEntry) => void>()
  /** Devices read anew at the moment, and whether they changed again since the read began. */
  const rereading = new Map<number, boolean>()
  /** Devices whose last read failed: their next change reads them whole. */
  const stale = new Set<number>()

  const one = db.prepare<[number], Row>(`SELECT ${COLUMNS} FROM devices WHERE id = ?`)
  const agentPath = db.prepare<[number], { path: string }>('SELECT path FROM agents WHERE id = ?')

  /** Resolves once the copy is in memory, reading it when it is not. */
  function ready(): Promise<void> {
    if (loaded) return Promise.resolve()
    loading ??= load().finally(() => {
      loading = null
    })
    return loading
  }

  async function load(): Promise<void> {
    toldWhileLoading = []
    try {
      for (;;) {
        const from = generation
        const rows = await db.prepare<[], Row>(`SELECT ${COLUMNS} FROM devices`).all()
        const agents = await db.prepare<[], { id: number; path: string }>('SELECT id, path FROM agents').all()
        // given up meanwhile (rows written past the repository): read again
        if (from !== generation) continue
        byId = new Map(rows.map((r) => [r.id, entryOf(r)]))
        agentPaths = new Map(agents.map((a) => [a.id, a.path]))
        stale.clear()
        loaded = true
        version++
        break
      }
      const told = toldWhileLoading
      toldWhileLoading = null
      for (const [id, state] of told) apply(id, state)
    } finally {
      toldWhileLoading = null
    }
  }

  const apply: DeviceListener = (id, state) => {
    if (!loaded) {
      toldWhileLoading?.push([id, state])
      return
    }
    // a read of this device under way is followed by another, which sees this change too
    if (rereading.has(id)) {
      rereading.set(id, true)
      return
    }
    const e = byId.get(id)
    if (!e || state === null || stale.has(id)) {
      void reread(id)
      return
    }
    applyState(e, state)
    version++
    tell(e)
  }
  const stop = onChange(apply)

  function tell(e: FleetEntry): void {
    for (const l of changeListeners) {
      try {
        l(e)
      } catch (err) {
        onError(err)
      }
    }
  }

  /** Reads one device anew, again as long as it changed during the read; one read per device at a time. */
  async function reread(id: number): Promise<void> {
    try {
      do {
        rereading.set(id, false)
        const from = generation
        const r = await one.get(id)
        const agentId = r?.agent_id ?? null
        const path =
          agentId !== null && !agentPaths.has(agentId) ? (await agentPath.get(agentId))?.path : undefined
        // the copy was given up meanwhile: read whole again, it holds this change already
        if (from !== generation || !loaded) continue
        stale.delete(id)
        if (agentId !== null && path !== undefined) agentPaths.set(agentId, path)
        if (!r) {
          byId.delete(id)
          version++
          continue
        }
        const e = entryOf(r)
        byId.set(id, e)
        version++
        tell(e)
      } while (rereading.get(id) === true)
    } catch (err) {
      // the copy has missed this change: the device's next one reads it whole
      stale.add(id)
      onError(err)
    } finally {
      rereading.delete(id)
    }
  }

  function giveUp(): void {
    generation++
    loaded = false
    indexes.clear()
  }

  function applyState(e: FleetEntry, s: DeviceState): void {
    const num = (v: unknown) => (typeof v === 'number' ? v : null)
    if ('lng' in s) e.lng = num(s.lng)
    if ('lat' in s) e.lat = num(s.lat)
    if ('online' in s) e.online = num(s.online) ?? 2
    if ('is_alarm' in s) e.alarm = num(s.is_alarm) ?? 0
    if ('direction' in s) e.direction = num(s.direction)
    if ('speed' in s) e.speed = num(s.speed) ?? 0
  }

  /** Read with the fleet, and with every device read anew that names an agent not known yet. */
  function pathOf(agentId: number | null): string | null {
    return agentId === null ? null : (agentPaths.get(agentId) ?? null)
  }

  /** The same devices `deviceScope` gives the user, as a test on one entry. */
  function scopeOf(user: AuthUser): { key: string; test: (e: FleetEntry) => boolean } {
    if (user.isAdmin) return { key: 'all', test: () => true }
    if (user.isDealer && user.agentPath) {
      const branch = user.agentPath
      return {
        key: `a${branch}:${user.id}`,
        test: (e) => e.userId === user.id || (pathOf(e.agentId)?.startsWith(branch) ?? false),
      }
    }
    if (user.agentId !== null) {
      const agent = user.agentId
      return { key: `g${agent}:${user.id}`, test: (e) => e.agentId === agent || e.userId === user.id }
    }
    return { key: `u${user.id}`, test: (e) => e.userId === user.id }
  }

  /** Whether the user may see where the device is (privacy mode hides it from all but its owner). */
  const locatable = (e: FleetEntry, user: AuthUser) => e.private !== 1 || user.isAdmin || e.userId === user.id

  function visible(user: AuthUser, filter: MapFilter, unbound: boolean): FleetEntry[] {
    const scope = scopeOf(user)
    const out: FleetEntry[] = []
    for (const e of byId.values())
      if (
        scope.test(e) &&
        (unbound || e.userId !== null) &&
        matchesFilter(e, filter) &&
        positioned(e) &&
        locatable(e, user)
      )
        out.push(e)
    return out
  }

  function indexFor(user: AuthUser, filter: MapFilter, unbound: boolean): Index {
    const key = `${scopeOf(user).key}|${filter}|${unbound ? 1 : 0}`
    const t = now()
    let ix = indexes.get(key)
    if (!ix || (ix.version !== version && t - ix.builtAt >= REBUILD_MS)) {
      const entries = visible(user, filter, unbound)
      const radius = entries.length <= FEW_VEHICLES ? FEW_RADIUS : FLEET_RADIUS
      const tree = new Supercluster<{ i: number }>({ radius, maxZoom: CLUSTER_MAX_ZOOM, minPoints: 2 })
      tree.load(
        entries.map((e, i) => ({
          type: 'Feature' as const,
          geometry: { type: 'Point' as const, coordinates: [e.lng as number, e.lat as number] },
          properties: { i },
        })),
      )
      ix = { version, builtAt: t, usedAt: t, tree, entries }
      indexes.set(key, ix)
    }
    ix.usedAt = t
    for (const [k, other] of indexes) if (t - other.usedAt > IDLE_MS) indexes.delete(k)
    return ix
  }

  const round = (v: number) => Math.round(v * 1e5) / 1e5

  // The queries read the copy once it is in memory; the first one (or the first after it was given up)
  // waits for it to be read.
  return {
    ready,

    /** Clusters and single vehicles in the bounds [west, south, east, north] at a zoom. */
    async view(
      user: AuthUser,
      bounds: [number, number, number, number],
      zoom: number,
      filter: MapFilter,
      unbound: boolean,
    ): Promise<FleetView> {
      await ready()
      const ix = indexFor(user, filter, unbound)
      const clusters: MapCluster[] = []
      const vehicles: MapVehicle[] = []
      const [w, s, e, n] = bounds
      // a view wider than the world is the world
      const box: [number, number, number, number] = e - w >= 360 ? [-180, s, 180, n] : [w, s, e, n]
      for (const f of ix.tree.getClusters(box, Math.floor(zoom))) {
        const [lng, lat] = f.geometry.coordinates as [number, number]
        const p = f.properties as { cluster?: boolean; point_count?: number; cluster_id?: number; i?: number }
        if (p.cluster) clusters.push([round(lng), round(lat), p.point_count ?? 0, p.cluster_id ?? 0])
        else if (vehicles.length < MAX_VEHICLES) {
          const v = byId.get(ix.entries[p.i as number]!.id) ?? ix.entries[p.i as number]!
          if (!positioned(v)) continue
          vehicles.push([
            v.id,
            round(v.lng),
            round(v.lat),
            entryStatus(v),
            v.direction ?? -1,
            nameFor(v, user),
          ])
        }
      }
      return { clusters, vehicles }
    },

    /** The zoom at which a cluster of the last index splits. */
    async expansionZoom(
      user: AuthUser,
      filter: MapFilter,
      unbound: boolean,
      clusterId: number,
    ): Promise<number | null> {
      await ready()
      try {
        return indexFor(user, filter, unbound).tree.getClusterExpansionZoom(clusterId)
      } catch {
        return null
      }
    },

    async counts(user: AuthUser): Promise<MapCounts> {
      await ready()
      const scope = scopeOf(user)
      const c: MapCounts = { all: 0, online: 0, offline: 0, alarm: 0, unbound: 0 }
      for (const e of byId.values()) {
        if (!scope.test(e)) continue
        if (e.userId === null) {
          c.unbound++
          continue
        }
        c.all++
        if (e.online === 1) c.online++
        else c.offline++
        if (e.online === 1 && e.alarm === 1) c.alarm++
      }
      return c
    },

    /** [west, south, east, north] of the vehicles the user sees, or null when none has a position. */
    async extent(
      user: AuthUser,
      filter: MapFilter,
      unbound: boolean,
    ): Promise<[number, number, number, number] | null> {
      await ready()
      let w = 180
      let s = 90
      let e = -180
      let n = -90
      let any = false
      for (const v of visible(user, filter, unbound)) {
        any = true
        w = Math.min(w, v.lng as number)
        e = Math.max(e, v.lng as number)
        s = Math.min(s, v.lat as number)
        n = Math.max(n, v.lat as number)
      }
      return any ? [w, s, e, n] : null
    },

    /** The first vehicle the user sees with a position, by id. */
    async first(user: AuthUser): Promise<FleetEntry | null> {
      await ready()
      let best: FleetEntry | null = null
      for (const v of visible(user, 0, false)) if (!best || v.id < best.id) best = v
      return best
    },

    async get(id: number): Promise<FleetEntry | undefined> {
      await ready()
      return byId.get(id)
    },

    mayWatch(user: AuthUser, e: FleetEntry): boolean {
      return scopeOf(user).test(e) && locatable(e, user)
    },

    async scopeTest(user: AuthUser): Promise<(e: FleetEntry) => boolean> {
      await ready()
      const t = scopeOf(user).test
      return (e) => t(e) && locatable(e, user)
    },

    /** Told of every change once the fleet has been read (the first viewport or stream reads it). */
    onChange(listener: (e: FleetEntry) => void): () => void {
      changeListeners.add(listener)
      return () => changeListeners.delete(listener)
    },

    /** Forgets the copy (rows were written past the repository); read again when next asked. */
    reload: giveUp,

    close: stop,
  }
}

export type Fleet = ReturnType<typeof createFleet>
