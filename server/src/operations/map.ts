/*
 * Answers one screen of the vehicle map: fleet counts, one chosen vehicle with its status, and
 * what the fleet query finds within the bounds. A client that sends bounds keeps its own zoom;
 * otherwise a view is worked out here. The chosen vehicle may become that view's centre, so it has
 * to be loaded first.
 */
import type { FastifyInstance } from 'fastify'
import { fitView, viewBounds, type DeviceMapReply, type MapFilter, type MapView } from '@corvela/contract'
import { ok } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import { deviceScope } from '../scope.ts'
import { toDeviceRecord, toStatusRecord } from '../records.ts'
import { ID, object } from './schemas.ts'

interface MapQuery {
  west?: number
  south?: number
  east?: number
  north?: number
  zoom: number
  filter: MapFilter
  unbound: 0 | 1
  deviceId?: number
  width: number
  height: number
}

/**
 * Wider than ±180, so a view across the date line can keep west below east, for example 170 to
 * 190.
 */
const LNG = { type: 'number', minimum: -540, maximum: 540 } as const
const LAT = { type: 'number', minimum: -90, maximum: 90 } as const

/** A fleet of at most this many is fitted to the screen whole; a larger one opens on its vehicle. */
const FIT_WHOLE = 50
const VEHICLE_ZOOM = 14

export function mapRoutes(app: FastifyInstance, svc: Services): void {
  route<MapQuery>(app, svc, 'selectDeviceMap', {
    querystring: object({
      west: LNG,
      south: LAT,
      east: LNG,
      north: LAT,
      zoom: { type: 'number', minimum: 0, maximum: 22, default: 12 },
      filter: { type: 'integer', enum: [0, 1, 2, 3], default: 0 },
      unbound: { type: 'integer', enum: [0, 1], default: 0 },
      deviceId: ID,
      width: { type: 'integer', minimum: 1, maximum: 10_000, default: 390 },
      height: { type: 'integer', minimum: 1, maximum: 10_000, default: 700 },
    }),
    async handler({ query: q, user, now }) {
      const unbound = q.unbound === 1
      const counts = await svc.fleet.counts(user)
      const reply: DeviceMapReply = { zoom: q.zoom, clusters: [], vehicles: [], counts }

      // the card's vehicle comes with the first screen, so the map needs one request to show it
      let focusId = q.deviceId
      // All four or none: three edges count as no bounds. The test is against undefined, so an
      // edge at 0 still counts.
      const hasBounds =
        q.west !== undefined && q.south !== undefined && q.east !== undefined && q.north !== undefined
      if (!hasBounds && focusId === undefined) focusId = (await svc.fleet.first(user))?.id
      if (focusId !== undefined) {
        const d = await svc.devices.get(focusId, deviceScope(user))
        // Null means the vehicle was looked up but not found in the user's scope; with no vehicle
        // to look up, both keys stay absent.
        reply.device = d ? toDeviceRecord(d, svc.time, now, user) : null
        reply.status = d ? toStatusRecord(d, svc.time, now, user) : null
      }

      let bounds: [number, number, number, number]
      if (hasBounds) bounds = [q.west!, q.south!, q.east!, q.north!]
      else {
        const extent = await svc.fleet.extent(user, q.filter, unbound)
        const focus = reply.status && typeof reply.status.lng === 'number' ? reply.status : null
        let view: MapView
        // With 51 vehicles and a located focus the map opens on that vehicle; without one it still
        // fits the extent.
        if (extent && counts.all + (unbound ? counts.unbound : 0) <= FIT_WHOLE)
          view = fitView(extent, q.width, q.height)
        else if (focus && typeof focus.lat === 'number')
          view = { lng: focus.lng as number, lat: focus.lat, zoom: VEHICLE_ZOOM }
        else if (extent) view = fitView(extent, q.width, q.height)
        else view = { lng: 120.155, lat: 30.274, zoom: 11 }
        reply.view = view
        // Must precede the fleet query, which has to work at the zoom the client will show.
        reply.zoom = view.zoom
        bounds = viewBounds(view, q.width, q.height)
      }
      Object.assign(reply, await svc.fleet.view(user, bounds, reply.zoom, q.filter, unbound))
      return ok(reply)
    },
  })
}
