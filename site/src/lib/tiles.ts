// The map settings the server put in the page's head (`<meta name="corvela:map">`). Anything unreadable
// reads as none: the page then draws the offline base map rather than a broken one.

import { MAP_SETTINGS_META, type MapSettings, type MapTileLayer } from '@corvela/contract'
import { isRecord } from './records.ts'

export const NO_TILES: MapSettings = Object.freeze({ layers: [], crs: 'wgs84' }) as MapSettings

const TEMPLATE = /^https?:\/\/\S+$/

function layerOf(v: unknown): MapTileLayer | null {
  if (!isRecord(v) || typeof v.url !== 'string' || !TEMPLATE.test(v.url)) return null
  const subdomains = Array.isArray(v.subdomains)
    ? v.subdomains.filter((s): s is string => typeof s === 'string' && s !== '')
    : []
  return {
    url: v.url,
    subdomains: subdomains.length ? subdomains : ['a', 'b', 'c'],
    attribution: typeof v.attribution === 'string' ? v.attribution : '',
  }
}

/** Reads the settings from JSON text; null, bad JSON or wrong shapes give no tiles. */
export function parseMapSettings(text: string | null | undefined): MapSettings {
  if (!text) return NO_TILES
  let v: unknown
  try {
    v = JSON.parse(text)
  } catch {
    return NO_TILES
  }
  if (!isRecord(v) || !Array.isArray(v.layers)) return NO_TILES
  const layers = v.layers.map(layerOf)
  if (layers.length === 0 || layers.some((l) => l === null)) return NO_TILES
  return { layers: layers as MapTileLayer[], crs: v.crs === 'gcj02' ? 'gcj02' : 'wgs84' }
}

export function pageMapSettings(doc: Document | undefined = globalThis.document): MapSettings {
  const meta = doc?.querySelector(`meta[name="${MAP_SETTINGS_META}"]`)
  return parseMapSettings(meta?.getAttribute('content'))
}
