import { getShareServices as webGetShareServices } from './web'
import type { WechatApi } from './types'

export type { WechatApi, ShareService, MiniProgramOptions } from './types'

export const WECHAT_SERVICE_ID = 'weixin'

export const getShareServices = webGetShareServices satisfies WechatApi['getShareServices']
export const wechat: WechatApi = { getShareServices }
