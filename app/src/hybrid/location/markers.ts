// The HTML drawn into the map page's labels: the vehicle, the user and the status badge column.

export const VEHICLE_SIZE = 60
export const USER_SIZE = 30
export const BADGE_WIDTH = 64
export const BADGE_GAP = 4
export const INITIAL_VEHICLE_COLOR = '#848482'

/** The vehicle's colour by its `status`. */
export function vehicleColor(status: unknown): string {
  switch (Number(status)) {
    case 1:
      return '#00ED57'
    case 3:
      return '#FA3534'
    case 4:
      return '#A8A8A8'
    default:
      return '#363636'
  }
}

/** Degrees of heading; anything that is not a number counts as north. */
export function heading(direction: unknown): number {
  const deg = typeof direction === 'string' && direction.trim() !== '' ? Number(direction) : direction
  return typeof deg === 'number' && Number.isFinite(deg) ? deg : 0
}

/** A top view of a car, nose up, in `color`, turned by `direction` degrees; touches pass through it. */
export function vehicleHtml(color: string, direction: number): string {
  const s = VEHICLE_SIZE
  return (
    `<div class="vehicle-marker" style="width:${s}px;height:${s}px;transform:rotate(${direction}deg);` +
    `pointer-events:none;filter:drop-shadow(0 1px 2px rgba(0,0,0,.45))">` +
    `<svg xmlns="http://www.w3.org/2000/svg" width="${s}" height="${s}" viewBox="0 0 60 60">` +
    // wheels, then the body over them
    '<g fill="#222"><rect x="15" y="12" width="4" height="10" rx="1.5"/><rect x="41" y="12" width="4" height="10" rx="1.5"/>' +
    '<rect x="15" y="39" width="4" height="10" rx="1.5"/><rect x="41" y="39" width="4" height="10" rx="1.5"/></g>' +
    `<rect x="17.5" y="5" width="25" height="50" rx="9" fill="${color}" stroke="rgba(0,0,0,.35)" stroke-width="1"/>` +
    // mirrors
    `<rect x="14.5" y="20" width="4" height="2.5" rx="1" fill="${color}" stroke="rgba(0,0,0,.35)" stroke-width=".6"/>` +
    `<rect x="41.5" y="20" width="4" height="2.5" rx="1" fill="${color}" stroke="rgba(0,0,0,.35)" stroke-width=".6"/>` +
    // headlights and tail lights
    '<ellipse cx="22.5" cy="7.8" rx="2.6" ry="1.3" fill="#fff6c2"/><ellipse cx="37.5" cy="7.8" rx="2.6" ry="1.3" fill="#fff6c2"/>' +
    '<rect x="20" y="52.6" width="5" height="1.4" rx=".7" fill="#b3001b"/><rect x="35" y="52.6" width="5" height="1.4" rx=".7" fill="#b3001b"/>' +
    // windscreen, roof, rear window
    '<path d="M21 20.5 Q30 15.5 39 20.5 L37.2 27 L22.8 27 Z" fill="#1d2733" opacity=".88"/>' +
    '<rect x="22.5" y="28" width="15" height="12.5" rx="2" fill="#fff" opacity=".18"/>' +
    '<path d="M22.8 41.5 L37.2 41.5 L38.5 47 Q30 50 21.5 47 Z" fill="#1d2733" opacity=".82"/>' +
    '</svg></div>'
  )
}

/** The phone user: a white disc with a blue dot and a soft shadow. */
export function userHtml(): string {
  const s = USER_SIZE
  return (
    `<div class="user-marker" style="box-sizing:border-box;width:${s}px;height:${s}px;border-radius:50%;` +
    'background:#fff;box-shadow:0 1px 6px rgba(0,0,0,.3);display:flex;align-items:center;justify-content:center">' +
    '<div style="width:14px;height:14px;border-radius:50%;background:#2979ff"></div></div>'
  )
}

const escapeHtml = (s: string): string => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/** A column of white rounded pills, one per text. */
export function badgeHtml(texts: readonly string[]): string {
  const pills = texts
    .map(
      (t) =>
        '<div style="height:22px;line-height:22px;border-radius:11px;background:#fff;color:#2979ff;' +
        'font-size:12px;text-align:center;white-space:nowrap;box-shadow:0 1px 4px rgba(0,0,0,.2)">' +
        `${escapeHtml(t)}</div>`,
    )
    .join('')
  return (
    `<div class="status-badge" style="width:${BADGE_WIDTH}px;display:flex;flex-direction:column;gap:${BADGE_GAP}px;` +
    `font-family:-apple-system,'PingFang SC','Microsoft YaHei',sans-serif">${pills}</div>`
  )
}
