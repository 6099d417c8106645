import dayjs from 'dayjs'
import utc from 'dayjs/plugin/utc.js'
import timezone from 'dayjs/plugin/timezone.js'
import customParseFormat from 'dayjs/plugin/customParseFormat.js'

dayjs.extend(utc)
dayjs.extend(timezone)
dayjs.extend(customParseFormat)

export const TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'
/** What a wire time looks like; schemas check it before anything is parsed. */
export const TIME_REGEX = '^\\d{4}-\\d{2}-\\d{2} \\d{2}:\\d{2}:\\d{2}$'

/**
 * Times are stored as epoch milliseconds and written on the wire as "YYYY-MM-DD HH:mm:ss" in the server's
 * zone. Formatting is on the path of every list row and track point: the zone's offset is asked of the Intl
 * formatter once per quarter hour of time and kept, and the text is built from it.
 */
const QUARTER = 15 * 60_000
const pad = (n: number) => (n < 10 ? `0${n}` : String(n))

export class TimeText {
  private readonly formatter: Intl.DateTimeFormat
  /** The zone's offset in ms by quarter hour, NaN where it changes within the quarter. */
  private readonly offsets = new Map<number, number>()

  constructor(readonly zone: string) {
    // Throws RangeError for an unknown zone, so a bad setting stops the start.
    this.formatter = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
  }

  format(ms: number): string {
    const quarter = Math.floor(ms / QUARTER)
    let offset = this.offsets.get(quarter)
    if (offset === undefined) {
      const start = quarter * QUARTER
      const first = this.offsetAt(start)
      // offsets change on whole seconds: the same at both ends, the same throughout
      offset = first === this.offsetAt(start + QUARTER - 1000) ? first : NaN
      if (this.offsets.size >= 50_000) this.offsets.clear()
      this.offsets.set(quarter, offset)
    }
    if (Number.isNaN(offset)) return this.partsText(ms)
    const d = new Date(ms + offset)
    const year = d.getUTCFullYear()
    // four-digit years only; the formatter writes the others its own way
    if (year < 1000 || year > 9999) return this.partsText(ms)
    return `${year}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
  }

  private parts(ms: number): Record<string, string> {
    const p: Record<string, string> = {}
    for (const part of this.formatter.formatToParts(ms)) p[part.type] = part.value
    return p
  }

  private partsText(ms: number): string {
    const p = this.parts(ms)
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
  }

  /** How far the zone's wall clock is ahead of UTC at a time, in ms. */
  private offsetAt(ms: number): number {
    const p = this.parts(ms)
    const wall = Date.UTC(+p.year, +p.month - 1, +p.day, +p.hour, +p.minute, +p.second)
    return wall - Math.floor(ms / 1000) * 1000
  }

  /** The day of a time in the zone, YYYY-MM-DD. */
  day(ms: number): string {
    return this.format(ms).slice(0, 10)
  }

  /** `format`, passing empty values through as null. */
  formatOrNull(ms: number | null | undefined): string | null {
    return ms === null || ms === undefined ? null : this.format(ms)
  }

  /** Epoch milliseconds of a wire time in the server's zone, or null when the text is not a valid time. */
  parse(text: string): number | null {
    const local = dayjs(text, TIME_PATTERN, true)
    if (!local.isValid()) return null
    return dayjs.tz(text, TIME_PATTERN, this.zone).valueOf()
  }

  /** Start of the server-zone day that holds `ms`. */
  startOfDay(ms: number): number {
    return dayjs(ms).tz(this.zone).startOf('day').valueOf()
  }
}
