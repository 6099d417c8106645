export { default as StoreDevices } from './store-devices.vue'
export * from './store-tree'
