// The site's map tiles, set when the server starts: a template of one's own, or a preset by name. The
// national map service splits its streets and its names into two layers, so a preset may give two.
import type { MapSettings, MapTileLayer } from '@corvela/contract'
import { escapeHtml } from '../html.ts'

export class TileSettingsError extends Error {}

const TIANDITU_CREDIT = '© 国家地理信息公共服务平台 天地图'

function tianditu(key: string): MapTileLayer[] {
  const layer = (name: string): MapTileLayer => ({
    url:
      `https://t{s}.tianditu.gov.cn/${name}_w/wmts?SERVICE=WMTS&REQUEST=GetTile&VERSION=1.0.0` +
      `&LAYER=${name}&STYLE=default&TILEMATRIXSET=w&FORMAT=tiles&TILEMATRIX={z}&TILEROW={y}&TILECOL={x}` +
      `&tk=${encodeURIComponent(key)}`,
    subdomains: ['0', '1', '2', '3', '4', '5', '6', '7'],
    attribution: TIANDITU_CREDIT,
  })
  return [layer('vec'), layer('cva')]
}

/** Named presets: the layers and the datum their tiles are drawn in. */
export const TILE_PRESETS: Record<string, { needsKey: boolean; make(key: string): MapSettings }> = {
  // vector streets and their names, WGS-84 (CGCS2000), one browser key
  tianditu: { needsKey: true, make: (key) => ({ layers: tianditu(key), crs: 'wgs84' }) },
  // a GCJ-02 street map with its names drawn in
  amap: {
    needsKey: false,
    make: () => ({
      layers: [
        {
          url: 'https://webrd0{s}.is.autonavi.com/appmaptile?lang=zh_cn&size=1&scale=1&style=8&x={x}&y={y}&z={z}',
          subdomains: ['1', '2', '3', '4'],
          attribution: '© 高德地图',
        },
      ],
      crs: 'gcj02',
    }),
  },
}

const TEMPLATE = /^https?:\/\/[^\s"'<>]+$/

/** The settings from the environment; none gives the offline base map. */
export function tileSettingsFromEnv(env: NodeJS.ProcessEnv): MapSettings {
  const preset = env.CORVELA_TILE_PRESET?.trim().toLowerCase()
  const url = env.CORVELA_TILE_URL?.trim()
  const crsText = env.CORVELA_TILE_CRS?.trim().toLowerCase()
  if (crsText && crsText !== 'wgs84' && crsText !== 'gcj02')
    throw new TileSettingsError(`CORVELA_TILE_CRS: expected wgs84 or gcj02, got ${crsText}`)
  if (url) {
    if (!TEMPLATE.test(url) || !url.includes('{z}'))
      throw new TileSettingsError(`CORVELA_TILE_URL: not an http(s) tile template with {z}: ${url}`)
    const subdomains = (env.CORVELA_TILE_SUBDOMAINS ?? 'a,b,c')
      .split(',')
      .map((s) => s.trim())
      .filter(Boolean)
    return {
      layers: [{ url, subdomains, attribution: env.CORVELA_TILE_ATTRIBUTION?.trim() ?? '' }],
      crs: crsText === 'gcj02' ? 'gcj02' : 'wgs84',
    }
  }
  if (preset) {
    const p = TILE_PRESETS[preset]
    if (!p)
      throw new TileSettingsError(
        `CORVELA_TILE_PRESET: expected one of ${Object.keys(TILE_PRESETS).join(', ')}, got ${preset}`,
      )
    const key = env.CORVELA_TILE_KEY?.trim() ?? ''
    if (p.needsKey && !key) throw new TileSettingsError(`CORVELA_TILE_KEY: the ${preset} preset needs a key`)
    return p.make(key)
  }
  return { layers: [], crs: 'wgs84' }
}

/** A site page with the map settings (and the API servers it may use) in its head; older tags are replaced. */
export function injectMapSettings(
  html: string,
  settings: MapSettings,
  apiServers: readonly string[] = [],
): string {
  const cleaned = html.replace(/[ \t]*<meta\s+name=["']corvela:(?:map|api)["'][^>]*>\s*/gi, '')
  const tag =
    `<meta name="corvela:map" content="${escapeHtml(JSON.stringify(settings))}">` +
    (apiServers.length ? `<meta name="corvela:api" content="${escapeHtml(JSON.stringify(apiServers))}">` : '')
  const head = /<head[^>]*>/i.exec(cleaned)
  if (!head) return tag + cleaned
  const at = head.index + head[0].length
  return `${cleaned.slice(0, at)}\n    ${tag}${cleaned.slice(at)}`
}
