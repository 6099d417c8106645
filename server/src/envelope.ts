/*
 * Gives results one common shape. A handler's normal result is built with ok, an expected failure
 * with fail, and code deeper down throws a Refusal whose code and message supply the same two
 * fields of a failure.
 */
import { NOT_EXISTS_CODE, SUCCESS_CODE } from '@corvela/contract'

/** Failure codes of the service, upper snake case. */
export const Code = {
  SUCCESS: SUCCESS_CODE,
  NOT_EXISTS: NOT_EXISTS_CODE,
  UNAUTHORIZED: 'FAILURE_UNAUTHORIZED',
  PARAM_INVALID: 'FAILURE_PARAM_INVALID',
  ROUTE_NOT_FOUND: 'FAILURE_ROUTE_NOT_FOUND',
  SERVER_ERROR: 'FAILURE_SERVER_ERROR',
  /** The database is away for a moment; the request may be made again. */
  UNAVAILABLE: 'FAILURE_SERVICE_UNAVAILABLE',
  LOGIN_FAILED: 'FAILURE_LOGIN_FAILED',
  LOGIN_LOCKED: 'FAILURE_LOGIN_LOCKED',
  PASSWORD_WRONG: 'FAILURE_PASSWORD_WRONG',
  SMS_TOO_FREQUENT: 'FAILURE_SMS_TOO_FREQUENT',
  SMS_DAILY_LIMIT: 'FAILURE_SMS_DAILY_LIMIT',
  SMS_CODE_INVALID: 'FAILURE_SMS_CODE_INVALID',
  SMS_SEND_FAILED: 'FAILURE_SMS_SEND_FAILED',
  MOBILE_REGISTERED: 'FAILURE_MOBILE_REGISTERED',
  MOBILE_NOT_REGISTERED: 'FAILURE_MOBILE_NOT_REGISTERED',
  FLAG_INVALID: 'FAILURE_FLAG_INVALID',
  NO_PERMISSION: 'FAILURE_NO_PERMISSION',
  DEVICE_BOUND: 'FAILURE_DEVICE_BOUND',
  DEVICE_NOT_BOUND: 'FAILURE_DEVICE_NOT_BOUND',
  COMMAND_INVALID: 'FAILURE_COMMAND_INVALID',
  PRIVACY: 'FAILURE_DEVICE_PRIVACY',
  SHARE_INVALID: 'FAILURE_SHARE_INVALID',
  GEOCODE_FAILED: 'FAILURE_GEOCODE_FAILED',
  TOO_FREQUENT: 'FAILURE_TOO_FREQUENT',
  LIMIT_REACHED: 'FAILURE_LIMIT_REACHED',
} as const

export interface Outcome {
  success: boolean
  code: string
  message: string
  data: unknown
}

/**
 * Called without arguments it still yields data, as null rather than undefined, so the field
 * survives JSON.
 */
export function ok(data: unknown = null, message = '操作成功'): Outcome {
  return { success: true, code: Code.SUCCESS, message, data }
}

/**
 * The code is a plain string, so the compiler does not hold callers to the Code table.
 */
export function fail(code: string, message: string, data: unknown = null): Outcome {
  return { success: false, code, message, data }
}

/** Thrown anywhere below a handler; the route answers it as a 200 failure envelope. */
export class Refusal extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    // Error keeps the message itself, so only code is declared as a field.
    super(message)
  }
}

/**
 * Builds the refusal without throwing it; the caller must throw. For example, '设备' gives '设备不存在'.
 */
export const notExists = (what: string): Refusal => new Refusal(Code.NOT_EXISTS, `${what}不存在`)
