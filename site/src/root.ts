/*
 * Starts the root entry with a single route, the panorama page, whose module is imported when its
 * loader is called.
 */
import 'leaflet/dist/leaflet.css'
import './lib/site.css'
import { createApi } from './lib/api.ts'
import { createBridge } from './lib/bridge.ts'
import { readParams } from './lib/params.ts'
import { boot, type RouteTable } from './lib/router.ts'

export const rootRoutes: RouteTable = {
  'pages/map/panorama': () => import('./pages/panorama.ts'),
}

boot(rootRoutes, { createApi, bridge: createBridge(), params: readParams() })
