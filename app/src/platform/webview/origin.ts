/** The origin an address loads from, resolved against the app's own address; null for none. */
export function originOf(src: string, base: string): string | null {
  try {
    const url = new URL(src, base)
    return url.protocol === 'http:' || url.protocol === 'https:' ? url.origin : null
  } catch {
    return null
  }
}

/** Bridge navigation only ever names a route ("pages/…"), never a scheme or another site. */
export function bridgeRoute(url: unknown): string | null {
  if (typeof url !== 'string') return null
  const route = url.replace(/^\//, '')
  return /^pages\/[\w-]+\/[\w-]+(\?.*)?$/.test(route) ? route : null
}
