import dayjs, { type Dayjs } from 'dayjs'
import type { DeviceServiceRecord } from '@/core/api'

/** A service record as it may come off the wire, with the fetching page's `timestamp`. */
export type ServiceLike = Partial<Record<keyof DeviceServiceRecord, unknown>>

/** 1: the service-card fee; 2: the phone and SMS fee. */
export type FeeType = 1 | 2

export interface FeeNotice {
  order: number
  text: string
  bar: FeeType
}

export interface FeeAlert {
  message: string
  type: FeeType
}

const EXPIRING_DAYS = 7
const FEW_NOTIFICATIONS = 10

/** A backend date-time read as local time; nothing for an empty or broken value. */
function timeOf(value: unknown): Dayjs | undefined {
  if (typeof value !== 'string' && typeof value !== 'number') return undefined
  if (value === '') return undefined
  const d = dayjs(value)
  return d.isValid() ? d : undefined
}

const countOf = (v: unknown): number | undefined =>
  v === null || v === undefined || v === '' || Number.isNaN(Number(v)) ? undefined : Number(v)

/** Expired before T, or expiring within seven calendar days of T; a record without the date says nothing. */
function expiry(value: unknown, t: Dayjs): 'expired' | 'expiring' | undefined {
  const at = timeOf(value)
  if (!at) return undefined
  if (at.isBefore(t)) return 'expired'
  return at.isBefore(t.add(EXPIRING_DAYS, 'day')) ? 'expiring' : undefined
}

/** The fee notices of a service record, sorted by their order. */
export function deviceServiceMessages(record: ServiceLike | null | undefined): FeeNotice[] {
  if (!record) return []
  const t = timeOf(record.timestamp)
  const out: FeeNotice[] = []
  if (t) {
    const service = expiry(record.serviceExpireTime, t)
    if (service === 'expired')
      out.push({ order: 1, text: '您的智能安全服务卡费已经到期，请立即前往缴费', bar: 1 })
    if (service === 'expiring')
      out.push({ order: 4, text: '您的智能安全服务卡费即将到期，请立即前往缴费', bar: 1 })
    const notice = expiry(record.noticeExpireTime, t)
    if (notice === 'expired') out.push({ order: 2, text: '您的电话短信费已经到期，请立即前往缴费', bar: 2 })
    if (notice === 'expiring') out.push({ order: 5, text: '您的电话短信费即将到期，请立即前往缴费', bar: 2 })
  }
  const left = countOf(record.noticeRemainingTimes)
  if (left !== undefined && left <= 0)
    out.push({ order: 3, text: '您的电话短信报警次数已经用完，请立即前往缴费', bar: 2 })
  else if (left !== undefined && left < FEW_NOTIFICATIONS)
    out.push({ order: 6, text: '您的电话短信报警次数即将用完，请立即前往缴费', bar: 2 })
  return out.sort((a, b) => a.order - b.order)
}

/** The texts of the two notice bars, each bar's notices joined with "；"; empty for a bar without any. */
export function feeBarTexts(record: ServiceLike | null | undefined): [string, string] {
  const notices = deviceServiceMessages(record)
  const bar = (n: FeeType) =>
    notices
      .filter((x) => x.bar === n)
      .map((x) => x.text)
      .join('；')
  return [bar(1), bar(2)]
}

/** The alerts the control page raises for a record, in the order they are shown. */
export function deviceServiceAlerts(record: ServiceLike | null | undefined): FeeAlert[] {
  if (!record) return []
  const out: FeeAlert[] = []
  const t = timeOf(record.timestamp)
  const expires = timeOf(record.serviceExpireTime)
  if (t && expires && expires.isBefore(t)) {
    out.push({
      message: '您的智能安全服务卡费已经到期，监控芯片即将自动注销，请立即前往缴费',
      type: 1,
    })
  }
  // Here a null count counts as used up; only a missing one says nothing.
  if ('noticeRemainingTimes' in record && record.noticeRemainingTimes !== undefined) {
    const left = record.noticeRemainingTimes === null ? 0 : countOf(record.noticeRemainingTimes)
    if (left !== undefined && left <= 0) {
      out.push({
        message: '您的电话短告警次数已经用完，为了避免出现风险时不能报警，请立即前往缴费',
        type: 2,
      })
    }
  }
  return out
}
