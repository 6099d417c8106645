import { locate as webLocate } from './web'
import type { LocationApi } from './types'

export type { LocationApi, LocateOptions, LocateResult, Position } from './types'

// The native shell will bring its own fix; until then the browser's serves both.
export const locate = webLocate satisfies LocationApi['locate']
export const location: LocationApi = { locate }
