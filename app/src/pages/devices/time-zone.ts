/** A terminal's zone when none was set: Beijing time, minutes east of UTC. */
export const DEFAULT_TIME_OFFSET = 480

// The zones in use around the world, GMT-12 to GMT+14, in minutes east of UTC.
const ZONES: readonly number[] = [
  -720, -660, -600, -570, -540, -480, -420, -360, -300, -240, -210, -180, -120, -60, 0, 60, 120, 180, 210,
  240, 270, 300, 330, 345, 360, 390, 420, 480, 525, 540, 570, 600, 630, 660, 720, 765, 780, 825, 840,
]

/** A whole number of quarter hours the backend takes: GMT-12 to GMT+14. */
export function isTimeOffset(v: unknown): v is number {
  return typeof v === 'number' && Number.isInteger(v) && v % 15 === 0 && v >= -720 && v <= 840
}

/** "GMT+8", "GMT-3:30", "GMT+5:45"; "GMT" for UTC itself. */
export function zoneLabel(minutes: number): string {
  if (minutes === 0) return 'GMT'
  const abs = Math.abs(minutes)
  const hours = Math.floor(abs / 60)
  const rest = abs % 60
  return `GMT${minutes < 0 ? '-' : '+'}${hours}${rest ? `:${String(rest).padStart(2, '0')}` : ''}`
}

/** The picker's choices, west to east; a zone set elsewhere that is not in the list is added in its place. */
export function zoneChoices(current: number): { text: string; value: number }[] {
  const all = ZONES.includes(current) ? ZONES : [...ZONES, current].sort((a, b) => a - b)
  return all.map((value) => ({ text: zoneLabel(value), value }))
}
