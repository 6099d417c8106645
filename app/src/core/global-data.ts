import type { SystemInfo } from '@/platform/system'

/** App-wide record for the life of the process. */
export const globalData: { systemInfo: SystemInfo; isAndroid: boolean } = {
  systemInfo: {
    platform: '',
    osName: '',
    uniPlatform: 'web',
    screenHeight: 0,
    statusBarHeight: 0,
    deviceId: '',
    brand: '',
    system: '',
    model: '',
  },
  // True until launch reads the system.
  isAndroid: true,
}
