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
 * zone. Formatting uses one cached Intl formatter: it is on the path of every list row.
 */
export class TimeText {
  private readonly formatter: Intl.DateTimeFormat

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
    const p: Record<string, string> = {}
    for (const part of this.formatter.formatToParts(ms)) p[part.type] = part.value
    return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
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
