import { reactive } from 'vue'
import dayjs, { type Dayjs } from 'dayjs'

export type Bound = 'start' | 'end'

/** The two ends of a time range, in the order they are shown. */
export const RANGE_BOUNDS: readonly { key: Bound; placeholder: string }[] = [
  { key: 'start', placeholder: '开始时间' },
  { key: 'end', placeholder: '结束时间' },
]

/** A range never runs backwards: ends picked the wrong way round are swapped. */
export function orderedRange(start: Dayjs | null, end: Dayjs | null): [Dayjs | null, Dayjs | null] {
  return start && end && start.isAfter(end) ? [end, start] : [start, end]
}

/**
 * The date-and-time pickers of a range's two ends: each opens at its current value (else the start or
 * the end of today) and hands a confirmed minute to `picked`.
 */
export function useRangePickers(
  current: (key: Bound) => Dayjs | null,
  picked: (key: Bound, at: Dayjs) => void,
) {
  const open = reactive<Record<Bound, boolean>>({ start: false, end: false })
  const pickedDate = reactive<Record<Bound, string[]>>({ start: [], end: [] })
  const pickedTime = reactive<Record<Bound, string[]>>({ start: [], end: [] })

  function openPicker(key: Bound): void {
    const at = current(key) ?? (key === 'start' ? dayjs().startOf('day') : dayjs().endOf('day'))
    pickedDate[key] = at.format('YYYY-MM-DD').split('-')
    pickedTime[key] = at.format('HH:mm').split(':')
    open[key] = true
  }

  function confirmPicker(key: Bound): void {
    open[key] = false
    const at = dayjs(`${pickedDate[key].join('-')} ${pickedTime[key].join(':')}`, 'YYYY-MM-DD HH:mm')
    if (at.isValid()) picked(key, at)
  }

  /** Closes any open picker; true when one was open (a back press it takes). */
  function closePickers(): boolean {
    const was = open.start || open.end
    open.start = false
    open.end = false
    return was
  }

  return { open, pickedDate, pickedTime, openPicker, confirmPicker, closePickers }
}
