import { api, operations, reply } from '../api'
import type { AppStore } from '../store'

/** Saves a new nickname and, once the backend took it, the signed-in user record with it. */
export async function saveNickname(store: AppStore, nickname: string): Promise<boolean> {
  const res = await reply(api.post(operations.updateNickname.path, { nickname }, { mask: true }))
  if (!res?.success || !store.userInfo) return false
  store.commit('userInfo', { ...store.userInfo, nickname })
  return true
}
