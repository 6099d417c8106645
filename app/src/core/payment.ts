import qs from './qs'
import { settings } from '@/config/settings'
import { Toast } from '@/platform/feedback'
import { getShareServices, WECHAT_SERVICE_ID, type MiniProgramOptions } from '@/platform/wechat'

export type { MiniProgramOptions } from '@/platform/wechat'

export const PAY_PAGE = '/pages/pay/pay?'
export const OPEN_FAILED_TEXT = '打开失败'

/** What the payment page is told: a key left out is not sent, a null one is sent empty. */
export interface PayQuery {
  mobile?: string | null
  deviceSn?: string | null
  /** The fee kind, when the caller has one. */
  type?: string | number | null
}

/** "/pages/pay/pay?mobile=…&deviceSn=…[&type=…]", keys in that order, values URL-encoded. */
export function payPath(query: PayQuery): string {
  const ordered: Record<string, string | number | null> = {}
  for (const key of ['mobile', 'deviceSn', 'type'] as const) {
    const value = query[key]
    if (value !== undefined) ordered[key] = value
  }
  return PAY_PAGE + qs.stringify(ordered)
}

/** The payment mini-program at its payment page. */
export function payOptions(query: PayQuery): MiniProgramOptions {
  return { id: settings.miniProgramId, path: payPath(query), type: settings.miniProgramType }
}

/** WeChat is not on the phone: a failure with no reason of its own. */
export class WechatUnavailable extends Error {
  constructor() {
    super('')
    this.name = 'WechatUnavailable'
  }
}

/** Launches the mini-program through WeChat; fails (without a reason when WeChat is absent) otherwise. */
export async function openMiniProgram(options: MiniProgramOptions): Promise<void> {
  const services = await getShareServices()
  const weixin = services.find((s) => s.id === WECHAT_SERVICE_ID)
  if (!weixin) throw new WechatUnavailable()
  await weixin.launchMiniProgram(options)
}

/** The hand-off every fee prompt ends in: true when WeChat took over, else the toast "打开失败". */
export async function openPayment(query: PayQuery): Promise<boolean> {
  try {
    await openMiniProgram(payOptions(query))
    return true
  } catch {
    Toast.error(OPEN_FAILED_TEXT)
    return false
  }
}
