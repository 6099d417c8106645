import { isNative } from '../system/detection'
import { web } from './web'
import type { SoundApi } from './types'

export type { SoundApi, SystemNotice } from './types'

// The start loads this layer, so its native side (local notifications) is fetched on first use in the
// phone's shell only. Sounds stay in the web view either way.
const native = () => import('./native').then((m) => m.native)

const phone: SoundApi = {
  play: web.play,
  playNotificationSound: web.playNotificationSound,
  beep: web.beep,
  notify: async (notice) => (await native()).notify(notice),
  onNoticeTap(listener) {
    let off: (() => void) | undefined
    let removed = false
    void native().then((n) => {
      if (!removed) off = n.onNoticeTap(listener)
    })
    return () => {
      removed = true
      off?.()
    }
  },
}

export const sound: SoundApi = isNative() ? phone : web
