/*
 * Starts the in-app pages: the route table, the API factory, the bridge and the address parameters
 * go to the router, which also gets the rule for showing a back button.
 */
import 'leaflet/dist/leaflet.css'
import './lib/site.css'
import { createApi } from './lib/api.ts'
import { createBridge } from './lib/bridge.ts'
import { readParams } from './lib/params.ts'
import { boot, type RouteTable } from './lib/router.ts'

/**
 * Each loader is a dynamic import, so opening one page does not load the code of the others.
 */
export const wapRoutes: RouteTable = {
  'pages/map/map': () => import('./pages/map.ts'),
  'pages/map/trace': () => import('./pages/trace.ts'),
  'pages/tracks/track': () => import('./pages/track.ts'),
  'pages/alarms/alarm': () => import('./pages/alarm.ts'),
  'pages/alarms/fence': () => import('./pages/fence.ts'),
  'pages/wall/area': () => import('./pages/wall-area.ts'),
  'pages/wall/custom': () => import('./pages/wall-custom.ts'),
  'pages/reports/report': () => import('./pages/report.ts'),
}

// The map is a tab; every other page was opened over it and needs a way back.
boot(
  wapRoutes,
  { createApi, bridge: createBridge(), params: readParams() },
  { backButton: (route) => route !== 'pages/map/map' },
)
