export type { PostedRecord, WebViewExpose, HostedPage, BridgeNavigationMethod } from './types'
export { default as WebView } from './WebView.vue'
export { originOf, bridgeRoute } from './origin'
