import { reLaunch } from '@/platform/navigation'
import { api, operations } from '../api'
import { AlarmBadgeMonitor, UserConfigMonitor } from '../monitors'
import { LocalStore } from '../local-store'
import { ROUTE_LOGIN } from '../app'

/** Ends the background refreshes, so none goes out with a token that has ended or is about to. */
export function stopMonitors(): void {
  AlarmBadgeMonitor.destroy()
  UserConfigMonitor.destroy()
}

/**
 * Every road out of the signed-in state: the monitors stop, the token goes and the login page is
 * relaunched alone. `endToken` also ends the token on the server (the user's own sign-out); the other
 * roads follow a reply that has ended it already.
 */
export async function signOut(opts: { endToken?: boolean } = {}): Promise<void> {
  stopMonitors()
  if (opts.endToken && LocalStore.get('token')) {
    // Quietly, and without waiting: a server that cannot be reached must not keep the user signed in.
    const handle = api.post(operations.logout.path, undefined, { autoMessage: false, minResponseDelay: 0 })
    handle.result.catch(() => undefined)
  }
  LocalStore.remove('token')
  await reLaunch(ROUTE_LOGIN).catch(() => undefined)
}
