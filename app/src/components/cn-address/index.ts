export { default as CnAddress } from './cn-address.vue'
export { clearAddressCache, lookupAddress, readAnswer, type AddressAnswer } from './lookup'
