import { reLaunch } from '@/platform/navigation'
import { LocalStore } from '../local-store'
import { ROUTE_LOGIN } from '../app'

/** Every road out of the signed-in state: the token goes and the login page is relaunched alone. */
export async function signOut(): Promise<void> {
  LocalStore.remove('token')
  await reLaunch(ROUTE_LOGIN).catch(() => undefined)
}
