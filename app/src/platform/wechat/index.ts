import { isNative } from '../system/detection'
import { native } from './native'
import { getShareServices as webGetShareServices } from './web'
import type { WechatApi } from './types'

export type { WechatApi, ShareService, MiniProgramOptions } from './types'

export const WECHAT_SERVICE_ID = 'weixin'

// Installed WeChat through its URL scheme on the phone; a browser has no share services.
export const getShareServices = (
  isNative() ? native.getShareServices : webGetShareServices
) satisfies WechatApi['getShareServices']
export const wechat: WechatApi = { getShareServices }
