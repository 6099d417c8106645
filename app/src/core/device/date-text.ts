import dayjs, { type Dayjs } from 'dayjs'
import customParseFormat from 'dayjs/plugin/customParseFormat'

dayjs.extend(customParseFormat)

export const DATE_TIME_PATTERN = 'YYYY-MM-DD HH:mm:ss'
export const DATE_PATTERN = 'YYYY-MM-DD'

// The backend's own texts are parsed strictly, so "2026-02-30" is not quietly moved to March.
const WIRE_PATTERNS = ['YYYY-MM-DD HH:mm:ss', 'YYYY-MM-DD HH:mm', 'YYYY-MM-DD']
const WIRE_TEXT = /^\d{4}-\d{2}-\d{2}( \d{2}:\d{2}(:\d{2})?)?$/

export type DateValue = string | number | Date | null | undefined

export type DurationUnit = 'millisecond' | 'second' | 'minute' | 'hour' | 'day'

const SECONDS_PER: Record<DurationUnit, number> = {
  millisecond: 0.001,
  second: 1,
  minute: 60,
  hour: 3600,
  day: 86400,
}

function parse(value: DateValue): Dayjs | undefined {
  if (value === null || value === undefined || value === '') return undefined
  const d =
    typeof value === 'string' && WIRE_TEXT.test(value.trim())
      ? dayjs(value.trim(), WIRE_PATTERNS, true)
      : dayjs(value)
  return d.isValid() ? d : undefined
}

/** Date and duration texts of the device lists and the control panel. */
export const DateText = Object.freeze({
  /** The value in `pattern`; `fallback` when it is empty or not a date. */
  format(value: DateValue, pattern: string = DATE_TIME_PATTERN, fallback = '-'): string {
    return parse(value)?.format(pattern) ?? fallback
  },

  /** The date part only. */
  formatDate(value: DateValue, fallback = '-'): string {
    return DateText.format(value, DATE_PATTERN, fallback)
  },

  /** "1天1小时", "1小时2分", "45秒": the two largest non-zero units; empty for nothing. */
  duration(amount: number | string | null | undefined, unit: DurationUnit = 'second'): string {
    if (amount === null || amount === undefined || amount === '') return ''
    const total = Math.floor(Number(amount) * SECONDS_PER[unit])
    if (!Number.isFinite(total) || total <= 0) return ''
    const days = Math.floor(total / 86400)
    const rest = total % 86400
    const hours = Math.floor(rest / 3600)
    const minutes = Math.floor((rest % 3600) / 60)
    const seconds = rest % 60
    const parts: string[] = []
    if (days > 0) parts.push(`${days}天`)
    if (hours > 0) parts.push(`${hours}小时`)
    if (minutes > 0 && parts.length < 2) parts.push(`${minutes}分`)
    if (seconds > 0 && parts.length < 2) parts.push(`${seconds}秒`)
    return parts.join('')
  },
})
