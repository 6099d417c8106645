import type { ShareService, WechatApi } from './types'

/** A browser has no share services. */
export const getShareServices = (async (): Promise<
  ShareService[]
> => []) satisfies WechatApi['getShareServices']
