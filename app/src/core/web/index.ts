export { encodeMessageValue, postMessagesScript, decodeMessageValue } from './message-encoding'
export {
  webRoutes,
  webPageParams,
  webPageUrl,
  encodeWebQuery,
  type WebPageKind,
  type WebPageContext,
  type WebPageKeys,
} from './page-url'
export { currentWebContext } from './context'
export {
  createWebMapBridge,
  LOADING_ROUTE,
  WEB_VIEW_RETRIES,
  WEB_VIEW_RETRY_MS,
  type WebMapBridge,
  type WebMapBridgeOptions,
  type MessageHandler,
} from './bridge'
export * from './actions'
