import type { ShareService, WechatApi } from './types'

/** A browser has no share services; the native shell brings WeChat's. */
export const getShareServices = (async (): Promise<
  ShareService[]
> => []) satisfies WechatApi['getShareServices']
