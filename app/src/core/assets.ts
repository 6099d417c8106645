/** Shipped files are named from the app root ("/static/…"); the app may be served from a sub-path. */
export function staticUrl(path: string): string {
  return path.startsWith('/') ? `${import.meta.env.BASE_URL}${path.slice(1)}` : path
}
