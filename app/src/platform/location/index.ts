import { isNative } from '../system/detection'
import { native } from './native'
import { locate as webLocate } from './web'
import type { LocationApi } from './types'

export type { LocationApi, LocateOptions, LocateResult, Position } from './types'

// The phone's location service in the shell, the browser's elsewhere.
export const locate = (isNative() ? native.locate : webLocate) satisfies LocationApi['locate']
export const location: LocationApi = { locate }
