/*
 * Mounts the share page on `#app`, or on the body without one, with the API server taken from
 * trustedApiServer().
 */
import 'leaflet/dist/leaflet.css'
import './lib/site.css'
import { namedApiServer, pageApiServers, readParams, trustedApiServer } from './lib/params.ts'
import { mountShare } from './share-page.ts'

const root = document.getElementById('app') ?? document.body
root.classList.add('site-root')
const params = readParams()
mountShare(root, { ...params, apiServer: trustedApiServer(namedApiServer(), pageApiServers()) })
