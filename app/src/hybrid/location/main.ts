import type { MapAdapter } from './adapter'
import { startLocationPage } from './page'

const ak = (import.meta.env.VITE_MAP_AK ?? '').trim()

/** The map service's library when the build has its key and it loads; otherwise the offline map. */
async function chooseMap(): Promise<MapAdapter> {
  if (ak) {
    try {
      const { BaiduAdapter, loadBaiduMap } = await import('./baidu-adapter')
      return new BaiduAdapter(await loadBaiduMap(ak, __BUILD_STAMP__))
    } catch (e) {
      console.error('map library unavailable, using the offline map:', e instanceof Error ? e.message : e)
    }
  }
  const { LeafletAdapter } = await import('./leaflet-adapter')
  return new LeafletAdapter()
}

void chooseMap().then((map) => startLocationPage(map))
