// Added to the offline worker (its importScripts): the first screens' pictures in the one format this
// browser draws, kept at install for a start without network. Written into the worker as text.

/** A picture in the formats it ships in, the preferred first; the worker keeps the first it can draw. */
export type FirstPicture = readonly string[]

export function cacheFirstPictures(options: { cacheName: string; pictures: FirstPicture[] }): void {
  const scope = self as unknown as {
    addEventListener(type: 'install', fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void
  }
  // a 1×1 WebP, decoded as the picture element would (built here: the page's policy allows no data: fetch)
  const WEBP = 'UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='
  const draws = async (type: string): Promise<boolean> => {
    if (type !== 'webp') return true
    try {
      const bytes = Uint8Array.from(atob(WEBP), (c) => c.charCodeAt(0))
      await createImageBitmap(new Blob([bytes], { type: 'image/webp' }))
      return true
    } catch {
      return false
    }
  }
  const keep = async () => {
    const webp = await draws('webp')
    const urls = options.pictures.map(
      (formats) => formats.find((f) => webp || !f.endsWith('.webp')) ?? formats[0],
    )
    const cache = await caches.open(options.cacheName)
    await cache.addAll(urls.filter((u): u is string => !!u))
  }
  scope.addEventListener('install', (e) => e.waitUntil(keep().catch(() => undefined)))
}
