import dayjs, { type Dayjs } from 'dayjs'
import { settings } from '@/config/settings'
import { api } from '@/core/api'

/** The validity choices of a new share, in minutes; null is the custom end time. */
export const VALIDITY_CHOICES: readonly { label: string; minutes: number | null }[] = [
  { label: '1小时', minutes: 60 },
  { label: '3小时', minutes: 180 },
  { label: '6小时', minutes: 360 },
  { label: '1天', minutes: 1440 },
  { label: '2天', minutes: 2880 },
  { label: '3天', minutes: 4320 },
  { label: '自定义', minutes: null },
]

export const DEFAULT_MINUTES = 1440
/** The backend keeps a share at most 90 days: the custom end time starts at the last moment it may. */
export const CUSTOM_DAYS = 89

export const SHOWN = 'YYYY-MM-DD HH:mm'

/** The last moment of the day `CUSTOM_DAYS` after `opened`. */
export const defaultCustomEnd = (opened: Dayjs): Dayjs => opened.add(CUSTOM_DAYS, 'day').endOf('day')

/** The `endTime` of a new share: always the end of its minute. */
export function createEndTime(minutes: number | null, custom: Dayjs, now: Dayjs = dayjs()): string {
  const end = minutes === null ? custom : now.add(minutes, 'minute')
  return end.format('YYYY-MM-DD HH:mm:59')
}

/**
 * The link of a share: the site's trace page with the token, and the API server the app talks to, so the
 * page finds the backend that knows the token.
 */
export function shareLinkOf(accessToken: string): string {
  const query = new URLSearchParams({ accessToken, apiServer: api.currentApiServer() })
  return `${settings.webBase}/trace.html?${query.toString()}`
}
