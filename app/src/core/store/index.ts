export { useAppStore, initialState, PERSISTED_KEYS } from './app-store'
export type { AppStore, AppState, Mutations, DeniedRecord, PermissionName } from './app-store'
