/** A position fix in WGS-84 degrees. */
export interface Position {
  latitude: number
  longitude: number
  /** Metres, when the platform tells. */
  accuracy?: number
}

/**
 * One fix, or why there is none: the permission was refused (`canAskAgain` false when the platform will
 * not ask the user again), or it was granted but no fix came in time.
 */
export type LocateResult =
  | { granted: true; position: Position }
  | { granted: true; position: null; error: 'unavailable' | 'timeout' }
  | { granted: false; canAskAgain: boolean }

export interface LocateOptions {
  /** ms; default 15000. */
  timeout?: number
}

export interface LocationApi {
  /** One WGS-84 fix. Never fails; the answer says what happened. */
  locate(options?: LocateOptions): Promise<LocateResult>
}
