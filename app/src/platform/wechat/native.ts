import { isInstalled, openURL } from '../launcher'
import type { MiniProgramOptions, ShareService, WechatApi } from './types'

// No maintained WeChat SDK plugin exists for Capacitor 7. WeChat's own plain URL scheme opens a
// mini-program from any app instead: it needs the mini-program's AppID as `id`, and its page enabled
// for the plain scheme in the mini-program's console.

const WECHAT = { android: 'com.tencent.mm', ios: 'weixin' }

/** "weixin://dl/business/?appid=…&path=…&query=…&env_version=…", the query encoded once more as a whole. */
export function miniProgramUrl({ id, path, type }: MiniProgramOptions): string {
  const at = path.indexOf('?')
  const page = (at < 0 ? path : path.slice(0, at)).replace(/^\/+/, '')
  const query = at < 0 ? '' : path.slice(at + 1)
  const parts = [
    `appid=${encodeURIComponent(id)}`,
    `path=${encodeURIComponent(page).replace(/%2F/g, '/')}`,
    ...(query ? [`query=${encodeURIComponent(query)}`] : []),
    `env_version=${encodeURIComponent(type || 'release')}`,
  ]
  return `weixin://dl/business/?${parts.join('&')}`
}

const weixin: ShareService = {
  id: 'weixin',
  async launchMiniProgram(options) {
    if (!options.id) throw new Error('no mini-program id')
    if (!(await openURL(miniProgramUrl(options)))) throw new Error('WeChat did not open the mini-program')
  },
}

/** WeChat is the one service, listed when it is installed. */
export const getShareServices = (async (): Promise<ShareService[]> =>
  (await isInstalled(WECHAT)) ? [weixin] : []) satisfies WechatApi['getShareServices']

export const native: WechatApi = { getShareServices }
