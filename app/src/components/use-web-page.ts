import { onBeforeUnmount, useTemplateRef } from 'vue'
import type { WebViewExpose } from '@/platform/webview'
import { createWebMapBridge, type WebMapBridgeOptions } from '@/core/web'

/**
 * One web-view page's bridge: its `WebView` carries `ref="webView"` and `@message="bridge.onMessage"`.
 * Pending retries end with the page.
 */
export function useWebPage(options: Omit<WebMapBridgeOptions, 'view'> = {}) {
  const view = useTemplateRef<WebViewExpose>('webView')
  const bridge = createWebMapBridge({ ...options, view: () => view.value })
  onBeforeUnmount(() => bridge.dispose())
  return { bridge }
}
