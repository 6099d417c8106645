// Schema pieces shared by the route files.
import { TIME_REGEX } from '../time.ts'

export const MOBILE = { type: 'string', pattern: '^1\\d{10}$' } as const
export const SMS_CODE = { type: 'string', pattern: '^\\d{6}$' } as const
export const NEW_PASSWORD = { type: 'string', minLength: 6, maxLength: 20 } as const
export const PASSWORD = { type: 'string', minLength: 1, maxLength: 128 } as const
/**
 * The upper limit is the largest integer a JavaScript number holds exactly; a larger id could
 * silently turn into its neighbour.
 */
export const ID = { type: 'integer', minimum: 1, maximum: Number.MAX_SAFE_INTEGER } as const
export const TIME = { type: 'string', pattern: TIME_REGEX } as const
export const SWITCH = { type: 'integer', enum: [1, 2] } as const

/**
 * extra is spread last, so a key such as required given there replaces the one built here.
 */
export function object(properties: Record<string, unknown>, required: string[] = [], extra: object = {}) {
  return { type: 'object', properties, required, ...extra }
}

export const MAX_PAGE_SIZE = 500

/** `no` and `size` of every paged list, with the list's filters beside them. */
export function listQuery(filters: Record<string, unknown>, required: string[] = []) {
  // The filters come after no and size, so a filter of either name would replace the paging field.
  return object(
    {
      no: { type: 'integer', minimum: 1, maximum: 1_000_000, default: 1 },
      size: { type: 'integer', minimum: 1, maximum: MAX_PAGE_SIZE, default: 20 },
      ...filters,
    },
    required,
  )
}

export interface Paging {
  no: number
  size: number
}

/**
 * 41 rows at size 20 make 3 pages, and no rows make 0. The schema's minimum size of 1 keeps the
 * division from meeting zero.
 */
export function page<T>(rows: T[], total: number, p: Paging) {
  return { data: rows, total, no: p.no, size: p.size, totalPages: Math.ceil(total / p.size) }
}
