/*
 * Keeps the user configuration in the store current by querying it at start, whenever the app
 * becomes active, and on announced requests once the last query is more than 60000 ms old. All
 * three ways lead to `update`, which shares the running query and its start time with the
 * handlers. A newer query replaces the one in flight, and only a successful reply holding an
 * object reaches the store.
 */
import type { Emitter } from 'mitt'
import { api, operations, reply, type ApiClient, type RequestHandle, type RequestOptions } from '../api'
import type { UserConfigRecord } from '@corvela/contract'
import { EventBus, type AppEvents } from '../event-bus'
import { useAppStore } from '../store'
import { pathOf } from './alarm-badge-monitor'

export const USER_CONFIG_INTERVAL = 60000
/** After a failure the next try comes this much sooner than the interval. */
export const USER_CONFIG_RETRY_EARLIER = 10000

/** Operations whose completion never refreshes the configuration: signed-out traffic and account changes. */
export const userConfigExcludedPaths: readonly string[] = [
  operations.login.path,
  operations.register.path,
  operations.sendMobileCode.path,
  operations.getForgetFlag.path,
  operations.resetPassword.path,
  operations.cancelAccount.path,
  operations.updateUser.path,
  operations.updatePassword.path,
  operations.selectUserConfig.path,
  operations.logout.path,
]

export interface UserConfigDeps {
  api: Pick<ApiClient, 'get'>
  events: Emitter<AppEvents>
  store: () => Pick<ReturnType<typeof useAppStore>, 'commit'>
  now: () => number
}

export interface UserConfigMonitorApi {
  /** Starts the monitor (refreshing at once); calling it again leaves one subscription. */
  init(): void
  /** Stops it until the next `init`. */
  destroy(): void
  update(): Promise<void>
}

export function createUserConfigMonitor(over: Partial<UserConfigDeps> = {}): UserConfigMonitorApi {
  const deps: UserConfigDeps = {
    api,
    events: EventBus,
    store: () => useAppStore(),
    now: () => Date.now(),
    ...over,
  }
  let lastUpdateTime = 0
  let updateTask: RequestHandle<UserConfigRecord> | undefined

  // The time is taken when the query is sent, so traffic arriving while it runs does not start
  // another.
  async function update(): Promise<void> {
    updateTask?.requestTask.abort()
    const handle = deps.api.get<UserConfigRecord>(operations.selectUserConfig.path, { autoMessage: false })
    updateTask = handle
    lastUpdateTime = deps.now()
    const r = await reply(handle)
    // A newer `update` or `destroy` has taken over, so the late result may touch neither the store
    // nor the time.
    if (updateTask !== handle) return
    updateTask = undefined
    const data = r?.data
    if (r?.success === true && data !== null && typeof data === 'object' && !Array.isArray(data)) {
      deps.store().commit('userConfig', data)
    } else {
      // Moves the last update back by 60000 - 10000 = 50000 ms, so traffic more than 10 s from now
      // triggers the next try. No timer is set: without traffic or a return to the foreground
      // nothing is sent.
      lastUpdateTime = deps.now() - (USER_CONFIG_INTERVAL - USER_CONFIG_RETRY_EARLIER)
    }
  }

  function onAppActive(active: boolean): void {
    if (active === true) void update()
  }

  function onRequest(options: RequestOptions): void {
    if (!options || typeof options.url !== 'string') return
    if (userConfigExcludedPaths.includes(pathOf(options)) || options.withToken === false) return
    if (deps.now() - lastUpdateTime > USER_CONFIG_INTERVAL) void update()
  }

  function unsubscribe(): void {
    deps.events.off('app:active', onAppActive)
    deps.events.off('app:request', onRequest)
  }

  return {
    init() {
      void update()
      // Removing the handlers first keeps a second `init` from registering them twice.
      unsubscribe()
      deps.events.on('app:active', onAppActive)
      deps.events.on('app:request', onRequest)
    },
    destroy() {
      unsubscribe()
      updateTask?.requestTask.abort()
      // Clearing the handle makes the waiting `update` stop at its handle check instead of
      // treating the abort as a failure.
      updateTask = undefined
      lastUpdateTime = 0
    },
    update,
  }
}
