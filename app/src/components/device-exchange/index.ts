export { default as DeviceExchange } from './device-exchange.vue'
export type { DeviceExchangeExpose } from './types'
export * from './exchange-query'
