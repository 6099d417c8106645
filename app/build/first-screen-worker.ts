// Added to the offline worker (its importScripts): the first screens' pictures in the one format this
// browser draws, kept at install for a start without network. Written into the worker as text.

/** A picture in the formats it ships in, the preferred first; the worker keeps the first it can draw. */
export type FirstPicture = readonly string[]

export function cacheFirstPictures(options: { cacheName: string; pictures: FirstPicture[] }): void {
  const scope = self as unknown as {
    addEventListener(type: 'install', fn: (e: { waitUntil(p: Promise<unknown>): void }) => void): void
  }
  // a 1×1 WebP: the same test the picture element makes
  const WEBP = 'data:image/webp;base64,UklGRhoAAABXRUJQVlA4TA0AAAAvAAAAEAcQERGIiP4HAA=='
  const draws = async (type: string): Promise<boolean> => {
    if (type !== 'webp') return true
    try {
      await createImageBitmap(await (await fetch(WEBP)).blob())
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
