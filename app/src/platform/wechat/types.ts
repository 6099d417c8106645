/** What the payment hand-off asks WeChat to open. */
export interface MiniProgramOptions {
  /** The mini-program's id. */
  id: string
  /** Page and query inside the mini-program. */
  path: string
  /** Its version type: "release", "trial" or "develop". */
  type: string
}

/** One of the phone's share services. */
export interface ShareService {
  /** "weixin" for WeChat. */
  id: string
  /** Completes when the mini-program has been launched; fails with the service's error. */
  launchMiniProgram(options: MiniProgramOptions): Promise<void>
}

export interface WechatApi {
  /** The phone's system share services; fails when they cannot be listed. */
  getShareServices(): Promise<ShareService[]>
}
