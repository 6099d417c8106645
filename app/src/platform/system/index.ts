import { web } from './web'
import type { SystemApi } from './types'

export type { SystemInfo, SystemApi } from './types'
export * from './detection'

// The native shell will bring its own implementation; until then the web one serves both.
export const system: SystemApi = web
